// A people gallery's loader: the person's or cluster's files come all at once from the host; each range
// the gallery asks for (the whole list, or one group on a reload) is cut from them here.
import type { GalleryFile, GalleryPageWire } from '../../bridge/api';
import { galleryPageFromWire, type GalleryLoader } from '../gallery/gallery_loader';

export function peopleGalleryLoader(fetch: () => Promise<GalleryPageWire>, onFiles?: (files: readonly GalleryFile[]) => void): GalleryLoader {
  return async (start, end, { limit, asc }) => {
    const all = galleryPageFromWire(await fetch()).files;
    onFiles?.(all);
    const inRange = all.filter((f) => f.creationTime >= start && f.creationTime <= end).sort((a, b) => (asc === true ? a.creationTime - b.creationTime : b.creationTime - a.creationTime));
    const files = limit === undefined ? inRange : inRange.slice(0, limit);
    return { files, hasMore: files.length < inRange.length };
  };
}
