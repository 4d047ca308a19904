// One chunk of a file stream at a time, for pipelines whose reads, writes and transfers run on the host
// thread: the stream and hash states travel with each chunk, and the chunk buffers move to the worker
// and back instead of being copied, so a pipeline turns over the same few buffers.
import sodium from 'sodium-native';
import { StreamTrailingDataError, StreamTruncatedError } from '../core/errors';
import { ABYTES, TAG_FINAL, TAG_MESSAGE, bytesArg, pull, type ArgMap } from './crypto_bodies';

function lengthArg(args: ArgMap, name: string, max: number): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > max) throw new TypeError(`"${name}" must be a length up to ${max}`);
  return v;
}

export interface EncryptedChunk {
  state: Uint8Array;
  /** The hash state after this chunk, when the stream is hashed. */
  hashState: Uint8Array | null;
  /** The plain buffer, zeroed. */
  plain: Uint8Array;
  /** The buffer whose first `length` + 17 bytes are the cipher text. */
  out: Uint8Array;
}

/** Hashes (when a hash state comes) and encrypts the first `length` bytes of `plain`; FINAL when `last`. */
export function encryptChunkBody(args: ArgMap): EncryptedChunk {
  const state = bytesArg(args, 'state');
  const plain = bytesArg(args, 'plain');
  const out = bytesArg(args, 'out');
  const length = lengthArg(args, 'length', Math.min(plain.length, out.length - ABYTES));
  const hashState = args['hashState'] === null ? null : bytesArg(args, 'hashState');
  const message = plain.subarray(0, length);
  if (hashState !== null) sodium.crypto_generichash_update(hashState, message);
  sodium.crypto_secretstream_xchacha20poly1305_push(state, out.subarray(0, length + ABYTES), message, null, args['last'] === true ? TAG_FINAL : TAG_MESSAGE);
  sodium.sodium_memzero(message);
  return { state, hashState, plain, out };
}

export interface DecryptedChunk {
  state: Uint8Array;
  /** The cipher buffer, handed back for the next chunk. */
  cipher: Uint8Array;
  /** The buffer whose first `length` - 17 bytes are the plain text. */
  out: Uint8Array;
}

/**
 * Checks and decrypts the first `length` bytes of `cipher`. The chunk that ends the stream must be
 * tagged FINAL and no other may be: a stream cut short or going on after FINAL fails.
 */
export function decryptChunkBody(args: ArgMap): DecryptedChunk {
  const state = bytesArg(args, 'state');
  const cipher = bytesArg(args, 'cipher');
  const out = bytesArg(args, 'out');
  const length = lengthArg(args, 'length', Math.min(cipher.length, out.length + ABYTES));
  const index = lengthArg(args, 'index', Number.MAX_SAFE_INTEGER);
  const last = args['last'] === true;
  if (length < ABYTES) throw new StreamTruncatedError(`encrypted stream ends before its final chunk (chunk ${index} has ${length} bytes)`);
  const tag = pull(state, out.subarray(0, length - ABYTES), cipher.subarray(0, length), new Uint8Array(1), `chunk ${index}`);
  if (tag === TAG_FINAL && !last) throw new StreamTrailingDataError(`encrypted stream goes on after its final chunk ${index}`);
  if (tag !== TAG_FINAL && last) throw new StreamTruncatedError('encrypted stream ends before its final chunk');
  return { state, cipher, out };
}
