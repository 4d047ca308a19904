// What opens the viewer: the files to page through, where to start, the tiles' tag prefix and the mode.
import type { GalleryFile } from '../../bridge/api';

export enum DetailPageMode {
  minimalistic = 'minimalistic',
  full = 'full',
}

export interface DetailPageConfiguration {
  readonly files: readonly GalleryFile[];
  readonly selectedIndex: number;
  readonly tagPrefix: string;
  readonly mode: DetailPageMode;
  /** Edge of the thumbnails the opener already shows: the viewer paints them first, from the browser's cache. */
  readonly thumbnailSize: 512 | 1024;
}

export function detailPageConfiguration(
  files: readonly GalleryFile[],
  selectedIndex: number,
  tagPrefix: string,
  options: { mode?: DetailPageMode; thumbnailSize?: 512 | 1024 } = {},
): DetailPageConfiguration {
  return { files, selectedIndex, tagPrefix, mode: options.mode ?? DetailPageMode.full, thumbnailSize: options.thumbnailSize ?? 512 };
}

/** The editors' way back: the current list and position, always in full mode. */
export function copyWith(c: DetailPageConfiguration, files: readonly GalleryFile[] | undefined, selectedIndex: number): DetailPageConfiguration {
  return { ...c, files: files ?? c.files, selectedIndex, mode: DetailPageMode.full };
}
