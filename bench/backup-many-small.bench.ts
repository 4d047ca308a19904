// Backing up 5,000 photos of 50 to 300 KiB to the local server (lock, one-pass hash, encryption and PUT,
// thumbnail PUT, metadata, registration, row update) against plain HTTP PUTs of the same source bytes to the
// same server, both four at a time: files per second. At these sizes the work around each file dominates.
// The server runs in its own process. Each file costs the server three requests (the file's PUT, the
// thumbnail's PUT and the registration) where the baseline's costs it one. The compute workers run the
// compiled bundle the built app runs (see compiled_workers.ts). The second baseline (`baseline_bare`) is the
// slower of those PUTs and a bare pipeline of the backup's CPU work on the same files: each file's bytes
// read, hashed and encrypted with libsodium on as many plain worker threads as the app has compute workers,
// four files at a time, and its thumbnail encrypted. The files are random bytes and the app's side is given
// a ready thumbnail (the test preparer's), so the bare side makes none either; folder-backup measures
// thumbnails of real photos. The server's part of that work is bare too: the slower side is taken against
// the three requests each file needs (the file's and the thumbnail's PUT at once, then `POST /files` with a
// body of the app's shape and sizes) sent barely, four files at a time; they do all the plain PUTs do and
// more, so this second baseline is never less work than the app cannot avoid.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'undici';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { ABYTES } from '../app/src/crypto/crypto_bodies';
import { FileType } from '../app/src/models/file/file_type';
import { PlainFilePreparer } from '../app/test/support/plain_file_preparer';
import { UploadRig, createAccount, type RigAccount } from '../app/test/support/upload_rig';
import { compiledComputeWorker } from './compiled_workers';
import { BareCryptoWorkers, bareBackupPipeline } from './bare_work';
import { logWhenAsked, median, report, runPool, withTempDir } from './lib';
import { startServerProcess } from './server_bench_util';

const FILES = Number(process.env.BENCH_FILES ?? 5_000);
const CONCURRENCY = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const URL_BATCH = 42;
const PLAIN_FILES_PER_ACCOUNT = URL_BATCH * 20;

const workerFile = compiledComputeWorker();
logWhenAsked();

await withTempDir('many-small', async (dir) => {
  const sources = join(dir, 'sources');
  mkdirSync(sources);
  const titles: string[] = [];
  let totalBytes = 0;
  for (let i = 0; i < FILES; i++) {
    const size = (50 + Math.floor((250 * i) / (FILES - 1))) * 1024;
    const title = `IMG_${i}.jpg`;
    writeFileSync(join(sources, title), randomBytes(size));
    titles.push(title);
    totalBytes += size;
  }
  const server = await startServerProcess(join(dir, 'server'));
  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, workerFile);
  try {
    const plainPut = async (): Promise<number> => {
      // Plain PUTs register nothing, and the server issues an account only so many unregistered objects.
      const accounts: RigAccount[] = [];
      // One more than the files need: workers that find the pool empty at once each fetch a batch.
      for (let i = 0; i <= Math.ceil(FILES / PLAIN_FILES_PER_ACCOUNT); i++) accounts.push(await createAccount(server.url, join(dir, 'plain')));
      let issued = 0;
      const t0 = performance.now();
      const pool: Array<{ url: string }> = [];
      await runPool(titles, CONCURRENCY, async (title) => {
        if (pool.length === 0) {
          const account = accounts[Math.min(Math.floor(issued / PLAIN_FILES_PER_ACCOUNT), accounts.length - 1)]!;
          issued += URL_BATCH;
          const r = await request(`${server.url}/files/upload-urls?count=${URL_BATCH}`, { headers: { 'X-Auth-Token': account.token } });
          pool.push(...((await r.body.json()) as { urls: Array<{ url: string }> }).urls);
        }
        const res = await request(pool.shift()!.url, { method: 'PUT', body: await readFile(join(sources, title)) });
        await res.body.dump();
        if (res.statusCode !== 200) throw new Error(`PUT answered ${res.statusCode}`);
      });
      return performance.now() - t0;
    };

    // The server's three requests per file, barely: one fresh account, addresses 42 at a time as the app
    // fetches them, bodies of the sizes the app sends (each object 17 bytes longer than its plain bytes).
    const bareRequests = async (): Promise<number> => {
      const account = await createAccount(server.url, join(dir, 'bare'));
      const headers = { 'X-Auth-Token': account.token };
      const b64 = (n: number) => randomBytes(n).toString('base64');
      const thumbBody = new Uint8Array(new PlainFilePreparer(sources).thumbnail!.length + ABYTES);
      const pool: Array<{ url: string; objectKey: string }> = [];
      const address = async () => {
        if (pool.length === 0) {
          const r = await request(`${server.url}/files/upload-urls?count=${URL_BATCH}`, { headers });
          pool.push(...((await r.body.json()) as { urls: Array<{ url: string; objectKey: string }> }).urls);
        }
        return pool.shift()!;
      };
      const put = async (body: Uint8Array) => {
        const target = await address();
        const res = await request(target.url, { method: 'PUT', body });
        await res.body.dump();
        if (res.statusCode !== 200) throw new Error(`PUT answered ${res.statusCode}`);
        return { objectKey: target.objectKey, decryptionHeader: b64(24), size: body.length };
      };
      const t0 = performance.now();
      await runPool(titles, CONCURRENCY, async (title) => {
        const plain = await readFile(join(sources, title));
        const body = new Uint8Array(plain.length + ABYTES);
        body.set(plain);
        const [file, thumb] = await Promise.all([put(body), put(thumbBody)]);
        const res = await request(`${server.url}/files`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            collectionID: account.albumID,
            encryptedKey: b64(48),
            keyDecryptionNonce: b64(24),
            file,
            thumbnail: thumb,
            metadata: { encryptedData: b64(200), decryptionHeader: b64(24) },
            pubMagicMetadata: { version: 1, count: 3, data: b64(48), header: b64(24) },
          }),
        });
        await res.body.dump();
        if (res.statusCode !== 200) throw new Error(`registration answered ${res.statusCode}`);
      });
      return performance.now() - t0;
    };

    const backup = async (subset = titles): Promise<number> => {
      const rigDir = join(dir, `rig-${randomBytes(3).toString('hex')}`);
      mkdirSync(rigDir);
      const rig = await UploadRig.open(await createAccount(server.url, rigDir), { sourceDir: sources });
      try {
        const files = [];
        for (const t of subset) files.push(await rig.addRow(t, FileType.image));
        const t0 = performance.now();
        await rig.uploader.fetchUploadURLs(files.length);
        const records = await Promise.all(files.map((f) => rig.uploader.upload(f, rig.account.albumID)));
        const ms = performance.now() - t0;
        if (records.some((r) => !(r.uploadedFileID! > 0))) throw new Error('an upload was not registered');
        return ms;
      } finally {
        await rig.close();
      }
    };

    // Warm-up: the pool, the server's tables and the page cache.
    await backup(titles.slice(0, 200));
    await plainPut();
    const bareCrypto = new BareCryptoWorkers(COMPUTE_WORKERS);
    const paths = titles.map((t) => join(sources, t));
    const thumbnail = new PlainFilePreparer(sources).thumbnail!;
    await bareBackupPipeline(paths, CONCURRENCY, bareCrypto, thumbnail);
    await bareRequests();
    const ours: number[] = [];
    const base: number[] = [];
    const pipeline: number[] = [];
    const requests: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await plainPut());
      pipeline.push(await bareBackupPipeline(paths, CONCURRENCY, bareCrypto, thumbnail));
      requests.push(await bareRequests());
      ours.push(await backup());
    }
    await bareCrypto.close();
    const perSecond = (ms: number) => FILES / (ms / 1000);
    report('backup-many-small', perSecond(median(ours)), 'files/s', perSecond(median(base)), {
      files: FILES,
      total_mib: totalBytes / (1024 * 1024),
      ms: median(ours),
      baseline_ms: median(base),
      pipeline_ms: median(pipeline),
      requests_ms: median(requests),
    }, perSecond(Math.max(median(requests), median(pipeline))));
  } finally {
    await ComputePool.instance.turnOff();
    await server.stop();
  }
});
