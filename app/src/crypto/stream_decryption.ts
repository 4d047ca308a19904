// An encrypted stream decrypted while it arrives: the bytes gather into 4 MiB + 17 chunks, each checked and
// decrypted on the compute pool while the next one arrives and the one before is written. The plain text
// goes to a temporary name and reaches its destination only once the FINAL chunk closed the stream at its
// very end; anything else (a bad tag, a cut, bytes after FINAL) leaves nothing behind.
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import sodium from 'sodium-native';
import { ComputePool } from '../core/compute_pool';
import { taskLogger } from '../core/compute_log';
import { ABYTES, DECRYPTION_CHUNK_SIZE, initPull, nowMs } from './crypto_bodies';
import type { DecryptedChunk } from './crypto_chunk_bodies';
import { returnChunkBuffer, takeChunkBuffer } from './chunk_buffers';

async function writeFully(fh: FileHandle, buf: Uint8Array, position: number): Promise<void> {
  let put = 0;
  while (put < buf.length) {
    const { bytesWritten } = await fh.write(buf, put, buf.length - put, position + put);
    put += bytesWritten;
  }
}

export interface StreamDecryptionResult {
  /** Encrypted bytes received. */
  received: number;
}

/**
 * Decrypts `source` into `destination` (mode 0600). `onReceived` gets the running count of bytes received;
 * `size` is the length the source announced, for the log (the count received when it announced none).
 * A failure of the source, the disk or the stream's checks fails the call and leaves no file.
 */
export async function decryptStreamToFile(
  source: AsyncIterable<Uint8Array>,
  destination: string,
  header: Uint8Array,
  key: Uint8Array,
  onReceived?: (received: number) => void,
  size?: number,
): Promise<StreamDecryptionResult> {
  const log = taskLogger('ChaChaDecrypt');
  const start = nowMs();
  if (size !== undefined) log.info(`Decrypting file of size ${size}`);
  let state = initPull(header, key);
  const rand = new Uint8Array(6);
  sodium.randombytes_buf(rand);
  const temp = `${destination}.${Buffer.from(rand).toString('hex')}.part`;
  const fh = await open(temp, 'wx', 0o600);
  const ciphers = [takeChunkBuffer(), takeChunkBuffer()];
  const outs = [takeChunkBuffer(), takeChunkBuffer()];
  // Chunks decrypt in order (the stream state runs through them); a buffer is free again once its step is done.
  let chain: Promise<void> = Promise.resolve();
  const cipherFree: Promise<void>[] = [chain, chain];
  const outFree: Promise<void>[] = [chain, chain];
  let index = 0;
  let writePos = 0;
  const submit = (slot: number, length: number, last: boolean) => {
    const i = index++;
    const o = i % 2;
    const step = chain.then(async () => {
      await outFree[o];
      const r = await ComputePool.instance.compute<DecryptedChunk>(
        'decryptChunk',
        { state, cipher: new Uint8Array(ciphers[slot]!), out: new Uint8Array(outs[o]!), length, index: i, last },
        { transfer: [ciphers[slot]!, outs[o]!] },
      );
      state = r.state;
      ciphers[slot] = r.cipher.buffer as ArrayBuffer;
      outs[o] = r.out.buffer as ArrayBuffer;
      const plain = new Uint8Array(outs[o], 0, length - ABYTES);
      outFree[o] = writeFully(fh, plain, writePos);
      outFree[o].catch(() => undefined);
      writePos += plain.length;
    });
    step.catch(() => undefined);
    chain = step;
    cipherFree[slot] = step;
  };

  let received = 0;
  let done = false;
  try {
    let slot = 0;
    let fill = 0;
    for await (const piece of source) {
      received += piece.length;
      onReceived?.(received);
      for (let off = 0; off < piece.length; ) {
        if (fill === DECRYPTION_CHUNK_SIZE) {
          // More bytes after a full chunk: it is not the last one.
          submit(slot, fill, false);
          slot ^= 1;
          fill = 0;
          await cipherFree[slot];
        }
        const n = Math.min(DECRYPTION_CHUNK_SIZE - fill, piece.length - off);
        new Uint8Array(ciphers[slot]!, fill, n).set(piece.subarray(off, off + n));
        fill += n;
        off += n;
      }
    }
    if (size === undefined) log.info(`Decrypting file of size ${received}`);
    submit(slot, fill, true);
    await chain;
    await Promise.all(outFree);
    await fh.close();
    await rename(temp, destination);
    done = true;
    log.info(`ChaCha20 Decryption time: ${nowMs() - start}`);
    return { received };
  } finally {
    if (!done) {
      // Nothing may still write through the handle once it closes.
      await Promise.allSettled([chain, ...outFree]);
      await fh.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
    }
    sodium.sodium_memzero(state);
    for (const b of outs) {
      if (b.byteLength > 0) sodium.sodium_memzero(new Uint8Array(b));
      returnChunkBuffer(b);
    }
    for (const b of ciphers) returnChunkBuffer(b);
  }
}
