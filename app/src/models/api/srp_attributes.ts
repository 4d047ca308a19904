// The account's SRP identity and password-hash settings, as "/users/srp/attributes" answers them.
import { asJsonMap, readInt, readText } from '../json_read';
import { readBool } from './json_bool';

const OWNER = 'SrpAttributes';

export class SrpAttributes {
  constructor(
    readonly srpUserID: string,
    /** Standard base64 of the 16-byte SRP salt. */
    readonly srpSalt: string,
    readonly memLimit: number,
    readonly opsLimit: number,
    /** Standard base64 of the key-encryption key's salt. */
    readonly kekSalt: string,
    /** The account wants an e-mail code at every log-in. */
    readonly isEmailMFAEnabled: boolean,
  ) {}

  /** Every field is required; a missing or mistyped one fails the whole parse. */
  static fromMap(value: unknown): SrpAttributes {
    const map = asJsonMap(value, OWNER);
    return new SrpAttributes(
      readText(map, 'srpUserID', OWNER),
      readText(map, 'srpSalt', OWNER),
      readInt(map, 'memLimit', OWNER),
      readInt(map, 'opsLimit', OWNER),
      readText(map, 'kekSalt', OWNER),
      readBool(map, 'isEmailMFAEnabled', OWNER),
    );
  }

  toMap(): Record<string, string | number | boolean> {
    return {
      srpUserID: this.srpUserID,
      srpSalt: this.srpSalt,
      memLimit: this.memLimit,
      opsLimit: this.opsLimit,
      kekSalt: this.kekSalt,
      isEmailMFAEnabled: this.isEmailMFAEnabled,
    };
  }
}
