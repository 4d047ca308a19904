// Sizes of a thumbnail tile's corner icons and duration badge by the width the tile has.

export interface CornerIconSize {
  size: number;
  inset: number;
}

/** `available` undefined: the tile's width is not bounded. */
export function cornerIconSize(available: number | undefined, ownSize: number, corner: 'bottomLeft' | 'bottomRight'): CornerIconSize {
  if (available === undefined || !Number.isFinite(available)) return { size: ownSize, inset: 4 };
  if (available > (corner === 'bottomLeft' ? 125 : 120)) return { size: 24, inset: 4 };
  if (available < 75) return { size: 16, inset: 3 };
  return { size: ownSize, inset: 4 };
}

export interface DurationBadgeSize {
  fontSize: number;
  iconSize: number;
  inset: number;
}

export function durationBadgeSize(available: number | undefined): DurationBadgeSize {
  if (available === undefined || !Number.isFinite(available)) return { fontSize: 10, iconSize: 18, inset: 4 };
  if (available > 120) return { fontSize: 14, iconSize: 24, inset: 4 };
  if (available < 75) return { fontSize: 8, iconSize: 16, inset: 3 };
  return { fontSize: 10, iconSize: 18, inset: 4 };
}
