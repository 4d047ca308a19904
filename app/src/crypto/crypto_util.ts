// Every libsodium operation of the app. Key wrapping stays on the calling thread (32-byte inputs);
// per-file work and password hashing run as named tasks on the compute pool.
import sodium from 'sodium-native';
import { ComputePool } from '../core/compute_pool';
import { taskLogger } from '../core/compute_log';
import { CryptoError, InvalidBase64Error, InvalidHexError, KeyDerivationError, LoginKeyDerivationError, UnsupportedOperationError } from '../core/errors';
import type { DerivedKeyResult } from '../models/derived_key_result';
import { chachaDecryptData, chachaEncryptData, checkLength, cryptoKdfDeriveFromKey, cryptoSecretboxEasy, cryptoSecretboxOpenEasy } from './crypto_bodies';

import type { FileEncryptionResult, SecretBoxResult, StreamMessageResult } from '../models/encryption_results';
import type { EncryptedSmallFile } from './crypto_file_bodies';

export type { DerivedKeyResult } from '../models/derived_key_result';


export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export interface PwHashLimits {
  memLimit: number;
  opsLimit: number;
}

/** Limits of the account's key-encryption key; the fallback loop stops below `memLimitFloor`. */
export interface SensitiveKeyLimits extends PwHashLimits {
  memLimitFloor: number;
}

/**
 * Largest stream message sealed on the calling thread (metadata, small thumbnails): its cipher takes a few
 * microseconds a KiB, less than a round trip to a compute worker.
 */
export const IN_THREAD_PAYLOAD_BYTES = 64 * 1024;

export const PWHASH_MEMLIMIT_SENSITIVE = 1_073_741_824;
export const PWHASH_OPSLIMIT_SENSITIVE = 4;
export const PWHASH_MEMLIMIT_MODERATE = 268_435_456;
export const PWHASH_MEMLIMIT_INTERACTIVE = 67_108_864;
export const PWHASH_OPSLIMIT_INTERACTIVE = 2;
export const PWHASH_MEMLIMIT_MIN = sodium.crypto_pwhash_MEMLIMIT_MIN;
export const PWHASH_OPSLIMIT_MAX = sodium.crypto_pwhash_OPSLIMIT_MAX;

/**
 * The sensitive setting halves memory and doubles passes when a device cannot give 1 GiB, but never
 * goes below the interactive memory limit: a key hashed with a few KiB would be cheap to attack, and
 * its limits are uploaded as the account's.
 */
export const DEFAULT_SENSITIVE_LIMITS: Readonly<SensitiveKeyLimits> = Object.freeze({
  memLimit: PWHASH_MEMLIMIT_SENSITIVE,
  opsLimit: PWHASH_OPSLIMIT_SENSITIVE,
  memLimitFloor: PWHASH_MEMLIMIT_INTERACTIVE,
});

export const DEFAULT_INTERACTIVE_LIMITS: Readonly<PwHashLimits> = Object.freeze({
  memLimit: PWHASH_MEMLIMIT_INTERACTIVE,
  opsLimit: PWHASH_OPSLIMIT_INTERACTIVE,
});

const LOGIN_SUBKEY_ID = 1;
const LOGIN_SUBKEY_LEN = 32;
const LOGIN_KEY_LEN = 16;
const LOGIN_CONTEXT = new TextEncoder().encode('loginctx');

/**
 * Runs `attempt` from `start`, halving memory and doubling passes after each failure, while memory
 * stays at or above `floor`. The limits returned are the ones that worked.
 */
export async function deriveWithFallback(
  start: PwHashLimits,
  floor: number,
  attempt: (limits: PwHashLimits) => Promise<Uint8Array>,
): Promise<DerivedKeyResult> {
  const log = taskLogger('pwhash');
  let { memLimit, opsLimit } = start;
  const lowest = Math.max(floor, PWHASH_MEMLIMIT_MIN);
  while (memLimit >= lowest && opsLimit <= PWHASH_OPSLIMIT_MAX) {
    try {
      const key = await attempt({ memLimit, opsLimit });
      return { key, memLimit, opsLimit };
    } catch (e) {
      log.warning(`failed to deriveKey mem: ${memLimit}, ops: ${opsLimit}`, e);
    }
    memLimit = Math.round(memLimit / 2);
    opsLimit = opsLimit * 2;
  }
  throw new UnsupportedOperationError('Cannot perform this operation on this device');
}

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  sodium.randombytes_buf(b);
  return b;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function pool(): ComputePool {
  return ComputePool.instance;
}

export class CryptoUtil {
  private constructor() {}

  // Secret box (XSalsa20-Poly1305): keys wrapped by keys.

  static encryptSync(source: Uint8Array, key: Uint8Array): SecretBoxResult {
    const nonce = randomBytes(sodium.crypto_secretbox_NONCEBYTES);
    const encryptedData = cryptoSecretboxEasy({ source, nonce, key });
    return { encryptedData, nonce };
  }

  static decryptSync(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
    return cryptoSecretboxOpenEasy({ cipher, key, nonce });
  }

  static decrypt(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
    return pool().compute<Uint8Array>('decrypt', { cipher, key, nonce });
  }

  // One stream message (payloads, thumbnails).

  /** Payloads up to `IN_THREAD_PAYLOAD_BYTES` are sealed here: handing them to a worker costs more than the cipher. */
  static async encryptChaCha(source: Uint8Array, key: Uint8Array): Promise<StreamMessageResult> {
    if (source.length <= IN_THREAD_PAYLOAD_BYTES) return chachaEncryptData({ source, key });
    return pool().compute<StreamMessageResult>('encryptChaCha', { source, key });
  }

  /** The same on the calling thread, for documents of a few hundred bytes, where the trip to a worker costs more. */
  static decryptChaChaSync(source: Uint8Array, key: Uint8Array, header: Uint8Array): Uint8Array {
    return chachaDecryptData({ source, key, header });
  }

  static decryptChaCha(source: Uint8Array, key: Uint8Array, header: Uint8Array): Promise<Uint8Array> {
    return pool().compute<Uint8Array>('decryptChaCha', { source, key, header });
  }

  // Files: one stream in 4 MiB chunks.

  /**
   * Encrypts a file; without `key` a new stream key is made. An aborted
   * `signal` stops the work: nothing reaches the destination, though the worker's "<destination>.<hex>.part"
   * file may stay behind for the caller to remove.
   */
  static encryptFile(sourceFilePath: string, destinationFilePath: string, key?: Uint8Array | null, signal?: AbortSignal): Promise<FileEncryptionResult> {
    return pool().compute<FileEncryptionResult>('encryptFile', { sourceFilePath, destinationFilePath, key: key ?? null }, signal ? { signal } : {});
  }

  /** Reads, hashes and encrypts a file of one stream chunk whole on the pool; null for a larger file. */
  static encryptSmallFile(sourceFilePath: string, key: Uint8Array): Promise<EncryptedSmallFile | null> {
    return pool().compute<EncryptedSmallFile | null>('encryptSmallFile', { sourceFilePath, key });
  }

  static async decryptFile(sourceFilePath: string, destinationFilePath: string, header: Uint8Array, key: Uint8Array): Promise<void> {
    await pool().compute<null>('decryptFile', { sourceFilePath, destinationFilePath, header, key });
  }

  /** BLAKE2b-512 of the file's bytes. */
  static getHash(sourceFilePath: string): Promise<Uint8Array> {
    return pool().compute<Uint8Array>('fileHash', { sourceFilePath });
  }

  // Password and log-in keys.

  static async deriveKey(password: Uint8Array, salt: Uint8Array, memLimit: number, opsLimit: number): Promise<Uint8Array> {
    try {
      return await pool().compute<Uint8Array>('deriveKey', { password, salt, memLimit, opsLimit });
    } catch (e) {
      taskLogger('CryptoUtilDeriveKey').warning(`failed to deriveKey memLimit: ${memLimit} and opsLimit: ${opsLimit}`, e);
      throw new KeyDerivationError();
    }
  }

  /**
   * The key-encryption key of an account. On a low-specification device it starts from the moderate
   * memory limit with the passes raised to keep the same total work.
   */
  static deriveSensitiveKey(
    password: Uint8Array,
    salt: Uint8Array,
    options: { limits?: SensitiveKeyLimits; lowSpecDevice?: boolean } = {},
  ): Promise<DerivedKeyResult> {
    const limits = options.limits ?? DEFAULT_SENSITIVE_LIMITS;
    let start: PwHashLimits = { memLimit: limits.memLimit, opsLimit: limits.opsLimit };
    if (options.lowSpecDevice === true) {
      taskLogger('pwhash').info('low spec device detected');
      const memLimit = Math.min(limits.memLimit, PWHASH_MEMLIMIT_MODERATE);
      start = { memLimit, opsLimit: limits.opsLimit * Math.floor(limits.memLimit / memLimit) };
    }
    return deriveWithFallback(start, limits.memLimitFloor, (l) => CryptoUtil.deriveKey(password, salt, l.memLimit, l.opsLimit));
  }

  static async deriveInteractiveKey(password: Uint8Array, salt: Uint8Array, limits: PwHashLimits = DEFAULT_INTERACTIVE_LIMITS): Promise<DerivedKeyResult> {
    const key = await CryptoUtil.deriveKey(password, salt, limits.memLimit, limits.opsLimit);
    return { key, memLimit: limits.memLimit, opsLimit: limits.opsLimit };
  }

  /**
   * First 16 bytes of the 32-byte "loginctx" subkey with id 1: the cut is part of the format. One BLAKE2b
   * over a key: it runs here, as key wrapping does, since a trip to a worker would cost more than the work.
   */
  static async deriveLoginKey(keyEncryptionKey: Uint8Array): Promise<Uint8Array> {
    try {
      const subkey = cryptoKdfDeriveFromKey({ key: keyEncryptionKey, subkeyId: LOGIN_SUBKEY_ID, subkeyLen: LOGIN_SUBKEY_LEN, context: LOGIN_CONTEXT });
      return Promise.resolve(subkey.slice(0, LOGIN_KEY_LEN));
    } catch (e) {
      taskLogger('deriveLoginKey').severe('loginKeyDerivation failed', e);
      throw new LoginKeyDerivationError();
    }
  }

  /** Equal bytes, compared in time that does not depend on where they differ. */
  static constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    return a.length === b.length && sodium.sodium_memcmp(a, b);
  }

  /** The SHA-256 digest of the bytes (32 bytes). */
  static sha256(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(sodium.crypto_hash_sha256_BYTES);
    sodium.crypto_hash_sha256(out, bytes);
    return out;
  }

  static getSaltToDeriveKey(): Uint8Array {
    return randomBytes(sodium.crypto_pwhash_SALTBYTES);
  }

  /** A new secret-box key: 32 random bytes, as libsodium's keygen makes it. */
  static generateKey(): Uint8Array {
    return randomBytes(sodium.crypto_secretbox_KEYBYTES);
  }

  static generateKeyPair(): Promise<KeyPair> {
    const publicKey = new Uint8Array(sodium.crypto_box_PUBLICKEYBYTES);
    const secretKey = new Uint8Array(sodium.crypto_box_SECRETKEYBYTES);
    sodium.crypto_box_keypair(publicKey, secretKey);
    return Promise.resolve({ publicKey, secretKey });
  }

  // Sealed box (X25519).

  static sealSync(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
    checkLength(publicKey, sodium.crypto_box_PUBLICKEYBYTES);
    const sealed = new Uint8Array(message.length + sodium.crypto_box_SEALBYTES);
    sodium.crypto_box_seal(sealed, message, publicKey);
    return sealed;
  }

  static openSealSync(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
    checkLength(publicKey, sodium.crypto_box_PUBLICKEYBYTES);
    checkLength(secretKey, sodium.crypto_box_SECRETKEYBYTES);
    if (sealed.length < sodium.crypto_box_SEALBYTES) {
      throw new CryptoError(`crypto_box_seal_open: sealed box of ${sealed.length} bytes is shorter than its overhead`);
    }
    const message = new Uint8Array(sealed.length - sodium.crypto_box_SEALBYTES);
    if (!sodium.crypto_box_seal_open(message, sealed, publicKey, secretKey)) {
      throw new CryptoError('crypto_box_seal_open failed: -1 (wrong key pair or damaged box)');
    }
    return message;
  }

  // Codecs.

  /** Standard alphabet with "=" padding, or the URL-safe alphabet with padding when `urlSafe`. */
  static bin2base64(bytes: Uint8Array, urlSafe = false): string {
    const text = asBuffer(bytes).toString('base64');
    return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_') : text;
  }

  /** Only the standard padded form is accepted: URL-safe, unpadded or non-canonical text fails. */
  static base642bin(text: string): Uint8Array {
    if (typeof text !== 'string') throw new InvalidBase64Error('base64 input must be text');
    const bytes = Buffer.from(text, 'base64');
    // Node's decoder skips what it does not know; a canonical round trip proves the text was clean.
    if (bytes.toString('base64') !== text) {
      throw new InvalidBase64Error('text is not standard base64 with padding');
    }
    return new Uint8Array(bytes);
  }

  static bin2hex(bytes: Uint8Array): string {
    return asBuffer(bytes).toString('hex');
  }

  /** Hex digits in either case; colons and spaces between digit pairs are skipped. */
  static hex2bin(text: string): Uint8Array {
    const out = new Uint8Array(text.length >> 1);
    let n = 0;
    let i = 0;
    while (i < text.length) {
      const c = text[i]!;
      if (c === ':' || c === ' ') {
        i++;
        continue;
      }
      const hi = hexDigit(text.charCodeAt(i));
      const lo = i + 1 < text.length ? hexDigit(text.charCodeAt(i + 1)) : -1;
      if (hi < 0 || lo < 0) throw new InvalidHexError(`invalid hexadecimal text at position ${lo < 0 && hi >= 0 ? i + 1 : i}`);
      out[n++] = (hi << 4) | lo;
      i += 2;
    }
    return out.slice(0, n);
  }
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}
