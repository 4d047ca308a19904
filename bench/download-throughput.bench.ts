// Downloading 50 files of 4 MiB and one of 256 MiB from the local server into the file caches (decrypted on
// the compute pool while they arrive, then moved into the cache) against plain GETs of the same objects
// streamed to files, both four at a time. The server runs in its own process. Peak memory is the host's
// resident size sampled during each side's runs.
//
// As in the backup benchmark, libuv's pool runs 16 threads: the compute workers' file reads and writes
// and every transfer's writes share it. The compute workers run the compiled bundle the built app runs
// (see compiled_workers.ts).
//
// The second baseline (`baseline_bare`) is the plain GET writing as the app writes: the bytes gathered into
// buffers of the app's 4 MiB + 17 chunks, each written whole while the next fills (two buffers turning over),
// so the floor is not held down by the default 16 KiB write stream.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DECRYPTION_CHUNK_SIZE } from '../app/src/crypto/crypto_bodies';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { HttpClient } from '../app/src/runtime/network/http_client';
import type { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { UrlFileCache } from '../app/src/platform/url_file_cache';
import { FileDownloads } from '../app/src/utils/download/file_download_util';
import { createServerAccount, uploadEncrypted, useServerEndpoint } from '../app/test/support/server_files';
import { compiledComputeWorker } from './compiled_workers';
import { mibPerSecond, peakRss, report, runPool, withTempDir } from './lib';
import { interleavedMediansOf, startServerProcess } from './server_bench_util';

const SMALL = 50;
const SMALL_SIZE = 4 * 1024 * 1024;
const LARGE_SIZE = 256 * 1024 * 1024;
const CONCURRENCY = 4;
const RUNS = 3;

const workerFile = compiledComputeWorker();

await withTempDir('download', async (dir) => {
  const serverDir = join(dir, 'server');
  mkdirSync(serverDir);
  const server = await startServerProcess(serverDir);
  const plain = new HttpClient();
  ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, workerFile);
  try {
    useServerEndpoint(server.url);
    const account = await createServerAccount(server.url);
    const files: QeloFile[] = [];
    // The large file first, so that it overlaps the small ones rather than running alone at the end.
    files.push(await uploadEncrypted(account, randomBytes(LARGE_SIZE), { title: 'large.mp4', type: FileType.video }));
    for (let i = 0; i < SMALL; i++) files.push(await uploadEncrypted(account, randomBytes(SMALL_SIZE), { title: `IMG_${i}.jpg`, type: FileType.image }));
    const totalBytes = files.reduce((n, f) => n + f.fileSize!, 0);

    const temp = join(dir, 'temp') + '/';
    const plainDir = join(dir, 'plain');
    mkdirSync(temp);
    const defaultCache = new UrlFileCache({ directory: join(dir, 'cache'), key: 'libCachedImageData', maxNrOfCacheObjects: 1000 });
    const videoCache = new UrlFileCache({ directory: join(dir, 'cache'), key: 'cached-video-data', maxNrOfCacheObjects: 50 });
    const downloads = new FileDownloads({
      plainClient: () => plain,
      token: () => account.token,
      tempDirectory: () => temp,
      collectionKey: () => account.albumKey,
      defaultCache: () => defaultCache,
      videoCache: () => videoCache,
    });

    const oursMem = peakRss();
    const baseMem = peakRss();
    const ours = async () => {
      await Promise.all([defaultCache.emptyCache(), videoCache.emptyCache()]);
      oursMem.start();
      await runPool(files, CONCURRENCY, async (f) => {
        if ((await downloads.getFileFromServer(f)) === undefined) throw new Error(`download of ${f.uploadedFileID} failed`);
      });
      oursMem.stop();
    };
    const base = async () => {
      rmSync(plainDir, { recursive: true, force: true });
      mkdirSync(plainDir);
      baseMem.start();
      await runPool(files, CONCURRENCY, async (f) => {
        const res = await plain.get<AsyncIterable<Uint8Array>>(f.downloadUrl, { headers: { 'X-Auth-Token': account.token }, responseType: 'stream' });
        await pipeline(res.data, createWriteStream(join(plainDir, String(f.uploadedFileID))));
      });
      baseMem.stop();
    };

    const fairMem = peakRss();
    /** One object to a file through two chunk-sized buffers, each written whole while the other fills. */
    const fairGet = async (f: QeloFile) => {
      const res = await plain.get<AsyncIterable<Uint8Array>>(f.downloadUrl, { headers: { 'X-Auth-Token': account.token }, responseType: 'stream' });
      const fh = await open(join(plainDir, String(f.uploadedFileID)), 'w');
      try {
        const bufs = [Buffer.allocUnsafeSlow(DECRYPTION_CHUNK_SIZE), Buffer.allocUnsafeSlow(DECRYPTION_CHUNK_SIZE)];
        let slot = 0;
        let fill = 0;
        let pos = 0;
        let writing: Promise<unknown> = Promise.resolve();
        const flush = async () => {
          await writing;
          writing = fh.write(bufs[slot]!, 0, fill, pos);
          pos += fill;
          slot ^= 1;
          fill = 0;
        };
        for await (const piece of res.data) {
          for (let off = 0; off < piece.length; ) {
            const n = Math.min(DECRYPTION_CHUNK_SIZE - fill, piece.length - off);
            bufs[slot]!.set(piece.subarray(off, off + n), fill);
            fill += n;
            off += n;
            if (fill === DECRYPTION_CHUNK_SIZE) await flush();
          }
        }
        if (fill > 0) await flush();
        await writing;
      } finally {
        await fh.close();
      }
    };
    const fair = async () => {
      rmSync(plainDir, { recursive: true, force: true });
      mkdirSync(plainDir);
      fairMem.start();
      await runPool(files, CONCURRENCY, fairGet);
      fairMem.stop();
    };

    // The process at rest after the set-up (its large upload buffers collected) is what the peaks are measured above.
    (globalThis as { gc?: () => void }).gc?.();
    const restingMiB = process.memoryUsage.rss() / (1024 * 1024);
    // Interleaved after a warm-up of each, so load from elsewhere hits all three alike.
    const { base: baseMs, fair: fairMs, ours: oursMs } = await interleavedMediansOf({ base, fair, ours }, RUNS);
    report('download-throughput', mibPerSecond(totalBytes, oursMs), 'MiB/s', mibPerSecond(totalBytes, baseMs), {
      peakRssMiB: oursMem.mib,
      restingRssMiB: restingMiB,
      peakAboveRestingMiB: oursMem.mib - restingMiB,
      baselinePeakRssMiB: baseMem.mib,
      fairPeakRssMiB: fairMem.mib,
    }, mibPerSecond(totalBytes, fairMs));
    defaultCache.close();
    videoCache.close();
  } finally {
    await plain.close();
    await ComputePool.instance.turnOff();
    await server.stop();
  }
});
