// A fresh device pulling an account of 100,000 files in 20 albums through the real remote sync and the real
// albums service (album list and keys, every album's diff pages, file keys and metadata decrypted, rows
// written to an empty files database), against plain GETs of the same album list and diff pages with JSON
// parsing only, on the same server in the same run. The compute workers run the app's compiled bundle.
// The second baseline (`baseline_bare`) does the sync's necessary work barely on one thread: the same GETs,
// every album key, file key, metadata and public metadata opened with libsodium and parsed, and the same rows
// written with better-sqlite3 into an empty database of the app's files schema and indexes, one
// transaction per page.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { request } from 'undici';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { Bus } from '../app/src/core/event_bus';
import { FILE_COLUMNS } from '../app/src/db/files_db_rows';
import { chachaEncryptData } from '../app/src/crypto/crypto_bodies';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { createAlbumAccount, seedAlbum, type SeededAlbum } from '../app/test/support/album_rig';
import { SyncDevice } from '../app/test/support/sync_device';
import { compiledComputeWorker } from './compiled_workers';
import { bareOpenBox, bareOpenDocument, filesSchemaTemplate, openBareDatabase } from './bare_work';
import { peakRss, report, withTempDir } from './lib';
import { interleavedMediansOf, startServerProcess } from './server_bench_util';

const ALBUMS = 20;
const FILES = 100_000;
/**
 * 100,000 over 20 albums gives 5,000 each. FILES must stay divisible by ALBUMS, since the seeding
 * loop counts to this number and the checks below expect exactly FILES rows.
 */
const PER_ALBUM = FILES / ALBUMS;
const RUNS = 3;
const enc = new TextEncoder();
const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);
const sealed = (json: unknown, key: Uint8Array) => chachaEncryptData({ source: enc.encode(JSON.stringify(json)), key });

await withTempDir('remote-sync', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  const account = await createAlbumAccount(server.url);
  const albums: SeededAlbum[] = [];
  // Albums are created one at a time through the account. Each returned key is kept, because the
  // seeding below wraps that album's file keys with it.
  for (let a = 0; a < ALBUMS; a++) albums.push(await seedAlbum(account, { name: `Album ${a}` }));

  // Files as another client of the account would have registered them, written straight to the server's
  // database: a file key wrapped by its album's key, encrypted metadata and public metadata.
  const db = new Database(join(dir, 'server', 'server.db'));
  db.pragma('busy_timeout = 5000');
  const t0 = Date.now() * 1000;
  const insertFile = db.prepare(
    `INSERT INTO files (owner_id, file_key, file_header, file_size, thumb_key, thumb_header, thumb_size, metadata_data, metadata_header,
       pmmd_version, pmmd_count, pmmd_data, pmmd_header, updation_time, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 3, ?, ?, ?, 'live')`,
  );
  const insertMember = db.prepare('INSERT INTO collection_files (collection_id, file_id, encrypted_key, key_nonce, updation_time, is_deleted) VALUES (?, ?, ?, ?, ?, 0)');
  db.transaction(() => {
    // One counter runs through all albums, so no two seeded times are equal. The first album's
    // files get t0 + 1 to t0 + 5,000 and the album itself t0 + 5,001; the second album's files
    // start at t0 + 5,002.
    let time = t0;
    for (const album of albums) {
      for (let i = 0; i < PER_ALBUM; i++) {
        const fileKey = CryptoUtil.generateKey();
        const wrapped = CryptoUtil.encryptSync(fileKey, album.key);
        // Creation times restart with each album, so file 7 of every album has the same one, and
        // the same title. The album id in localID and deviceFolder is what keeps those apart.
        const created = t0 - i * 60_000_000;
        const meta = sealed({ localID: `asset-${album.id}-${i}`, title: `IMG_${i}.jpg`, deviceFolder: `Folder ${album.id}`, creationTime: created, modificationTime: created, fileType: 0, hash: b64(randomBytes(64)), version: 2 }, fileKey);
        const pub = sealed({ w: 4000, h: 3000, mediaType: 0 }, fileKey);
        // Advanced before the inserts, so a file and its membership row carry the same time.
        time++;
        const id = Number(
          insertFile.run(account.userID, randomBytes(20).toString('hex'), b64(randomBytes(24)), 3_000_000 + i, randomBytes(20).toString('hex'), b64(randomBytes(24)), 20_000,
            b64(meta.encryptedData), b64(meta.header), b64(pub.encryptedData), b64(pub.header), time).lastInsertRowid,
        );
        insertMember.run(album.id, id, b64(wrapped.encryptedData), b64(wrapped.nonce), time);
      }
      db.prepare('UPDATE collections SET updation_time = ? WHERE id = ?').run(++time, album.id);
    }
    // After 20 albums of 5,001 steps the counter stands at t0 + 100,020, and the clock is set one
    // beyond it, past every seeded time.
    db.prepare('UPDATE clock SET last = ? WHERE id = 1').run(time + 1);
  })();
  db.close();

  // The workers start only after the seeding is committed and closed, and stay on for all runs
  // until turnOff at the end.
  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, compiledComputeWorker());
  const mem = peakRss();
  let run = 0;
  const pull = async () => {
    // The counter gives every run a new directory, device-1, device-2 and so on, so no run begins
    // with the rows or sync state of an earlier one.
    const device = new SyncDevice(account, join(dir, `device-${++run}`), { bus: new Bus() });
    try {
      await device.start();
      // Memory is tracked around the sync alone. Starting the device and loading all rows for the
      // check below stay outside it.
      mem.start();
      await device.remote.sync({ silently: true });
      mem.stop();
      // Each file was seeded into exactly one album, so the per-album counts add up to FILES
      // without counting a file twice.
      let rows = 0;
      for (const album of albums) rows += (await device.albums.filesDB.getAllFilesCollection(album.id)).length;
      if (rows !== FILES) throw new Error(`the remote sync stored ${rows} rows`);
      if (device.albums.service.getActiveCollections().length !== ALBUMS) throw new Error('the albums were not all opened');
    } finally {
      // Runs on failure too. The device is closed before its directory is deleted, and deleting it
      // keeps the 100,000-row databases from piling up between runs.
      await device.close();
      rmSync(device.dir, { recursive: true, force: true });
    }
  };
  const auth = { 'X-Auth-Token': account.token };
  const plain = async () => {
    const list = await request(`${server.url}/collections/v2?sinceTime=0`, { headers: auth });
    const listed = (JSON.parse(await list.body.text()) as { collections: Array<{ id: number }> }).collections;
    let n = 0;
    for (const { id } of listed) {
      // The cursor belongs to one album and restarts at 0 for each; carrying it over would skip
      // entries of the next album that are older than the last one read.
      let since = 0;
      for (;;) {
        const r = await request(`${server.url}/collections/v2/diff?collectionID=${id}&sinceTime=${since}`, { headers: auth });
        const page = JSON.parse(await r.body.text()) as { diff: Array<{ updationTime: number }>; hasMore: boolean };
        n += page.diff.length;
        if (!page.hasMore) break;
        since = page.diff[page.diff.length - 1]!.updationTime;
      }
    }
    if (n !== FILES) throw new Error(`the diff gave ${n} entries`);
  };

  const templateDir = join(dir, 'template');
  mkdirSync(templateDir);
  // The schema is prepared once, before any measuring, and every bare run opens its own database
  // from it.
  const template = await filesSchemaTemplate(templateDir);
  const columns = FILE_COLUMNS.filter((c) => c !== '_id');
  // Columns and placeholders follow the order of FILE_COLUMNS without _id. The array built for
  // each row below must list its 29 values in that same order: better-sqlite3 refuses a wrong
  // number of values, but two swapped ones would be stored unnoticed.
  const insertSql = `INSERT OR REPLACE INTO files (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
  let bareRun = 0;
  // The fields are optional because two shapes share this type: file, thumbnail and metadata are
  // read through encryptedData and decryptionHeader, public metadata through data and header.
  interface Doc { encryptedData?: string; data?: string; decryptionHeader?: string; header?: string; version?: number }
  interface Item {
    id: number; collectionID: number; ownerID: number; updationTime: number; isDeleted: boolean; encryptedKey: string; keyDecryptionNonce: string;
    file: Doc; thumbnail: Doc; metadata: Doc; pubMagicMetadata?: Doc; info?: { fileSize?: number };
  }
  const bare = async () => {
    const path = join(dir, `bare-${++bareRun}.db`);
    const db = openBareDatabase(template, path);
    try {
      const insert = db.prepare(insertSql);
      // The wrapper commits when the function returns and rolls back if an insert throws, so a
      // page is stored whole or not at all.
      const store = db.transaction((rows: unknown[][]) => {
        for (const r of rows) insert.run(r);
      });
      const list = await request(`${server.url}/collections/v2?sinceTime=0`, { headers: auth });
      const listed = (JSON.parse(await list.body.text()) as { collections: Array<{ id: number; encryptedKey: string; keyDecryptionNonce: string; encryptedName: string; nameDecryptionNonce: string }> }).collections;
      let n = 0;
      for (const c of listed) {
        // Keys open in a chain: the account's master key opens the album key, the album key opens
        // the name and each file key, and the file key opens that file's metadata.
        const albumKey = bareOpenBox(c.encryptedKey, c.keyDecryptionNonce, account.masterKey);
        // The name is not used afterwards; it is decrypted so that this baseline includes the
        // cost.
        bareOpenBox(c.encryptedName, c.nameDecryptionNonce, albumKey);
        let since = 0;
        for (;;) {
          const r = await request(`${server.url}/collections/v2/diff?collectionID=${c.id}&sinceTime=${since}`, { headers: auth });
          const page = JSON.parse(await r.body.text()) as { diff: Item[]; hasMore: boolean };
          const now = Date.now() * 1000;
          const rows: unknown[][] = [];
          for (const item of page.diff) {
            // A deleted entry is neither decrypted nor stored, and does not count towards n.
            if (item.isDeleted) continue;
            const fileKey = bareOpenBox(item.encryptedKey, item.keyDecryptionNonce, albumKey);
            const m = JSON.parse(bareOpenDocument(item.metadata.encryptedData!, item.metadata.decryptionHeader!, fileKey)) as Record<string, number | string | undefined>;
            const pub = item.pubMagicMetadata;
            const pubJson = pub ? bareOpenDocument(pub.data!, pub.header!, fileKey) : '{}';
            // Parsed only for its cost. The row stores the JSON text itself, or an empty object
            // with version 0 when the file has no public metadata.
            JSON.parse(pubJson);
            rows.push([
              null, item.id, item.ownerID, item.collectionID, m['title'] ?? null, m['deviceFolder'] ?? null, null, null, m['fileType'] ?? 0, m['modificationTime'] ?? 0,
              item.encryptedKey, item.keyDecryptionNonce, item.file.decryptionHeader, item.thumbnail.decryptionHeader, item.metadata.decryptionHeader,
              m['creationTime'] ?? 0, item.updationTime, -1, 0, null, m['hash'] ?? null, m['version'] ?? 0, '{}', 0, 0, pubJson, pub?.version ?? 0, item.info?.fileSize ?? null, now,
            ]);
          }
          store(rows);
          n += rows.length;
          if (!page.hasMore) break;
          // Read from the raw page, not from the stored rows, so skipped entries still move the
          // cursor forward.
          since = page.diff[page.diff.length - 1]!.updationTime;
        }
      }
      if (n !== FILES) throw new Error(`the bare sync stored ${n} rows`);
    } finally {
      db.close();
      // The database is closed before its files go. The -wal and -shm files are SQLite's
      // write-ahead log companions and may already be gone after a normal close, which force
      // tolerates.
      rmSync(path, { force: true });
      rmSync(`${path}-wal`, { force: true });
      rmSync(`${path}-shm`, { force: true });
    }
  };

  // The medians come back under the names the functions were passed in, so renaming a key here
  // means renaming it on both sides.
  const { pull: oursMs, plain: baseMs, bare: bareMs } = await interleavedMediansOf({ plain, bare, pull }, RUNS);
  await server.stop();
  await ComputePool.instance.turnOff();
  // The per-file figure divides the median pull by 100,000, so 20,000 ms would read as 0.2 ms. The
  // bare median goes last, as the second baseline.
  report('remote-sync', oursMs, 'ms', baseMs, { files: FILES, albums: ALBUMS, perFileMs: oursMs / FILES, peakRssMiB: mem.mib }, bareMs);
});
