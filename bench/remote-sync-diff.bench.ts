// A fresh device pulling one album of 20,000 files through the remote sync (diff pages, file keys and
// metadata decrypted, rows merged into an empty files database), against plain GETs of the same pages
// with JSON parsing only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { request } from 'undici';
import { ComputePool } from '../app/src/core/compute_pool';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { HttpClient } from '../app/src/runtime/network/http_client';
import { RemoteSyncService } from '../app/src/services/sync/remote_sync_service';
import { chachaEncryptData } from '../app/src/crypto/crypto_bodies';
import { CryptoUtil } from '../app/src/crypto/crypto_util';
import { OneAlbum } from '../app/test/support/one_album';
import { report, withTempDir } from './lib';
import { interleavedMedians, seedUser, startServerProcess } from './server_bench_util';

const FILES = 20_000;
const enc = new TextEncoder();
const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);
/**
 * The JSON text is encrypted as UTF-8 bytes, and the result holds a ciphertext and a header. Both
 * must be stored, because the header is needed again to decrypt.
 */
const sealed = (json: unknown, key: Uint8Array) => chachaEncryptData({ source: enc.encode(JSON.stringify(json)), key });

await withTempDir('remote-sync-diff', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  const token = await seedUser(server.url, 'bench@example.org');
  // The server gets random bytes as the album's wrapped key and name. The key that really wraps
  // the file keys is generated locally just below and handed to the device directly in pull.
  const created = await request(`${server.url}/collections`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Auth-Token': token },
    body: JSON.stringify({ encryptedKey: b64(randomBytes(48)), keyDecryptionNonce: b64(randomBytes(24)), encryptedName: b64(randomBytes(32)), nameDecryptionNonce: b64(randomBytes(24)), type: 'album', attributes: { version: 1 } }),
  });
  const album = ((await created.body.json()) as { collection: { id: number; owner: { id: number } } }).collection;
  const albumKey = CryptoUtil.generateKey();

  // Files as a client would have registered them: a file key wrapped by the album key, encrypted metadata.
  const db = new Database(join(dir, 'server', 'server.db'));
  // The running server has this database open too, so a write can meet its lock. SQLite then
  // retries for up to 5 seconds instead of failing at once as busy.
  db.pragma('busy_timeout = 5000');
  // Microseconds: the millisecond clock times 1000. On this scale the 60,000,000 subtracted per
  // file below puts creation times one minute apart.
  const t0 = Date.now() * 1000;
  const insertFile = db.prepare(
    `INSERT INTO files (owner_id, file_key, file_header, file_size, thumb_key, thumb_header, thumb_size, metadata_data, metadata_header,
       pmmd_version, pmmd_count, pmmd_data, pmmd_header, updation_time, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 3, ?, ?, ?, 'live')`,
  );
  const insertMember = db.prepare('INSERT INTO collection_files (collection_id, file_id, encrypted_key, key_nonce, updation_time, is_deleted) VALUES (?, ?, ?, ?, ?, 0)');
  // A single transaction covers all 40,000 inserts and the two updates, so the server sees either
  // none of the seeded album or the whole of it, and SQLite commits once instead of once per row.
  db.transaction(() => {
    for (let i = 0; i < FILES; i++) {
      const fileKey = CryptoUtil.generateKey();
      const wrapped = CryptoUtil.encryptSync(fileKey, albumKey);
      const created = t0 - i * 60_000_000;
      const meta = sealed({ localID: `asset-${i}`, title: `IMG_${i}.jpg`, deviceFolder: 'Camera', creationTime: created, modificationTime: created, fileType: 0, hash: b64(randomBytes(64)), version: 2 }, fileKey);
      const pub = sealed({ w: 4000, h: 3000, mediaType: 0 }, fileKey);
      // The row id comes back as a number or a bigint, so it is converted before it links the
      // membership row to its file.
      const id = Number(
        insertFile.run(album.owner.id, randomBytes(20).toString('hex'), b64(randomBytes(24)), 3_000_000 + i, randomBytes(20).toString('hex'), b64(randomBytes(24)), 20_000,
          b64(meta.encryptedData), b64(meta.header), b64(pub.encryptedData), b64(pub.header), t0 + i).lastInsertRowid,
      );
      // Times run from t0 to t0 + 19,999, one per file. The diff is paged by time, so distinct
      // values let a page end after any entry without the next request losing its neighbours.
      insertMember.run(album.id, id, b64(wrapped.encryptedData), b64(wrapped.nonce), t0 + i);
    }
    // The album's time and the clock are both moved to t0 + 20,000, one past the last file's time,
    // so neither lies behind a seeded row.
    db.prepare('UPDATE collections SET updation_time = ? WHERE id = ?').run(t0 + FILES, album.id);
    db.prepare('UPDATE clock SET last = ? WHERE id = 1').run(t0 + FILES);
  })();
  db.close();

  const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': token } });
  let peakRssMiB = 0;
  const pull = async () => {
    // Each pull gets its own directory, hence an empty files database and empty preferences. With
    // a reused one, a later run could find rows and sync state from the run before.
    const device = mkdtempSync(join(dir, 'device-'));
    const filesDB = new FilesDB({ documentsDirectory: device });
    const prefs = SqlitePreferenceStore.open(join(device, 'prefs.db'));
    const albums = new OneAlbum(api, { id: album.id, isDeleted: false, owner: { id: album.owner.id } }, albumKey);
    const remote = new RemoteSyncService({
      filesDB,
      apiClient: () => api,
      uploader: () => ({
        // An upload would be outside what is measured, so it rejects instead of pretending to
        // succeed. The other calls resolve without doing anything.
        upload: () => Promise.reject(new Error('nothing is uploaded here')),
        verifyMediaLocationAccess: () => Promise.resolve(),
        checkNetworkForUpload: () => Promise.resolve(),
        fetchUploadURLs: () => Promise.resolve(),
        removeStaleFiles: () => Promise.resolve(),
        queuedCount: 0,
      }),
      albums: () => albums,
      account: {
        hasConfiguredAccount: () => true,
        getUserID: () => album.owner.id,
        shouldBackupVideos: () => true,
        hasSelectedAllFoldersForBackup: () => true,
        setSelectAllFoldersForBackup: () => Promise.resolve(),
        accountEpoch: 0,
      },
      onDeviceCollectionSet: () => undefined,
      bus: new Bus(),
    });
    remote.init(prefs);
    await remote.sync({ silently: true });
    // Memory is sampled once per pull, right after the sync, and the largest sample over the runs
    // is reported. It is the resident size of the whole process, in MiB.
    peakRssMiB = Math.max(peakRssMiB, process.memoryUsage().rss / (1024 * 1024));
    const rows = (await filesDB.getAllFilesCollection(album.id)).length;
    // The service goes first, then the two databases it uses, and the directory last, once no
    // handle is open in it. The row count is checked only after this, so a wrong count still
    // leaves nothing behind.
    remote.dispose();
    await filesDB.close();
    prefs.close();
    rmSync(device, { recursive: true, force: true });
    if (rows !== FILES) throw new Error(`the remote sync stored ${rows} rows`);
  };
  const plain = async () => {
    let since = 0;
    let n = 0;
    for (;;) {
      const r = await request(`${server.url}/collections/v2/diff?collectionID=${album.id}&sinceTime=${since}`, { headers: { 'X-Auth-Token': token } });
      const page = JSON.parse(await r.body.text()) as { diff: Array<{ updationTime: number }>; hasMore: boolean };
      n += page.diff.length;
      if (!page.hasMore) break;
      // The next request continues from the last entry's time. This relies on entries arriving in
      // time order and on a page with hasMore set holding at least one entry.
      since = page.diff[page.diff.length - 1]!.updationTime;
    }
    if (n !== FILES) throw new Error(`the diff gave ${n} entries`);
  };

  const { oursMs, baseMs } = await interleavedMedians(pull, plain, 3);
  // The client is shared by all the pulls, so it is closed only after the last one, and before the
  // server it is connected to.
  await api.close();
  await server.stop();
  await ComputePool.instance.turnOff();
  report('remote-sync-diff', oursMs, 'ms', baseMs, { files: FILES, perFileMs: oursMs / FILES, peakRssMiB });
});
