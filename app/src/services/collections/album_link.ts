// The address of an album's public link as people share it: the server's link, then "#" and the album key
// in Base58. The fragment never reaches a server, so only those holding the link can open the album.
import bs58 from 'bs58';

export function albumLinkUrl(linkUrl: string, albumKey: Uint8Array): string {
  return `${linkUrl}#${bs58.encode(albumKey)}`;
}
