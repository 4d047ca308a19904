// Every address of the host's media route is made here, from the kind's declaration in the bridge API, with
// the page's session token (the host refuses media without it).
import { bridgedMedia, type BridgedMedia, type MediaKind, type MediaKindName } from '../bridge/api';

/** The session token the page was opened with (`?token=` in its address). */
export function sessionToken(): string {
  return new URLSearchParams(window.location.search).get('token') ?? '';
}

export function mediaUrl<K extends MediaKindName>(kind: K, params: BridgedMedia[K]): string {
  const declared = bridgedMedia[kind] as MediaKind<BridgedMedia[K]>;
  const version = declared.version?.(params);
  const v = version === undefined ? '' : `&v=${version}`;
  return `/media/${kind}/${encodeURIComponent(declared.id(params))}?token=${encodeURIComponent(sessionToken())}${v}`;
}
