// The host program on a data folder with no room: a small tmpfs mounted over the data folder of a signed-in
// account. A backup that fills it says that the device's storage is full, never that it finished while files
// wait, and goes on by itself once room comes back; a start on a full or read-only folder ends with one line
// that names the folder. Where this machine refuses the mount, these walks are skipped (the sync service's own
// tests inject real full-disk failures instead).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverRegistrations } from './support/backup_check';
import { hostEnv, startHost, useBackupFolder, type BackupFolder } from './support/host_process';
import { canMountTmpfs, fillDisk, freeDisk, mountTmpfs, unmountTmpfs } from './support/small_disk';

const PHOTOS = 60;
const folder = useBackupFolder('qelo-full-disk-', PHOTOS);

/**
 * Runs `walk` with the signed-in data folder moved onto a tmpfs of `size`; `options: "ro"` mounts it
 * read-only once filled. The folder's files are back on the ordinary disk afterwards.
 */
async function onTmpfs(f: BackupFolder, size: string, walk: (data: string) => Promise<void>, options = ''): Promise<void> {
  const data = join(f.root, 'data');
  const saved = mkdtempSync(join(tmpdir(), 'qelo-full-disk-saved-'));
  cpSync(data, saved, { recursive: true });
  rmSync(data, { recursive: true, force: true });
  mkdirSync(data);
  mountTmpfs(data, size);
  try {
    cpSync(saved, data, { recursive: true });
    if (options !== '') execFileSync('mount', ['-o', `remount,${options}`, data]);
    await walk(data);
  } finally {
    for (const run of f.runs.splice(0)) await run.kill();
    unmountTmpfs(data);
    rmSync(data, { recursive: true, force: true });
    cpSync(saved, data, { recursive: true });
    rmSync(saved, { recursive: true, force: true });
  }
}

const holdUploads = (hold: boolean) =>
  fetch(`${folder.server.url}/_test/data/hold-uploads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ hold }) });

const statusLines = (lines: readonly string[]) => lines.filter((l) => l.includes('Sync status received'));

describe.skipIf(!canMountTmpfs)('a data folder without room', () => {
  it('a backup that fills it says the storage is full, reports no finished backup meanwhile, and goes on once there is room', async () => {
    await onTmpfs(folder, '16m', async (data) => {
      const filler = join(data, 'filler');
      expect((await holdUploads(true)).status).toBe(200);
      const run = startHost(folder.root, [], hostEnv(folder.server.url, [folder.camera]));
      folder.runs.push(run);
      await run.waitFor(/Putting object for /);
      fillDisk(filler);
      const filledAt = run.lines.length;
      await holdUploads(false);
      await run.waitFor(/Not backing up: the device's storage is full/);
      await run.waitFor(/Sync status received SyncStatusUpdate\{status: error/);
      expect((await serverRegistrations(folder.account)).length).toBeLessThan(PHOTOS);
      // Nothing else tells the host that there is room again: no page shown, no sync asked for.
      const freedAt = run.lines.length;
      expect(statusLines(run.lines.slice(filledAt, freedAt)).filter((l) => l.includes('completedBackup'))).toEqual([]);
      freeDisk(filler);
      await run.waitFor(/Fire backup completed event/, 90_000);
      // The heart-beat, written every second, may find no room too: told once, and once when a beat lands again.
      const beats = run.lines.filter((l) => l.includes('] Heart-beat')).map((l) => l.replace(/^.*\] /, ''));
      expect([[], ["Heart-beat write failed: the device's storage is full; not logged again until a beat is written", 'Heart-beat written again: the device has room']]).toContainEqual(beats);
      expect(new Set((await serverRegistrations(folder.account)).map((r) => r.fileID)).size).toBe(PHOTOS);
    });
  });

  it.each([
    ['full', 'rw', 'is full'],
    ['read-only', 'ro', 'cannot be written to'],
  ])('a start on a %s data folder prints one line naming it and exits non-zero', async (_, mode, says) => {
    await onTmpfs(
      folder,
      '1m',
      async (data) => {
        if (mode === 'rw') fillDisk(join(data, 'filler'));
        const run = startHost(folder.root, [], hostEnv(folder.server.url, [folder.camera]));
        folder.runs.push(run);
        expect(await run.ended('a start on a folder without room')).toBe(1);
        const printed = run.lines.filter((l) => l.trim() !== '');
        expect(printed).toHaveLength(1);
        expect(printed[0]).toContain(data);
        expect(printed[0]).toContain(says);
      },
      mode === 'ro' ? 'ro' : '',
    );
  });
});
