/*
 * Checks the verification words against a separately known digest by turning them back into bits,
 * then that equal keys agree and a different key does not.
 */
import { describe, expect, it } from 'vitest';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CryptoUtil } from '../../crypto/crypto_util';
import { verificationID } from './verification_id';

// The key 0x00..0x1f and its SHA-256 digest, worked out apart from this code.
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const DIGEST = '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd';

/**
 * Each byte keeps its leading zeros; without the padding 0x0d would shrink to 1101 and shift every
 * later bit.
 */
const bits = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(2).padStart(8, '0')).join('');

describe('verification words', () => {
  it('spell the key digest in 11-bit words, the last one ending in the digest checksum', () => {
    const words = verificationID(KEY).split(' ');
    expect(words).toHaveLength(24);
    const spelled = words.map((w) => wordlist.indexOf(w).toString(2).padStart(11, '0')).join('');
    const digest = CryptoUtil.hex2bin(DIGEST);
    // The checksum is the first byte of the digest's own SHA-256: 256 + 8 = 264 bits, exactly 24
    // words of 11.
    expect(spelled).toBe(bits(digest) + bits(CryptoUtil.sha256(digest).subarray(0, 1)));
    // The first 11 bits of 0x630d… are 0x318.
    expect(words[0]).toBe(wordlist[0x318]);
  });

  it('are the same for the same key and differ for another', () => {
    expect(verificationID(KEY)).toBe(verificationID(KEY));
    const other = CryptoUtil.bin2base64(new Uint8Array(32).fill(7));
    expect(verificationID(other)).not.toBe(verificationID(KEY));
  });
});
