import { describe, expect, it } from 'vitest';
import { cellBoxes, layouts, placeTiles } from './collage_layouts';

describe('collage layouts', () => {
  it.each([
    [2, 'first', [[0, 0], [1, 0]]],
    [2, 'second', [[0, 0], [0, 1]]],
    [3, 'second', [[0, 0], [1, 0], [1, 1]]],
    // Five in the first layout: files 1 and 4 on the left, 2, 3 and 5 on the right.
    [5, 'first', [[0, 0], [3, 0], [3, 2], [0, 3], [3, 4]]],
    // Six in the first layout: file 1 as a 2 by 2 block, the others in reading order around it.
    [6, 'first', [[0, 0], [2, 0], [2, 1], [0, 2], [1, 2], [2, 2]]],
  ] as const)('places %i files of the %s layout', (count, variant, places) => {
    const layout = layouts[count]!.find((l) => l.variant === variant)!;
    expect(placeTiles(layout.columns, layout.spans).tiles.map((t) => [t.col, t.row])).toEqual(places);
  });

  it('fills every layout without gaps up to its full height', () => {
    for (const [count, ls] of Object.entries(layouts)) {
      for (const l of ls) {
        const { tiles, rows } = placeTiles(l.columns, l.spans);
        expect(tiles.reduce((a, t) => a + t.cols * t.rows, 0), `${count} ${l.variant}`).toBe(l.columns * rows);
      }
    }
  });

  it('mirrors a layout for right-to-left languages', () => {
    const l = layouts[2]![0]!;
    const ltr = cellBoxes(l, 200).cells;
    const rtl = cellBoxes(l, 200, { rtl: true }).cells;
    expect(rtl[0]!.x).toBeCloseTo(ltr[1]!.x);
    expect(rtl[1]!.x).toBeCloseTo(ltr[0]!.x);
  });

  it('draws a portrait layout 320 wide taller than wide', () => {
    const l = layouts[4]![1]!;
    const { height } = cellBoxes(l, 320);
    expect(l.box320).toBe(true);
    expect(height).toBeGreaterThan(320);
  });
});
