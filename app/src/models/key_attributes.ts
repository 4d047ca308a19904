// The account's key attributes: stored as JSON in the preferences and exchanged with the server.
// All key material is standard base64 text.
import { parseJsonMap, readOptInt, readOptText, readText, type JsonMap } from './json_read';

/**
 * Opens the readers' error messages, as in `KeyAttributes: "kekSalt" must be a text, got nothing`.
 */
const OWNER = 'KeyAttributes';

/** Fields that `copyWith` may replace; the key pair's fields never change with a password or recovery key. */
export interface KeyAttributesReplacements {
  /**
   * Null is accepted here even for fields that cannot be null in `KeyAttributes`, because it means
   * the same as leaving the field out.
   */
  kekSalt?: string | null;
  encryptedKey?: string | null;
  keyDecryptionNonce?: string | null;
  memLimit?: number | null;
  opsLimit?: number | null;
  masterKeyEncryptedWithRecoveryKey?: string | null;
  masterKeyDecryptionNonce?: string | null;
  recoveryKeyEncryptedWithMasterKey?: string | null;
  recoveryKeyDecryptionNonce?: string | null;
}

/**
 * An immutable value: a change makes a new instance through `copyWith`. The first six fields must
 * be present, while the last six are null when unknown. The constructor takes neighbours of the
 * same type by position, so two swapped arguments would still compile.
 */
export class KeyAttributes {
  constructor(
    readonly kekSalt: string,
    readonly encryptedKey: string,
    readonly keyDecryptionNonce: string,
    readonly publicKey: string,
    readonly encryptedSecretKey: string,
    readonly secretKeyDecryptionNonce: string,
    readonly memLimit: number | null = null,
    readonly opsLimit: number | null = null,
    readonly masterKeyEncryptedWithRecoveryKey: string | null = null,
    readonly masterKeyDecryptionNonce: string | null = null,
    readonly recoveryKeyEncryptedWithMasterKey: string | null = null,
    readonly recoveryKeyDecryptionNonce: string | null = null,
  ) {}

  /**
   * The reads follow the constructor's parameter order, which must stay in step. A bad value
   * throws before the constructor runs. For the optional keys, missing and null both give null,
   * but a wrong type still fails: `memLimit` 1.5 or '4' is refused. Other keys in the map are
   * ignored.
   */
  static fromMap(map: JsonMap): KeyAttributes {
    return new KeyAttributes(
      readText(map, 'kekSalt', OWNER),
      readText(map, 'encryptedKey', OWNER),
      readText(map, 'keyDecryptionNonce', OWNER),
      readText(map, 'publicKey', OWNER),
      readText(map, 'encryptedSecretKey', OWNER),
      readText(map, 'secretKeyDecryptionNonce', OWNER),
      readOptInt(map, 'memLimit', OWNER),
      readOptInt(map, 'opsLimit', OWNER),
      readOptText(map, 'masterKeyEncryptedWithRecoveryKey', OWNER),
      readOptText(map, 'masterKeyDecryptionNonce', OWNER),
      readOptText(map, 'recoveryKeyEncryptedWithMasterKey', OWNER),
      readOptText(map, 'recoveryKeyDecryptionNonce', OWNER),
    );
  }

  /**
   * Text that is not JSON and JSON that is not a map both end in a TypeError, so callers have one
   * error type to handle.
   */
  static fromJson(text: string): KeyAttributes {
    return KeyAttributes.fromMap(parseJsonMap(text, OWNER));
  }

  /** All twelve keys in order; absent optional fields are written as null. */
  toMap(): Record<string, string | number | null> {
    // Null rather than undefined matters for `toJson`: `JSON.stringify` drops undefined
    // properties, but keeps null ones.
    return {
      kekSalt: this.kekSalt,
      encryptedKey: this.encryptedKey,
      keyDecryptionNonce: this.keyDecryptionNonce,
      publicKey: this.publicKey,
      encryptedSecretKey: this.encryptedSecretKey,
      secretKeyDecryptionNonce: this.secretKeyDecryptionNonce,
      memLimit: this.memLimit,
      opsLimit: this.opsLimit,
      masterKeyEncryptedWithRecoveryKey: this.masterKeyEncryptedWithRecoveryKey,
      masterKeyDecryptionNonce: this.masterKeyDecryptionNonce,
      recoveryKeyEncryptedWithMasterKey: this.recoveryKeyEncryptedWithMasterKey,
      recoveryKeyDecryptionNonce: this.recoveryKeyDecryptionNonce,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** A replacement left out or given as null keeps the old value: a copy cannot clear a field. */
  copyWith(r: KeyAttributesReplacements = {}): KeyAttributes {
    // `??` falls back only on null and undefined, so a given 0 or empty text does replace the old
    // value. With `memLimit` 1024, a replacement of 7 gives 7 and null gives 1024.
    return new KeyAttributes(
      r.kekSalt ?? this.kekSalt,
      r.encryptedKey ?? this.encryptedKey,
      r.keyDecryptionNonce ?? this.keyDecryptionNonce,
      this.publicKey,
      this.encryptedSecretKey,
      this.secretKeyDecryptionNonce,
      r.memLimit ?? this.memLimit,
      r.opsLimit ?? this.opsLimit,
      r.masterKeyEncryptedWithRecoveryKey ?? this.masterKeyEncryptedWithRecoveryKey,
      r.masterKeyDecryptionNonce ?? this.masterKeyDecryptionNonce,
      r.recoveryKeyEncryptedWithMasterKey ?? this.recoveryKeyEncryptedWithMasterKey,
      r.recoveryKeyDecryptionNonce ?? this.recoveryKeyDecryptionNonce,
    );
  }
}
