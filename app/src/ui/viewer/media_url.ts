// Addresses of a whole file on the host's media route; the page's session token goes with them.
import { mediaUrl } from '../media_url';

/** The decrypted file of a row (`part` "live": a live photo's video); the version makes an edited file a new address. */
export function fileUrl(fileID: number, version: number, part?: 'live'): string {
  return mediaUrl('file', { fileID, part, version });
}
