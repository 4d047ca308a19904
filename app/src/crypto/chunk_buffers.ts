// Chunk-sized buffers shared by the stream pipelines of this thread. A fresh multi-MiB buffer per chunk
// costs a page fault per page and leaves the collector with garbage it frees late; a pipeline takes its
// few buffers here and gives them back when nothing can still read them.
import { DECRYPTION_CHUNK_SIZE } from './crypto_bodies';

/** Buffers kept between pipelines; enough for four transfers in flight each way. */
const MAX_SPARE = 24;
/** Spares not taken for this long go back to the system: an idle app holds none. */
const SPARE_IDLE_MS = 30_000;
const spare: ArrayBuffer[] = [];
let idle: NodeJS.Timeout | undefined;

function releaseSparesWhenIdle(): void {
  if (idle === undefined) {
    idle = setTimeout(() => (spare.length = 0), SPARE_IDLE_MS);
    idle.unref();
  } else {
    idle.refresh();
  }
}

/** A buffer of one encrypted chunk's size (also fits a plain chunk). */
export function takeChunkBuffer(): ArrayBuffer {
  return spare.pop() ?? new ArrayBuffer(DECRYPTION_CHUNK_SIZE);
}

/** Gives a buffer back; one that was moved to another thread or is of another size is left to the collector. */
export function returnChunkBuffer(buffer: ArrayBuffer): void {
  if (buffer.byteLength !== DECRYPTION_CHUNK_SIZE || spare.length >= MAX_SPARE) return;
  spare.push(buffer);
  releaseSparesWhenIdle();
}
