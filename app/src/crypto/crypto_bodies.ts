// The libsodium work itself: top-level functions that each take one argument map and return one
// value, so that they run the same on the calling thread and as named tasks on the compute pool.
// Byte formats here are shared with every other client; change none of them.
import sodium from 'sodium-native';
import { CryptoError, StreamTruncatedError } from '../core/errors';
import type { StreamMessageResult } from '../models/encryption_results';

/** Plain bytes per chunk of an encrypted file. */
export const ENCRYPTION_CHUNK_SIZE = 4 * 1024 * 1024;
/** Encrypted bytes per full chunk: the plain chunk plus the 17 bytes secretstream adds. */
export const DECRYPTION_CHUNK_SIZE = ENCRYPTION_CHUNK_SIZE + sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
export const HASH_BYTES = 64;

/**
 * MESSAGE marks a chunk with more to follow and FINAL the one that ends a stream. The tag is
 * authenticated with the chunk, so a reader can tell a complete stream from one cut short.
 */
export const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
export const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
export const ABYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;

export type ArgMap = Readonly<Record<string, unknown>>;

/**
 * Returns the caller's own array, not a copy, so a state or buffer taken this way is changed in
 * place. An empty array passes; null or a missing entry throws.
 */
export function bytesArg(args: ArgMap, name: string): Uint8Array {
  const v = args[name];
  if (!(v instanceof Uint8Array)) throw new TypeError(`"${name}" must be bytes`);
  return v;
}

export function textArg(args: ArgMap, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || v === '') throw new TypeError(`"${name}" must be a non-empty text`);
  return v;
}

/**
 * NaN, fractions and numbers beyond 2^53 - 1 are refused, but negative ones pass, so each caller
 * checks its own range.
 */
function intArg(args: ArgMap, name: string): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${name}" must be an integer`);
  return v;
}

/** Wrong-sized keys, nonces and headers never reach libsodium. */
export function checkLength(bytes: Uint8Array, expected: number): void {
  if (bytes.length !== expected) throw new RangeError('Invalid length');
}

/**
 * Start time plus a monotonic clock: differences between two calls do not jump when the system
 * clock is set, though the value may drift from Date.now().
 */
export function nowMs(): number {
  return Math.trunc(performance.timeOrigin + performance.now());
}

/**
 * The result is the source plus a 16-byte authenticator, so 100 bytes become 116. The nonce is not
 * part of it: the caller must keep it for opening, and must not use it twice with the same key.
 */
export function cryptoSecretboxEasy(args: ArgMap): Uint8Array {
  const source = bytesArg(args, 'source');
  const nonce = bytesArg(args, 'nonce');
  const key = bytesArg(args, 'key');
  checkLength(nonce, sodium.crypto_secretbox_NONCEBYTES);
  checkLength(key, sodium.crypto_secretbox_KEYBYTES);
  const cipher = new Uint8Array(source.length + sodium.crypto_secretbox_MACBYTES);
  sodium.crypto_secretbox_easy(cipher, source, nonce, key);
  return cipher;
}

export function cryptoSecretboxOpenEasy(args: ArgMap): Uint8Array {
  const cipher = bytesArg(args, 'cipher');
  const nonce = bytesArg(args, 'nonce');
  const key = bytesArg(args, 'key');
  checkLength(nonce, sodium.crypto_secretbox_NONCEBYTES);
  checkLength(key, sodium.crypto_secretbox_KEYBYTES);
  // A shorter input would make the plain length below negative. Exactly 16 bytes is allowed and
  // opens to an empty array if the authenticator matches.
  if (cipher.length < sodium.crypto_secretbox_MACBYTES) {
    throw new CryptoError(`crypto_secretbox_open_easy: cipher text of ${cipher.length} bytes is shorter than its authenticator`);
  }
  const plain = new Uint8Array(cipher.length - sodium.crypto_secretbox_MACBYTES);
  // A failed check comes back as false here, not as an exception, so the result has to be tested
  // before plain is handed out.
  if (!sodium.crypto_secretbox_open_easy(plain, cipher, nonce, key)) {
    throw new CryptoError('crypto_secretbox_open_easy failed: -1 (wrong key or nonce, or damaged cipher text)');
  }
  return plain;
}

/**
 * The header is filled with fresh random bytes and has to be kept with the cipher text, since
 * initPull needs it. The state changes with each push, so it belongs to one stream only.
 */
export function initPush(key: Uint8Array): { state: Uint8Array; header: Uint8Array } {
  checkLength(key, sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
  const state = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  return { state, header };
}

/**
 * Only the lengths are checked at this point. A wrong key of the right size still yields a state,
 * and the mistake shows at the first pull.
 */
export function initPull(header: Uint8Array, key: Uint8Array): Uint8Array {
  checkLength(key, sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
  checkLength(header, sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  const state = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  try {
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
  } catch (e) {
    throw new CryptoError(`crypto_secretstream_xchacha20poly1305_init_pull failed: ${(e as Error).message}`);
  }
  return state;
}

/** Pulls one message into `plain` (sized cipher.length - 17) and returns its tag. */
export function pull(state: Uint8Array, plain: Uint8Array, cipher: Uint8Array, tagBuf: Uint8Array, what: string): number {
  try {
    // Moves the state on in place, so the messages of a stream must be pulled one after another in
    // the order they were pushed. A skipped or repeated one fails authentication.
    sodium.crypto_secretstream_xchacha20poly1305_pull(state, plain, tagBuf, cipher, null);
  } catch {
    throw new CryptoError(`crypto_secretstream_xchacha20poly1305_pull failed: -1 at ${what} (wrong key or header, or damaged data)`);
  }
  return tagBuf[0]!;
}

/**
 * Puts the whole source into a single message tagged FINAL, which is what chachaDecryptData
 * insists on. An empty source still gives 17 bytes.
 */
export function chachaEncryptData(args: ArgMap): StreamMessageResult {
  const source = bytesArg(args, 'source');
  const { state, header } = initPush(bytesArg(args, 'key'));
  const encryptedData = new Uint8Array(source.length + ABYTES);
  sodium.crypto_secretstream_xchacha20poly1305_push(state, encryptedData, source, null, TAG_FINAL);
  return { encryptedData, header };
}

/** One stream message; it must be the stream's FINAL one, as every client writes it. */
export function chachaDecryptData(args: ArgMap): Uint8Array {
  const source = bytesArg(args, 'source');
  const state = initPull(bytesArg(args, 'header'), bytesArg(args, 'key'));
  if (source.length < ABYTES) {
    throw new StreamTruncatedError(`stream message of ${source.length} bytes is shorter than its ${ABYTES}-byte overhead`);
  }
  const plain = new Uint8Array(source.length - ABYTES);
  const tag = pull(state, plain, source, new Uint8Array(1), 'the message');
  // The tag can be trusted only after pull has authenticated the message, hence the check comes
  // last. The decrypted bytes are dropped when it is not FINAL.
  if (tag !== TAG_FINAL) throw new StreamTruncatedError('stream message is not tagged FINAL: the stream goes on elsewhere');
  return plain;
}

/**
 * The same password, salt and limits give the same key, so the salt and both limits must be kept
 * for deriving it again. Changing either limit changes the result.
 */
export function cryptoPwHash(args: ArgMap): Uint8Array {
  const password = bytesArg(args, 'password');
  const salt = bytesArg(args, 'salt');
  const opsLimit = intArg(args, 'opsLimit');
  const memLimit = intArg(args, 'memLimit');
  checkLength(salt, sodium.crypto_pwhash_SALTBYTES);
  if (opsLimit < sodium.crypto_pwhash_OPSLIMIT_MIN || opsLimit > sodium.crypto_pwhash_OPSLIMIT_MAX) {
    throw new RangeError(`opsLimit ${opsLimit} is outside Argon2id's range`);
  }
  if (memLimit < sodium.crypto_pwhash_MEMLIMIT_MIN || memLimit > sodium.crypto_pwhash_MEMLIMIT_MAX) {
    throw new RangeError(`memLimit ${memLimit} is outside Argon2id's range`);
  }
  // Sized as a secretbox key, so the result fits cryptoSecretboxEasy and cryptoSecretboxOpenEasy
  // directly.
  const out = new Uint8Array(sodium.crypto_secretbox_KEYBYTES);
  try {
    // Argon2id needs memLimit bytes of working memory, so a value within the range can still fail
    // on a machine that cannot provide them.
    sodium.crypto_pwhash(out, password, salt, opsLimit, memLimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
  } catch (e) {
    throw new CryptoError(`crypto_pwhash failed: ${(e as Error).message}`);
  }
  return out;
}

/**
 * Derivation is repeatable: the same key, context and subkeyId give the same subkey, while another
 * id or context gives an unrelated one. Nothing but the main key needs to be stored secretly.
 */
export function cryptoKdfDeriveFromKey(args: ArgMap): Uint8Array {
  const key = bytesArg(args, 'key');
  const context = bytesArg(args, 'context');
  const subkeyId = intArg(args, 'subkeyId');
  const subkeyLen = intArg(args, 'subkeyLen');
  checkLength(key, sodium.crypto_kdf_KEYBYTES);
  checkLength(context, sodium.crypto_kdf_CONTEXTBYTES);
  // The id is checked here because intArg lets negative numbers through. A subkeyLen of 32 passes,
  // while 8 is below libsodium's minimum of 16 and throws.
  if (subkeyLen < sodium.crypto_kdf_BYTES_MIN || subkeyLen > sodium.crypto_kdf_BYTES_MAX || subkeyId < 0) {
    throw new RangeError('Invalid length');
  }
  const out = new Uint8Array(subkeyLen);
  sodium.crypto_kdf_derive_from_key(out, subkeyId, context, key);
  return out;
}
