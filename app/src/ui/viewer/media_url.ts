// Addresses of a whole file on the host's media route; the page's session token goes with them.
import { sessionToken } from '../gallery/thumbnail_url';

/** The decrypted file of a row (`part` "live": a live photo's video); the version makes an edited file a new address. */
export function fileUrl(fileID: number, version: number, part?: 'live'): string {
  const id = part === 'live' ? `${fileID}-live` : String(fileID);
  return `/media/file/${id}?token=${encodeURIComponent(sessionToken())}&v=${version}`;
}
