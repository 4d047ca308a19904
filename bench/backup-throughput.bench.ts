// Backing up 200 photos of 3 to 8 MiB and one 512 MiB video to the local server (lock, hash, encrypt,
// PUT, register, row update) against plain HTTP PUTs of the same source bytes to the same server, both
// four at a time. The server runs in its own process so that its disk work does not share our loop.
// Uploads go in one part each, as with the multipart flags at their defaults (BENCH_MULTIPART=1 turns
// multipart on).
//
// The host runs with libuv's pool at 16 threads (UV_THREADPOOL_SIZE): the default 4 are shared by the four
// compute workers' file reads and writes and every transfer's reads, and starve them. The variable is read
// once at process start; `npm run bench` sets it. The compute workers run the compiled bundle the built app
// runs (see compiled_workers.ts), so their memory is the app's, not that of tsx in each of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { FileType } from '../app/src/models/file/file_type';
import { UploadRig, createAccount } from '../app/test/support/upload_rig';
import { compiledComputeWorker } from './compiled_workers';
import { median, mibPerSecond, peakRss, report, runPool, withTempDir } from './lib';

const PHOTOS = 200;
const VIDEO_SIZE = 512 * 1024 * 1024;
const CONCURRENCY = 4;
/** Measured pairs, each a baseline run then ours, so that a burst of other load hits both alike. */
const RUNS = 5;

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const chunk = randomBytes(1 << 20);
  for (let done = 0; done < size; done += chunk.length) {
    // Fresh bytes at the start of each MiB keep every file distinct without generating all of it.
    randomBytes(64).copy(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - done));
  }
  closeSync(fd);
}

function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      env: { ...process.env, QELO_SERVER_PORT: '0', QELO_SERVER_DATA_DIR: dataDir, QELO_SERVER_TEST_MODE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.on('error', reject);
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening on (http:\/\/\S+)/.exec(d.toString());
      if (m) resolve({ url: m[1]!, child });
    });
  });
}

const workerFile = compiledComputeWorker();

await withTempDir('backup', async (dir) => {
  const sources = join(dir, 'sources');
  mkdirSync(sources);
  const titles: Array<{ title: string; type: FileType; size: number }> = [];
  for (let i = 0; i < PHOTOS; i++) {
    const size = Math.floor((3 + 5 * (i / (PHOTOS - 1))) * 1024 * 1024);
    titles.push({ title: `IMG_${i}.jpg`, type: FileType.image, size });
  }
  // The video sits in the middle of the library, as a large file among the photos rather than a tail
  // that runs alone at the end of both measurements.
  titles.splice(PHOTOS / 2, 0, { title: 'VID_big.mp4', type: FileType.video, size: VIDEO_SIZE });
  for (const t of titles) writeRandomFile(join(sources, t.title), t.size);
  const totalBytes = titles.reduce((a, t) => a + statSync(join(sources, t.title)).size, 0);

  const { url, child } = await startServerProcess(join(dir, 'server'));
  const oursMem = peakRss();
  const baseMem = peakRss();
  try {
    const plainPut = async (): Promise<number> => {
      const account = await createAccount(url, join(dir, 'plain'));
      const auth = { 'X-Auth-Token': account.token };
      const t0 = performance.now();
      baseMem.start();
      const pool: Array<{ url: string }> = [];
      await runPool(titles, CONCURRENCY, async (t) => {
        if (pool.length === 0) {
          const r = await request(`${url}/files/upload-urls?count=42`, { headers: auth });
          pool.push(...((await r.body.json()) as { urls: Array<{ url: string }> }).urls);
        }
        const path = join(sources, t.title);
        const res = await request(pool.shift()!.url, {
          method: 'PUT',
          body: createReadStream(path, { highWaterMark: 1 << 20 }),
          headers: { 'content-length': String(statSync(path).size) },
        });
        await res.body.dump();
        if (res.statusCode !== 200) throw new Error(`PUT answered ${res.statusCode}`);
      });
      baseMem.stop();
      return performance.now() - t0;
    };

    const backup = async (subset = titles): Promise<number> => {
      const rigDir = join(dir, `rig-${randomBytes(3).toString('hex')}`);
      mkdirSync(rigDir);
      const rig = await UploadRig.open(await createAccount(url, rigDir), { multipart: process.env.BENCH_MULTIPART === '1', sourceDir: sources });
      try {
        const files = [];
        for (const t of subset) files.push(await rig.addRow(t.title, t.type));
        const t0 = performance.now();
        oursMem.start();
        await rig.uploader.fetchUploadURLs(files.length);
        const records = await Promise.all(files.map((f) => rig.uploader.upload(f, rig.account.albumID)));
        oursMem.stop();
        const ms = performance.now() - t0;
        if (records.some((r) => !(r.uploadedFileID! > 0))) throw new Error('an upload was not registered');
        return ms;
      } finally {
        await rig.close();
      }
    };

    // The process before any upload (no compute workers yet) is what the peak of the uploads is measured above.
    (globalThis as { gc?: () => void }).gc?.();
    const restingMiB = process.memoryUsage.rss() / (1024 * 1024);
    ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, workerFile);
    // Warm-up: the pool, the server's tables and the page cache.
    await backup(titles.slice(0, 20));
    await plainPut();
    // With the compute workers started: the peak above this is what the uploads themselves hold.
    (globalThis as { gc?: () => void }).gc?.();
    const warmMiB = process.memoryUsage.rss() / (1024 * 1024);
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await plainPut());
      ours.push(await backup());
    }
    report('backup-throughput', mibPerSecond(totalBytes, median(ours)), 'MiB/s', mibPerSecond(totalBytes, median(base)), {
      files: titles.length,
      total_mib: totalBytes / (1024 * 1024),
      peak_rss_mib: oursMem.mib,
      resting_rss_mib: restingMiB,
      peak_above_resting_mib: oursMem.mib - restingMiB,
      warm_rss_mib: warmMiB,
      baseline_peak_rss_mib: baseMem.mib,
      uv_threadpool: process.env.UV_THREADPOOL_SIZE ?? '4',
    });
  } finally {
    child.kill('SIGTERM');
    await ComputePool.instance.turnOff();
  }
});
