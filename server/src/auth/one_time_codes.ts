// E-mail one-time codes: 6 digits, kept only as a keyed hash, 10 minutes, 5 attempts, single use.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock, Db } from '../db';
import { ApiError } from '../http_errors';

export const CODE_LIFETIME = 10 * 60 * 1_000_000;
export const MAX_CODE_ATTEMPTS = 5;

export type CodePurpose = '' | 'change';

export class OneTimeCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: Buffer,
  ) {}

  private hash(email: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.secret).update(`${email.toLowerCase()}\n${purpose}\n${code}`).digest('hex');
  }

  /** A new code for the address, replacing any earlier one of the same purpose. */
  issue(email: string, purpose: CodePurpose): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO otts (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(email, purpose, this.hash(email, purpose, code), this.clock.now() + CODE_LIFETIME);
    return code;
  }

  /** Consumes a good code; throws 410 for an expired one and 401 for a wrong, used or unknown one. */
  consume(email: string, purpose: CodePurpose, code: string): void {
    const row = this.db
      .prepare<[string, string], { code_hash: string; expires_at: number; attempts: number }>(
        'SELECT code_hash, expires_at, attempts FROM otts WHERE email = ? AND purpose = ?',
      )
      .get(email, purpose);
    const remove = () => this.db.prepare('DELETE FROM otts WHERE email = ? AND purpose = ?').run(email, purpose);
    if (!row) throw new ApiError(401, 'INCORRECT_CODE', 'incorrect code');
    if (row.expires_at <= this.clock.now()) {
      remove();
      throw new ApiError(410, 'CODE_EXPIRED', 'the code has expired');
    }
    const given = Buffer.from(this.hash(email, purpose, /^\d{6}$/.test(code) ? code : ''), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) remove();
      else this.db.prepare('UPDATE otts SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
      throw new ApiError(401, 'INCORRECT_CODE', 'incorrect code');
    }
    remove();
  }
}
