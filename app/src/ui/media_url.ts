// Every address of the host's media route is made here, from the kind's declaration in the bridge API, with
// the page's session token (the host refuses media without it). Hidden content is served only with the checks
// of the page connection that named the page's media key, so its addresses carry that key; visible media does
// not, and keeps an address that outlives a reload (the browser's cache serves it again).
import { bridgedMedia, MEDIA_KEY_PARAM, type BridgedMedia, type MediaKind, type MediaKindName } from '../bridge/api';

/** 32 random bytes in base64url, made once per page load. */
const pageMediaKey: string = (() => {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
})();

/** This page's media key: its bridge connection names it, and the addresses of hidden content carry it. */
export function mediaKey(): string {
  return pageMediaKey;
}

/**
 * Kinds made for one use (a prepared video, a download, a frame strip, a log pack), which no cache keeps: their
 * addresses always carry the key, as whatever they name may be hidden content.
 */
const keyedAlways: Readonly<Record<MediaKindName, boolean>> = {
  thumb: false,
  trashThumb: false,
  file: false,
  face: false,
  mapTile: false,
  video: true,
  download: true,
  trashDownload: true,
  videoTrimFrame: true,
  logs: true,
};

/** The session token the page was opened with (`?token=` in its address). */
export function sessionToken(): string {
  return new URLSearchParams(window.location.search).get('token') ?? '';
}

/** `hidden`: the address names hidden content the host showed this page (a file or face it marked so). */
export function mediaUrl<K extends MediaKindName>(kind: K, params: BridgedMedia[K], hidden = false): string {
  const declared = bridgedMedia[kind] as MediaKind<BridgedMedia[K]>;
  const version = declared.version?.(params);
  const v = version === undefined ? '' : `&v=${version}`;
  const key = hidden || keyedAlways[kind] ? `&${MEDIA_KEY_PARAM}=${pageMediaKey}` : '';
  return `/media/${kind}/${encodeURIComponent(declared.id(params))}?token=${encodeURIComponent(sessionToken())}${key}${v}`;
}
