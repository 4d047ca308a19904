// Addresses of a whole file on the host's media route; the page's session token goes with them, and the page's
// media key when the file is hidden content.
import type { FilePart } from '../../bridge/api';
import { mediaUrl } from '../media_url';

/**
 * The decrypted file of a row (`part` "live": a live photo's video, "jpeg": the image as a JPEG the page can
 * decode); the version makes an edited file a new address.
 */
export function fileUrl(file: { id: number; modificationTime: number; hidden?: true }, part?: FilePart): string {
  return mediaUrl('file', { fileID: file.id, part, version: file.modificationTime }, file.hidden === true);
}

/**
 * Whether the host can hand over the whole file now: from the device, or downloaded and decrypted. Asked of
 * the host itself (no cached answer), for one byte.
 */
export async function wholeFileAvailable(file: { id: number; modificationTime: number; hidden?: true }): Promise<boolean> {
  try {
    const res = await fetch(fileUrl(file), { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}
