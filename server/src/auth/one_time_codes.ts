// E-mail one-time codes: 6 digits, kept only as a keyed hash, 10 minutes, 5 attempts, single use. Both the
// codes sent and the wrong guesses are limited per address across codes, so a fresh code buys no guesses.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock, Db } from '../db';
import { ApiError } from '../http_errors';
import type { Limit, RateLimiter } from '../rate_limiter';

export const CODE_LIFETIME = 10 * 60 * 1_000_000;
export const MAX_CODE_ATTEMPTS = 5;
/** Codes sent to one address, and from one client address, per code lifetime. */
export const CODES_PER_ADDRESS = 3;
export const CODES_PER_IP = 30;
/** Wrong codes one address takes per window, whatever codes they were meant for. */
export const WRONG_CODES_PER_ADDRESS = 10;
export const WRONG_CODES_WINDOW = 60 * 60 * 1_000_000;
/** Codes waiting to be used; past this many, new addresses wait until some expire. */
export const MAX_PENDING_CODES = 10_000;

export type CodePurpose = '' | 'change';

const wrongLimit = (email: string): Limit => ({
  key: `ott-wrong:${email.toLowerCase()}`,
  max: WRONG_CODES_PER_ADDRESS,
  windowMicros: WRONG_CODES_WINDOW,
  message: 'too many wrong codes for this address, try again later',
});

export class OneTimeCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: Buffer,
    private readonly limiter: RateLimiter,
  ) {}

  private hash(email: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.secret).update(`${email.toLowerCase()}\n${purpose}\n${code}`).digest('hex');
  }

  /**
   * A new code for the address, replacing any earlier one of the same purpose; 429 past the limits.
   * The replaced code's wrong attempts carry over.
   */
  issue(email: string, purpose: CodePurpose, ip: string): string {
    const limits: Limit[] = [
      { key: `ott-sent:${email.toLowerCase()}`, max: CODES_PER_ADDRESS, windowMicros: CODE_LIFETIME, message: 'too many codes for this address, try again later' },
      { key: `ott-ip:${ip}`, max: CODES_PER_IP, windowMicros: CODE_LIFETIME, message: 'too many codes requested, try again later' },
    ];
    this.limiter.assertAllowed(limits);
    const now = this.clock.now();
    this.db.prepare('DELETE FROM otts WHERE expires_at <= ?').run(now);
    const pending = this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM otts').get()?.n ?? 0;
    if (pending >= MAX_PENDING_CODES && !this.db.prepare('SELECT 1 FROM otts WHERE email = ? AND purpose = ?').get(email, purpose)) {
      throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'too many codes are pending, try again later');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.limiter.record(limits);
    this.db
      .prepare(
        `INSERT INTO otts (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      )
      .run(email, purpose, this.hash(email, purpose, code), now + CODE_LIFETIME);
    return code;
  }

  /** Consumes a good code; throws 410 for an expired one, 401 for a wrong, used or unknown one, 429 past the limit. */
  consume(email: string, purpose: CodePurpose, code: string): void {
    const limits = [wrongLimit(email)];
    this.limiter.assertAllowed(limits);
    const row = this.db
      .prepare<[string, string], { code_hash: string; expires_at: number; attempts: number }>(
        'SELECT code_hash, expires_at, attempts FROM otts WHERE email = ? AND purpose = ?',
      )
      .get(email, purpose);
    const remove = () => this.db.prepare('DELETE FROM otts WHERE email = ? AND purpose = ?').run(email, purpose);
    if (!row) {
      // Counted too: whether a code is pending is not for the caller to learn by guessing.
      this.limiter.record(limits);
      throw new ApiError(401, 'INCORRECT_CODE', 'incorrect code');
    }
    if (row.expires_at <= this.clock.now()) {
      remove();
      throw new ApiError(410, 'CODE_EXPIRED', 'the code has expired');
    }
    const given = Buffer.from(this.hash(email, purpose, /^\d{6}$/.test(code) ? code : ''), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      this.limiter.record(limits);
      if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) remove();
      else this.db.prepare('UPDATE otts SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
      throw new ApiError(401, 'INCORRECT_CODE', 'incorrect code');
    }
    remove();
  }
}
