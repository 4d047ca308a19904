/*
 * Checks when the page log batch sends, what it drops and what it retries, using a fake bridge and
 * fake timers. The fake records the messages of each successful call, and a test can make it fail
 * or bring it up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageLogRecord } from '../../bridge/api';
import { BridgedError } from '../../bridge/protocol';
import { PageLogBatch, type PageLogSink } from './page_log_batch';

/** The bridge as the batch sees it: up or down, and what each call carried. */
function bridge(up: boolean) {
  const calls: string[][] = [];
  const upListeners = new Set<() => void>();
  let fail: ((records: PageLogRecord[]) => Error | undefined) | undefined;
  const sink: PageLogSink = {
    write: async (records) => {
      // Throws before recording, so calls holds only the batches that got through.
      const e = fail?.(records);
      if (e) throw e;
      calls.push(records.map((r) => r.message));
    },
    isUp: () => up,
    onUp: (fn) => {
      upListeners.add(fn);
      return { dispose: () => upListeners.delete(fn) };
    },
  };
  return {
    sink,
    calls,
    failWith: (f: typeof fail) => (fail = f),
    // Flips the status before telling the listeners, because the flush they start returns at once
    // while isUp is false.
    comeUp: () => {
      up = true;
      for (const fn of upListeners) fn();
    },
  };
}

const line = (message: string): PageLogRecord => ({ logger: 'Test', level: 'info', message });
const lines = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag} ${i}`);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page log batch', () => {
  it('sends the lines of one second in one call, and a full batch of 50 at once', async () => {
    const b = bridge(true);
    const batch = new PageLogBatch();
    batch.sendTo(b.sink);
    batch.add(line('a'));
    batch.add(line('b'));
    // The wait is 1000 ms from the first line, so nothing may go out at 999.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.calls).toEqual([['a', 'b']]);
    // The 50th line flushes without the timer; advancing by 0 only lets the pending promises
    // finish.
    for (const m of lines('full', 50)) batch.add(line(m));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls).toEqual([['a', 'b'], lines('full', 50)]);
  });

  it('keeps the newest 500 lines while the bridge is down, and sends them in order once it is up, first saying how many were lost', async () => {
    const b = bridge(false);
    const batch = new PageLogBatch();
    for (const m of lines('early', 3)) batch.add(line(m));
    batch.sendTo(b.sink);
    for (const m of lines('down', 600)) batch.add(line(m));
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.calls).toEqual([]);
    b.comeUp();
    await vi.advanceTimersByTimeAsync(0);
    const sent = b.calls.flat();
    // 3 early and 600 later lines make 603; 500 are kept, so 103 are lost: the 3 early ones and
    // the first 100 of the rest.
    expect(sent).toEqual(['103 log lines of the page were lost before they could be sent', ...lines('down', 600).slice(100)]);
    // The notice counts towards the limit of 50, so the first call carries it with 49 lines.
    expect(b.calls.every((c) => c.length <= 50)).toBe(true);
  });

  it('sends a batch again that the bridge lost on the way, and not one that the host refused', async () => {
    const b = bridge(true);
    const batch = new PageLogBatch();
    batch.sendTo(b.sink);
    // The batch recognises a lost call by this error name and puts its lines back in the queue.
    b.failWith(() => new BridgedError({ name: 'BridgeDisconnectedError', message: 'bridge connection closed' }));
    batch.add(line('lost on the way'));
    await vi.advanceTimersByTimeAsync(1000);
    // Set before comeUp so that the retry succeeds; from here only a batch containing "refused"
    // fails, with an error that is not retried.
    b.failWith((records) => (records.some((r) => r.message === 'refused') ? new BridgedError({ name: 'TypeError', message: 'no' }) : undefined));
    b.comeUp();
    await vi.advanceTimersByTimeAsync(0);
    batch.add(line('refused'));
    await vi.advanceTimersByTimeAsync(1000);
    batch.add(line('after'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.calls).toEqual([['lost on the way'], ['after']]);
  });
});
