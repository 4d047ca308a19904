// Streams between the network and disk for downloads: a body written to a file as it arrives, counted
// and hashed on the way, and the few file moves around it. Services stay off node:fs through this.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StreamWriteResult {
  /** Bytes written. */
  bytes: number;
}

export interface HashedStreamWriteResult extends StreamWriteResult {
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
}

/** A stream brought more bytes than its writer allowed; the writing stopped there. */
export class StreamTooLongError extends Error {
  override name = 'StreamTooLongError';

  constructor(readonly maxBytes: number) {
    super(`more than ${maxBytes} bytes`);
  }
}

export interface StreamWriteOptions {
  /** Called with the running total after each piece. */
  onBytes?: (received: number) => void;
  /** The most bytes to take; one more fails the write with `StreamTooLongError` and stops reading. */
  maxBytes?: number;
}

/**
 * Writes the stream to `path` (mode 0600, replacing a file there), hashing the bytes on the way. A failure
 * of the stream or the disk, or a stream longer than `maxBytes`, fails the call; the partial file stays for
 * the caller to remove.
 */
export async function writeStreamToFileHashed(source: Readable | AsyncIterable<Uint8Array>, path: string, options: StreamWriteOptions = {}): Promise<HashedStreamWriteResult> {
  const hash = createHash('sha256');
  const { bytes } = await write(source, path, options, hash);
  return { bytes, sha256: hash.digest('hex') };
}

async function write(source: Readable | AsyncIterable<Uint8Array>, path: string, { onBytes, maxBytes = Infinity }: StreamWriteOptions, hash: Hash | undefined): Promise<StreamWriteResult> {
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        done(new StreamTooLongError(maxBytes));
        return;
      }
      hash?.update(chunk);
      onBytes?.(bytes);
      done(null, chunk);
    },
  });
  await pipeline(source, counter, createWriteStream(path, { mode: 0o600 }));
  return { bytes };
}

/**
 * The bytes of a stream read whole, up to `maxBytes`: one byte more fails with `StreamTooLongError` and stops
 * reading, so an endless body costs no more memory than the bound.
 */
export async function readStreamBytes(source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for await (const chunk of source) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw new StreamTooLongError(maxBytes);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** Stops reading a body that is not wanted: its connection closes, and the abort is no stray error. */
export function discardStream(source: Readable | AsyncIterable<Uint8Array>): void {
  const stream = source as Partial<Readable>;
  stream.once?.('error', () => undefined);
  stream.destroy?.();
}

/** SHA-256 of a file's bytes, lower-case hex. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** Moves a file into place, replacing what is at `to`. */
export async function moveFile(from: string, to: string): Promise<void> {
  await fs.rename(from, to);
}

export async function makeDirectory(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
}
