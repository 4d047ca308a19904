// Address of a file's thumbnail on the host's media route; the page's session token goes with it, and the
// page's media key when the file is hidden content.
import { mediaUrl } from '../media_url';

/** Edge of the thumbnails a grid asks for: the small one for dense grids. */
export function thumbnailSize(columns: number): 512 | 1024 {
  return columns < 4 ? 1024 : 512;
}

export function thumbnailUrl(fileID: number, size: 512 | 1024, version: number, hidden = false): string {
  // The version (the file's modification time) makes an edited file a new address, so caches never serve it stale.
  return mediaUrl('thumb', { fileID, size, version }, hidden);
}

/** A tile's thumbnail: trashed files have no row on the host and are named by their uploaded id. */
export function tileThumbnailUrl(file: { id: number; modificationTime: number; deleteBy?: number; hidden?: true }, size: 512 | 1024): string {
  if (file.deleteBy === undefined) return thumbnailUrl(file.id, size, file.modificationTime, file.hidden === true);
  return mediaUrl('trashThumb', { fileID: file.id, size, version: file.modificationTime }, file.hidden === true);
}
