/*
 * Checks the grid arithmetic at set widths: the column count, the tile side, and that tiles, gaps
 * and padding add up to the whole width. A second test feeds widths that are zero, negative or not
 * finite.
 */
import { describe, expect, it } from 'vitest';
import { albumGridLayout, GRID_PADDING } from './album_grid_layout';

describe('the album grid layout', () => {
  it.each([
    // width, columns, tile side
    [393, 2, 184.5],
    [700, 3, (700 - 16 - 16) / 3],
    [447, 2, 211.5],
    [448, 2, 212],
    [1280, 5, (1280 - 16 - 32) / 5],
    // Narrower than two columns of 224: still two.
    [200, 2, 88],
  ])('at %d points wide it has %d columns of tiles %d wide that fill the row exactly', (width, columns, side) => {
    const l = albumGridLayout(width);
    expect(l.columns).toBe(columns);
    expect(l.side).toBeCloseTo(side, 9);
    // At 393 points: 2 × 184.5 + 1 × 8 + 2 × 8 = 393.
    expect(l.columns * l.side + (l.columns - 1) * l.columnGap + 2 * GRID_PADDING).toBeCloseTo(width, 9);
  });

  it('never gives a negative or unreadable tile side for a width that is not yet known', () => {
    for (const w of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      const l = albumGridLayout(w);
      // Such widths count as 0, where (0 - 16 - 8) / 2 would give -12 without the floor at 0.
      expect(l.columns).toBe(2);
      expect(l.side).toBeGreaterThanOrEqual(0);
      expect(Number.isFinite(l.side)).toBe(true);
    }
  });
});
