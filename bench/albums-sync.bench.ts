// The album sync of an account with 2,000 albums: pulled from the local server, keys and names opened, the
// metadata documents decrypted and parsed, and stored into an empty albums database; against the same
// request with bare JSON parsing and no crypto. Half the albums are the account's own (private and public
// metadata), half are shared with it by another account (public metadata and its own), so both key paths
// run: the secret box under the master key and the sealed box to the account's key pair.
// The second baseline (`baseline_bare`) does the sync's necessary work barely: the same request parsed, every
// album key opened with libsodium (secret box or sealed box), its name and metadata documents opened and
// parsed, and the same rows written with better-sqlite3 into an empty database of the app's albums schema,
// one transaction for the page.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../app/src/runtime/network/http_client';
import { AlbumDevice, albumApi, createAlbumAccount, seedAlbum, setShareeMetadata, shareAlbum } from '../app/test/support/album_rig';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { compiledComputeWorker } from './compiled_workers';
import { bareOpenBox, bareOpenDocument, bareOpenSealed, collectionsSchemaTemplate, openBareDatabase } from './bare_work';
import { median, report, runPool, withTempDir } from './lib';
import { startServerProcess } from './server_bench_util';

const ALBUMS = 2_000;
const SEEDING = 8;
// The compute workers as the app runs them: the sync opens many albums' secrets there.
const workerFile = compiledComputeWorker();

await withTempDir('albums-sync', async (dir) => {
  const server = await startServerProcess(join(dir, 'server'));
  const me = await createAlbumAccount(server.url);
  const friend = await createAlbumAccount(server.url);
  const half = ALBUMS / 2;
  await runPool(
    Array.from({ length: half }, (_, i) => i),
    SEEDING,
    (i) =>
      seedAlbum(me, {
        name: `Trip ${i} — ${'x'.repeat(i % 40)}`,
        privateMetadata: { visibility: i % 3, order: i % 7 === 0 ? i : 0 },
        publicMetadata: { asc: i % 2 === 0, coverID: 1000 + i },
      }),
  );
  await runPool(
    Array.from({ length: half }, (_, i) => i),
    SEEDING,
    async (i) => {
      const album = await seedAlbum(friend, { name: `Shared ${i}`, publicMetadata: { asc: true, coverID: 5000 + i } });
      await shareAlbum(friend, album, me, i % 2 === 0 ? 'VIEWER' : 'COLLABORATOR');
      await setShareeMetadata(me, album, { visibility: i % 2, mute: i % 5 === 0 });
    },
  );

  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, workerFile);
  let run = 0;
  /** One sync into an empty store; only the sync is timed, the store is opened before it. */
  const ours = async (): Promise<number> => {
    const device = new AlbumDevice(me, join(dir, `device-${++run}`));
    try {
      await device.start();
      const t0 = performance.now();
      await device.service.sync();
      const ms = performance.now() - t0;
      const opened = device.service.getActiveCollections();
      if (opened.length !== ALBUMS || opened.some((c) => c.name === 'Unnamed Album')) throw new Error(`the sync opened ${opened.length} albums`);
      return ms;
    } finally {
      await device.close();
    }
  };
  const plainApi: HttpClient = albumApi(me);
  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    const r = await plainApi.get<{ collections: unknown[] }>('/collections/v2', { query: { sinceTime: 0, source: 'fg' } });
    if (r.data.collections.length !== ALBUMS) throw new Error(`the server listed ${r.data.collections.length} albums`);
    return performance.now() - t0;
  };

  const templateDir = join(dir, 'template');
  mkdirSync(templateDir);
  const template = await collectionsSchemaTemplate(templateDir);
  const columns = ['collection_id', 'owner', 'encrypted_key', 'key_decryption_nonce', 'name', 'encrypted_name', 'name_decryption_nonce', 'type', 'encrypted_path',
    'path_decryption_nonce', 'version', 'sharees', 'public_urls', 'updation_time', 'is_deleted', 'mmd_ver', 'mmd_encoded_json', 'pub_mmd_ver', 'pub_mmd_encoded_json',
    'shared_mmd_ver', 'shared_mmd_json'];
  const insertSql = `INSERT OR REPLACE INTO collections (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  interface Envelope { version: number; data: string; header: string }
  interface Listed {
    id: number; owner: { id: number }; encryptedKey: string; keyDecryptionNonce: string | null; encryptedName: string; nameDecryptionNonce: string; type: string;
    attributes: { version?: number; encryptedPath?: string; pathDecryptionNonce?: string }; sharees: unknown[]; publicURLs: unknown[]; updationTime: number; isDeleted: boolean;
    magicMetadata?: Envelope; pubMagicMetadata?: Envelope; sharedMagicMetadata?: Envelope;
  }
  let bareRun = 0;
  const bareWork = async (): Promise<number> => {
    const path = join(dir, `bare-${++bareRun}.db`);
    const db = openBareDatabase(template, path);
    try {
      const insert = db.prepare(insertSql);
      const t0 = performance.now();
      const r = await plainApi.get<string>('/collections/v2', { query: { sinceTime: 0, source: 'fg' }, responseType: 'text' });
      const listed = (JSON.parse(r.data) as { collections: Listed[] }).collections;
      const doc = (e: Envelope | undefined, key: Uint8Array) => {
        if (e === undefined) return '{}';
        const text = bareOpenDocument(e.data, e.header, key);
        JSON.parse(text);
        return text;
      };
      const rows = listed.map((c) => {
        const key = c.owner.id === me.userID ? bareOpenBox(c.encryptedKey, c.keyDecryptionNonce!, me.masterKey) : bareOpenSealed(c.encryptedKey, me.publicKey, me.secretKey);
        const name = bareOpenBox(c.encryptedName, c.nameDecryptionNonce, key).toString('utf8');
        return [c.id, JSON.stringify(c.owner), c.encryptedKey, c.keyDecryptionNonce, name, c.encryptedName, c.nameDecryptionNonce, c.type, c.attributes.encryptedPath ?? null,
          c.attributes.pathDecryptionNonce ?? null, c.attributes.version ?? null, JSON.stringify(c.sharees), JSON.stringify(c.publicURLs), String(c.updationTime), c.isDeleted ? 1 : 0,
          c.magicMetadata?.version ?? 0, doc(c.magicMetadata, key), c.pubMagicMetadata?.version ?? 0, doc(c.pubMagicMetadata, key), c.sharedMagicMetadata?.version ?? 0, doc(c.sharedMagicMetadata, key)];
      });
      db.transaction(() => {
        for (const row of rows) insert.run(row);
      })();
      const ms = performance.now() - t0;
      if (rows.length !== ALBUMS) throw new Error(`the bare sync stored ${rows.length} albums`);
      return ms;
    } finally {
      db.close();
      for (const f of [path, `${path}-wal`, `${path}-shm`]) rmSync(f, { force: true });
    }
  };

  // Interleaved, after a warm-up of each, so load from elsewhere hits all alike.
  await ours();
  await bare();
  await bareWork();
  const oursMs: number[] = [];
  const baseMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < 7; i++) {
    baseMs.push(await bare());
    bareMs.push(await bareWork());
    oursMs.push(await ours());
  }
  await plainApi.close();
  await ComputePool.instance.turnOff();
  await server.stop();
  const value = median(oursMs);
  const baseline = median(baseMs);
  const bareTotal = median(bareMs);
  report('albums-sync', value / ALBUMS, 'ms', baseline / ALBUMS, { albums: ALBUMS, totalMs: value, baselineTotalMs: baseline, bareTotalMs: bareTotal }, bareTotal / ALBUMS);
});
