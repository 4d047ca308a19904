import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';

describe('Debouncer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs only the last of a burst, one delay after the last call', async () => {
    const d = new Debouncer(300);
    const ran: number[] = [];
    for (const i of [1, 2, 3]) {
      d.run(() => {
        ran.push(i);
      });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([3]);
  });

  it('forces a run once a burst lasted longer than the execution interval', async () => {
    const d = new Debouncer(2000, { executionInterval: 5000 });
    const ran: number[] = [];
    let call = 0;
    const tick = () => {
      const n = ++call;
      d.run(() => {
        ran.push(n);
      });
    };
    for (let i = 0; i < 6; i++) {
      tick();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Calls at 0..5 s: the call at 5 s has not passed 5,000 ms yet; the call at 6 s has.
    expect(ran).toEqual([]);
    tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([7]);
    // The next call starts a new burst and waits the full delay.
    tick();
    await vi.advanceTimersByTimeAsync(1999);
    expect(ran).toEqual([7]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([7, 8]);
  });

  it('under calls several a turn, still runs the latest action once the interval has passed', async () => {
    const d = new Debouncer(100, { executionInterval: 325 });
    const ran: number[] = [];
    let call = 0;
    // Ten calls per turn, a turn every 10 ms, for 1.2 s: a plain trailing debounce would run nothing until the end.
    for (let t = 0; t < 120; t++) {
      for (let i = 0; i < 10; i++) {
        const n = ++call;
        d.run(() => {
          ran.push(n);
        });
      }
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(ran.length).toBeGreaterThanOrEqual(3);
    // Each forced run takes the latest action of the turn it follows, never an older one.
    for (const n of ran) expect(n % 10).toBe(0);
    expect(ran).toEqual([...ran].sort((a, b) => a - b));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran.at(-1)).toBe(call);
  });

  it('reports isActive until the timer fires or is cancelled', async () => {
    const d = new Debouncer(300);
    expect(d.isActive).toBe(false);
    d.run(() => {});
    expect(d.isActive).toBe(true);
    d.cancel();
    expect(d.isActive).toBe(false);
    const action = vi.fn();
    d.run(action);
    await vi.advanceTimersByTimeAsync(300);
    expect(action).toHaveBeenCalledOnce();
    expect(d.isActive).toBe(false);
  });

  it('keeps the active flag until an asynchronous action completes, also when it fails', async () => {
    const errors: unknown[] = [];
    const d = new Debouncer(10, { onError: (e) => errors.push(e) });
    let finish!: () => void;
    d.run(() => new Promise<void>((r) => (finish = r)));
    expect(d.activeNotifier.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(d.activeNotifier.value).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.activeNotifier.value).toBe(false);

    d.run(() => Promise.reject(new Error('boom')));
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toHaveLength(1);
    expect(d.activeNotifier.value).toBe(false);
  });
});
