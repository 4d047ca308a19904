// The loader a page gives its gallery: all files of an inclusive creation-time range in microseconds,
// ordered by creation time, at most `limit`. Bounds past the safe integers travel as BigInt.
import type { GalleryPage, RemoteServices, TimeBoundText } from '../../bridge/api';

export type TimeBound = number | bigint;

export type GalleryLoader = (start: TimeBound, end: TimeBound, options: { limit?: number; asc?: boolean }) => Promise<GalleryPage>;

/** The whole time range a gallery asks for. */
export const GALLERY_START = -8000000000000000;
export const GALLERY_END = 9223372036854775807n;

export function boundText(bound: TimeBound): TimeBoundText {
  return typeof bound === 'bigint' ? bound.toString() : bound;
}

export function homeGalleryLoader(services: RemoteServices): GalleryLoader {
  return (start, end, options) => services.gallery.homeFiles(boundText(start), boundText(end), options);
}

export function collectionGalleryLoader(services: RemoteServices, collectionID: number): GalleryLoader {
  return (start, end, options) => services.gallery.collectionFiles(collectionID, boundText(start), boundText(end), options);
}
