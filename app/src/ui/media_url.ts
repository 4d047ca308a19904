// Every address of the host's media route is made here, from the kind's declaration in the bridge API, with
// the page's session token (the host refuses media without it) and the page's media key, which the page's
// bridge connection names, so the host serves each address with the checks that connection passed.
import { bridgedMedia, MEDIA_KEY_PARAM, type BridgedMedia, type MediaKind, type MediaKindName } from '../bridge/api';

/** 32 random bytes in base64url, made once per page load. */
const pageMediaKey: string = (() => {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
})();

/** This page's media key: its bridge connection names it, and every media address carries it. */
export function mediaKey(): string {
  return pageMediaKey;
}

/** The session token the page was opened with (`?token=` in its address). */
export function sessionToken(): string {
  return new URLSearchParams(window.location.search).get('token') ?? '';
}

export function mediaUrl<K extends MediaKindName>(kind: K, params: BridgedMedia[K]): string {
  const declared = bridgedMedia[kind] as MediaKind<BridgedMedia[K]>;
  const version = declared.version?.(params);
  const v = version === undefined ? '' : `&v=${version}`;
  return `/media/${kind}/${encodeURIComponent(declared.id(params))}?token=${encodeURIComponent(sessionToken())}&${MEDIA_KEY_PARAM}=${pageMediaKey}${v}`;
}
