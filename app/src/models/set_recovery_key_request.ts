/*
 * Picks the four recovery fields out of the key attributes, refuses the set when one of them is
 * null, and lays the result out as a plain map of texts.
 */
import type { KeyAttributes } from './key_attributes';

/** Body of the request that stores a new recovery key. */
export class SetRecoveryKeyRequest {
  constructor(
    readonly masterKeyEncryptedWithRecoveryKey: string,
    readonly masterKeyDecryptionNonce: string,
    readonly recoveryKeyEncryptedWithMasterKey: string,
    readonly recoveryKeyDecryptionNonce: string,
  ) {}

  /** Fails when any of the four recovery fields is absent. */
  static fromKeyAttributes(a: KeyAttributes): SetRecoveryKeyRequest {
    // The order here must match the constructor's, because the values are passed on by index and
    // all four are texts.
    const f = [a.masterKeyEncryptedWithRecoveryKey, a.masterKeyDecryptionNonce, a.recoveryKeyEncryptedWithMasterKey, a.recoveryKeyDecryptionNonce];
    if (f.some((v) => v === null)) throw new TypeError('SetRecoveryKeyRequest: key attributes have no recovery key fields');
    // The check above tests the array's elements without narrowing their types, hence the
    // assertions.
    return new SetRecoveryKeyRequest(f[0]!, f[1]!, f[2]!, f[3]!);
  }

  toMap(): Record<string, string> {
    return {
      masterKeyEncryptedWithRecoveryKey: this.masterKeyEncryptedWithRecoveryKey,
      masterKeyDecryptionNonce: this.masterKeyDecryptionNonce,
      recoveryKeyEncryptedWithMasterKey: this.recoveryKeyEncryptedWithMasterKey,
      recoveryKeyDecryptionNonce: this.recoveryKeyDecryptionNonce,
    };
  }
}
