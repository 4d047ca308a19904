// Shared pieces of the crypto benchmarks: random files written chunk by chunk, bare libsodium loops
// over bytes in memory (the baselines), and the process's peak memory while a task runs.
import sodium from 'sodium-native';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { median } from './lib';

export const MiB = 1024 * 1024;
export const CHUNK = 4 * MiB;
const ABYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;

/** Writes `bytes` random bytes to `path` without holding more than one chunk. */
export function writeRandomFile(path: string, bytes: number): void {
  const buf = Buffer.allocUnsafeSlow(CHUNK);
  const fd = openSync(path, 'w');
  try {
    for (let done = 0; done < bytes; ) {
      const n = Math.min(CHUNK, bytes - done);
      randomFillSync(buf, 0, n);
      writeSync(fd, buf, 0, n);
      done += n;
    }
  } finally {
    closeSync(fd);
  }
}

/** Writes an encrypted file of `bytes` random plain bytes with a bare push loop, one chunk at a time. */
export function writeEncryptedRandomFile(path: string, bytes: number, key: Uint8Array): Uint8Array {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  const plain = Buffer.allocUnsafeSlow(CHUNK);
  const out = Buffer.allocUnsafeSlow(CHUNK + ABYTES);
  const fd = openSync(path, 'w');
  try {
    let last = false;
    for (let done = 0; !last; done += CHUNK) {
      const n = Math.min(CHUNK, bytes - done);
      last = done + CHUNK >= bytes;
      randomFillSync(plain, 0, n);
      const c = out.subarray(0, n + ABYTES);
      sodium.crypto_secretstream_xchacha20poly1305_push(state, c, plain.subarray(0, n), null, last ? TAG_FINAL : TAG_MESSAGE);
      writeSync(fd, c);
    }
  } finally {
    closeSync(fd);
  }
  return header;
}

export function readAll(path: string): Buffer {
  return readFileSync(path);
}

/** Bare push loop: 4 MiB chunks of `plain` pushed into one reused output buffer. */
export function barePushLoop(plain: Buffer, key: Uint8Array): void {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  const out = Buffer.allocUnsafeSlow(CHUNK + ABYTES);
  let last = false;
  for (let off = 0; !last; off += CHUNK) {
    const m = plain.subarray(off, Math.min(off + CHUNK, plain.length));
    last = off + CHUNK >= plain.length;
    sodium.crypto_secretstream_xchacha20poly1305_push(state, out.subarray(0, m.length + ABYTES), m, null, last ? TAG_FINAL : TAG_MESSAGE);
  }
}

/** Bare pull loop over an encrypted file's bytes held in memory. */
export function barePullLoop(cipher: Buffer, header: Uint8Array, key: Uint8Array): void {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
  const out = Buffer.allocUnsafeSlow(CHUNK);
  const tag = Buffer.alloc(1);
  for (let off = 0; off < cipher.length; off += CHUNK + ABYTES) {
    const c = cipher.subarray(off, Math.min(off + CHUNK + ABYTES, cipher.length));
    sodium.crypto_secretstream_xchacha20poly1305_pull(state, out.subarray(0, c.length - ABYTES), tag, c, null);
  }
}

/** Bare BLAKE2b-512 over bytes in memory, in 4 MiB pieces. */
export function bareHashLoop(plain: Buffer): void {
  const state = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
  sodium.crypto_generichash_init(state, null, 64);
  for (let off = 0; off < plain.length; off += CHUNK) sodium.crypto_generichash_update(state, plain.subarray(off, off + CHUNK));
  sodium.crypto_generichash_final(state, Buffer.alloc(64));
}

/**
 * Peak resident memory while `fn` runs, above the level before it, in MiB: the kernel's high-water
 * mark when `fn` raised it, otherwise the highest of samples taken every 5 ms.
 */
export async function peakRssAbove(fn: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  const markBefore = process.resourceUsage().maxRSS;
  let sampled = before;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 5);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const markAfter = process.resourceUsage().maxRSS;
  const peak = markAfter > markBefore ? markAfter * 1024 : Math.max(sampled, process.memoryUsage.rss());
  return Math.max(0, peak - before) / MiB;
}

/**
 * Times `value` and `baseline` in turns (so both see the same machine load), after one warm-up of
 * each, and returns both medians in milliseconds. `prepare` runs untimed before each `value` run.
 */
export async function alternateMedians(
  runs: number,
  value: () => Promise<unknown>,
  baseline: () => unknown,
  prepare: () => void = () => undefined,
): Promise<{ valueMs: number; baselineMs: number }> {
  const v: number[] = [];
  const b: number[] = [];
  for (let i = 0; i <= runs; i++) {
    prepare();
    let t = performance.now();
    await value();
    if (i > 0) v.push(performance.now() - t);
    t = performance.now();
    await baseline();
    if (i > 0) b.push(performance.now() - t);
  }
  return { valueMs: median(v), baselineMs: median(b) };
}
