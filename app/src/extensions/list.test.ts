/*
 * Pins down `mapLimited`: its concurrency cap, result order, failure handling and edge cases.
 * Tasks wait for differing numbers of timer ticks, so order of completion and order in the list
 * can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { mapLimited } from './list';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('mapLimited', () => {
  it('never runs more tasks at once than the limit, and answers in list order', async () => {
    let running = 0;
    let most = 0;
    const out = await mapLimited([5, 1, 4, 2, 3, 0], 2, async (n) => {
      running++;
      most = Math.max(most, running);
      for (let i = 0; i < n; i++) await tick();
      running--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0]);
    // Exactly 2, so running the tasks one by one would fail too.
    expect(most).toBe(2);
  });

  it('waits for every started task, then passes on the first failure in list order', async () => {
    const finished: number[] = [];
    const run = mapLimited([0, 1, 2, 3], 4, async (n) => {
      // Later items finish sooner: 3 throws after one tick and 1 after three, yet `task 1` must
      // win.
      for (let i = 0; i < 4 - n; i++) await tick();
      finished.push(n);
      if (n === 1 || n === 3) throw new Error(`task ${n}`);
      return n;
    });
    await expect(run).rejects.toThrow('task 1');
    // Item 0 takes four ticks, longer than either failure, so its presence proves the rejection
    // waited.
    expect(finished.sort()).toEqual([0, 1, 2, 3]);
  });

  it('answers an empty list at once and refuses a limit below one', async () => {
    await expect(mapLimited([], 3, async () => 1)).resolves.toEqual([]);
    await expect(mapLimited([1], 0, async () => 1)).rejects.toThrow(RangeError);
  });
});
