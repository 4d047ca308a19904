// Counts failed proofs per key (an account, an address) in a fixed window; over the limit, calls answer 429.
import type { Clock, Db } from '../db';
import { ApiError } from '../http_errors';

/**
 * A call may be held to several limits at once, each with its own key; reaching max on one is
 * enough to refuse it.
 */
export interface Limit {
  key: string;
  max: number;
}

export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly windowMicros = 15 * 60 * 1_000_000,
  ) {}

  private count(key: string): number {
    const row = this.db
      .prepare<[string], { window_start: number; count: number }>('SELECT window_start, count FROM auth_failures WHERE key = ?')
      .get(key);
    // An ended window counts as 0 although its row is still there; the next fail overwrites it.
    if (!row || row.window_start + this.windowMicros <= this.clock.now()) return 0;
    return row.count;
  }

  assertAllowed(limits: Limit[]): void {
    for (const l of limits) {
      // With max 5, five failures are let through and the sixth attempt is refused. This only
      // reads; callers report failures through fail.
      if (this.count(l.key) >= l.max) throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'too many failed attempts, try again later');
    }
  }

  fail(limits: Limit[]): void {
    const now = this.clock.now();
    for (const l of limits) {
      // Later failures keep the first one's window_start, so they do not prolong the window.
      const fresh = this.count(l.key) === 0;
      this.db
        .prepare(
          `INSERT INTO auth_failures (key, window_start, count) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET window_start = CASE WHEN ? THEN excluded.window_start ELSE window_start END,
             count = CASE WHEN ? THEN 1 ELSE count + 1 END`,
        )
        .run(l.key, now, fresh ? 1 : 0, fresh ? 1 : 0);
    }
  }

  reset(key: string): void {
    this.db.prepare('DELETE FROM auth_failures WHERE key = ?').run(key);
  }
}
