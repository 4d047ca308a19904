// Sizes of the grouped grid, computed rather than measured so the list knows every group's height up front,
// and the keyboard's moves between tiles across groups of ragged rows.

export const GAP = 2;
export const CHUNK_ROWS = 10;
/** Groups above this many files let chunks that leave the screen go back to placeholders. */
export const RECYCLE_ABOVE = 400;

export function headerRowHeight(columns: number): number {
  return columns >= 6 ? 44 : 48;
}

export function cellSize(width: number, columns: number): number {
  return Math.max(1, (width - (columns - 1) * GAP) / columns);
}

export function gridHeight(count: number, columns: number, cell: number): number {
  const rows = Math.ceil(count / columns);
  return rows === 0 ? 0 : rows * cell + (rows - 1) * GAP + 2;
}

export function groupHeight(count: number, columns: number, cell: number, withRow: boolean): number {
  return (withRow ? headerRowHeight(columns) : 0) + gridHeight(count, columns, cell);
}

/** Start of each group in the flat list of files, and the total as the last entry. */
export function groupOffsets(sizes: readonly number[]): number[] {
  const out = [0];
  for (const n of sizes) out.push(out[out.length - 1]! + n);
  return out;
}

function groupOf(offsets: readonly number[], index: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export type MoveKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';

/** The flat index the focus moves to; rows are per group, so up and down keep the column where they can. */
export function moveFocus(offsets: readonly number[], columns: number, index: number, key: MoveKey): number {
  const total = offsets[offsets.length - 1]!;
  if (total === 0) return 0;
  const i = Math.min(Math.max(index, 0), total - 1);
  const g = groupOf(offsets, i);
  const start = offsets[g]!;
  const size = offsets[g + 1]! - start;
  const pos = i - start;
  const row = Math.floor(pos / columns);
  const col = pos % columns;
  switch (key) {
    case 'ArrowLeft':
      return Math.max(0, i - 1);
    case 'ArrowRight':
      return Math.min(total - 1, i + 1);
    case 'Home':
      return 0;
    case 'End':
      return total - 1;
    case 'ArrowDown': {
      if ((row + 1) * columns < size) return start + Math.min((row + 1) * columns + col, size - 1);
      if (g + 2 >= offsets.length) return i;
      const nextSize = offsets[g + 2]! - offsets[g + 1]!;
      return offsets[g + 1]! + Math.min(col, nextSize - 1);
    }
    case 'ArrowUp': {
      if (row > 0) return start + (row - 1) * columns + col;
      if (g === 0) return i;
      const prevStart = offsets[g - 1]!;
      const prevSize = start - prevStart;
      const lastRow = Math.floor((prevSize - 1) / columns);
      return prevStart + Math.min(lastRow * columns + col, prevSize - 1);
    }
  }
}
