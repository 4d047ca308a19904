/*
 * Round-trips keys through the link's Base58 fragment and checks that absent or unreadable
 * fragments yield no key.
 */
import { describe, expect, it } from 'vitest';
import { albumKeyOfLink, albumLinkUrl } from './album_link_url';

const base = 'http://127.0.0.1:1/public-album?t=abc';

describe('public link addresses', () => {
  // Each leading zero byte becomes a "1" and the rest is one base-58 number: bytes 1, 2 are 258 =
  // 4 * 58 + 26, giving "5T".
  it.each([
    ['a key whose first byte is 0 starts with "1"', [0, 1, 2], '15T'],
    ['two leading zero bytes give two "1"s', [0, 0, 255], '115Q'],
    ['the number 57 is the last letter', [57], 'z'],
    ['the number 58 takes two letters', [58], '21'],
  ])('%s', (_what, bytes, fragment) => {
    const link = albumLinkUrl(base, Uint8Array.from(bytes));
    expect(link).toBe(`${base}#${fragment}`);
    expect([...albumKeyOfLink(link)!]).toEqual(bytes);
  });

  it('reads no key from an address without a fragment or with letters outside the alphabet', () => {
    expect(albumKeyOfLink(base)).toBeUndefined();
    expect(albumKeyOfLink(`${base}#`)).toBeUndefined();
    // Base58 leaves out these four look-alike characters, so decoding throws and the catch answers
    // undefined.
    expect(albumKeyOfLink(`${base}#0OIl`)).toBeUndefined();
  });
});
