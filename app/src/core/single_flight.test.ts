/*
 * Checks two helpers with short timers and promises that fail on purpose. The first suite counts
 * task starts to show when callers share a run. The second collects log records through a listener
 * and compares them with the expected text and order.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from './error-reporting/logger';
import { runDetached } from './detached';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('gives concurrent callers of one key the same run, and starts a new one after it settled', async () => {
    const flight = new SingleFlight<string, number>();
    let starts = 0;
    const task = async () => {
      const run = ++starts;
      await new Promise((r) => setTimeout(r, 5));
      return run;
    };
    // The first "k" call makes starts 1, the second joins it, and "j" makes it 2, so a and b are
    // both 1 and other is 2.
    const [a, b, other] = await Promise.all([flight.run('k', task), flight.run('k', task), flight.run('j', task)]);
    expect(a).toBe(b);
    expect(other).not.toBe(a);
    expect(starts).toBe(2);
    expect(flight.isRunning('k')).toBe(false);
    await flight.run('k', task);
    expect(starts).toBe(3);
  });

  it('lets the next caller retry after a failure, also a synchronous throw', async () => {
    const flight = new SingleFlight<string, number>();
    await expect(flight.run('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    await expect(
      flight.run('k', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(flight.run('k', () => Promise.resolve(7))).resolves.toBe(7);
  });
});

describe('runDetached', () => {
  it('logs a failing task instead of leaving an unhandled rejection', async () => {
    const messages: string[] = [];
    const sub = Logger.onRecord((r) => messages.push(`${r.loggerName}: ${r.message}`));
    const logger = new Logger('Detached');
    runDetached(logger, 'album sync', () => Promise.reject(new Error('offline')));
    runDetached(logger, 'cover refresh', () => {
      throw new Error('bad');
    });
    // A zero timer fires after the pending promise callbacks, so the rejection is logged before
    // the listener goes.
    await new Promise((r) => setTimeout(r, 0));
    sub.dispose();
    // The synchronous throw comes first although it was started second, because a rejection is
    // handled only in a later microtask.
    expect(messages).toEqual(['Detached: cover refresh failed', 'Detached: album sync failed']);
  });
});
