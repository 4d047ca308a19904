// File encryption, decryption and hashing: streamed in 4 MiB pieces with the next read and the last
// write in flight while libsodium works on the current piece, so memory stays at a few pieces whatever
// the file size. Outputs are written under a temporary name and renamed into place when complete.
import sodium from 'sodium-native';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { StreamTrailingDataError, StreamTruncatedError } from '../core/errors';
import { taskLogger } from '../core/compute_log';
import {
  ABYTES,
  DECRYPTION_CHUNK_SIZE,
  ENCRYPTION_CHUNK_SIZE,
  HASH_BYTES,
  TAG_FINAL,
  TAG_MESSAGE,
  bytesArg,
  initPull,
  initPush,
  nowMs,
  pull,
  textArg,
  type ArgMap,
} from './crypto_bodies';
import type { FileEncryptionResult } from '../models/encryption_results';

async function readFully(fh: FileHandle, buf: Buffer, length: number, position: number): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) throw new Error(`source file ended at ${position + got} bytes while ${position + length} were expected`);
    got += bytesRead;
  }
}

async function writeFully(fh: FileHandle, buf: Uint8Array, position: number): Promise<void> {
  let put = 0;
  while (put < buf.length) {
    const { bytesWritten } = await fh.write(buf, put, buf.length - put, position + put);
    put += bytesWritten;
  }
}

/**
 * Piece buffers kept for the next task of this thread: fresh multi-MiB buffers cost a page fault per page on
 * every call, which dominated the time of small files. One task at a time holds them (a worker runs one
 * task at a time); a second one running at once on the same thread gets fresh buffers. They are zeroed
 * after each use.
 */
const keptBuffers: Buffer[] = [];
let keptInUse = false;

interface PieceBuffers {
  get(slot: number, length: number): Buffer;
  release(): void;
}

function leaseBuffers(): PieceBuffers {
  const own = !keptInUse;
  keptInUse = true;
  const fresh: Buffer[] = [];
  return {
    get(slot, length) {
      const store = own ? keptBuffers : fresh;
      let b = store[slot];
      if (b === undefined || b.length < length) {
        b = Buffer.allocUnsafeSlow(Math.max(length, DECRYPTION_CHUNK_SIZE));
        store[slot] = b;
      }
      return b;
    },
    release() {
      if (own) keptInUse = false;
    },
  };
}

/**
 * Reads `pieces` (lengths, in order) from `src` and hands each to `work`, which may return bytes for
 * `out`. Two input and two output buffers turn over, so one read and one write overlap each `work`.
 */
async function pump(
  src: FileHandle,
  out: FileHandle | null,
  pieces: readonly number[],
  buffers: PieceBuffers,
  work: (piece: Buffer, index: number) => Uint8Array | null,
): Promise<void> {
  const largest = Math.max(1, ...pieces);
  const inputs = [buffers.get(0, largest), buffers.get(1, largest)];
  let reading: Promise<void> = pieces.length > 0 ? readFully(src, inputs[0]!, pieces[0]!, 0) : Promise.resolve();
  let writing: Promise<void> = Promise.resolve();
  let readPos = 0;
  let writePos = 0;
  try {
    for (let i = 0; i < pieces.length; i++) {
      await reading;
      const n = pieces[i]!;
      readPos += n;
      if (i + 1 < pieces.length) reading = readFully(src, inputs[(i + 1) % 2]!, pieces[i + 1]!, readPos);
      const result = work(inputs[i % 2]!.subarray(0, n), i);
      if (out !== null && result !== null) {
        await writing;
        writing = writeFully(out, result, writePos);
        writePos += result.length;
      }
    }
    await writing;
  } catch (e) {
    // Nothing may still use the handles or buffers once the caller closes them.
    await Promise.allSettled([reading, writing]);
    throw e;
  } finally {
    for (const b of inputs) sodium.sodium_memzero(b);
  }
}

async function writeAtomically(destination: string, body: (out: FileHandle) => Promise<void>): Promise<void> {
  const rand = new Uint8Array(6);
  sodium.randombytes_buf(rand);
  const temp = `${destination}.${Buffer.from(rand).toString('hex')}.part`;
  const out = await open(temp, 'wx', 0o600);
  let closed = false;
  try {
    await body(out);
    closed = true;
    await out.close();
    await rename(temp, destination);
  } catch (e) {
    if (!closed) await out.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

/** Plain chunk lengths of a file of `length` bytes: full chunks, then the rest (0 for an empty file). */
function plainPieces(length: number): number[] {
  const pieces: number[] = [];
  let done = 0;
  for (;;) {
    if (done + ENCRYPTION_CHUNK_SIZE >= length) {
      pieces.push(length - done);
      return pieces;
    }
    pieces.push(ENCRYPTION_CHUNK_SIZE);
    done += ENCRYPTION_CHUNK_SIZE;
  }
}

export async function chachaEncryptFile(args: ArgMap): Promise<FileEncryptionResult> {
  const log = taskLogger('ChaChaEncrypt');
  const start = nowMs();
  const destination = textArg(args, 'destinationFilePath');
  let key: Uint8Array;
  if (args['key'] === null || args['key'] === undefined) {
    key = new Uint8Array(sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_keygen(key);
  } else {
    key = bytesArg(args, 'key');
  }
  const src = await open(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = (await src.stat()).size;
    log.info(`Encrypting file of size ${length}`);
    const { state, header } = initPush(key);
    const pieces = plainPieces(length);
    const buffers = leaseBuffers();
    try {
      const outputs = [buffers.get(2, DECRYPTION_CHUNK_SIZE), buffers.get(3, DECRYPTION_CHUNK_SIZE)];
      await writeAtomically(destination, (out) =>
        pump(src, out, pieces, buffers, (m, i) => {
          const c = outputs[i % 2]!.subarray(0, m.length + ABYTES);
          sodium.crypto_secretstream_xchacha20poly1305_push(state, c, m, null, i === pieces.length - 1 ? TAG_FINAL : TAG_MESSAGE);
          return c;
        }),
      );
    } finally {
      buffers.release();
    }
    log.info(`Encryption time: ${nowMs() - start}`);
    return { key, header };
  } finally {
    await src.close();
  }
}

/** A file of one stream chunk, encrypted whole: the stream's bytes, its header and the plain file's hash. */
export interface EncryptedSmallFile {
  encryptedData: Uint8Array;
  header: Uint8Array;
  /** BLAKE2b-512 of the plain bytes. */
  fileHash: Uint8Array;
}

/**
 * Reads, hashes and encrypts a file that fits one stream chunk in one task, answering the whole encrypted
 * stream; null for a larger file. For small files one trip to a worker costs less than a pipeline of reads
 * and chunk tasks on the host thread. The plain bytes are zeroed after use.
 */
export async function encryptSmallFileBody(args: ArgMap): Promise<EncryptedSmallFile | null> {
  const log = taskLogger('ChaChaEncrypt');
  const start = nowMs();
  const key = bytesArg(args, 'key');
  const src = await open(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = (await src.stat()).size;
    if (length > ENCRYPTION_CHUNK_SIZE) return null;
    log.info(`Encrypting file of size ${length}`);
    const { state, header } = initPush(key);
    const buffers = leaseBuffers();
    try {
      const plain = buffers.get(0, length).subarray(0, length);
      try {
        await readFully(src, plain, length, 0);
        const fileHash = new Uint8Array(HASH_BYTES);
        sodium.crypto_generichash(fileHash, plain);
        const encryptedData = new Uint8Array(length + ABYTES);
        sodium.crypto_secretstream_xchacha20poly1305_push(state, encryptedData, plain, null, TAG_FINAL);
        log.info(`Encryption time: ${nowMs() - start}`);
        return { encryptedData, header, fileHash };
      } finally {
        sodium.sodium_memzero(plain);
        sodium.sodium_memzero(state);
      }
    } finally {
      buffers.release();
    }
  } finally {
    await src.close();
  }
}

/**
 * Decrypts a whole encrypted file. The stream must end on its FINAL chunk exactly at the end of the
 * file: a file cut short or carrying bytes after FINAL is refused, and no plain text is left behind.
 */
export async function chachaDecryptFile(args: ArgMap): Promise<null> {
  const log = taskLogger('ChaChaDecrypt');
  const start = nowMs();
  const destination = textArg(args, 'destinationFilePath');
  const header = bytesArg(args, 'header');
  const key = bytesArg(args, 'key');
  const src = await open(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = (await src.stat()).size;
    log.info(`Decrypting file of size ${length}`);
    const state = initPull(header, key);
    const pieces: number[] = [];
    for (let done = 0; done < length || pieces.length === 0; done += DECRYPTION_CHUNK_SIZE) {
      pieces.push(Math.min(DECRYPTION_CHUNK_SIZE, length - done));
    }
    const buffers = leaseBuffers();
    const outputs = [buffers.get(2, ENCRYPTION_CHUNK_SIZE), buffers.get(3, ENCRYPTION_CHUNK_SIZE)];
    const tagBuf = new Uint8Array(1);
    try {
      await writeAtomically(destination, (out) =>
        pump(src, out, pieces, buffers, (c, i) => {
          if (c.length < ABYTES) {
            throw new StreamTruncatedError(`encrypted file ends at ${length} bytes before its final chunk (chunk ${i} has ${c.length} bytes)`);
          }
          const m = outputs[i % 2]!.subarray(0, c.length - ABYTES);
          const tag = pull(state, m, c, tagBuf, `chunk ${i}`);
          const last = i === pieces.length - 1;
          if (tag === TAG_FINAL && !last) {
            const after = length - pieces.slice(0, i + 1).reduce((a, b) => a + b, 0);
            throw new StreamTrailingDataError(`encrypted file has ${after} bytes after its final chunk`);
          }
          if (tag !== TAG_FINAL && last) throw new StreamTruncatedError(`encrypted file ends at ${length} bytes before its final chunk`);
          return m;
        }),
      );
    } finally {
      for (const b of outputs) sodium.sodium_memzero(b);
      buffers.release();
    }
    log.info(`ChaCha20 Decryption time: ${nowMs() - start}`);
    return null;
  } finally {
    await src.close();
  }
}

/** Unkeyed BLAKE2b-512 of the file, fed in 4 MiB pieces (at least one, possibly empty). */
export async function cryptoGenericHash(args: ArgMap): Promise<Uint8Array> {
  const src = await open(textArg(args, 'sourceFilePath'), 'r');
  try {
    const length = (await src.stat()).size;
    const state = new Uint8Array(sodium.crypto_generichash_STATEBYTES);
    sodium.crypto_generichash_init(state, null, HASH_BYTES);
    const buffers = leaseBuffers();
    try {
      await pump(src, null, plainPieces(length), buffers, (piece) => {
        sodium.crypto_generichash_update(state, piece);
        return null;
      });
    } finally {
      buffers.release();
    }
    const digest = new Uint8Array(HASH_BYTES);
    sodium.crypto_generichash_final(state, digest);
    return digest;
  } finally {
    await src.close();
  }
}
