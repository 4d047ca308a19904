/*
 * Compares CryptoUtil, the one-pass file reader and the streaming decryption with bare libsodium
 * calls, so that a mistake made alike in both directions cannot hide behind a round trip. Two
 * small loops, one pushing and one pulling, act as the reference for the chunked file format.
 * Sizes cluster around the 4 MiB chunk edge, where the number of chunks and the place of the FINAL
 * tag change. Failure cases check the error class and also that neither a destination nor a
 * temporary file remains. All files live in one temporary directory, which is removed at the end
 * together with the pool's shutdown.
 */
import sodium from 'sodium-native';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputePool } from '../core/compute_pool';
import { Logger, type LogRecord } from '../core/error-reporting/logger';
import {
  CryptoError,
  InvalidBase64Error,
  InvalidHexError,
  KeyDerivationError,
  LoginKeyDerivationError,
  StreamTrailingDataError,
  StreamTruncatedError,
  UnsupportedOperationError,
} from '../core/errors';
import { CryptoUtil, DEFAULT_SENSITIVE_LIMITS, IN_THREAD_PAYLOAD_BYTES, deriveWithFallback, type PwHashLimits } from './crypto_util';
import { FileEncryptingReader } from './file_encrypting_reader';
import { decryptStreamToFile } from './stream_decryption';

const MiB4 = 4 * 1024 * 1024;
/**
 * A full chunk once encrypted: the stream adds 17 bytes to each message, one for the encrypted tag
 * and 16 for the authenticator, giving 4,194,321.
 */
const FULL = MiB4 + 17;
const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;

let dir: string;
let n = 0;
/**
 * The counter makes each call return a new name, even for the same argument, so a test must keep
 * the result if it needs the path again.
 */
const path = (name: string) => join(dir, `${n++}-${name}`);

function random(len: number): Buffer {
  const b = Buffer.alloc(len);
  sodium.randombytes_buf(b);
  return b;
}

/** Bare libsodium push loop over 4 MiB chunks, written from the format alone. */
function barePush(plain: Buffer, key: Buffer): { header: Buffer; cipher: Buffer } {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  const parts: Buffer[] = [];
  let last = false;
  // The loop ends on `last` and not on the offset, so empty input still gets one pass and yields
  // one FINAL chunk of 17 bytes.
  for (let off = 0; !last; off += MiB4) {
    const m = plain.subarray(off, Math.min(off + MiB4, plain.length));
    // With `>=`, a file of exactly 4 MiB ends on its full chunk; `>` would add an empty FINAL
    // chunk after it.
    last = off + MiB4 >= plain.length;
    const c = Buffer.alloc(m.length + 17);
    sodium.crypto_secretstream_xchacha20poly1305_push(state, c, m, null, last ? TAG_FINAL : TAG_MESSAGE);
    parts.push(c);
  }
  return { header, cipher: Buffer.concat(parts) };
}

/** Bare pull loop: returns the plain bytes and every chunk's (length, tag). */
function barePull(cipher: Buffer, header: Uint8Array, key: Uint8Array): { plain: Buffer; chunks: [number, number][] } {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
  const parts: Buffer[] = [];
  const chunks: [number, number][] = [];
  const tag = Buffer.alloc(1);
  for (let off = 0; off < cipher.length; ) {
    const c = cipher.subarray(off, Math.min(off + FULL, cipher.length));
    // Needs whole chunks: a tail under 17 bytes gives a negative length, which Buffer.alloc
    // refuses.
    const m = Buffer.alloc(c.length - 17);
    sodium.crypto_secretstream_xchacha20poly1305_pull(state, m, tag, c, null);
    parts.push(m);
    // Records the encrypted length, not the plain one, which is why the expectations below contain
    // 17, 18 or 22.
    chunks.push([c.length, tag[0]!]);
    off += c.length;
  }
  return { plain: Buffer.concat(parts), chunks };
}

/** The bytes as a transfer hands them over: pieces of `size`, the last one shorter. */
async function* pieces(bytes: Buffer, size: number): AsyncGenerator<Uint8Array> {
  // Yields views into `bytes` without copying; empty input yields nothing at all, as an empty
  // transfer would.
  for (let off = 0; off < bytes.length; off += size) yield bytes.subarray(off, Math.min(off + size, bytes.length));
}

function leftovers(): string[] {
  // Temporary outputs carry this ending until they are renamed. The directory is shared, so a file
  // left by an earlier test would show up here as well.
  return readdirSync(dir).filter((f) => f.endsWith('.part'));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-crypto-'));
});

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await ComputePool.instance.turnOff();
});

describe('file encryption format', () => {
  // The last column lists encrypted length and tag for each chunk. Two chunks and 5 bytes give two
  // full MESSAGE chunks and a FINAL one of 5 + 17 = 22.
  it.each([
    ['empty', 0, [[17, TAG_FINAL]]],
    ['one byte', 1, [[18, TAG_FINAL]]],
    ['exactly 4 MiB', MiB4, [[FULL, TAG_FINAL]]],
    ['4 MiB + 1', MiB4 + 1, [[FULL, TAG_MESSAGE], [18, TAG_FINAL]]],
    ['two chunks and a bit', 2 * MiB4 + 5, [[FULL, TAG_MESSAGE], [FULL, TAG_MESSAGE], [22, TAG_FINAL]]],
  ])('%s: CryptoUtil output opens with a bare pull loop, chunk by chunk', async (_, size, expected) => {
    const plain = random(size);
    const src = path('plain');
    const dst = path('enc');
    writeFileSync(src, plain);
    const { key, header } = await CryptoUtil.encryptFile(src, dst);
    const cipher = readFileSync(dst);
    // Math.max covers the empty file, whose ceiling is 0 although it still has one chunk. For 4
    // MiB + 1 the ceiling is 2, so 34 bytes are added.
    expect(cipher.length).toBe(size + 17 * Math.max(1, Math.ceil(size / MiB4)));
    const pulled = barePull(cipher, header, key);
    expect(pulled.chunks).toEqual(expected);
    expect(pulled.plain.equals(plain)).toBe(true);
  });

  // The opposite direction: the reference writes and CryptoUtil reads, at the sizes where the
  // chunk count changes.
  it.each([0, 1, MiB4, MiB4 + 1])('a bare push loop of %i bytes decrypts with CryptoUtil', async (size) => {
    const plain = random(size);
    const key = random(32);
    const { header, cipher } = barePush(plain, key);
    const src = path('enc');
    const dst = path('dec');
    writeFileSync(src, cipher);
    await CryptoUtil.decryptFile(src, dst, header, key);
    expect(readFileSync(dst).equals(plain)).toBe(true);
  });

  it('uses a given key and returns it, and makes a new key otherwise', async () => {
    const src = path('plain');
    writeFileSync(src, 'hello');
    const key = CryptoUtil.generateKey();
    const given = await CryptoUtil.encryptFile(src, path('enc'), key);
    expect(Buffer.from(given.key).equals(key)).toBe(true);
    const a = await CryptoUtil.encryptFile(src, path('enc'));
    const b = await CryptoUtil.encryptFile(src, path('enc'));
    expect(a.key).toHaveLength(32);
    // Two encryptions of the same file without a given key must not share one.
    expect(Buffer.from(a.key).equals(b.key)).toBe(false);
  });

  it('fails with the file system error for a missing source', async () => {
    // Callers can tell a missing file by `code`, so that property has to survive on the error they
    // receive.
    await expect(CryptoUtil.encryptFile(join(dir, 'missing'), path('enc'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(CryptoUtil.getHash(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('file decryption refuses bad input and leaves no plain text behind', () => {
  // Encrypts to two full MESSAGE chunks and a FINAL chunk of 117 bytes, so the cases below can cut
  // or reorder at known offsets.
  const plain = random(2 * MiB4 + 100);
  const key = random(32);
  const { header, cipher } = barePush(plain, key);
  const chunk0 = cipher.subarray(0, FULL);
  const chunk1 = cipher.subarray(FULL, 2 * FULL);
  const rest = cipher.subarray(2 * FULL);
  // Here the FINAL chunk is itself full size. A reader cutting every 4 MiB + 17 bytes therefore
  // gets it intact, and can tell bytes that follow it from damage.
  const even = barePush(random(2 * MiB4), key);

  // Each row holds a name, the bytes, header, key and expected error; both tests below use the
  // table, so the file and the streaming route must agree. A cut that leaves 1,000 bytes of a
  // chunk fails authentication, whereas 10 bytes are too few to hold even the 17 added ones and
  // count as truncation. A cut right after a MESSAGE chunk authenticates throughout, and just the
  // absence of FINAL gives it away.
  const badInputs: Array<[string, Buffer, Uint8Array, Uint8Array, new (...a: never[]) => Error]> = [
    ['wrong key', cipher, header, random(32), CryptoError],
    ['wrong header', cipher, random(24), key, CryptoError],
    ['cut after a MESSAGE chunk', cipher.subarray(0, 2 * FULL), header, key, StreamTruncatedError],
    ['cut inside a chunk', cipher.subarray(0, FULL + 1000), header, key, CryptoError],
    ['cut to a fragment shorter than 17 bytes', cipher.subarray(0, 2 * FULL + 10), header, key, StreamTruncatedError],
    // A short FINAL chunk is read together with what follows it, so it no longer authenticates.
    ['bytes after a short FINAL chunk', Buffer.concat([cipher, Buffer.from('x')]), header, key, CryptoError],
    ['bytes after a full FINAL chunk', Buffer.concat([even.cipher, Buffer.from('x')]), even.header, key, StreamTrailingDataError],
    ['a whole second stream appended', Buffer.concat([even.cipher, even.cipher]), even.header, key, StreamTrailingDataError],
    ['two chunks swapped', Buffer.concat([chunk1, chunk0, rest]), header, key, CryptoError],
    ['empty file', Buffer.alloc(0), header, key, StreamTruncatedError],
  ];

  it.each(badInputs)('%s', async (_, bytes, hdr, k, errorClass) => {
    const src = path('bad');
    const dst = path('dec');
    writeFileSync(src, bytes);
    // Turns the rejection into a value. Should the call succeed, `err` is no error and the class
    // check fails.
    const err = await CryptoUtil.decryptFile(src, dst, hdr, k).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(errorClass);
    // Earlier chunks may have decrypted well before the bad one was met, so their plain text must
    // be gone too.
    expect(existsSync(dst)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each(badInputs)('%s, while it arrives', async (_, bytes, hdr, k, errorClass) => {
    const dst = path('dec');
    // The piece size does not divide the chunk size, so pieces straddle chunk ends and the
    // decryption has to reassemble chunks itself.
    const err = await decryptStreamToFile(pieces(bytes, 1_000_003), dst, hdr, k).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(errorClass);
    expect(existsSync(dst)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a leftover destination only on success', async () => {
    const src = path('enc');
    const dst = path('dec');
    writeFileSync(src, cipher);
    writeFileSync(dst, 'old');
    // Decryption writes to a temporary file and renames it after the last chunk has passed, which
    // is why the old content outlives a failed attempt.
    await expect(CryptoUtil.decryptFile(src, dst, header, random(32))).rejects.toBeInstanceOf(CryptoError);
    expect(readFileSync(dst, 'utf8')).toBe('old');
    await CryptoUtil.decryptFile(src, dst, header, key);
    expect(readFileSync(dst).equals(plain)).toBe(true);
  });

  it('rejects keys and headers of the wrong length before libsodium', async () => {
    const src = path('enc');
    writeFileSync(src, cipher);
    // The header is one byte short of 24, and the key in the next call one short of 32.
    await expect(CryptoUtil.decryptFile(src, path('dec'), header.subarray(0, 23), key)).rejects.toThrow(new RangeError('Invalid length'));
    await expect(CryptoUtil.encryptFile(src, path('enc'), random(31))).rejects.toBeInstanceOf(RangeError);
  });
});

describe('one pass over a file: hashed and encrypted while it is read', () => {
  /** Takes every chunk, each copied at once, with a pause after some so that the reader must wait. */
  async function drain(reader: FileEncryptingReader, pauseMs = 0): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const c of reader.chunks()) {
      // Buffer.from copies here. A kept view could be overwritten, as the reader promises just the
      // latest two chunks.
      parts.push(Buffer.from(c));
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    }
    return Buffer.concat(parts);
  }

  it.each([
    ['empty', 0, 0],
    ['one byte', 1, 0],
    ['exactly 4 MiB', MiB4, 0],
    ['4 MiB + 1', MiB4 + 1, 5],
    ['five chunks and a bit, taken slowly', 5 * MiB4 + 3, 20],
  ])('%s: the stream has its announced size, opens with a bare pull loop, and the hash is BLAKE2b-512', async (_, size, pauseMs) => {
    const plain = random(size);
    const src = path('plain');
    writeFileSync(src, plain);
    const key = CryptoUtil.generateKey();
    const reader = await FileEncryptingReader.open(src, key, { hash: true });
    // The size is known on opening, before a chunk has been taken, so it can be announced ahead of
    // the data.
    expect(reader.encryptedSize).toBe(size + 17 * Math.max(1, Math.ceil(size / MiB4)));
    const cipher = await drain(reader, pauseMs);
    await reader.close(true);
    expect(cipher.length).toBe(reader.encryptedSize);
    expect(barePull(cipher, reader.header, key).plain.equals(plain)).toBe(true);
    const expected = Buffer.alloc(64);
    sodium.crypto_generichash(expected, plain);
    // The hash covers the plain bytes, not the encrypted stream, and is asked for after the chunks
    // are drained and the reader is closed.
    expect(Buffer.from(reader.fileHash()).equals(expected)).toBe(true);
  });

  it('keeps the chunk just taken and the one before intact while later ones are made', async () => {
    const plain = random(6 * MiB4);
    const src = path('plain');
    writeFileSync(src, plain);
    const key = CryptoUtil.generateKey();
    const reader = await FileEncryptingReader.open(src, key, { hash: false });
    // Pairs each live view with a copy made on arrival; a later difference means the reader reused
    // that buffer too early.
    const held: Array<{ view: Uint8Array; copy: Buffer }> = [];
    for await (const c of reader.chunks()) {
      held.push({ view: c, copy: Buffer.from(c) });
      // The pause gives the reader time to work ahead, which is when it could overwrite a buffer
      // still in use.
      await new Promise((r) => setTimeout(r, 10));
      // Older views are left out, since their buffers may be filled again by then.
      for (const h of held.slice(-2)) expect(Buffer.from(h.view).equals(h.copy)).toBe(true);
    }
    await reader.close(true);
    expect(barePull(Buffer.concat(held.map((h) => h.copy)), reader.header, key).plain.equals(plain)).toBe(true);
    // The reader was opened without hashing, so there is no digest, and asking for one must fail
    // instead of returning something empty.
    expect(() => reader.fileHash()).toThrow();
  });

  it('fails the stream with the read error when the source is cut short while it is read', async () => {
    const src = path('plain');
    writeFileSync(src, random(3 * MiB4));
    const reader = await FileEncryptingReader.open(src, CryptoUtil.generateKey(), { hash: true });
    // The file shrinks after opening, when three chunks are already planned. It now ends 10 bytes
    // into the second, so that read comes up short.
    truncateSync(src, MiB4 + 10);
    const err = await drain(reader).catch((e: unknown) => e);
    await reader.close(false);
    expect((err as Error).message).toMatch(/source file ended at/);
    // `toBe` asks for the same error object: what the chunk loop throws is also what the reader
    // keeps.
    expect(reader.error).toBe(err);
  });
});

describe('a small file encrypted whole', () => {
  // 4 MiB is the largest size that still fits one chunk; one byte more is answered with null, as
  // the next test checks.
  it.each([0, 1, 300 * 1024, MiB4])('%i bytes: one FINAL chunk that a bare pull opens, and the BLAKE2b-512 of the file', async (size) => {
    const plain = random(size);
    const src = path('plain');
    writeFileSync(src, plain);
    const key = CryptoUtil.generateKey();
    const whole = (await CryptoUtil.encryptSmallFile(src, key))!;
    const pulled = barePull(Buffer.from(whole.encryptedData), whole.header, key);
    // Buffer.equals, not a deep compare: element by element, 4 MiB takes the deep compare tens of seconds.
    expect(pulled.plain.equals(plain)).toBe(true);
    expect(pulled.chunks).toEqual([[size + 17, TAG_FINAL]]);
    const expected = Buffer.alloc(64);
    sodium.crypto_generichash(expected, plain);
    expect(Buffer.from(whole.fileHash).equals(expected)).toBe(true);
  });

  // Null means the file is too large for this route and the caller must take another; a missing
  // file is a real failure and rejects.
  it('answers nothing for a file of more than one chunk, and fails for a missing one', async () => {
    const src = path('plain');
    writeFileSync(src, random(MiB4 + 1));
    expect(await CryptoUtil.encryptSmallFile(src, CryptoUtil.generateKey())).toBeNull();
    await expect(CryptoUtil.encryptSmallFile(path('missing'), CryptoUtil.generateKey())).rejects.toThrow(/ENOENT/);
  });
});

describe('a stream decrypted while it arrives', () => {
  // The first case is a stream of 18 bytes, shorter than its piece size of 64, so it arrives in
  // one go.
  it.each([
    ['one byte in one piece', 1, 64],
    ['exactly 4 MiB in pieces of 64 KiB', MiB4, 65_536],
    ['two chunks and a bit in pieces that straddle chunk ends', 2 * MiB4 + 5, 3_000_001],
  ])('%s: the destination holds the plain bytes and the count is the encrypted size', async (_, size, pieceSize) => {
    const plain = random(size);
    const key = random(32);
    const { header, cipher } = barePush(plain, key);
    const dst = path('dec');
    const counts: number[] = [];
    // The callback gets a running total, not the size of each piece, so its last value must equal
    // the whole encrypted length.
    const { received } = await decryptStreamToFile(pieces(cipher, pieceSize), dst, header, key, (n) => counts.push(n));
    expect(received).toBe(cipher.length);
    expect(counts.at(-1)).toBe(cipher.length);
    expect(readFileSync(dst).equals(plain)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('fails with the source\'s error when the transfer breaks, leaving nothing', async () => {
    const key = random(32);
    const { header, cipher } = barePush(random(2 * MiB4), key);
    async function* broken() {
      // This covers the first encrypted chunk of 4 MiB + 17 bytes and 83 bytes of the second, so
      // plain text may already exist when the transfer breaks.
      yield cipher.subarray(0, MiB4 + 100);
      throw new Error('connection reset');
    }
    const dst = path('dec');
    // The source's own error has to come through, not a truncation error drawn from the missing
    // FINAL chunk.
    await expect(decryptStreamToFile(broken(), dst, header, key)).rejects.toThrow('connection reset');
    expect(existsSync(dst)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe('the file logs', () => {
  /** The records of the two file loggers while `run` works. */
  async function fileLogs(run: () => Promise<unknown>): Promise<string[]> {
    const records: LogRecord[] = [];
    // Listens while `run` works and is disposed of in `finally`, so a failing run cannot leave a
    // listener collecting records from later tests.
    const sub = Logger.onRecord((r) => records.push(r));
    try {
      await run();
    } finally {
      sub.dispose();
    }
    // Other loggers are dropped, and the measured time becomes N because it differs from run to
    // run.
    return records
      .filter((r) => r.loggerName === 'ChaChaEncrypt' || r.loggerName === 'ChaChaDecrypt')
      .map((r) => `${r.loggerName} ${r.level.name} ${r.message.replace(/time: \d+$/, 'time: N')}`);
  }

  it.each([
    ['a file sent in one pass', MiB4 + 1, async (src: string) => {
      const reader = await FileEncryptingReader.open(src, CryptoUtil.generateKey(), { hash: false });
      // The chunks are thrown away, but the loop has to run to the end for the encryption to
      // finish and be logged.
      for await (const _ of reader.chunks()) void _;
      await reader.close(true);
    }],
    ['a small file encrypted whole', 300, (src: string) => CryptoUtil.encryptSmallFile(src, CryptoUtil.generateKey())],
  ])('%s logs its size and its encryption time', async (_, size, encrypt) => {
    const src = path('plain');
    writeFileSync(src, random(size));
    expect(await fileLogs(() => encrypt(src))).toEqual([`ChaChaEncrypt INFO Encrypting file of size ${size}`, 'ChaChaEncrypt INFO Encryption time: N']);
  });

  it.each([
    ['announced', true],
    ['not announced', false],
  ])('a stream whose length is %s logs its size and its decryption time', async (_, announced) => {
    const key = random(32);
    const { header, cipher } = barePush(random(MiB4 + 1), key);
    // The last argument is the announced length. Without it the size can be known just by counting
    // what arrives, yet the log must read the same.
    const logs = await fileLogs(() => decryptStreamToFile(pieces(cipher, 65_536), path('dec'), header, key, undefined, announced ? cipher.length : undefined));
    // The logged size is the encrypted one: two chunks add 2 × 17 = 34 bytes to the plain 4 MiB +
    // 1.
    expect(logs).toEqual([`ChaChaDecrypt INFO Decrypting file of size ${MiB4 + 1 + 34}`, 'ChaChaDecrypt INFO ChaCha20 Decryption time: N']);
  });
});

describe('file hash', () => {
  it('is BLAKE2b-512 of the empty input for an empty file', async () => {
    const src = path('empty');
    writeFileSync(src, '');
    // A fixed digest, so this case does not rest on libsodium computing both sides of the
    // comparison.
    expect(CryptoUtil.bin2hex(await CryptoUtil.getHash(src))).toBe(
      '786a02f742015903c6c6fd852552d272912f4740e15847618a86e217f71f5419d25e1031afee585313896444934eb04b903a685b1448b755d56f701afe9be2ce',
    );
  });

  // The file is hashed piece by piece, and the digest must not depend on where the pieces end. The
  // largest size takes four: three of 4 MiB and one of 7 bytes.
  it.each([1, MiB4, MiB4 + 1, 3 * MiB4 + 7])('equals a one-shot BLAKE2b-512 over %i bytes', async (size) => {
    const plain = random(size);
    const src = path('h');
    writeFileSync(src, plain);
    const expected = Buffer.alloc(64);
    sodium.crypto_generichash(expected, plain);
    expect(Buffer.from(await CryptoUtil.getHash(src)).equals(expected)).toBe(true);
  });
});

describe('secret box', () => {
  it('round-trips and opens with a bare secretbox call', async () => {
    const key = CryptoUtil.generateKey();
    const msg = random(32);
    const r = CryptoUtil.encryptSync(msg, key);
    expect(Object.keys(r).sort()).toEqual(['encryptedData', 'nonce']);
    expect(r.nonce).toHaveLength(24);
    // The secret box adds a 16-byte authenticator to the 32 bytes of message.
    expect(r.encryptedData).toHaveLength(48);
    const bare = Buffer.alloc(32);
    // This libsodium call reports failure by returning false instead of throwing, so its result
    // has to be checked.
    expect(sodium.crypto_secretbox_open_easy(bare, r.encryptedData, r.nonce, key)).toBe(true);
    expect(bare.equals(msg)).toBe(true);
    expect(Buffer.from(CryptoUtil.decryptSync(r.encryptedData, key, r.nonce)).equals(msg)).toBe(true);
    expect(Buffer.from(await CryptoUtil.decrypt(r.encryptedData, key, r.nonce)).equals(msg)).toBe(true);
  });

  it('fails with typed errors on the calling thread and through the pool alike', async () => {
    const key = CryptoUtil.generateKey();
    const r = CryptoUtil.encryptSync(random(32), key);
    const other = CryptoUtil.generateKey();
    expect(() => CryptoUtil.decryptSync(r.encryptedData, other, r.nonce)).toThrow(CryptoError);
    await expect(CryptoUtil.decrypt(r.encryptedData, other, r.nonce)).rejects.toBeInstanceOf(CryptoError);
    // 15 bytes cannot even hold the authenticator, and this counts as a failed decryption, while a
    // nonce or key of the wrong length is a RangeError.
    expect(() => CryptoUtil.decryptSync(r.encryptedData.subarray(0, 15), key, r.nonce)).toThrow(CryptoError);
    expect(() => CryptoUtil.decryptSync(r.encryptedData, key, r.nonce.subarray(1))).toThrow(new RangeError('Invalid length'));
    await expect(CryptoUtil.decrypt(r.encryptedData, key.subarray(1), r.nonce)).rejects.toThrow(new RangeError('Invalid length'));
  });
});

describe('stream message', () => {
  // Small messages are sealed on the calling thread, larger ones on the pool: both make the same format.
  it.each([0, 1000, IN_THREAD_PAYLOAD_BYTES, IN_THREAD_PAYLOAD_BYTES + 1])('is one FINAL message that a bare pull opens, and back (%i bytes)', async (size) => {
    const key = random(32);
    const msg = random(size);
    const r = await CryptoUtil.encryptChaCha(msg, key);
    expect(Object.keys(r).sort()).toEqual(['encryptedData', 'header']);
    expect(r.encryptedData).toHaveLength(size + 17);
    expect(barePull(Buffer.from(r.encryptedData), r.header, key)).toEqual({ plain: msg, chunks: [[size + 17, TAG_FINAL]] });
    const bare = barePush(msg, key);
    expect(Buffer.from(await CryptoUtil.decryptChaCha(bare.cipher, key, bare.header)).equals(msg)).toBe(true);
  });

  it('fails a wrong key length as a rejection on either side of the in-thread limit', async () => {
    for (const size of [10, IN_THREAD_PAYLOAD_BYTES + 1]) {
      // Even when the work happens on the calling thread, the failure must come as a rejection; a
      // direct throw would escape `rejects`.
      await expect(CryptoUtil.encryptChaCha(random(size), random(31))).rejects.toBeInstanceOf(Error);
    }
  });

  it('refuses a message that is not the FINAL one, a wrong header and a short text', async () => {
    const key = random(32);
    const { header, cipher } = barePush(random(MiB4 + 3), key);
    // The first chunk of a longer stream authenticates but is tagged MESSAGE, so it is reported as
    // truncated.
    await expect(CryptoUtil.decryptChaCha(cipher.subarray(0, FULL), key, header)).rejects.toBeInstanceOf(StreamTruncatedError);
    // With a wrong header the same bytes fail authentication, which comes before the tag can be
    // judged.
    await expect(CryptoUtil.decryptChaCha(cipher.subarray(0, FULL), key, random(24))).rejects.toBeInstanceOf(CryptoError);
    await expect(CryptoUtil.decryptChaCha(new Uint8Array(16), key, header)).rejects.toBeInstanceOf(StreamTruncatedError);
  });

  // The synchronous form must keep the same error classes, including truncation for 16 bytes, one
  // fewer than an empty message takes.
  it('opens on the calling thread what a bare push wrote, and refuses the same bad input there', () => {
    const key = random(32);
    const msg = random(300);
    const bare = barePush(msg, key);
    expect(Buffer.from(CryptoUtil.decryptChaChaSync(bare.cipher, key, bare.header)).equals(msg)).toBe(true);
    const long = barePush(random(MiB4 + 3), key);
    expect(() => CryptoUtil.decryptChaChaSync(long.cipher.subarray(0, FULL), key, long.header)).toThrow(StreamTruncatedError);
    expect(() => CryptoUtil.decryptChaChaSync(bare.cipher, key, random(24))).toThrow(CryptoError);
    expect(() => CryptoUtil.decryptChaChaSync(bare.cipher, random(32), bare.header)).toThrow(CryptoError);
    expect(() => CryptoUtil.decryptChaChaSync(new Uint8Array(16), key, bare.header)).toThrow(StreamTruncatedError);
  });
});

describe('sealed box', () => {
  it('opens what a bare seal made, and fails with the wrong key pair', async () => {
    const pair = await CryptoUtil.generateKeyPair();
    const msg = random(40);
    // 40 bytes of message plus 48 of overhead: a 32-byte one-time public key and a 16-byte
    // authenticator.
    const sealed = Buffer.alloc(88);
    sodium.crypto_box_seal(sealed, msg, Buffer.from(pair.publicKey));
    expect(Buffer.from(CryptoUtil.openSealSync(sealed, pair.publicKey, pair.secretKey)).equals(msg)).toBe(true);
    const mine = CryptoUtil.sealSync(msg, pair.publicKey);
    expect(mine).toHaveLength(88);
    expect(Buffer.from(CryptoUtil.openSealSync(mine, pair.publicKey, pair.secretKey)).equals(msg)).toBe(true);
    const other = await CryptoUtil.generateKeyPair();
    expect(() => CryptoUtil.openSealSync(mine, other.publicKey, other.secretKey)).toThrow(CryptoError);
    expect(() => CryptoUtil.sealSync(msg, pair.publicKey.subarray(2))).toThrow(new RangeError('Invalid length'));
  });
});

describe('password and log-in keys', () => {
  // Far below limits fit for real passwords, to keep the tests quick; both values are within what
  // libsodium accepts.
  const small: PwHashLimits = { memLimit: 64 * 1024, opsLimit: 2 };

  it('deriveKey equals a bare Argon2id 1.3 hash with the same limits', async () => {
    const password = new TextEncoder().encode('correct horse');
    const salt = CryptoUtil.getSaltToDeriveKey();
    expect(salt).toHaveLength(16);
    const bare = Buffer.alloc(32);
    sodium.crypto_pwhash(bare, password, salt, small.opsLimit, small.memLimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
    const key = await CryptoUtil.deriveKey(password, salt, small.memLimit, small.opsLimit);
    expect(Buffer.from(key).equals(bare)).toBe(true);
    const inter = await CryptoUtil.deriveInteractiveKey(password, salt, small);
    expect(inter).toEqual({ key, memLimit: small.memLimit, opsLimit: small.opsLimit });
    // The first attempt succeeds, so the limits come back unchanged and the floor plays no part.
    const sens = await CryptoUtil.deriveSensitiveKey(password, salt, { limits: { ...small, memLimitFloor: 8192 } });
    expect(sens).toEqual({ key, memLimit: small.memLimit, opsLimit: small.opsLimit });
  });

  it('turns a failed derivation into KeyDerivationError', async () => {
    // The salt is one byte short of the 16 that Argon2 takes in libsodium.
    await expect(CryptoUtil.deriveKey(new Uint8Array(3), new Uint8Array(15), small.memLimit, small.opsLimit)).rejects.toBeInstanceOf(KeyDerivationError);
    // Here the salt is right, but 1,024 bytes of memory is under libsodium's minimum of 8,192.
    await expect(CryptoUtil.deriveKey(new Uint8Array(3), new Uint8Array(16), 1024, 1)).rejects.toBeInstanceOf(KeyDerivationError);
  });

  it('the log-in key is the first half of the 32-byte "loginctx" subkey with id 1', async () => {
    const kek = random(32);
    const full = Buffer.alloc(32);
    sodium.crypto_kdf_derive_from_key(full, 1, Buffer.from('loginctx'), kek);
    // The output length goes into the KDF's hash, so a 16-byte subkey is not the start of the
    // 32-byte one. Deriving 16 bytes directly would give a different log-in key, and the two
    // checks below pin down which one is right.
    const direct16 = Buffer.alloc(16);
    sodium.crypto_kdf_derive_from_key(direct16, 1, Buffer.from('loginctx'), kek);
    const login = await CryptoUtil.deriveLoginKey(kek);
    expect(Buffer.from(login).equals(full.subarray(0, 16))).toBe(true);
    expect(Buffer.from(login).equals(direct16)).toBe(false);
    await expect(CryptoUtil.deriveLoginKey(kek.subarray(1))).rejects.toBeInstanceOf(LoginKeyDerivationError);
  });
});

describe('sensitive-key fallback', () => {
  const GiB = 1024 * 1024 * 1024;
  const MiB = 1024 * 1024;
  const start = { memLimit: DEFAULT_SENSITIVE_LIMITS.memLimit, opsLimit: DEFAULT_SENSITIVE_LIMITS.opsLimit };

  it('returns the key of the first attempt that works, with its limits', async () => {
    const tried: PwHashLimits[] = [];
    const r = await deriveWithFallback(start, DEFAULT_SENSITIVE_LIMITS.memLimitFloor, (l) => {
      tried.push(l);
      return l.memLimit === GiB ? Promise.reject(new Error('out of memory')) : Promise.resolve(new Uint8Array([7]));
    });
    // Each retry halves the memory and doubles the passes, which keeps their product equal: 1,024
    // × 4 = 512 × 8.
    expect(tried).toEqual([
      { memLimit: GiB, opsLimit: 4 },
      { memLimit: 512 * MiB, opsLimit: 8 },
    ]);
    expect(r).toEqual({ key: new Uint8Array([7]), memLimit: 512 * MiB, opsLimit: 8 });
  });

  it('stops at the floor instead of going down to 8 KiB', async () => {
    const tried: number[] = [];
    const err = await deriveWithFallback(start, DEFAULT_SENSITIVE_LIMITS.memLimitFloor, (l) => {
      tried.push(l.memLimit / MiB);
      return Promise.reject(new Error('no'));
    }).catch((e: unknown) => e);
    // Five attempts in MiB, halving each time; 32 would fall under the floor, so the search gives
    // up after 64.
    expect(tried).toEqual([1024, 512, 256, 128, 64]);
    expect(err).toBeInstanceOf(UnsupportedOperationError);
    expect((err as Error).message).toBe('Cannot perform this operation on this device');
  });
});

describe('codecs', () => {
  it('writes standard and URL-safe base64 with padding, and reads only the standard form', () => {
    // These two bytes split into the six-bit values 62, 63 and 60, so they hit both characters in
    // which the two alphabets differ and need one padding sign.
    const bytes = new Uint8Array([0xfb, 0xff]);
    expect(CryptoUtil.bin2base64(bytes)).toBe('+/8=');
    expect(CryptoUtil.bin2base64(bytes, true)).toBe('-_8=');
    expect(Array.from(CryptoUtil.base642bin('+/8='))).toEqual([0xfb, 0xff]);
    expect(CryptoUtil.base642bin('')).toEqual(new Uint8Array(0));
    // 1,001 is two more than a multiple of three, so the round trip includes padding.
    const r = random(1001);
    expect(Buffer.from(CryptoUtil.base642bin(CryptoUtil.bin2base64(r))).equals(r)).toBe(true);
  });

  // Covers the URL-safe alphabet, missing or surplus padding, white space and foreign characters.
  // '+/9=' looks well formed, but its last digit sets bits beyond the second byte, so two texts
  // would otherwise decode to the same bytes.
  it.each(['-_8=', '+/8', '+/8=\n', ' +/8=', '+/9=', '+/8==', 'ab$d', '===='])('refuses %j', (text) => {
    expect(() => CryptoUtil.base642bin(text)).toThrow(InvalidBase64Error);
  });

  it('reads hex with colons or spaces between pairs, in either case', () => {
    const expected = [0x0a, 0xbc, 0xde];
    expect(CryptoUtil.bin2hex(new Uint8Array(expected))).toBe('0abcde');
    for (const t of ['0abcde', '0a:bc:de', '0a bc de', '0A:BC DE']) expect(Array.from(CryptoUtil.hex2bin(t))).toEqual(expected);
  });

  // An odd number of digits, a separator inside a pair, and letters past f are all refused instead
  // of being skipped.
  it.each(['0abcd', '0g', 'a:b', 'zz'])('refuses hex %j', (text) => {
    expect(() => CryptoUtil.hex2bin(text)).toThrow(InvalidHexError);
  });
});
