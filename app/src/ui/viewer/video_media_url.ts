// Address of a video made ready by the host, on its `video` media route; the page's session token goes with it.
import { sessionToken } from '../gallery/thumbnail_url';

export function videoUrl(mediaID: string): string {
  return `/media/video/${encodeURIComponent(mediaID)}?token=${encodeURIComponent(sessionToken())}`;
}
