// A bare worker for the benchmarks' baselines: reads a whole file in 4 MiB pieces, hashes it (BLAKE2b-512)
// and encrypts it (secretstream) with libsodium, and answers its length. Nothing is written.
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import sodium from 'sodium-native';

const PIECE = 4 * 1024 * 1024;
const ABYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
/**
 * Both buffers are reused for every piece, so a sender must await the answer before posting
 * another path: the handler yields during reads, and a second file would overwrite the piece in
 * hand.
 */
const input = Buffer.allocUnsafeSlow(PIECE);
const output = Buffer.allocUnsafeSlow(PIECE + ABYTES);
const key = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
sodium.crypto_secretstream_xchacha20poly1305_keygen(key);

parentPort.on('message', async (path) => {
  try {
    const fh = await open(path, 'r');
    try {
      const length = (await fh.stat()).size;
      const hash = Buffer.alloc(sodium.crypto_generichash_STATEBYTES);
      sodium.crypto_generichash_init(hash, null, 64);
      const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
      sodium.crypto_secretstream_xchacha20poly1305_init_push(state, Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES), key);
      let done = 0;
      // Runs at least once, so an empty file still gets its closing push, of zero bytes. A 9 MiB
      // file takes passes of 4, 4 and 1 MiB, and only the third carries the final tag.
      do {
        const n = Math.min(PIECE, length - done);
        let got = 0;
        // A read may return fewer bytes than asked; zero means the file ended before its stat
        // size, and throwing then keeps this loop from spinning forever.
        while (got < n) got += (await fh.read(input, got, n - got, done + got)).bytesRead || fail(path);
        const m = input.subarray(0, n);
        sodium.crypto_generichash_update(hash, m);
        done += n;
        const tag = done === length ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
        sodium.crypto_secretstream_xchacha20poly1305_push(state, output.subarray(0, n + ABYTES), m, null, tag);
      } while (done < length);
      sodium.crypto_generichash_final(hash, Buffer.alloc(64));
      parentPort.postMessage({ length });
    } finally {
      await fh.close();
    }
  } catch (e) {
    // Answering failures as messages keeps the worker alive for the next path.
    parentPort.postMessage({ error: String(e) });
  }
});

function fail(path) {
  throw new Error(`${path} ended early`);
}
