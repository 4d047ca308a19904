// The collage layouts for two to six photos: a staggered grid of square cells, each photo spanning some
// columns and rows, placed in order at the lowest free position and, among equal ones, the leftmost.

export type Variant = 'first' | 'second' | 'third';

export interface Layout {
  variant: Variant;
  columns: number;
  /** Columns by rows, in file order. */
  spans: [number, number][];
  /** Drawn inside a box 320 wide (the portrait layouts); the square ones take the page's width. */
  box320: boolean;
  iconWidth: number;
}

const L = (variant: Variant, columns: number, spans: [number, number][], box320: boolean, iconWidth: number): Layout => ({ variant, columns, spans, box320, iconWidth });

export const layouts: Record<number, Layout[]> = {
  2: [L('first', 2, [[1, 2], [1, 2]], false, 40), L('second', 2, [[2, 1], [2, 1]], false, 40)],
  3: [L('first', 2, [[2, 1], [1, 1], [1, 1]], false, 56), L('second', 2, [[1, 2], [1, 1], [1, 1]], false, 56), L('third', 2, [[2, 1], [2, 1], [2, 1]], true, 40)],
  4: [L('first', 4, [[2, 2], [2, 2], [2, 2], [2, 2]], false, 56), L('second', 4, [[4, 2], [2, 2], [2, 2], [4, 2]], true, 40)],
  5: [L('first', 6, [[3, 3], [3, 2], [3, 2], [3, 3], [3, 2]], false, 56), L('second', 4, [[2, 2], [2, 2], [4, 2], [2, 2], [2, 2]], true, 40)],
  6: [L('first', 3, [[2, 2], [1, 1], [1, 1], [1, 1], [1, 1], [1, 1]], false, 56), L('second', 2, [[1, 1], [1, 1], [1, 1], [1, 1], [1, 1], [1, 1]], true, 40)],
};

export interface Placed {
  col: number;
  row: number;
  cols: number;
  rows: number;
}

/** Places the tiles: each at the lowest row where it fits, the leftmost column there. */
export function placeTiles(columns: number, spans: readonly [number, number][]): { tiles: Placed[]; rows: number } {
  const heights = new Array<number>(columns).fill(0);
  const tiles: Placed[] = [];
  for (const [cols, rows] of spans) {
    const w = Math.min(cols, columns);
    let best = 0;
    let bestRow = Infinity;
    for (let c = 0; c + w <= columns; c++) {
      const row = Math.max(...heights.slice(c, c + w));
      if (row < bestRow) {
        bestRow = row;
        best = c;
      }
    }
    for (let c = best; c < best + w; c++) heights[c] = bestRow + rows;
    tiles.push({ col: best, row: bestRow, cols: w, rows });
  }
  return { tiles, rows: Math.max(...heights) };
}

export interface CellBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where each photo lies in a collage `width` wide: square cells of (width − 2·inset + spacing) ÷ columns,
 * each tile its spanned cells less one spacing, the grid inset on every side; mirrored for right-to-left.
 */
export function cellBoxes(layout: Layout, width: number, { spacing = 4, inset = 6, rtl = false } = {}): { cells: CellBox[]; height: number } {
  const { tiles, rows } = placeTiles(layout.columns, layout.spans);
  const inner = width - 2 * inset;
  const cell = (inner + spacing) / layout.columns;
  const cells = tiles.map((t) => {
    const w = t.cols * cell - spacing;
    const x = rtl ? inset + inner - (t.col * cell + w) : inset + t.col * cell;
    return { x, y: inset + t.row * cell, width: w, height: t.rows * cell - spacing };
  });
  return { cells, height: rows * cell - spacing + 2 * inset };
}
