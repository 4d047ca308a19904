// Time since the previous use, for progress lines: "[TLog: 120 ms]", or "[]" when 5 ms or less passed.
import { nowMicros } from './error-reporting/logger';

export class TimeLogger {
  private lastUse: number;

  constructor(
    readonly context = 'TLog',
    readonly thresholdMs = 5,
    private readonly clock: () => number = nowMicros,
  ) {
    this.lastUse = clock();
  }

  /** Each call measures from the previous one (or from creation). */
  toString(): string {
    const now = this.clock();
    const elapsed = Math.trunc((now - this.lastUse) / 1000);
    this.lastUse = now;
    return elapsed > this.thresholdMs ? `[${this.context}: ${elapsed} ms]` : '[]';
  }
}
