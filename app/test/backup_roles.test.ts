// The two roles of the host program sharing one backup: a background run uploads the folder library while no
// foreground runs; a foreground that starts makes it withdraw within about a second and takes the backup
// over. Real processes over one data folder, the local server over HTTP.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { createAlbumAccount, type AlbumAccount } from './support/album_rig';
import { pullBackup, serverRegistrations, uploadLockRows, writeDistinctPhotos } from './support/backup_check';
import { hostEnv, lineTime, signInDataFolder, startHost, type HostRun } from './support/host_process';

const PHOTOS = 300;
const BACKGROUND = 'ProcessType.background';

let server: TestServer;
let account: AlbumAccount;
let root: string;
let camera: string;
let names: string[];
const runs: HostRun[] = [];

beforeAll(async () => {
  server = await startTestServer();
  account = await createAlbumAccount(server.url);
  root = mkdtempSync(join(tmpdir(), 'qelo-backup-roles-'));
  camera = join(root, 'photos', 'Camera');
  mkdirSync(camera, { recursive: true });
  names = await writeDistinctPhotos(camera, PHOTOS);
  await signInDataFolder(root, account);
  // The user allowed the library and chose every folder in an earlier foreground session.
  const prefs = SqlitePreferenceStore.open(AppPaths.under(root).preferencesFile);
  await prefs.setBool('has_granted_permissions', true);
  await prefs.setString('permission_state', 'PermissionState.authorized');
  await prefs.setBool('has_selected_all_folders_for_backup', true);
  prefs.close();
}, 60_000);

afterAll(async () => {
  for (const run of runs) await run.kill();
  await server.close();
  await ComputePool.instance.turnOff();
  rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: not reached in ${ms} ms`);
    await sleep(50);
  }
}

function readBeat(key: string): number | undefined {
  const prefs = SqlitePreferenceStore.open(AppPaths.under(root).preferencesFile);
  try {
    return prefs.getInt(key);
  } finally {
    prefs.close();
  }
}

describe('a background backup and the foreground', () => {
  it('the background uploads alone, withdraws when the foreground starts, and the two never upload one file at once', async () => {
    const env = hostEnv(server.url, [camera]);
    const documents = AppPaths.under(root).documentsDir;
    const bg = startHost(root, ['background', 'task-backup'], { ...env, QELO_BG_START_DELAY_MS: '0' });
    runs.push(bg);
    await bg.waitFor(/\[bg\] \[main\] \[INFO\] .* Syncing in background caller bgSync/, 30_000);
    const before = await until('uploads of the background', async () => {
      const n = (await serverRegistrations(account)).length;
      return n >= 10 ? n : undefined;
    });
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

    const fg = startHost(root, [], env);
    runs.push(fg);
    const firstBeatMicros = await until('the first foreground beat', () => readBeat('fg_task_hb_time'), 30_000);
    const withdrawal = await bg.waitFor(/Found app in FG, committing seppuku\. task-backup/, 15_000);
    expect(lineTime(withdrawal) - firstBeatMicros / 1000).toBeLessThan(1500);
    expect(await bg.exit).toBe(0);
    const bgGone = Date.now();
    expect(readBeat('bg_task_hb_time')).toBeUndefined();

    await fg.waitFor(/Fire backup completed event/, 120_000);
    sampling = false;
    await sampler;
    await fg.kill();

    // The background's locks go with it.
    const afterBg = samples.filter((s) => s.at > bgGone);
    expect(afterBg.length).toBeGreaterThan(0);
    expect(afterBg.flatMap((s) => s.locks).filter((l) => l.owner === BACKGROUND)).toEqual([]);
    expect(samples.some((s) => s.locks.some((l) => l.owner === BACKGROUND))).toBe(true);

    // Each photo is on the server once, whole, whichever role sent it.
    const registered = await serverRegistrations(account);
    expect(registered).toHaveLength(PHOTOS);
    expect(new Set(registered.map((r) => r.fileID)).size).toBe(PHOTOS);
    const pulled = await pullBackup(account);
    expect(pulled.map((p) => p.row.title).sort()).toEqual(names);
    // A photo both roles sent was sent again by the foreground only after the background had ended.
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
    const bgEnd = Math.max(...bg.lines.filter((l) => /\[\d{4}-/.test(l)).map(lineTime));
    const both = [...fgPuts.keys()].filter((path) => bgPuts.has(path));
    console.log(`photos sent by the background ${bgPuts.size}, by the foreground ${fgPuts.size}, by both ${both.length}; ${before} registered when the foreground started`);
    for (const path of both) expect(fgPuts.get(path), path).toBeGreaterThan(bgEnd);
    expect(uploadLockRows(documents).locks).toEqual([]);
  }, 240_000);
});
