// The two roles of the host program sharing one backup: a background run uploads the folder library while no
// foreground runs; a foreground that starts makes it withdraw within about a second and takes the backup
// over. Real processes over one data folder, the local server over HTTP.
import { describe, expect, it } from 'vitest';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { pullBackup, serverRegistrations, uploadLockRows } from './support/backup_check';
import { until } from './support/until';
import { hostEnv, lineTime, PROCESS_DEADLINE_MS, startHost, useBackupFolder, type HostRun } from './support/host_process';

// Small photos go fast: the background must still have most of them left when it withdraws.
const PHOTOS = 1200;
const BACKGROUND = 'ProcessType.background';

const folder = useBackupFolder('qelo-backup-roles-', PHOTOS, async ({ root }) => {
  // The user allowed the library and chose every folder in an earlier foreground session.
  const prefs = SqlitePreferenceStore.open(AppPaths.under(root).preferencesFile);
  await prefs.setBool('has_granted_permissions', true);
  await prefs.setString('permission_state', 'PermissionState.authorized');
  await prefs.setBool('has_selected_all_folders_for_backup', true);
  prefs.close();
});
const { runs } = folder;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


function readBeat(key: string): number | undefined {
  const prefs = SqlitePreferenceStore.open(AppPaths.under(folder.root).preferencesFile);
  try {
    return prefs.getInt(key);
  } finally {
    prefs.close();
  }
}

describe('a background backup and the foreground', () => {
  it('the background uploads alone, withdraws when the foreground starts, and the two never upload one file at once', async () => {
    const env = hostEnv(folder.server.url, [folder.camera]);
    const documents = AppPaths.under(folder.root).documentsDir;
    const bg = startHost(folder.root, ['background', 'task-backup'], { ...env, QELO_BG_START_DELAY_MS: '0' });
    runs.push(bg);
    await bg.waitFor(/\[bg\] \[main\] \[INFO\] .* Syncing in background caller bgSync/);
    const before = await until('uploads of the background', async () => {
      const n = (await serverRegistrations(folder.account)).length;
      return n >= 10 ? n : undefined;
    }, PROCESS_DEADLINE_MS);
    expect(before).toBeLessThan(PHOTOS);
    expect(bg.lines.some((l) => l.startsWith('[bg]') && l.includes('Putting object for /'))).toBe(true);

    // The lock table, read over and over while the roles hand over.
    const samples: { at: number; locks: { id: string; owner: string }[] }[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push({ at: Date.now(), locks: uploadLockRows(documents).locks });
        await sleep(10);
      }
    })();

    const fg = startHost(folder.root, [], env);
    runs.push(fg);
    const firstBeatMicros = await until('the first foreground beat', () => readBeat('fg_task_hb_time'), PROCESS_DEADLINE_MS);
    const withdrawal = await bg.waitFor(/Found app in FG, committing seppuku\. task-backup/);
    expect(lineTime(withdrawal) - firstBeatMicros / 1000).toBeLessThan(1500);
    expect(await bg.ended('the withdrawn background run')).toBe(0);
    const bgGone = Date.now();
    expect(readBeat('bg_task_hb_time')).toBeUndefined();

    await fg.waitFor(/Fire backup completed event/);
    sampling = false;
    await sampler;
    await fg.kill();

    // The background's locks go with it.
    const afterBg = samples.filter((s) => s.at > bgGone);
    expect(afterBg.length).toBeGreaterThan(0);
    expect(afterBg.flatMap((s) => s.locks).filter((l) => l.owner === BACKGROUND)).toEqual([]);
    expect(samples.some((s) => s.locks.some((l) => l.owner === BACKGROUND))).toBe(true);

    // Each photo is on the folder.server once, whole, whichever role sent it.
    const registered = await serverRegistrations(folder.account);
    expect(registered).toHaveLength(PHOTOS);
    expect(new Set(registered.map((r) => r.fileID)).size).toBe(PHOTOS);
    const pulled = await pullBackup(folder.account);
    expect(pulled.map((p) => p.row.title).sort()).toEqual(folder.names);
    // A photo both roles sent was sent again by the foreground only after the background had handed its locks
    // back, which it does once its own uploads have stopped.
    const puts = (run: HostRun) => {
      const at = new Map<string, number>();
      for (const l of run.lines) {
        const path = /Putting object for (\/\S+) of size/.exec(l)?.[1];
        if (path !== undefined && !at.has(path)) at.set(path, lineTime(l));
      }
      return at;
    };
    const bgPuts = puts(bg);
    const fgPuts = puts(fg);
    expect(bgPuts.size).toBeGreaterThan(0);
    expect(fgPuts.size).toBeGreaterThan(0);
    const bgRelease = lineTime(await bg.waitFor(/Released the background upload locks/));
    const both = [...fgPuts.keys()].filter((path) => bgPuts.has(path));
    console.log(`photos sent by the background ${bgPuts.size}, by the foreground ${fgPuts.size}, by both ${both.length}; ${before} registered when the foreground started`);
    for (const path of both) expect(fgPuts.get(path), path).toBeGreaterThan(bgRelease);
    expect(uploadLockRows(documents).locks).toEqual([]);
  });
});
