// Counts events (failed proofs, codes sent, wrong guesses at any code) per key in a fixed window; at the
// limit, calls answer 429. One limiter serves every endpoint family.
import type { Clock, Db } from './db';
import { ApiError } from './http_errors';

const DEFAULT_WINDOW = 15 * 60 * 1_000_000;
/** Rows older than the longest window count for nothing and are dropped. */
const LONGEST_WINDOW = 60 * 60 * 1_000_000;
const SWEEP_EVERY = 60 * 1_000_000;

export function rateLimiterSchema(db: Db): void {
  // The name is older than the limiter's other uses; the rows live an hour at most.
  db.exec(`CREATE TABLE IF NOT EXISTS auth_failures (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  )`);
}

export interface Limit {
  key: string;
  max: number;
  windowMicros?: number;
  /**
   * Counts distinct members under the key instead of events: failures for ten accounts weigh ten, fifty
   * failures for one account weigh one. At the limit only members already counted are refused, so a member
   * without events of its own is never held back by the others'.
   */
  member?: string;
  message?: string;
}

export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private rowKey(l: Limit): string {
    return l.member === undefined ? l.key : `${l.key}\n${l.member}`;
  }

  private since(l: Limit): number {
    return this.clock.now() - (l.windowMicros ?? DEFAULT_WINDOW);
  }

  private used(l: Limit): number {
    if (l.member !== undefined) {
      // Members sort right after "<key>\n" and before "<key>\v".
      return (
        this.db
          .prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_failures WHERE key > ? AND key < ? AND window_start > ?')
          .get(`${l.key}\n`, `${l.key}\v`, this.since(l))?.n ?? 0
      );
    }
    const row = this.db.prepare<[string], { window_start: number; count: number }>('SELECT window_start, count FROM auth_failures WHERE key = ?').get(l.key);
    return !row || row.window_start <= this.since(l) ? 0 : row.count;
  }

  private counted(l: Limit): boolean {
    const row = this.db.prepare<[string], { window_start: number }>('SELECT window_start FROM auth_failures WHERE key = ?').get(this.rowKey(l));
    return !!row && row.window_start > this.since(l);
  }

  assertAllowed(limits: Limit[]): void {
    for (const l of limits) {
      if (l.member !== undefined && !this.counted(l)) continue;
      if (this.used(l) >= l.max) throw new ApiError(429, 'TOO_MANY_ATTEMPTS', l.message ?? 'too many failed attempts, try again later');
    }
  }

  /** Counts one event against each limit; a window that has passed starts again. */
  record(limits: Limit[]): void {
    const now = this.clock.now();
    this.sweep(now);
    for (const l of limits) {
      const key = this.rowKey(l);
      const row = this.db.prepare<[string], { window_start: number }>('SELECT window_start FROM auth_failures WHERE key = ?').get(key);
      if (!row || row.window_start <= this.since(l)) {
        this.db
          .prepare('INSERT INTO auth_failures (key, window_start, count) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, count = 1')
          .run(key, now);
      } else if (l.member === undefined) {
        this.db.prepare('UPDATE auth_failures SET count = count + 1 WHERE key = ?').run(key);
      }
    }
  }

  /** Forgets what the limits counted, for a caller that has proven itself. */
  clear(limits: Limit[]): void {
    for (const l of limits) this.db.prepare('DELETE FROM auth_failures WHERE key = ?').run(this.rowKey(l));
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY) return;
    this.lastSweep = now;
    this.db.prepare('DELETE FROM auth_failures WHERE window_start <= ?').run(now - LONGEST_WINDOW);
  }
}
