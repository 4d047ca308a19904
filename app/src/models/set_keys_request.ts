import type { KeyAttributes } from './key_attributes';

/** Body of the request that replaces the password-protected key attributes. */
export class SetKeysRequest {
  constructor(
    readonly kekSalt: string,
    readonly encryptedKey: string,
    readonly keyDecryptionNonce: string,
    readonly memLimit: number,
    readonly opsLimit: number,
  ) {}

  /** Fails when the attributes lack their password-hash limits. */
  static fromKeyAttributes(a: KeyAttributes): SetKeysRequest {
    if (a.memLimit === null || a.opsLimit === null) throw new TypeError('SetKeysRequest: key attributes have no memLimit or opsLimit');
    return new SetKeysRequest(a.kekSalt, a.encryptedKey, a.keyDecryptionNonce, a.memLimit, a.opsLimit);
  }

  toMap(): Record<string, string | number> {
    return {
      kekSalt: this.kekSalt,
      encryptedKey: this.encryptedKey,
      keyDecryptionNonce: this.keyDecryptionNonce,
      memLimit: this.memLimit,
      opsLimit: this.opsLimit,
    };
  }
}
