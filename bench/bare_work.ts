// The work no implementation can skip, done barely, for the benchmarks' second baselines: thumbnails with
// sharp, file hashing and encryption with libsodium on plain worker threads, the opening of keys and
// metadata with libsodium, and rows written with better-sqlite3 into the app's own schema and indexes.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import sodium from 'sodium-native';
import { CollectionsDB } from '../app/src/db/collections_db';
import { FilesDB } from '../app/src/db/files_db';
import '../app/src/db/device_files_db';
import { runPool } from './lib';

// ---- backup: thumbnail, hash and encryption of each file ----

/** Plain worker threads, each hashing and encrypting whole files in 4 MiB pieces (bare_crypto_worker.mjs). */
export class BareCryptoWorkers {
  private readonly workers: Worker[];
  private readonly idle: Worker[];
  private readonly waiting: Array<(w: Worker) => void> = [];

  constructor(n: number) {
    this.workers = Array.from({ length: n }, () => new Worker(new URL('./bare_crypto_worker.mjs', import.meta.url)));
    this.idle = [...this.workers];
  }

  /** Reads, hashes (BLAKE2b-512) and encrypts (secretstream) the file on a free worker; answers its length. */
  async hashAndEncrypt(path: string): Promise<number> {
    const w = this.idle.pop() ?? (await new Promise<Worker>((resolve) => this.waiting.push(resolve)));
    try {
      return await new Promise<number>((resolve, reject) => {
        w.once('message', (m: { length?: number; error?: string }) => (m.error === undefined ? resolve(m.length!) : reject(new Error(m.error))));
        w.postMessage(path);
      });
    } finally {
      const next = this.waiting.shift();
      if (next) next(w);
      else this.idle.push(w);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** The upload thumbnail as the app makes it: upright, inside 512 × 512, JPEG at quality 50. */
export function bareThumbnail(path: string): Promise<Buffer> {
  return sharp(path, { failOn: 'none' }).rotate().resize({ width: 512, height: 512, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 50 }).toBuffer();
}

/** Encrypts bytes as one secretstream message (a thumbnail, a metadata document). */
export function bareSeal(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  const out = Buffer.alloc(bytes.length + sodium.crypto_secretstream_xchacha20poly1305_ABYTES);
  sodium.crypto_secretstream_xchacha20poly1305_push(state, out, bytes, null, sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL);
  return out;
}

/**
 * The backup's CPU work barely: each file's thumbnail with sharp (or, with `thumbnail` given, that ready
 * thumbnail) and its bytes hashed and encrypted on the plain workers, `concurrency` files at a time; the
 * thumbnail is encrypted too. Answers the milliseconds it took.
 */
export async function bareBackupPipeline(paths: readonly string[], concurrency: number, crypto: BareCryptoWorkers, thumbnail?: Uint8Array): Promise<number> {
  const key = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_keygen(key);
  const t0 = performance.now();
  await runPool(paths, concurrency, async (path) => {
    const [thumb] = await Promise.all([thumbnail ?? bareThumbnail(path), crypto.hashAndEncrypt(path)]);
    bareSeal(thumb, key);
  });
  return performance.now() - t0;
}

// ---- opening keys and metadata ----

const b64 = (s: string) => Buffer.from(s, 'base64');

/** Opens a secret box (key or name under a key). */
export function bareOpenBox(cipher: string, nonce: string, key: Uint8Array): Buffer {
  const c = b64(cipher);
  const m = Buffer.alloc(c.length - sodium.crypto_secretbox_MACBYTES);
  if (!sodium.crypto_secretbox_open_easy(m, c, b64(nonce), key)) throw new Error('secret box did not open');
  return m;
}

/** Opens a sealed box to a key pair. */
export function bareOpenSealed(cipher: string, publicKey: Uint8Array, secretKey: Uint8Array): Buffer {
  const c = b64(cipher);
  const m = Buffer.alloc(c.length - sodium.crypto_box_SEALBYTES);
  if (!sodium.crypto_box_seal_open(m, c, publicKey, secretKey)) throw new Error('sealed box did not open');
  return m;
}

/** Opens a one-message secretstream document and answers its text. */
export function bareOpenDocument(data: string, header: string, key: Uint8Array): string {
  const c = b64(data);
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, b64(header), key);
  const m = Buffer.alloc(c.length - sodium.crypto_secretstream_xchacha20poly1305_ABYTES);
  sodium.crypto_secretstream_xchacha20poly1305_pull(state, m, Buffer.alloc(1), c, null);
  return m.toString('utf8');
}

// ---- rows into the app's schema ----

/** An empty database of the app's files schema (all migrations and indexes), to copy for each bare run. */
export async function filesSchemaTemplate(dir: string): Promise<string> {
  const db = new FilesDB({ documentsDirectory: dir });
  await db.sqliteAsyncDB;
  await db.close();
  return join(dir, FilesDB.dbName);
}

/** An empty database of the app's albums schema, to copy for each bare run. */
export async function collectionsSchemaTemplate(dir: string): Promise<string> {
  const db = new CollectionsDB({ documentsDirectory: dir });
  await db.database;
  await db.close();
  return join(dir, CollectionsDB.dbName);
}

/** A fresh copy of the template at `path`, opened as the app opens its databases (WAL, synchronous NORMAL). */
export function openBareDatabase(template: string, path: string): Database.Database {
  copyFileSync(template, path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}
