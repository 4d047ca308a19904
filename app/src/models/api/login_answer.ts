// The answer of every call that ends a log-in step: e-mail code, SRP proof, two-factor code or recovery, and
// passkey. It is read whole before anything of it is stored, so a malformed answer leaves no half-stored account.
import { KeyAttributes } from '../key_attributes';
import { asJsonMap, readInt, readOptText, type JsonMap } from '../json_read';

const OWNER = 'LoginAnswer';

export class LoginAnswer {
  constructor(
    readonly id: number,
    /** The plain token, only for an account without keys (then no `encryptedToken`). */
    readonly token: string | null,
    /** The token sealed to the account's public key, standard base64. */
    readonly encryptedToken: string | null,
    /** Present exactly when `encryptedToken` is. */
    readonly keyAttributes: KeyAttributes | null,
    /** Non-empty while a two-factor code is still required. */
    readonly twoFactorSessionID: string,
    /** Non-empty while a passkey check is still required. */
    readonly passkeySessionID: string,
  ) {}

  /**
   * `requireSessionIds`: the e-mail code and SRP answers must carry both session ids as text ("" when not
   * needed). An answer that needs no second factor must hold a token or a sealed token with its key attributes,
   * unless `requireToken` is false (the caller then refuses one without the token it needs in its own words).
   */
  static fromMap(value: unknown, { requireSessionIds = false, requireToken = true }: { requireSessionIds?: boolean; requireToken?: boolean } = {}): LoginAnswer {
    const map = asJsonMap(value, OWNER);
    const sessionId = (key: string): string => {
      const v = map[key];
      if (typeof v === 'string') return v;
      if (!requireSessionIds && (v === undefined || v === null)) return '';
      throw new TypeError(`${OWNER}: "${key}" must be a text, got ${v === undefined ? 'nothing' : typeof v}`);
    };
    const twoFactorSessionID = sessionId('twoFactorSessionID');
    const passkeySessionID = sessionId('passkeySessionID');
    const id = readInt(map, 'id', OWNER);
    const encryptedToken = readOptText(map, 'encryptedToken', OWNER);
    const token = encryptedToken === null ? readOptText(map, 'token', OWNER) : null;
    let keyAttributes: KeyAttributes | null = null;
    if (encryptedToken !== null) {
      if (encryptedToken === '') throw new TypeError(`${OWNER}: "encryptedToken" is empty`);
      keyAttributes = KeyAttributes.fromMap(asJsonMap(map['keyAttributes'], `${OWNER}.keyAttributes`) as JsonMap);
    }
    const answer = new LoginAnswer(id, token === '' ? null : token, encryptedToken, keyAttributes, twoFactorSessionID, passkeySessionID);
    if (requireToken && !answer.needsSecondFactor && answer.token === null && answer.encryptedToken === null) {
      throw new TypeError(`${OWNER}: holds neither a token nor an encrypted token`);
    }
    return answer;
  }

  get needsSecondFactor(): boolean {
    return this.twoFactorSessionID !== '' || this.passkeySessionID !== '';
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { id: this.id };
    if (this.encryptedToken !== null) {
      map['encryptedToken'] = this.encryptedToken;
      map['keyAttributes'] = this.keyAttributes?.toMap() ?? null;
    } else if (this.token !== null) {
      map['token'] = this.token;
    }
    map['twoFactorSessionID'] = this.twoFactorSessionID;
    map['passkeySessionID'] = this.passkeySessionID;
    return map;
  }
}
