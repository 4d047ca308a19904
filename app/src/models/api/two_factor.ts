// Second factors: their kinds and wire names, the TOTP set-up answer and the recovery material.
import { asJsonMap, readText } from '../json_read';

export enum TwoFactorType {
  totp = 'totp',
  passkey = 'passkey',
}

/** The wire name: "totp", "passkey", and a later member's own name. */
export function twoFactorTypeToString(type: TwoFactorType): string {
  return type;
}

/** What "/users/two-factor/setup" answers: the TOTP secret (base32, also valid base64) and a QR code PNG in base64. */
export class TwoFactorSetup {
  constructor(
    readonly secretCode: string,
    readonly qrCode: string,
  ) {}

  static fromMap(value: unknown): TwoFactorSetup {
    const map = asJsonMap(value, 'TwoFactorSetup');
    return new TwoFactorSetup(readText(map, 'secretCode', 'TwoFactorSetup'), readText(map, 'qrCode', 'TwoFactorSetup'));
  }
}

/** The second factor's secret sealed with the recovery key, as "/users/two-factor/recover" hands it out. */
export class TwoFactorRecoveryMaterial {
  constructor(
    readonly encryptedSecret: string,
    readonly secretDecryptionNonce: string,
  ) {}

  static fromMap(value: unknown): TwoFactorRecoveryMaterial {
    const map = asJsonMap(value, 'TwoFactorRecoveryMaterial');
    return new TwoFactorRecoveryMaterial(readText(map, 'encryptedSecret', 'TwoFactorRecoveryMaterial'), readText(map, 'secretDecryptionNonce', 'TwoFactorRecoveryMaterial'));
  }
}
