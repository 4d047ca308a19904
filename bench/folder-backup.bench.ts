// 200 photos of 3 to 8 MiB dropped into a backed-up folder of the folder photo library while a device's
// sync services run (the library's change notice, the local import, the remote sync and the uploader with
// the app's preparation), timed from the drop until every photo is registered on the server; against plain
// HTTP PUTs of the same files to the same server, as many at a time as the uploader runs, in the same run.
// Each measured backup is a fresh account and device, so nothing is deduplicated against an earlier run.
// The second baseline (`baseline_bare`) is the slower of those PUTs and a bare pipeline of the backup's CPU
// work on the same files: sharp's upload thumbnail of each file, and its bytes read, hashed and encrypted
// with libsodium on as many plain worker threads as the app has compute workers, as many files at a time
// as the uploader runs, in a process of its own. No implementation can go faster than both the wire and that
// work. The photos are written by a process of their own too, so the peak resident size is the backup's.
import { fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { Logger } from '../app/src/core/error-reporting/logger';
import { PermissionState } from '../app/src/platform/photo_library';
import { MAX_CONCURRENT_UPLOADS } from '../app/src/utils/upload/file_uploader';
import { createAlbumAccount } from '../app/test/support/album_rig';
import { mediaRig } from '../app/test/support/media_rig';
import { SyncDevice } from '../app/test/support/sync_device';
import { until, uploadedRows } from '../app/test/support/sync_rig';
import { compiledComputeWorker } from './compiled_workers';
import { logWhenAsked, median, mibPerSecond, peakRss, report, runPool, withTempDir } from './lib';
import { startServerProcess } from './server_bench_util';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MiB = 1024 * 1024;

// BENCH_LOG=1 shows the services' log lines, to see where a slow or stuck backup waits.
logWhenAsked();
const benchLog = new Logger('FolderBackupBench');

await withTempDir('folder-backup', async (dir) => {
  const PHOTO_DIR = join(dir, 'sources');
  mkdirSync(PHOTO_DIR);
  // Written by a process of its own: the encoding's memory is not the backup's.
  const made = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'folder_backup_photos.ts'), PHOTO_DIR, String(PHOTOS)], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error(`writing the photos failed (exit ${made.status ?? made.signal})`);
  const names = readdirSync(PHOTO_DIR).sort();
  const totalBytes = names.reduce((a, n) => a + statSync(join(PHOTO_DIR, n)).size, 0);
  const sizes = names.map((n) => statSync(join(PHOTO_DIR, n)).size / MiB);

  const server = await startServerProcess(join(dir, 'server'));
  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, compiledComputeWorker());
  const mem = peakRss();
  /** The resident size just before the last measured drop: what the peak rose from. */
  let rssAtDropMiB = 0;
  let run = 0;

  const plainPut = async (): Promise<number> => {
    const account = await createAlbumAccount(server.url);
    const auth = { 'X-Auth-Token': account.token };
    const t0 = performance.now();
    const pool: Array<{ url: string }> = [];
    await runPool(names, MAX_CONCURRENT_UPLOADS, async (name) => {
      if (pool.length === 0) {
        const r = await request(`${server.url}/files/upload-urls?count=42`, { headers: auth });
        pool.push(...((await r.body.json()) as { urls: Array<{ url: string }> }).urls);
      }
      const path = join(PHOTO_DIR, name);
      const res = await request(pool.shift()!.url, {
        method: 'PUT',
        body: createReadStream(path, { highWaterMark: 1 << 20 }),
        headers: { 'content-length': String(statSync(path).size) },
      });
      await res.body.dump();
      if (res.statusCode !== 200) throw new Error(`PUT answered ${res.statusCode}`);
    });
    return performance.now() - t0;
  };

  const folderBackup = async (subset = names): Promise<number> => {
    const media = await mediaRig();
    const device = new SyncDevice(await createAlbumAccount(server.url), join(dir, `device-${++run}`), { library: media.library });
    const dropped: string[] = [];
    try {
      await device.start();
      // Access granted with the folder still empty: the first import and sync find nothing to back up.
      await device.sync.onPermissionGranted(PermissionState.authorized);
      await device.sync.existingSync();
      const t0 = performance.now();
      rssAtDropMiB = process.memoryUsage.rss() / MiB;
      mem.start();
      // Moved in with the time of the drop, as a copy into the folder would have it: the library's
      // incremental scan looks at files changed since its last one.
      const now = new Date();
      benchLog.info(`dropping ${subset.length} photos`);
      for (const name of subset) {
        utimesSync(join(PHOTO_DIR, name), now, now);
        renameSync(join(PHOTO_DIR, name), join(media.camera, name));
        dropped.push(name);
      }
      await until(
        'every dropped photo registered',
        async () => ((await uploadedRows(device)).length === subset.length ? true : undefined),
        600_000,
      );
      mem.stop();
      return performance.now() - t0;
    } finally {
      await device.sync.existingSync().catch(() => undefined);
      await device.close();
      // Back to the sources before the library's folder is removed with the rest of the device.
      for (const name of dropped) renameSync(join(media.camera, name), join(PHOTO_DIR, name));
      await media.close();
      rmSync(device.dir, { recursive: true, force: true });
    }
  };

  try {
    // Warm-up: the workers, the server's tables and the page cache.
    await folderBackup(names.slice(0, 20));
    await plainPut();
    // The bare pipeline runs in a process of its own, so that its memory stays out of the backup's peak.
    const bareProcess = fork(join(import.meta.dirname, 'bare_pipeline_process.ts'), [], { execArgv: ['--import', 'tsx'] });
    await once(bareProcess, 'message');
    const paths = names.map((n) => join(PHOTO_DIR, n));
    const barePipeline = async (): Promise<number> => {
      bareProcess.send({ paths, concurrency: MAX_CONCURRENT_UPLOADS });
      const [{ ms }] = (await once(bareProcess, 'message')) as [{ ms: number }];
      return ms;
    };
    await barePipeline();
    const ours: number[] = [];
    const base: number[] = [];
    const pipeline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await plainPut());
      pipeline.push(await barePipeline());
      ours.push(await folderBackup());
    }
    bareProcess.send('stop');
    await once(bareProcess, 'exit');
    const bareMs = Math.max(median(base), median(pipeline));
    report('folder-backup', mibPerSecond(totalBytes, median(ours)), 'MiB/s', mibPerSecond(totalBytes, median(base)), {
      files: PHOTOS,
      total_mib: totalBytes / MiB,
      smallest_mib: Math.min(...sizes),
      largest_mib: Math.max(...sizes),
      ms: median(ours),
      baseline_ms: median(base),
      pipeline_ms: median(pipeline),
      concurrency: MAX_CONCURRENT_UPLOADS,
      peak_rss_mib: mem.mib,
      rss_at_drop_mib: rssAtDropMiB,
    }, mibPerSecond(totalBytes, bareMs));
  } finally {
    await server.stop();
    await ComputePool.instance.turnOff();
  }
});
