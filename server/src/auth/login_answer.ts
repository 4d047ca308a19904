// The log-in answer: a second-factor session when one is needed, else the token (sealed when the account has keys).
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { keyAttributesOf } from './key_attributes';
import { sealTo } from './sealed_box';

export const SECOND_FACTOR_LIFETIME = 10 * 60 * 1_000_000;

export type SecondFactorKind = 'totp' | 'passkey';

export interface LoginAnswer {
  id: number;
  token?: string;
  encryptedToken?: string;
  keyAttributes?: Record<string, unknown>;
  twoFactorSessionID: string;
  passkeySessionID: string;
}

export const clientUA = (req: FastifyRequest) => String(req.headers['user-agent'] ?? '').slice(0, 512);

export class LoginAnswers {
  constructor(private readonly ctx: ServerContext) {}

  private hasPasskey(userId: number): boolean {
    return !!this.ctx.db.prepare('SELECT 1 FROM passkeys WHERE user_id = ? LIMIT 1').get(userId);
  }

  private totpEnabled(userId: number): boolean {
    return !!this.ctx.db.prepare('SELECT 1 FROM second_factor WHERE user_id = ? AND totp_enabled = 1').get(userId);
  }

  newSecondFactorSession(userId: number, kind: SecondFactorKind): string {
    const id = randomBytes(18).toString('base64url');
    // Expired sessions stay a while, so a late answer still says "expired" rather than "unknown".
    this.ctx.db.prepare('DELETE FROM second_factor_sessions WHERE used = 1 OR expires_at <= ?').run(this.ctx.clock.now() - SECOND_FACTOR_LIFETIME);
    this.ctx.db
      .prepare('INSERT INTO second_factor_sessions (session_id, user_id, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(id, userId, kind, this.ctx.clock.now() + SECOND_FACTOR_LIFETIME);
    return id;
  }

  /** After a first factor (code or password): asks for the second factor when the account has one. */
  afterFirstFactor(userId: number, req: FastifyRequest): LoginAnswer {
    // A passkey is the stronger factor, so it is asked for when both are set up. Passkeys exist only on
    // accounts with keys (their answer is kept sealed until the app fetches it).
    if (this.hasPasskey(userId) && keyAttributesOf(this.ctx.db, userId)) {
      return { id: userId, twoFactorSessionID: '', passkeySessionID: this.newSecondFactorSession(userId, 'passkey') };
    }
    if (this.totpEnabled(userId)) return { id: userId, twoFactorSessionID: this.newSecondFactorSession(userId, 'totp'), passkeySessionID: '' };
    return this.complete(userId, req);
  }

  /** Issues a token: in clear for an account without keys, otherwise sealed to its public key. */
  complete(userId: number, req: FastifyRequest): LoginAnswer {
    const issued = this.ctx.tokens.issue(userId, this.ctx.clock.now(), req.ip, clientUA(req));
    const attrs = keyAttributesOf(this.ctx.db, userId);
    if (!attrs) return { id: userId, token: issued.text, twoFactorSessionID: '', passkeySessionID: '' };
    return {
      id: userId,
      encryptedToken: sealTo(attrs.publicKey as string, issued.raw),
      keyAttributes: attrs,
      twoFactorSessionID: '',
      passkeySessionID: '',
    };
  }
}
