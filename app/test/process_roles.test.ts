// The foreground/background protocol with two real processes over one data folder.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { lineTime, PROCESS_DEADLINE_MS, startHost, type HostRun } from './support/host_process';
import { until } from './support/until';

let root: string;
/**
 * Processes started by the current test, so that `afterEach` can end them even when an expectation
 * failed midway.
 */
let runs: HostRun[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qelo-roles-'));
  runs = [];
});

afterEach(async () => {
  // The processes work in this folder, so they must be gone before it is removed.
  for (const run of runs) await run.kill();
  await rm(root, { recursive: true, force: true });
});

function start(args: string[], env: Record<string, string> = {}): HostRun {
  const run = startHost(root, args, env);
  runs.push(run);
  return run;
}

/**
 * Opens the same database file the processes write. The caller closes it after reading, and so
 * holds no handle while they go on.
 */
function prefs(): SqlitePreferenceStore {
  return SqlitePreferenceStore.open(join(root, 'data', 'preferences.db'));
}

describe('two processes over one data folder', () => {
  it('a background run skips while the foreground beats, and still ends its task', async () => {
    // The background run starts only once the foreground reports that it is initialised. Started
    // together, either could come first and the skip would be a matter of luck.
    const fg = start([]);
    await fg.waitFor(/\[main\] \[INFO\] .* Initialization done/);
    const bg = start(['background', 'task-skip'], { QELO_BG_START_DELAY_MS: '200' });
    await bg.waitFor(/FG task running, skipping BG taskID: task-skip/);
    expect(await bg.ended('the skipped background run')).toBe(0);
    // Skipping must happen before initialisation, so the background run's output may not contain
    // its first line.
    expect(bg.lines.some((l) => l.includes('Initializing...'))).toBe(false);
    const store = prefs();
    // The skipped run leaves no beat of its own behind, while the foreground's beat stands.
    expect(store.containsKey('bg_task_hb_time')).toBe(false);
    expect(store.getInt('fg_task_hb_time')!).toBeGreaterThan(0);
    store.close();
  });

  it('a background run started first withdraws within about a second of the first foreground beat', async () => {
    // The 60-second sync delay keeps the background run busy, so it is still at work when the
    // foreground appears and has something to withdraw from.
    const bg = start(['background', 'task-long'], { QELO_BG_START_DELAY_MS: '0', QELO_TEST_SYNC_DELAY_MS: '60000' });
    await bg.waitFor(/\[bg\] \[main\] \[INFO\] .* Syncing in background caller bgSync/);
    let store = prefs();
    expect(store.getInt('bg_task_hb_time')!).toBeGreaterThan(0);
    store.close();

    const fg = start([]);
    // The first foreground beat, as written into the shared store.
    const firstBeatMicros = await until(
      'the first foreground beat',
      () => {
        const s = prefs();
        const beat = s.getInt('fg_task_hb_time');
        s.close();
        return beat !== undefined && beat > 0 ? beat : undefined;
      },
      PROCESS_DEADLINE_MS,
    );
    const seppuku = await bg.waitFor(/Found app in FG, committing seppuku\. task-long/);
    // The beat is in microseconds and the line's time in milliseconds, hence the division. A beat
    // at 5,000,000 µs is 5,000 ms, so the withdrawal must be logged before 6,500 ms.
    expect(lineTime(seppuku) - firstBeatMicros / 1000).toBeLessThan(1500);
    expect(await bg.ended('the withdrawn background run')).toBe(0);
    store = prefs();
    // The beat seen earlier in this test has been removed, so a later start does not take the
    // ended run for a live one.
    expect(store.containsKey('bg_task_hb_time')).toBe(false);
    store.close();
    // Node keeps `exitCode` null while a child runs: the foreground outlives the background run's
    // withdrawal.
    expect(fg.child.exitCode).toBeNull();
  });

  it('a lone background run initialises, syncs and ends', async () => {
    const bg = start(['background', 'task-alone'], { QELO_BG_START_DELAY_MS: '0' });
    // Waiting for the end first means the output is complete when it is searched. The list below
    // checks presence, not order.
    expect(await bg.ended('the background run')).toBe(0);
    const text = bg.lines.join('\n');
    for (const line of [
      '[bg] [main] [INFO]',
      'Starting background task in headless mode',
      'FG task is not running',
      '[BackgroundFetch] Event received: task-alone',
      'Initializing...  inBG =true via: runViaBackgroundTask',
      'Initialization done',
      'Syncing in background caller bgSync',
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe('a start-up that fails', () => {
  // Must run before `start`, since the folders are set up during the process's initialisation.
  async function breakDataFolder(): Promise<void> {
    // A file where the documents folder belongs: the configuration cannot set up its folders.
    await mkdir(join(root, 'data'), { recursive: true });
    await writeFile(join(root, 'data', 'documents'), 'not a folder');
  }

  it('ends the background run with a non-zero exit and no sync', async () => {
    await breakDataFolder();
    const bg = start(['background', 'task-broken'], { QELO_BG_START_DELAY_MS: '0' });
    expect(await bg.ended('the failing background run')).toBe(1);
    const text = bg.lines.join('\n');
    expect(text).toMatch(/\[bg\] \[main\] \[SEVERE\] .* Error in init /);
    // The error's type stands on a continuation line of the SEVERE record, which ties the exit to
    // the configuration and not to some other failure.
    expect(text).toContain('⤷ type: ConfigurationInitError');
    expect(text).not.toContain('Syncing in background caller');
    expect(text).not.toContain('Initialization done');
  });

  it('stops the foreground with the error state instead of showing the app', async () => {
    await breakDataFolder();
    const fg = start([]);
    // A healthy foreground keeps running, so its ending at all, and with 1, is the sign that
    // start-up was given up.
    expect(await fg.ended('the failing foreground start')).toBe(1);
    const text = fg.lines.join('\n');
    expect(text).toMatch(/\[main\] \[SEVERE\] .* Error in init /);
    expect(text).toContain('Qelo could not start: Configuration init failed:');
    expect(text).not.toContain('Syncing in foreground caller');
  });
});
