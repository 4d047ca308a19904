// How the memories strip orders, sizes and titles its covers, and where the viewer goes on a tap: plain
// functions over the memories the host lists, so the rules are checked without a page.
import type { GalleryFile } from '../../../bridge/api';

/** A file of an earlier year and when it was last seen (µs; -1 never). The strip and its viewer share it. */
export interface MemoryItem {
  readonly file: GalleryFile;
  seenTime: number;
}

/** The tag prefix of the strip's covers: the viewer's pictures carry the same one. */
export const MEMORIES_TAG_PREFIX = 'memories';

const yearOf = (m: MemoryItem) => new Date(m.file.creationTime / 1000).getFullYear();

/**
 * The host lists memories oldest first: one group per run of the same local year, each in the host's
 * order, the most recent year first.
 */
export function collateMemories(memories: readonly MemoryItem[]): MemoryItem[][] {
  const groups: MemoryItem[][] = [];
  let year: number | undefined;
  for (const m of memories) {
    const y = yearOf(m);
    if (groups.length === 0 || y !== year) groups.push([]);
    groups[groups.length - 1]!.push(m);
    year = y;
  }
  return groups.reverse();
}

/**
 * Where a year opens: its first memory never seen; with all seen, the one after the most recently seen
 * (the first of equal times), back to the start after the last.
 */
export function nextMemoryIndex(group: readonly MemoryItem[]): number {
  const unseen = group.findIndex((m) => m.seenTime === -1);
  if (unseen !== -1) return unseen;
  let latest = 0;
  group.forEach((m, i) => {
    if (m.seenTime > group[latest]!.seenTime) latest = i;
  });
  return latest + 1 === group.length ? 0 : latest + 1;
}

/** How many years ago the memory was taken, by calendar year. */
export function yearsAgo(m: MemoryItem, now: Date): number {
  return now.getFullYear() - yearOf(m);
}

/** Cover width and height for a screen: as many pairs of covers as 220-unit slices fit, at a 0.68 ratio. */
export function coverSize(screenWidth: number): { width: number; height: number } {
  const width = screenWidth / (2 * Math.ceil(screenWidth / 220));
  return { width, height: width / 0.68 };
}

/** A cover's scale as the strip scrolls: 1 where it stands one stride into the strip, smaller further away. */
export function coverScale(scrollOffset: number, coverOffset: number, stride: number, screenWidth: number): number {
  return 1 - Math.abs((scrollOffset - coverOffset + stride) / screenWidth) / 3.7;
}

/** What a tap at `x` on a page `width` wide does: the left and right fifths page back and on. */
export function tapZone(x: number, width: number): -1 | 1 | 0 {
  if (x < width * 0.2) return -1;
  if (x > width * 0.8) return 1;
  return 0;
}

/** A year of fewer memories than this shows its progress bar; from this many on, the counter. */
export const PROGRESS_BAR_LIMIT = 60;
