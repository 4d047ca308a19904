// The media the host serves at `/media/<kind>/<id>`, declared per kind: how its parameters make the id and
// how an id is read back. The page builds every address from a declaration (`mediaUrl()` in the UI), the
// host's one media route reads the id with the same declaration before the kind's handler sees it.
// A new kind: declare it in the subsystem's own api file (`export const placesMedia = { tile: ... }`), spread
// that into `bridgedMedia` in api.ts, and register its handler with `registry.registerMedia(kind, handler)`;
// the route's session check and app-lock gate then cover it with nothing more to write.

/** One kind of media and its parameters. */
export interface MediaKind<P> {
  /** The id segment for these parameters: letters, digits, "-" and "_", at most 64. */
  id(params: P): string;
  /** The parameters an id names, or null when it names none (the route answers 404). */
  parse(id: string): P | null;
  /** Changes whenever the bytes do (a modification time): sent as `v`, so no cache serves stale bytes. */
  version?(params: P): number | undefined;
}

export type MediaParams<K> = K extends MediaKind<infer P> ? P : never;

/** What any media id looks like; the route refuses others before a declaration reads them. */
export const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A page's media key: chosen at random by the page, named as it connects its bridge socket and carried by the
 * media addresses of hidden content it makes (and of media made for one use), both as `m=`, so the host serves
 * the address with that connection's checks.
 */
export const MEDIA_KEY = /^[A-Za-z0-9_-]{22,64}$/;
export const MEDIA_KEY_PARAM = 'm';

/** Thumbnail edges a tile may ask for: dense grids take the small one. */
export const THUMBNAIL_SIZES = [512, 1024] as const;
export type ThumbnailEdge = (typeof THUMBNAIL_SIZES)[number];

/** A row or uploaded id as written in a media id, or null. */
export function mediaRowID(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** "<id>-<edge>": a thumbnail of one of the two sizes the grids ask for. */
export const thumbnailKind: MediaKind<{ fileID: number; size: ThumbnailEdge; version?: number }> = {
  id: (p) => `${p.fileID}-${p.size}`,
  parse: (id) => {
    const m = /^(\d{1,15})-(\d{3,4})$/.exec(id);
    const size = Number(m?.[2]) as ThumbnailEdge;
    if (!m || !THUMBNAIL_SIZES.includes(size)) return null;
    return { fileID: Number(m[1]), size };
  },
  version: (p) => p.version,
};

/** An opaque id the host handed out (a prepared video, a face, a log pack): taken as it is. */
export function opaqueKind<N extends string>(name: N): MediaKind<Record<N, string>> {
  return {
    id: (p) => p[name],
    parse: (id) => ({ [name]: id }) as Record<N, string>,
  };
}
