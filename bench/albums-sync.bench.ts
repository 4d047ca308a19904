// The album sync of an account with 2,000 albums: pulled from the local server, keys and names opened, the
// metadata documents decrypted and parsed, and stored into an empty albums database; against the same
// request with bare JSON parsing and no crypto. Half the albums are the account's own (private and public
// metadata), half are shared with it by another account (public metadata and its own), so both key paths
// run: the secret box under the master key and the sealed box to the account's key pair.
import { join } from 'node:path';
import type { HttpClient } from '../app/src/runtime/network/http_client';
import { AlbumDevice, albumApi, createAlbumAccount, seedAlbum, setShareeMetadata, shareAlbum } from '../app/test/support/album_rig';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { compiledComputeWorker } from './compiled_workers';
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

  // Interleaved, after a warm-up of each, so load from elsewhere hits both alike.
  await ours();
  await bare();
  const oursMs: number[] = [];
  const baseMs: number[] = [];
  for (let i = 0; i < 7; i++) {
    baseMs.push(await bare());
    oursMs.push(await ours());
  }
  await plainApi.close();
  await ComputePool.instance.turnOff();
  await server.stop();
  const value = median(oursMs);
  const baseline = median(baseMs);
  report('albums-sync', value / ALBUMS, 'ms', baseline / ALBUMS, { albums: ALBUMS, totalMs: value, baselineTotalMs: baseline });
});
