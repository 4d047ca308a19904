// The grids of album and folder tiles: one column per 224 points of width, at least two, with 8 points
// around the grid and between columns. Tiles take exactly their cell's width, so a row never overflows.

export interface AlbumGridLayout {
  columns: number;
  /** Between neighbouring columns. */
  columnGap: number;
  /** Edge of a tile's square cover, which is also its cell's width. */
  side: number;
}

export const GRID_PADDING = 8;
export const ROW_GAP = 4;
/** Height of a tile below its cover: the gap and the title line. */
export const TILE_TITLE_HEIGHT = 46;

export function albumGridLayout(width: number): AlbumGridLayout {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const columns = Math.max(Math.floor(w / 224), 2);
  const columnGap = 8;
  const side = Math.max(0, (w - 2 * GRID_PADDING - (columns - 1) * columnGap) / columns);
  return { columns, columnGap, side };
}
