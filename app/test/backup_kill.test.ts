// The host program killed again and again at random moments of a folder backup: the real process over a
// real data folder and folder photo library, the local server over HTTP. Whatever the kill interrupted, the
// restarts finish the backup with every photo registered once, whole, and no working file left behind.
// QELO_KILL_SEED replays the kill offsets of a failed run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPaths } from '../src/platform/app_paths';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { pullBackup, serverRegistrations, uploadLockRows, workingFiles } from './support/backup_check';
import { hostEnv, startHost, useBackupFolder } from './support/host_process';
import { seededRandom } from './support/seeded_random';

const PHOTOS = 500;
const KILLS = 20;
/** Offsets are drawn from the first upload of a run on, up to this long after it. */
const MAX_OFFSET_MS = 500;

const folder = useBackupFolder('qelo-backup-kill-', PHOTOS);
const { runs } = folder;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a backup killed at random moments', () => {
  it('ends, after restarts, with every photo registered once and whole, and no working file left', async () => {
    const seed = Number(process.env.QELO_KILL_SEED) || Math.floor(Math.random() * 2 ** 31);
    console.log(`backup kill seed ${seed} (QELO_KILL_SEED=${seed} replays it)`);
    const next = seededRandom(seed);
    const env = hostEnv(folder.server.url, [folder.camera]);
    const progress: number[] = [];
    for (let i = 0; i < KILLS; i++) {
      const run = startHost(folder.root, [], env);
      runs.push(run);
      // Once the first object of this run is on its way, the rest of the run is the backup at work. On a
      // fast machine the kills so far may have let the backup finish: then this run has nothing to upload.
      const line = await run.waitFor(/Putting object for |No files to upload for this session/);
      if (/No files to upload/.test(line)) {
        await run.kill();
        break;
      }
      await sleep(next() * MAX_OFFSET_MS);
      await run.kill();
      progress.push((await serverRegistrations(folder.account)).length);
    }
    console.log(`registered after each kill: ${progress.join(' ')}`);
    // The first kill came while the backup was under way.
    expect(progress[0]).toBeLessThan(PHOTOS);

    const last = startHost(folder.root, [], env);
    runs.push(last);
    await last.waitFor(/Fire backup completed event|No files to upload for this session/);
    await last.kill();
    // The next start finds nothing to upload and removes what the killed runs left in the working folder.
    const tidy = startHost(folder.root, [], env);
    runs.push(tidy);
    await tidy.waitFor(/No files to upload for this session/);
    await tidy.waitFor(/Syncing completed/);
    await tidy.kill();

    const registered = await serverRegistrations(folder.account);
    expect(registered).toHaveLength(PHOTOS);
    expect(new Set(registered.map((r) => r.fileID)).size).toBe(PHOTOS);

    const pulled = await pullBackup(folder.account);
    expect(pulled.map((p) => p.row.title).sort()).toEqual(folder.names);
    for (const { row, bytes } of pulled) {
      const source = readFileSync(join(folder.camera, row.title!));
      expect(bytes.equals(source), `${row.title} as registered`).toBe(true);
      expect(row.hash).toBe(CryptoUtil.bin2base64(await CryptoUtil.getHash(join(folder.camera, row.title!))));
    }

    const paths = AppPaths.under(folder.root);
    expect(workingFiles(join(paths.documentsDir, 'temp'))).toEqual([]);
    expect(uploadLockRows(paths.documentsDir)).toEqual({ locks: [], tracked: 0 });
  });
});
