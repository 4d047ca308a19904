/*
 * Drives the periodic ticker on Vitest's fake clock, so seconds of ticking pass instantly and
 * counts are exact. The cases cover the growing count, stopping before or after ticks, and a
 * callback that throws. The last one also listens to the shared logger to see what was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logger, type LogRecord } from '../core/error-reporting/logger';
import { FakePeriodicProgress } from './fake_periodic_progress';

describe('FakePeriodicProgress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks once per interval with a growing count', () => {
    const seen: number[] = [];
    const p = new FakePeriodicProgress((n) => seen.push(n), 5000);
    p.start();
    vi.advanceTimersByTime(4999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([1, 2, 3]);
  });

  it.each([
    ['after two ticks', 10_000, [1, 2]],
    ['before the first tick', 1000, []],
  ])('stop %s ends the ticking', (_name, before, expected) => {
    const seen: number[] = [];
    const p = new FakePeriodicProgress((n) => seen.push(n), 5000);
    p.start();
    vi.advanceTimersByTime(before);
    p.stop();
    // A second stop must be harmless.
    p.stop();
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual(expected);
  });

  it('stops after a failing callback, and logs why', () => {
    const records: LogRecord[] = [];
    // The root level is shared by all loggers, so it is saved here and put back before the final
    // check.
    const level = Logger.rootLevel;
    Logger.rootLevel = Level.ALL;
    const listening = Logger.onRecord((r) => records.push(r));
    const cb = vi.fn(() => {
      throw new Error('boom');
    });
    new FakePeriodicProgress(cb, 100).start();
    // Ten intervals pass, yet one call is expected: the first failure ends the ticking without
    // throwing out of the timer.
    vi.advanceTimersByTime(1000);
    expect(cb).toHaveBeenCalledTimes(1);
    listening.dispose();
    Logger.rootLevel = level;
    expect(records.map((r) => [r.loggerName, r.message])).toEqual([['FakePeriodicProgress', 'Error in FakePeriodicProgress callback: Error: boom']]);
  });
});
