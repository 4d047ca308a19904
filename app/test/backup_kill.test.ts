// The host program killed again and again at random moments of a folder backup: the real process over a
// real data folder and folder photo library, the local server over HTTP. Whatever the kill interrupted, the
// restarts finish the backup with every photo registered once, whole, and no working file left behind.
// QELO_KILL_SEED replays the kill offsets of a failed run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { AppPaths } from '../src/platform/app_paths';
import { CryptoUtil } from '../src/utils/crypto/crypto_util';
import { createAlbumAccount, type AlbumAccount } from './support/album_rig';
import { pullBackup, serverRegistrations, uploadLockRows, workingFiles, writeDistinctPhotos } from './support/backup_check';
import { hostEnv, signInDataFolder, startHost, type HostRun } from './support/host_process';

const PHOTOS = 500;
const KILLS = 20;
/** Offsets are drawn from the first upload of a run on, up to this long after it. */
const MAX_OFFSET_MS = 500;

let server: TestServer;
let account: AlbumAccount;
let root: string;
let camera: string;
let names: string[];
const runs: HostRun[] = [];

beforeAll(async () => {
  server = await startTestServer();
  account = await createAlbumAccount(server.url);
  root = mkdtempSync(join(tmpdir(), 'qelo-backup-kill-'));
  camera = join(root, 'photos', 'Camera');
  mkdirSync(camera, { recursive: true });
  names = await writeDistinctPhotos(camera, PHOTOS);
  await signInDataFolder(root, account);
}, 60_000);

afterAll(async () => {
  for (const run of runs) await run.kill();
  await server.close();
  await ComputePool.instance.turnOff();
  rmSync(root, { recursive: true, force: true });
});

/** A small seeded generator, so that a printed seed gives the same offsets again. */
function offsets(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a backup killed at random moments', () => {
  it('ends, after restarts, with every photo registered once and whole, and no working file left', async () => {
    const seed = Number(process.env.QELO_KILL_SEED) || Math.floor(Math.random() * 2 ** 31);
    console.log(`backup kill seed ${seed} (QELO_KILL_SEED=${seed} replays it)`);
    const next = offsets(seed);
    const env = hostEnv(server.url, [camera]);
    const progress: number[] = [];
    for (let i = 0; i < KILLS; i++) {
      const run = startHost(root, [], env);
      runs.push(run);
      // Once the first object of this run is on its way, the rest of the run is the backup at work.
      await run.waitFor(/Putting object for /, 25_000);
      await sleep(next() * MAX_OFFSET_MS);
      await run.kill();
      progress.push((await serverRegistrations(account)).length);
    }
    console.log(`registered after each kill: ${progress.join(' ')}`);
    expect(progress.at(-1)).toBeLessThan(PHOTOS);

    const last = startHost(root, [], env);
    runs.push(last);
    await last.waitFor(/Fire backup completed event/, 120_000);
    await last.kill();
    // The next start finds nothing to upload and removes what the killed runs left in the working folder.
    const tidy = startHost(root, [], env);
    runs.push(tidy);
    await tidy.waitFor(/No files to upload for this session/, 60_000);
    await tidy.waitFor(/Syncing completed/, 60_000);
    await tidy.kill();

    const registered = await serverRegistrations(account);
    expect(registered).toHaveLength(PHOTOS);
    expect(new Set(registered.map((r) => r.fileID)).size).toBe(PHOTOS);

    const pulled = await pullBackup(account);
    expect(pulled.map((p) => p.row.title).sort()).toEqual(names);
    for (const { row, bytes } of pulled) {
      const source = readFileSync(join(camera, row.title!));
      expect(bytes.equals(source), `${row.title} as registered`).toBe(true);
      expect(row.hash).toBe(CryptoUtil.bin2base64(await CryptoUtil.getHash(join(camera, row.title!))));
    }

    const paths = AppPaths.under(root);
    expect(workingFiles(join(paths.documentsDir, 'temp'))).toEqual([]);
    expect(uploadLockRows(paths.documentsDir)).toEqual({ locks: [], tracked: 0 });
  }, 300_000);
});
