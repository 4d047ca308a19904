/*
 * Checks the arithmetic behind the gallery without rendering anything: where a key moves the
 * focus, how large cells and groups come out, which group a scrollbar offset points to, and how
 * files are cut into groups. The keyboard cases share one offsets table, so their expected indexes
 * hold only for that layout. The grouping cases build file records with times in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { indexForOffset, thumbMax } from './draggable_scrollbar';
import { cellSize, gridHeight, groupOffsets, moveFocus, type MoveKey } from './gallery_layout';
import { groupFiles } from './grouping';
import { GroupType } from './group_type';
import type { GalleryFile } from '../../bridge/api';

describe('keyboard moves across groups of ragged rows', () => {
  // Groups of 3, 6 and 2 files in 4 columns: rows [0 1 2] | [3 4 5 6] [7 8] | [9 10].
  const offsets = groupOffsets([3, 6, 2]);
  // Down from 6 is column 3 of its group's first row; the row below holds only 7 and 8, so the
  // move stops at 8. Up from 6 enters the group before, whose single row ends at column 2, and
  // lands on 2. At either end of the gallery the index stays as it is.
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowLeft', 3, 2],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 10, 10],
    ['ArrowDown', 1, 4],
    ['ArrowDown', 2, 5],
    ['ArrowDown', 4, 8],
    ['ArrowDown', 6, 8],
    ['ArrowDown', 7, 9],
    ['ArrowDown', 8, 10],
    ['ArrowDown', 10, 10],
    ['ArrowUp', 9, 7],
    ['ArrowUp', 3, 0],
    ['ArrowUp', 6, 2],
    ['ArrowUp', 0, 0],
    ['Home', 7, 0],
    ['End', 1, 10],
  ] as const)('%s from %i goes to %i', (key, from, to) => {
    expect(moveFocus(offsets, 4, from, key as MoveKey)).toBe(to);
  });
  it('stays put in an empty gallery', () => {
    expect(moveFocus(groupOffsets([]), 4, 0, 'ArrowDown')).toBe(0);
  });
});

describe('grid sizes and the scrollbar', () => {
  it('lays out square cells with 2 px between them', () => {
    expect(cellSize(398, 4)).toBe(98);
    // Five files in 4 columns need 2 rows: 196 px of cells, one 2 px gap between them and 2 px
    // below the last, 200 in all.
    expect(gridHeight(5, 4, 98)).toBe(2 * 98 + 2 + 2);
    expect(gridHeight(0, 4, 98)).toBe(0);
  });
  it('never divides by zero in a short view, and the lowest thumb position is the last group', () => {
    expect(thumbMax(100, 60, 120)).toBe(0);
    // With no room to travel the maximum is 0, and a plain 0 / 0 would give NaN instead of a group
    // index.
    expect(indexForOffset(0, 0, 50)).toBe(0);
    expect(indexForOffset(500, 500, 50)).toBe(49);
    expect(indexForOffset(250, 500, 50)).toBe(25);
    expect(indexForOffset(-10, 500, 50)).toBe(0);
  });
});

const f = (id: number, creationTime: number, fileSize: number | null = null): GalleryFile => ({
  id,
  tag: `t${id}`,
  creationTime,
  modificationTime: creationTime,
  type: 'image',
  ownerID: 1,
  collectionID: 1,
  uploadedFileID: id,
  uploadState: 'uploaded',
  hasLocalID: false,
  fileSize,
  duration: null,
  title: `IMG_${id}.jpg`,
});

describe('grouping', () => {
  const day = (d: number, h: number) => new Date(2024, 4, d, h).getTime() * 1000;
  it('groups neighbouring files by day, newest group first, or oldest first when ascending', () => {
    const files = [f(1, day(3, 20)), f(2, day(3, 9)), f(3, day(2, 12)), f(4, day(1, 8))];
    expect(groupFiles(files, GroupType.day, true, false).map((g) => g.map((x) => x.id))).toEqual([[1, 2], [3], [4]]);
    expect(groupFiles([...files].reverse(), GroupType.day, true, true).map((g) => g.map((x) => x.id))).toEqual([[4], [3], [2, 1]]);
  });
  it('cuts size groups of 40 sorted by size, and makes one group without grouping', () => {
    // 37 and 95 share no factor, so the sizes are 0 to 94, each once and out of order; without
    // ties, only one descending order can pass.
    const files = Array.from({ length: 95 }, (_, i) => f(i, day(1, 1), (i * 37) % 95));
    const groups = groupFiles(files, GroupType.size, true, false);
    expect(groups.map((g) => g.length)).toEqual([40, 40, 15]);
    const sizes = groups.flat().map((x) => x.fileSize!);
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    expect(groupFiles(files, GroupType.day, false, false)).toHaveLength(1);
    expect(groupFiles([], GroupType.day, true, false)).toEqual([]);
  });
});
