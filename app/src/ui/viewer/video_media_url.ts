// Address of a video made ready by the host, on its `video` media route; the page's session token goes with it.
import { mediaUrl } from '../media_url';

export function videoUrl(mediaID: string): string {
  return mediaUrl('video', { mediaID });
}
