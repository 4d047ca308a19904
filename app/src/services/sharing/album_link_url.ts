// The address a public link is handed out with: the server's link, then "#" and the album key in Base58.
// Browsers keep the fragment to themselves, so the key never reaches the server with the request.
import bs58 from 'bs58';

export function albumLinkUrl(url: string, albumKey: Uint8Array): string {
  return `${url}#${bs58.encode(albumKey)}`;
}

/** The album key of a link address, or nothing when the address carries none. */
export function albumKeyOfLink(link: string): Uint8Array | undefined {
  const at = link.indexOf('#');
  if (at < 0 || at === link.length - 1) return undefined;
  try {
    return bs58.decode(link.slice(at + 1));
  } catch {
    return undefined;
  }
}
