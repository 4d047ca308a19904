// Addresses of a whole file on the host's media route; the page's session token goes with them, and the page's
// media key when the file is hidden content.
import { mediaUrl } from '../media_url';

/** The decrypted file of a row (`part` "live": a live photo's video); the version makes an edited file a new address. */
export function fileUrl(file: { id: number; modificationTime: number; hidden?: true }, part?: 'live'): string {
  return mediaUrl('file', { fileID: file.id, part, version: file.modificationTime }, file.hidden === true);
}
