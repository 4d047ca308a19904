// A file read once and turned into its encrypted stream on the way: each 4 MiB piece is hashed and
// encrypted on the compute pool while the next piece is read and the one before is sent, so reading,
// hashing, encryption and the transfer overlap and no working file is written. The encrypted size is known
// before the first byte: every chunk adds 17 bytes.
import { open, type FileHandle } from 'node:fs/promises';
import sodium from 'sodium-native';
import { ComputePool } from '../core/compute_pool';
import { taskLogger } from '../core/compute_log';
import { ABYTES, ENCRYPTION_CHUNK_SIZE, HASH_BYTES, initPush, nowMs } from './crypto_bodies';
import type { EncryptedChunk } from './crypto_chunk_bodies';
import { returnChunkBuffer, takeChunkBuffer } from './chunk_buffers';

/** Chunks encrypted ahead of the transfer. */
const AHEAD = 1;
/**
 * The latest chunks handed to the transfer, which its socket may still be reading. A writer takes the next
 * chunk only once the one before left its queue (or the socket drained), so the one before the latest is
 * free already; one more is kept as a margin.
 */
const KEPT_FOR_TRANSFER = 2;

/** Plain chunk lengths of a file of `length` bytes: full chunks, then the rest (one empty chunk for an empty file). */
export function plainChunkLengths(length: number): number[] {
  const n = Math.max(1, Math.ceil(length / ENCRYPTION_CHUNK_SIZE));
  return Array.from({ length: n }, (_, i) => (i === n - 1 ? length - ENCRYPTION_CHUNK_SIZE * (n - 1) : ENCRYPTION_CHUNK_SIZE));
}

/** Size of the encrypted stream of `plainSize` bytes. */
export function encryptedStreamSize(plainSize: number): number {
  return plainSize + ABYTES * plainChunkLengths(plainSize).length;
}

async function readFully(fh: FileHandle, buf: Uint8Array, length: number, position: number): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) throw new Error(`source file ended at ${position + got} bytes while ${position + length} were expected`);
    got += bytesRead;
  }
}

interface Ready {
  out: ArrayBuffer;
  length: number;
}

export class FileEncryptingReader {
  readonly header: Uint8Array;
  readonly encryptedSize: number;
  private state: Uint8Array;
  private hashState: Uint8Array | null;
  private digest: Uint8Array | undefined;
  private failure: unknown;
  private stopped = false;
  private doneProducing = false;
  private readonly ready: Ready[] = [];
  private readonly held: ArrayBuffer[] = [];
  /** Output buffers taken and not yet given back: bounds the producer. */
  private outstanding = 0;
  private wake: (() => void) | undefined;
  private producing: Promise<void> | undefined;

  private constructor(
    private readonly fh: FileHandle,
    readonly plainSize: number,
    key: Uint8Array,
    hash: boolean,
  ) {
    const push = initPush(key);
    this.state = push.state;
    this.header = push.header;
    this.encryptedSize = encryptedStreamSize(plainSize);
    if (hash) {
      this.hashState = new Uint8Array(sodium.crypto_generichash_STATEBYTES);
      sodium.crypto_generichash_init(this.hashState, null, HASH_BYTES);
    } else {
      this.hashState = null;
    }
  }

  /** Opens the file for one pass; with `hash`, its BLAKE2b-512 is computed on the way. */
  static async open(path: string, key: Uint8Array, options: { hash: boolean }): Promise<FileEncryptingReader> {
    const fh = await open(path, 'r');
    try {
      return new FileEncryptingReader(fh, (await fh.stat()).size, key, options.hash);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** The failure of the reading or encrypting side, if the stream ended because of one. */
  get error(): unknown {
    return this.failure;
  }

  /** BLAKE2b-512 of the plain bytes, once the whole stream was produced. */
  fileHash(): Uint8Array {
    if (this.digest === undefined) throw new Error('the file hash is known only after the whole stream');
    return this.digest;
  }

  /** The encrypted stream, for one consumer. */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    this.producing ??= this.produce();
    for (;;) {
      while (this.ready.length === 0 && this.failure === undefined && !this.doneProducing) await this.nextSignal();
      if (this.failure !== undefined) throw this.failure;
      const next = this.ready.shift();
      if (next === undefined) return;
      this.held.push(next.out);
      while (this.held.length > KEPT_FOR_TRANSFER) this.giveBack(this.held.shift()!);
      this.signal();
      yield new Uint8Array(next.out, 0, next.length);
    }
  }

  /**
   * Ends the pass. After a transfer that completed, the buffers still held go back to the shared spares;
   * after a failed one they are left to the collector, since a socket may still be reading them.
   */
  async close(transferCompleted: boolean): Promise<void> {
    this.stopped = true;
    this.signal();
    await this.producing?.catch(() => undefined);
    for (const b of this.held.splice(0)) if (transferCompleted) this.giveBack(b);
    for (const r of this.ready.splice(0)) this.giveBack(r.out);
    sodium.sodium_memzero(this.state);
    await this.fh.close();
  }

  private async produce(): Promise<void> {
    const log = taskLogger('ChaChaEncrypt');
    const start = nowMs();
    log.info(`Encrypting file of size ${this.plainSize}`);
    const lengths = plainChunkLengths(this.plainSize);
    const plains = [takeChunkBuffer(), takeChunkBuffer()];
    let position = 0;
    const readAt = (i: number, buf: ArrayBuffer, at: number) => readFully(this.fh, new Uint8Array(buf), lengths[i]!, at);
    let reading: Promise<void> | undefined = readAt(0, plains[0]!, 0);
    try {
      for (let i = 0; i < lengths.length; i++) {
        await reading;
        reading = undefined;
        const length = lengths[i]!;
        const plain = plains[i % 2]!;
        position += length;
        if (i + 1 < lengths.length) {
          reading = readAt(i + 1, plains[(i + 1) % 2]!, position);
          // A failed read ahead surfaces when it is awaited; until then it must not count as unhandled.
          reading.catch(() => undefined);
        }
        while (!this.stopped && this.outstanding >= KEPT_FOR_TRANSFER + AHEAD) await this.nextSignal();
        if (this.stopped) break;
        const out = takeChunkBuffer();
        this.outstanding++;
        const r = await ComputePool.instance.compute<EncryptedChunk>(
          'encryptChunk',
          { state: this.state, hashState: this.hashState, plain: new Uint8Array(plain), out: new Uint8Array(out), length, last: i === lengths.length - 1 },
          { transfer: [plain, out] },
        );
        this.state = r.state;
        this.hashState = r.hashState;
        plains[i % 2] = r.plain.buffer as ArrayBuffer;
        this.ready.push({ out: r.out.buffer as ArrayBuffer, length: length + ABYTES });
        this.signal();
      }
      if (!this.stopped && this.hashState !== null) {
        this.digest = new Uint8Array(HASH_BYTES);
        sodium.crypto_generichash_final(this.hashState, this.digest);
      }
      if (!this.stopped) log.info(`Encryption time: ${nowMs() - start}`);
    } catch (e) {
      this.failure = e;
    } finally {
      await reading?.catch(() => undefined);
      for (const p of plains) returnChunkBuffer(p);
      this.doneProducing = true;
      this.signal();
    }
  }

  private giveBack(buffer: ArrayBuffer): void {
    this.outstanding--;
    returnChunkBuffer(buffer);
  }

  private nextSignal(): Promise<void> {
    return new Promise((resolve) => {
      const before = this.wake;
      this.wake = () => {
        before?.();
        resolve();
      };
    });
  }

  private signal(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }
}
