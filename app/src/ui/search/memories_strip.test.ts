/*
 * Feeds memoryYears a fixed date and hand-made files, checking the grouping by year, then the
 * order once some files are seen.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { memoryYears } from './memories_strip';

/**
 * Month 11 is December; milliseconds times 1000 give the microseconds memoryYears expects.
 */
const file = (id: number, year: number): GalleryFile => ({ id, creationTime: new Date(year, 11, 20, 12).getTime() * 1000 }) as GalleryFile;

describe('the memories strip', () => {
  it('shows one tile per earlier year, the most recent first, and a year seen in full drops back', () => {
    const now = new Date(2026, 11, 27, 9);
    const files = [file(1, 2019), file(2, 2019), file(3, 2024), file(4, 2021)];
    // Seen times pair with files by index, and -1 stands for not seen.
    expect(memoryYears(files, [-1, -1, -1, -1], now).map((y) => [y.yearsAgo, y.files.length, y.seen])).toEqual([
      [2, 1, false],
      [5, 1, false],
      [7, 2, false],
    ]);
    // 2024 seen; of 2019 only one of two files: it stays unseen.
    expect(memoryYears(files, [5, -1, 7, -1], now).map((y) => [y.yearsAgo, y.seen])).toEqual([
      [5, false],
      [7, false],
      [2, true],
    ]);
  });
});
