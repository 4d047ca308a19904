/*
 * Tests the strip's and the viewer's plain rules without rendering anything: grouping by year, the
 * memory a year opens at, cover size and scale, and tap zones. Memories are built by a small
 * factory with rising file ids, and groups are compared through those ids. Dates are passed in, so
 * no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../../bridge/api';
import { collateMemories, coverScale, coverSize, type MemoryItem, nextMemoryIndex, tapZone, yearsAgo } from './memories_collation';

let seq = 0;
/**
 * The month is zero-based, so 5 is June. Noon in local time matches the local year the code reads,
 * and × 1000 turns milliseconds into the microseconds it expects.
 */
const memory = (year: number, seenTime = -1, month = 5, day = 12): MemoryItem => ({
  file: { id: ++seq, creationTime: new Date(year, month, day, 12).getTime() * 1000 } as GalleryFile,
  seenTime,
});
/**
 * Comparing ids lets groups of spread copies equal groups of the originals.
 */
const ids = (groups: MemoryItem[][]) => groups.map((g) => g.map((m) => m.file.id));

describe('the memories strip', () => {
  it('gives each earlier year one cover, the most recent year first, each year in the order the host lists it', () => {
    const now = new Date(2025, 5, 15, 9);
    // The host lists memories oldest first.
    const list = [memory(2019), memory(2019), memory(2021, 5), memory(2023), memory(2023, 9)];
    const groups = collateMemories(list);
    expect(ids(groups)).toEqual([[list[3]!.file.id, list[4]!.file.id], [list[2]!.file.id], [list[0]!.file.id, list[1]!.file.id]]);
    expect(groups.map((g) => yearsAgo(g[0]!, now))).toEqual([2, 4, 6]);
    // Seen years keep their place: the order is by year alone.
    expect(ids(collateMemories(list.map((m) => ({ ...m, seenTime: 7 }))))).toEqual(ids(groups));
    expect(collateMemories([])).toEqual([]);
  });

  it('counts years by calendar year: a memory of 31 December is one year ago on 1 January', () => {
    expect(yearsAgo(memory(2024, -1, 11, 31), new Date(2025, 0, 1, 8))).toBe(1);
  });

  it.each([
    ['all unseen: the first', [-1, -1, -1], 0],
    ['the first two seen: the third', [5, 6, -1], 2],
    ['an unseen one before seen ones: the unseen one', [5, -1, 6], 1],
    ['all seen, the last most recently: back to the first', [5, 6, 9], 0],
    ['all seen, the middle most recently: the one after it', [5, 9, 6], 2],
    ['all seen at once: after the first of them', [4, 4, 4], 1],
    ['a single seen memory: itself', [3], 0],
  ])('a year opens at its next memory (%s)', (_, seen, want) => {
    // Only the seen times matter here, so all the memories share one year.
    expect(nextMemoryIndex(seen.map((t) => memory(2020, t)))).toBe(want);
  });

  it('sizes covers from the screen width and scales them as the strip scrolls', () => {
    const { width, height } = coverSize(400);
    expect(width).toBe(100);
    // 400 / 220 rounds up to 2 pairs, so 400 / 4 = 100 wide and 100 / 0.68 ≈ 147.06 high.
    expect(height).toBeCloseTo(147.06, 2);
    expect(coverSize(1280).width).toBeCloseTo(1280 / 12, 6);
    const stride = width + 5;
    // At rest the second cover is full size and its neighbours equally smaller.
    const [first, second, third] = [0, 1, 2].map((i) => coverScale(0, i * stride, stride, 400));
    expect(second).toBe(1);
    // One stride of 105 from the full-size place gives about 0.929.
    expect(first).toBeCloseTo(1 - 105 / 400 / 3.7, 10);
    expect(third).toBeCloseTo(first!, 10);
    // Scrolled one stride on, the third cover stands where the second did.
    expect(coverScale(stride, 2 * stride, stride, 400)).toBe(1);
  });

  it.each([
    [0, -1],
    [79, -1],
    [80, 0],
    [200, 0],
    [320, 0],
    [321, 1],
    [400, 1],
  ])('a tap at x = %d on a 400-wide page goes by %d', (x, want) => {
    // The fifths end at 80 and 320, and both edges belong to the middle.
    expect(tapZone(x, 400)).toBe(want);
  });
});
