// The libsodium work itself: top-level functions that each take one argument map and return one
// value, so that they run the same on the calling thread and as named tasks on the compute pool.
// Byte formats here are shared with every other client; change none of them.
import sodium from 'sodium-native';
import { closeSync, fstatSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { CryptoError, StreamTrailingDataError, StreamTruncatedError } from '../core/errors';
import { taskLogger } from '../core/compute_log';
import type { EncryptionResult } from './crypto_util';

/** Plain bytes per chunk of an encrypted file. */
export const ENCRYPTION_CHUNK_SIZE = 4 * 1024 * 1024;
/** Encrypted bytes per full chunk: the plain chunk plus the 17 bytes secretstream adds. */
export const DECRYPTION_CHUNK_SIZE = ENCRYPTION_CHUNK_SIZE + sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
/**
 * Length of the digest in bytes. cryptoGenericHash passes it both when it starts the state and
 * when it finishes, and the two calls must agree.
 */
export const HASH_BYTES = 64;

/**
 * The tag of a chunk that has more after it, against FINAL for the last one. The file loops also
 * start from this value, so their bodies run at least once.
 */
const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
const ABYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;

/**
 * Values are unknown because one map shape serves every task. Each function therefore checks its
 * own arguments through bytesArg, textArg or intArg before it uses them.
 */
export type ArgMap = Readonly<Record<string, unknown>>;

/**
 * A Node Buffer passes, since it is a subclass of Uint8Array; a plain array of numbers or a base64
 * text is refused. An empty array passes too, so lengths are checked separately.
 */
function bytesArg(args: ArgMap, name: string): Uint8Array {
  const v = args[name];
  if (!(v instanceof Uint8Array)) throw new TypeError(`"${name}" must be bytes`);
  return v;
}

function textArg(args: ArgMap, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || v === '') throw new TypeError(`"${name}" must be a non-empty text`);
  return v;
}

/**
 * Refuses NaN, infinities, fractions and numbers beyond 2^53 - 1, which a double can no longer
 * hold exactly.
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
 * Milliseconds since the epoch, built on the monotonic clock, so a change of the system clock
 * during a task can't distort the durations logged from two calls.
 */
function nowMs(): number {
  return Math.trunc(performance.timeOrigin + performance.now());
}

/**
 * The result is the 16-byte authenticator followed by the cipher text, so 32 source bytes give 48.
 * The nonce isn't part of it: the caller must keep it for opening and must not use it again with
 * the same key.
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
  // Without this check, 10 bytes of input would ask for an array of length -6 and fail as a
  // RangeError instead of a CryptoError. Exactly 16 bytes are valid and open to an empty result.
  if (cipher.length < sodium.crypto_secretbox_MACBYTES) {
    throw new CryptoError(`crypto_secretbox_open_easy: cipher text of ${cipher.length} bytes is shorter than its authenticator`);
  }
  const plain = new Uint8Array(cipher.length - sodium.crypto_secretbox_MACBYTES);
  // A failed authentication comes back as false, not as an exception, so the result has to be
  // tested before `plain` is handed out.
  if (!sodium.crypto_secretbox_open_easy(plain, cipher, nonce, key)) {
    throw new CryptoError('crypto_secretbox_open_easy failed: -1 (wrong key or nonce, or damaged cipher text)');
  }
  return plain;
}

/**
 * Starts an encrypting stream. libsodium fills both arrays: the state changes with each push and
 * stays in this process, while the header isn't secret but has to be kept with the data, because
 * initPull can't start without it.
 */
function initPush(key: Uint8Array): { state: Uint8Array; header: Uint8Array } {
  checkLength(key, sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
  const state = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  return { state, header };
}

/**
 * Starts a decrypting stream from the header that initPush produced. A wrong key of the right
 * length isn't noticed here; it shows at the first pull.
 */
function initPull(header: Uint8Array, key: Uint8Array): Uint8Array {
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
function pull(state: Uint8Array, plain: Uint8Array, cipher: Uint8Array, tagBuf: Uint8Array, what: string): number {
  try {
    // Each pull advances the state, so messages must be pulled once each and in the order they
    // were pushed. A skipped, repeated or swapped chunk fails its authentication.
    sodium.crypto_secretstream_xchacha20poly1305_pull(state, plain, tagBuf, cipher, null);
  } catch {
    throw new CryptoError(`crypto_secretstream_xchacha20poly1305_pull failed: -1 at ${what} (wrong key or header, or damaged data)`);
  }
  return tagBuf[0]!;
}

/**
 * Encrypts the whole source as a single message tagged FINAL, which is what chachaDecryptData
 * insists on. An empty source gives 17 bytes. The key isn't returned here, unlike in
 * chachaEncryptFile, since the caller has supplied it.
 */
export function chachaEncryptData(args: ArgMap): EncryptionResult {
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
  // The message is authentic at this point, but another tag means that it is only the beginning of
  // a longer stream, so its plain text is not returned as if it were complete.
  if (tag !== TAG_FINAL) throw new StreamTruncatedError('stream message is not tagged FINAL: the stream goes on elsewhere');
  return plain;
}

function readFully(fd: number, buf: Uint8Array, length: number, position: number): void {
  let got = 0;
  while (got < length) {
    // One read may return fewer bytes than asked for, so the loop goes on from where it stopped.
    // Zero means the end of the file, reached when the file shrank after its size was taken;
    // without the throw the loop would never end.
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) throw new Error(`source file ended at ${position + got} bytes while ${position + length} were expected`);
    got += n;
  }
}

/**
 * writeSync may also take only part of the buffer, so the rest is offered again until all `length`
 * bytes are out. A length of 0 writes nothing.
 */
function writeFully(fd: number, buf: Uint8Array, length: number): void {
  let put = 0;
  while (put < length) put += writeSync(fd, buf, put, length - put);
}

/**
 * Writes the destination under a temporary name beside it and renames it into place only once it is
 * complete, so a failure never leaves a partial file where the caller expects a whole one.
 */
function writeAtomically(destination: string, body: (fd: number) => void): void {
  // Six random bytes give twelve hex digits, so two tasks writing the same destination work in
  // different temporary files.
  const rand = new Uint8Array(6);
  sodium.randombytes_buf(rand);
  const temp = `${destination}.${Buffer.from(rand).toString('hex')}.part`;
  // The flag 'wx' fails if the name exists rather than overwriting it, and mode 0o600 keeps the
  // possibly decrypted content readable by the owner alone. A failure here is outside the try, as
  // there is nothing to clean up yet.
  const fd = openSync(temp, 'wx', 0o600);
  let closed = false;
  try {
    body(fd);
    // Set before the close, so that a close that throws is not tried again in the handler: the
    // descriptor number might by then belong to another open file.
    closed = true;
    closeSync(fd);
    // The name is in the same directory, so this is a rename within one file system, which
    // replaces an existing destination in one step.
    renameSync(temp, destination);
  } catch (e) {
    try {
      if (!closed) closeSync(fd);
    } catch {
      // the error that matters is `e`
    }
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
    throw e;
  }
}

export function chachaEncryptFile(args: ArgMap): EncryptionResult {
  const log = taskLogger('ChaChaEncrypt');
  const start = nowMs();
  const destination = textArg(args, 'destinationFilePath');
  // The key is optional: null or undefined makes a fresh random one, and any other value must be
  // bytes. The key used is returned either way, because a generated one would otherwise be lost
  // with the file.
  const given = args['key'];
  let key: Uint8Array;
  if (given === null || given === undefined) {
    key = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_keygen(key);
  } else {
    key = bytesArg(args, 'key');
  }
  const src = openSync(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = fstatSync(src).size;
    log.info(`Encrypting file of size ${length}`);
    const { state, header } = initPush(key);
    // Both buffers are reused for every chunk and start with uninitialised memory, so only the
    // first n bytes, or n + 17 for the cipher, may be touched in each round.
    const plain = Buffer.allocUnsafeSlow(ENCRYPTION_CHUNK_SIZE);
    const cipher = Buffer.allocUnsafeSlow(DECRYPTION_CHUNK_SIZE);
    writeAtomically(destination, (out) => {
      let done = 0;
      let tag = TAG_MESSAGE;
      while (tag !== TAG_FINAL) {
        let n = ENCRYPTION_CHUNK_SIZE;
        // With >= a file that is an exact multiple of the chunk size ends on a full FINAL chunk,
        // not on an extra empty one: 8 MiB gives two chunks, the second FINAL. 10 MiB gives 4, 4
        // and 2 MiB. An empty file still gets one FINAL chunk of 17 bytes.
        if (done + ENCRYPTION_CHUNK_SIZE >= length) {
          n = length - done;
          tag = TAG_FINAL;
        }
        readFully(src, plain, n, done);
        const m = plain.subarray(0, n);
        const c = cipher.subarray(0, n + ABYTES);
        sodium.crypto_secretstream_xchacha20poly1305_push(state, c, m, null, tag);
        writeFully(out, c, c.length);
        done += n;
      }
    });
    sodium.sodium_memzero(plain);
    log.info(`Encryption time: ${nowMs() - start}`);
    return { key, header };
  } finally {
    closeSync(src);
  }
}

/**
 * Decrypts a whole encrypted file. The stream must end on its FINAL chunk exactly at the end of the
 * file: a file cut short or carrying bytes after FINAL is refused, and no plain text is left behind.
 */
export function chachaDecryptFile(args: ArgMap): null {
  const log = taskLogger('ChaChaDecrypt');
  const start = nowMs();
  const destination = textArg(args, 'destinationFilePath');
  const header = bytesArg(args, 'header');
  const key = bytesArg(args, 'key');
  const src = openSync(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = fstatSync(src).size;
    log.info(`Decrypting file of size ${length}`);
    const state = initPull(header, key);
    const cipher = Buffer.allocUnsafeSlow(DECRYPTION_CHUNK_SIZE);
    const plain = Buffer.allocUnsafeSlow(ENCRYPTION_CHUNK_SIZE);
    const tagBuf = new Uint8Array(1);
    writeAtomically(destination, (out) => {
      let done = 0;
      let chunk = 0;
      let tag = TAG_MESSAGE;
      while (tag !== TAG_FINAL) {
        // Chunk borders aren't stored; they follow from the fixed size, so both directions must
        // use the same constant. For 5 MiB of plain data the file has 5,242,914 bytes: a first
        // chunk of 4,194,321 and a second of 1,048,593.
        const n = Math.min(DECRYPTION_CHUNK_SIZE, length - done);
        // Catches a file cut exactly between two chunks, where n is 0, and one with a stub of
        // under 17 bytes. A cut elsewhere inside a chunk fails in pull instead.
        if (n < ABYTES) {
          throw new StreamTruncatedError(
            `encrypted file ends at ${length} bytes before its final chunk (chunk ${chunk} has ${n} of at least ${ABYTES} bytes)`,
          );
        }
        readFully(src, cipher, n, done);
        const m = plain.subarray(0, n - ABYTES);
        tag = pull(state, m, cipher.subarray(0, n), tagBuf, `chunk ${chunk}`);
        writeFully(out, m, m.length);
        done += n;
        chunk++;
      }
      // This has to stay inside the callback: throwing here makes writeAtomically delete the
      // temporary file before it is renamed.
      if (done !== length) {
        throw new StreamTrailingDataError(`encrypted file has ${length - done} bytes after its final chunk`);
      }
    });
    sodium.sodium_memzero(plain);
    log.info(`ChaCha20 Decryption time: ${nowMs() - start}`);
    return null;
  } finally {
    closeSync(src);
  }
}

/**
 * Hashes the file in pieces without a key, so memory use stays at 4 MiB or less. The piece size
 * doesn't affect the digest, as updates simply continue one another.
 */
export function cryptoGenericHash(args: ArgMap): Uint8Array {
  const fd = openSync(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = fstatSync(fd).size;
    const state = new Uint8Array(sodium.crypto_generichash_STATEBYTES);
    sodium.crypto_generichash_init(state, null, HASH_BYTES);
    // A small file gets a buffer of its own size, and the lower bound of 1 avoids an empty buffer
    // for an empty file.
    const piece = Buffer.allocUnsafeSlow(Math.min(ENCRYPTION_CHUNK_SIZE, Math.max(length, 1)));
    let done = 0;
    for (;;) {
      // The last piece may be full or empty: 8 MiB is read as two pieces of 4 MiB, and an empty
      // file passes once with n = 0 and yields the hash of no data.
      const last = done + ENCRYPTION_CHUNK_SIZE >= length;
      const n = last ? length - done : ENCRYPTION_CHUNK_SIZE;
      readFully(fd, piece, n, done);
      sodium.crypto_generichash_update(state, piece.subarray(0, n));
      done += n;
      if (last) break;
    }
    const out = new Uint8Array(HASH_BYTES);
    sodium.crypto_generichash_final(state, out);
    return out;
  } finally {
    closeSync(fd);
  }
}

/**
 * Derives a 32-byte key from a password with Argon2id. The same password, salt and both limits are
 * needed to get the same key again, so the salt and limits must be kept. This is slow and
 * memory-hungry by design.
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
  const out = new Uint8Array(sodium.crypto_secretbox_KEYBYTES);
  try {
    sodium.crypto_pwhash(out, password, salt, opsLimit, memLimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
  } catch (e) {
    throw new CryptoError(`crypto_pwhash failed: ${(e as Error).message}`);
  }
  return out;
}

/**
 * Derives a subkey from a master key. The result depends on the key, the 8-byte context, the id
 * and the length, so changing any of them gives an unrelated subkey. Id 0 is allowed.
 */
export function cryptoKdfDeriveFromKey(args: ArgMap): Uint8Array {
  const key = bytesArg(args, 'key');
  const context = bytesArg(args, 'context');
  const subkeyId = intArg(args, 'subkeyId');
  const subkeyLen = intArg(args, 'subkeyLen');
  checkLength(key, sodium.crypto_kdf_KEYBYTES);
  checkLength(context, sodium.crypto_kdf_CONTEXTBYTES);
  if (subkeyLen < sodium.crypto_kdf_BYTES_MIN || subkeyLen > sodium.crypto_kdf_BYTES_MAX || subkeyId < 0) {
    throw new RangeError('Invalid length');
  }
  const out = new Uint8Array(subkeyLen);
  sodium.crypto_kdf_derive_from_key(out, subkeyId, context, key);
  return out;
}
