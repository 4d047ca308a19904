// What a backup left on the server, seen as another device of the account sees it: the registered files
// pulled with the real sync and their bytes downloaded and decrypted. Also a folder of distinct photos.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Bus } from '../../src/core/event_bus';
import { UploadLocksDB } from '../../src/db/upload_locks_db';
import type { QeloFile } from '../../src/models/file/file';
import { jpegBytes } from '../../src/platform/test_fixtures/media';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import { getFileKey } from '../../src/crypto/file_key_util';
import type { AlbumAccount } from './album_rig';
import { SyncDevice } from './sync_device';
import { HiddenRule } from '../../src/models/hidden_rule';

/**
 * Writes `count` small JPEGs that differ in colour (so in bytes and hash) into `folder`, numbered from `from`
 * on (distinct up to 1280 photos); answers their names.
 */
export async function writeDistinctPhotos(folder: string, count: number, from = 0): Promise<string[]> {
  const names = Array.from({ length: count }, (_, i) => `IMG_${String(from + i).padStart(4, '0')}.jpg`);
  for (let i = 0; i < count; i += 25) {
    await Promise.all(
      names.slice(i, i + 25).map(async (name, k) => {
        const n = from + i + k;
        const bytes = await jpegBytes({ width: 32, height: 24, colour: { r: n % 256, g: Math.floor(n / 256) * 60, b: 90 } });
        writeFileSync(join(folder, name), bytes);
      }),
    );
  }
  return names;
}

export interface PulledFile {
  row: QeloFile;
  /** The file's bytes as the server holds them, decrypted. */
  bytes: Buffer;
}

/** Every file registered for the account, pulled and downloaded by a fresh device. */
export async function pullBackup(account: AlbumAccount): Promise<PulledFile[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-puller-'));
  const device = await new SyncDevice(account, dir, { bus: new Bus() }).start();
  try {
    await device.remote.sync();
    const rows = (await device.albums.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)).filter((r) => r.uploadedFileID !== undefined);
    const pulled: PulledFile[] = [];
    for (let i = 0; i < rows.length; i += 16) {
      pulled.push(...(await Promise.all(rows.slice(i, i + 16).map(async (row) => ({ row, bytes: await download(device, row) })))));
    }
    return pulled;
  } finally {
    await device.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function download(device: SyncDevice, row: QeloFile): Promise<Buffer> {
  const res = await fetch(`${device.account.serverUrl}/files/download/${row.uploadedFileID}`, { headers: { 'X-Auth-Token': device.account.token } });
  if (res.status !== 200) throw new Error(`download of ${row.uploadedFileID}: ${res.status}`);
  const key = getFileKey(row, (id) => device.albums.service.getCollectionKey(id));
  const enc = join(device.dir, `dl-${row.uploadedFileID}`);
  writeFileSync(enc, new Uint8Array(await res.arrayBuffer()));
  await CryptoUtil.decryptFile(enc, `${enc}.plain`, CryptoUtil.base642bin(row.fileDecryptionHeader!), key);
  const bytes = readFileSync(`${enc}.plain`);
  rmSync(enc);
  rmSync(`${enc}.plain`);
  return bytes;
}

/** The file registrations of the account on the server, album by album, straight from the diff endpoint. */
export async function serverRegistrations(account: AlbumAccount): Promise<{ collectionID: number; fileID: number }[]> {
  const get = async (path: string) => {
    const res = await fetch(`${account.serverUrl}${path}`, { headers: { 'X-Auth-Token': account.token } });
    if (res.status !== 200) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, any>>;
  };
  const out: { collectionID: number; fileID: number }[] = [];
  const { collections } = await get('/collections/v2?sinceTime=0');
  for (const c of collections as { id: number; isDeleted?: boolean }[]) {
    if (c.isDeleted) continue;
    let since = 0;
    for (;;) {
      const page = await get(`/collections/v2/diff?collectionID=${c.id}&sinceTime=${since}`);
      for (const f of page.diff as { id: number; isDeleted?: boolean; updationTime: number }[]) {
        if (!f.isDeleted) out.push({ collectionID: c.id, fileID: f.id });
        since = Math.max(since, f.updationTime);
      }
      if (!page.hasMore) break;
    }
  }
  return out;
}

/** Names in `folder` (recursively) that an upload leaves while it works. */
export function workingFiles(folder: string): string[] {
  try {
    return (readdirSync(folder, { recursive: true }) as string[]).filter((n) => /upload_file_|\.encrypted$/.test(n));
  } catch {
    return [];
  }
}

/** The rows of the upload-lock table and the tracked multipart uploads of the data folder's documents. */
export function uploadLockRows(documentsDir: string): { locks: { id: string; owner: string }[]; tracked: number } {
  const db = new Database(join(documentsDir, UploadLocksDB.dbName), { readonly: true, timeout: 10_000 });
  try {
    const locks = db.prepare('SELECT id, owner FROM upload_locks').all() as { id: string; owner: string }[];
    const tracked = (db.prepare('SELECT COUNT(*) AS n FROM track_uploads').get() as { n: number }).n;
    return { locks, tracked };
  } finally {
    db.close();
  }
}
