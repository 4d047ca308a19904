// Start-up, heart-beats and loops of the process roles, run in this process with the real composition root
// and preference store on a temporary data folder. Each test builds its own services and roles.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import Database from 'better-sqlite3';
import { AppServices } from '../src/app_services';
import { FilesDB } from '../src/db/files_db';
import { Collection, CollectionAttributes, CollectionType, User } from '../src/models/collection/collection';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { readThemeMode, themeModePreferenceKey } from '../src/bridge/host/ui_host';
import { Logger } from '../src/core/error-reporting/logger';
import { AppPaths } from '../src/platform/app_paths';
import { NodeBackgroundScheduler } from '../src/platform/background_scheduler';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { ProcessRoles, scheduleHeartBeat } from '../src/process_roles';
import { canMountTmpfs, fillDisk, freeDisk, mountTmpfs, unmountTmpfs } from './support/small_disk';

/**
 * Every test starts from a new folder, preference store, composition root and set of roles, and
 * the hooks tear these down again. The roles write beats and log lines; tests read the lines from
 * `logs` and the beats through `other`, a second connection that reloads to see what the roles
 * wrote. Tests of intervals fake just the two timeout functions, so Date goes on in real time
 * while timers fire when a test advances them; the other tests wait for real.
 */
let root: string;
let paths: AppPaths;
let app: AppServices;
let roles: ProcessRoles;
/**
 * Exit codes the roles ask for; collecting them keeps the test process alive.
 */
let ended: number[];
let logs: { logger: string; level: string; message: string; error?: unknown }[];
let other: SqlitePreferenceStore;
/**
 * Clean-up steps, run in the order added after the roles and services are closed; a test may add
 * its own.
 */
let stops: (() => unknown)[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qelo-startup-'));
  paths = AppPaths.under(root);
  // Set before the services are built; the environment belongs to the whole process, so afterEach
  // removes it again.
  process.env.QELO_SECURE_STORE = 'file';
  logs = [];
  const sub = Logger.onRecord((r) => logs.push({ logger: r.loggerName, level: r.level.name, message: r.message, error: r.error }));
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  app = new AppServices({ paths, preferences, env: {} });
  ended = [];
  const scheduler = new NodeBackgroundScheduler({ dataDir: paths.dataDir, headlessTaskId: null, install: 'off' });
  roles = new ProcessRoles({ app, scheduler, endProcess: async (code) => void ended.push(code) });
  // A second connection to the same file stands for the other process.
  other = SqlitePreferenceStore.open(paths.preferencesFile);
  stops = [() => sub.dispose(), () => other.close()];
});

afterEach(async () => {
  // Real timers come back first: a close that waits on a timeout would hang under fake ones that
  // nobody advances.
  vi.useRealTimers();
  // Beats and loops use the services and the store, so they stop before those close, and the
  // folder goes last.
  await roles.stop();
  await app.close();
  app.preferences.close();
  for (const stop of stops) await stop();
  delete process.env.QELO_SECURE_STORE;
  await rm(root, { recursive: true, force: true });
});

const messages = (logger = 'main') => logs.filter((l) => l.logger === logger).map((l) => l.message);
/**
 * Beats are stored in microseconds, while Date.now() gives milliseconds.
 */
const nowMicros = () => Date.now() * 1000;

describe('foreground liveness', () => {
  // The limit of 5 s is itself too old: at 5.0 s the beat counts as dead, and the time that passes
  // before the reading just adds to its age. The live case leaves 100 ms for that delay. A beat of
  // the wrong type reads like none.
  it.each([
    ['no beat', undefined, false],
    ['a beat 4.9 s old', -4_900_000, true],
    ['a beat 5.0 s old', -5_000_000, false],
    ['a beat of the wrong type', 'x', false],
  ])('%s', async (_name, offset, alive) => {
    if (typeof offset === 'number') await other.setInt('fg_task_hb_time', nowMicros() + offset);
    if (typeof offset === 'string') await other.setString('fg_task_hb_time', offset);
    expect(await roles.isRunningInForeground()).toBe(alive);
  });

  it('reloads the store before each reading', async () => {
    expect(await roles.isRunningInForeground()).toBe(false);
    // Written through the other connection, so values the roles had cached would still say false
    // without a reload.
    await other.setInt('fg_task_hb_time', nowMicros());
    expect(await roles.isRunningInForeground()).toBe(true);
  });
});

describe('heart-beats', () => {
  it('writes the role beat in microseconds every second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = SqlitePreferenceStore.open(join(root, 'beats.db'));
    stops.push(() => prefs.close());
    const writes = vi.spyOn(prefs, 'setInt');
    const beat = scheduleHeartBeat(prefs, true);
    await vi.advanceTimersByTimeAsync(3000);
    await beat.stop();
    await vi.advanceTimersByTimeAsync(5000);
    // Four beats: one at once, then at 1000, 2000 and 3000 ms. The 5000 ms after the stop add
    // none.
    expect(writes.mock.calls.map((c) => c[0])).toEqual(['bg_task_hb_time', 'bg_task_hb_time', 'bg_task_hb_time', 'bg_task_hb_time']);
    const value = prefs.getInt('bg_task_hb_time')!;
    // A value in milliseconds would be smaller by a factor of 1000 and miss this range by far.
    expect(Math.abs(value - nowMicros())).toBeLessThan(2_000_000);
  });

  it.skipIf(!canMountTmpfs)('a full disk is logged once when the beats start failing and once when they are written again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const disk = join(root, 'small-disk');
    await mkdir(disk);
    mountTmpfs(disk, '1m');
    const prefs = SqlitePreferenceStore.open(join(disk, 'beats.db'));
    // The store closes before the unmount, since a file system with open files counts as busy.
    stops.push(() => {
      prefs.close();
      unmountTmpfs(disk);
    });
    const beatLines = () => logs.filter((l) => l.message.startsWith('Heart-beat')).map((l) => [l.level, l.message, (l.error as { code?: string } | undefined)?.code]);
    const beat = scheduleHeartBeat(prefs, false);
    // Beats at 0 and 1000 ms are written while there is room, so a stored value exists to compare
    // with later.
    await vi.advanceTimersByTimeAsync(1500);
    fillDisk(join(disk, 'filler'));
    const filledAt = Date.now() * 1000;
    // Ten beats that find no room.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prefs.getInt('fg_task_hb_time')).toBeLessThan(filledAt);
    freeDisk(join(disk, 'filler'));
    await vi.advanceTimersByTimeAsync(3000);
    await beat.stop();
    // One line per change of state, not per beat: about ten failures give a single warning.
    expect(beatLines()).toEqual([
      ['WARNING', "Heart-beat write failed: the device's storage is full; not logged again until a beat is written", 'SQLITE_FULL'],
      ['INFO', 'Heart-beat written again: the device has room', undefined],
    ]);
    expect(prefs.getInt('fg_task_hb_time')).toBeGreaterThan(filledAt);
  });

  it('logs the start-up lines, 16 init beats, and the foreground beat', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await roles.init(false, 'mainMethod');
    // Long enough for all 16 init beats, numbered 0 to 15; the exact list below would also show a
    // further one.
    await vi.advanceTimersByTimeAsync(20_000);
    const lines = messages();
    expect(lines[0]).toMatch(/^Initializing\.\.\. {2}inBG =false via: mainMethod \[.*\]$/);
    expect(lines[1]).toBe('isAlreadyRunningFG: false, last Beat: never');
    expect(lines).toContain(lines.find((l) => /^_logFGHeartBeatInfo done \[/.test(l)));
    const order = [
      'Lockscreen init ',
      'Configuration init ',
      'Configuration done ',
      'NetworkClient init ',
      'NetworkClient init done ',
      'UserService init ',
      'UserService init done ',
      'CollectionsService init ',
      'CollectionsService init done ',
      'FileUploader init ',
      'FileUploader init done ',
      'LocalSyncService init ',
      'LocalSyncService init done ',
      'SyncService init ',
      'SyncService init done ',
      'RemoteFileMLService done ',
      'PushService/HomeWidget done ',
      'Initialization done ',
    ];
    // Compares the positions with a sorted copy of themselves. A missing line has position -1, and
    // one missing at the start, such as -1, 4, 6, would still count as sorted, hence the separate
    // presence check that follows.
    expect(order.map((start) => lines.findIndex((l) => l.startsWith(start)))).toEqual(
      [...order.map((start) => lines.findIndex((l) => l.startsWith(start)))].sort((a, b) => a - b),
    );
    expect(order.every((start) => lines.some((l) => l.startsWith(start)))).toBe(true);
    expect(lines.find((l) => /^Initialization done \[(TLog: \d+ ms)?\]$/.test(l))).toBeDefined();
    expect(lines.filter((l) => l.startsWith('init Heartbeat '))).toEqual(Array.from({ length: 16 }, (_, n) => `init Heartbeat ${n}`));
    expect(messages('AppLifecycleService')[0]).toMatch(/^App in foreground via init via: mainMethod /);
    await other.reload();
    expect(other.getInt('fg_task_hb_time')).toBeGreaterThan(0);
    expect(other.containsKey('bg_task_hb_time')).toBe(false);
  });

  it('reports the last foreground beat as a local date-time', async () => {
    // Month 4 is May, as Date.UTC counts months from zero. The expected text leaves the hour open
    // and allows the 4th, because 10:00 UTC is already midnight of the next day at UTC+14.
    await other.setInt('fg_task_hb_time', Date.UTC(2024, 4, 3, 10, 0, 0) * 1000);
    await roles.init(true, 'runViaBackgroundTask');
    expect(messages()[1]).toMatch(/^isAlreadyRunningFG: false, last Beat: 2024-05-0[34] \d\d:00:00\.000000$/);
    expect(messages().some((l) => l.startsWith('init Heartbeat'))).toBe(false);
  });
});

describe('a failing start-up', () => {
  it('logs "Error in init " and rethrows instead of going on with a half-read account', async () => {
    // A file where the documents folder belongs: the configuration cannot set up its folders.
    await mkdir(paths.dataDir, { recursive: true });
    // A plain file under this name makes creating the folder fail, which ends the configuration
    // step.
    await writeFile(paths.documentsDir, 'not a folder');
    await expect(roles.init(true, 'runViaBackgroundTask')).rejects.toThrow(/Configuration init failed/);
    const failure = logs.find((l) => l.logger === 'main' && l.level === 'SEVERE');
    expect(failure?.message).toBe('Error in init ');
    expect(String(failure?.error)).toContain('ConfigurationInitError');
    expect(messages()).not.toContain(expect.stringMatching(/^Initialization done/));
    expect(app.configuration.state).toBe('failed');
  });
});

describe('a favourites warm-up that fails', () => {
  it('is logged while start-up goes on to its end, and the app answers from empty favourites', async () => {
    // The favourites album of the signed-in user holds a row whose uploaded id is not a whole number.
    await other.setInt('user_id', 1);
    // The app's store has to reload to see the user id written by the other connection.
    await app.preferences.reload();
    await mkdir(paths.documentsDir, { recursive: true });
    await app.collectionsDB.insert([
      new Collection({ id: 3, owner: new User(1, 'a@example.org'), encryptedKey: 'a2V5', type: CollectionType.favorites, attributes: new CollectionAttributes(), updationTime: 1 }),
    ]);
    const row = new QeloFile();
    Object.assign(row, { title: 'a.jpg', creationTime: 1, modificationTime: 1, uploadedFileID: 4, collectionID: 3, ownerID: 1 });
    row.fileType = FileType.image;
    await app.filesDB.insert(row);
    const raw = new Database(join(paths.documentsDir, FilesDB.dbName));
    // Changed with plain SQL because the value must be wrong on disk: SQLite keeps 4.5 as a
    // fraction even in an integer column, and reading the row then raises FileRowError.
    raw.prepare('UPDATE files SET uploaded_file_id = 4.5').run();
    raw.close();

    await roles.init(true, 'runViaBackgroundTask');
    expect(messages()).toContain(messages().find((l) => l.startsWith('Initialization done')));
    // Start-up does not wait for the warm-up, so its failure may be logged after init has
    // returned.
    await vi.waitFor(() => expect(logs.find((l) => l.message === 'FavoritesService init failed')).toBeDefined());
    const failure = logs.find((l) => l.message === 'FavoritesService init failed')!;
    expect([failure.logger, failure.level, (failure.error as Error).name]).toEqual(['main', 'SEVERE', 'FileRowError']);
    expect(logs.some((l) => l.logger === 'main' && l.message === 'Error in init ')).toBe(false);
    expect(app.collections.getCollectionByID(3)?.type).toBe(CollectionType.favorites);
    expect(app.favorites.hasFavorites()).toBe(false);
  });
});

describe('background withdrawal', () => {
  it('stops its own beat before giving up its claim, and finishes the task', async () => {
    await roles.init(true, 'runViaBackgroundTask');
    // Waits for a first beat on disk; without one, its absence at the end would prove nothing.
    await vi.waitFor(async () => {
      await other.reload();
      expect(other.containsKey('bg_task_hb_time')).toBe(true);
    });
    const finished: string[] = [];
    roles.scheduler.onFinish((id) => finished.push(id));
    // A beat still running could write the key back right after its removal, which is why it has
    // to stop first.
    await roles.killBGTask('task-7');
    expect(finished).toEqual(['task-7']);
    // Two beat intervals later the beat has not come back.
    await new Promise((r) => setTimeout(r, 2200));
    await other.reload();
    expect(other.containsKey('bg_task_hb_time')).toBe(false);
  });

  it('releases the upload locks the background holds, and only those', async () => {
    await roles.init(true, 'runViaBackgroundTask');
    const locks = app.uploadLocksDB;
    await locks.acquireLock('bg-file', 'ProcessType.background', nowMicros() - 1000);
    await locks.acquireLock('fg-file', 'ProcessType.foreground', nowMicros() - 1000);
    // No task id is needed to release locks: they are picked by owner, here the background
    // process.
    await roles.killBGTask();
    expect(await locks.isLocked('bg-file', 'ProcessType.background')).toBe(false);
    expect(await locks.isLocked('fg-file', 'ProcessType.foreground')).toBe(true);
  });

  it('without a task id removes the beat but finishes nothing; a foreground beat is left alone', async () => {
    await roles.init(false, 'mainMethod');
    // Plants the beat of another process, as this one runs in the foreground and beats under the
    // other key.
    await other.setInt('bg_task_hb_time', nowMicros());
    const finished: string[] = [];
    roles.scheduler.onFinish((id) => finished.push(id));
    await roles.killBGTask();
    await other.reload();
    expect(other.containsKey('bg_task_hb_time')).toBe(false);
    expect(finished).toEqual([]);
    // Longer than one beat interval, so a running foreground beat has had time to renew its value.
    await new Promise((r) => setTimeout(r, 1200));
    await other.reload();
    expect(other.getInt('fg_task_hb_time')!).toBeGreaterThan(nowMicros() - 2_000_000);
  });

  it('a wake in a running process only syncs and finishes the task', async () => {
    await roles.init(false, 'mainMethod');
    const finished: string[] = [];
    roles.scheduler.onFinish((id) => finished.push(id));
    // init has already run here, so the task takes the short path: a sync, the finish, and no
    // second start-up, as the single Initializing line shows.
    await roles.runBackgroundTask('task-8');
    expect(messages()).toContain('Background task triggered when process was already running');
    expect(messages()).toContain('Syncing in foreground caller bgTaskActiveProcess');
    expect(finished).toEqual(['task-8']);
    expect(messages().filter((l) => l.startsWith('Initializing...'))).toHaveLength(1);
  });

  it('a head-less task that timed out is only finished', async () => {
    const finished: string[] = [];
    roles.scheduler.onFinish((id) => finished.push(id));
    await roles.headlessTaskHandler({ taskId: 'task-9', timeout: true });
    expect(finished).toEqual(['task-9']);
    // No log line at all means that no start-up was begun: init would have logged its first lines.
    expect(logs).toEqual([]);
  });
});

describe('foreground loops', () => {
  it('syncs at start and again 300 s after each run ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await roles.init(false, 'mainMethod');
    await roles.scheduleFGSync('appStart in FG');
    // One millisecond short of the interval: still the first sync alone.
    await vi.advanceTimersByTimeAsync(299_999);
    const syncs = () => messages().filter((l) => l.startsWith('Syncing'));
    expect(syncs()).toEqual(['Syncing in foreground caller appStart in FG']);
    // This millisecond starts the second run; the next 300,000 ms, counted from its end, start the
    // third.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(syncs()).toEqual([
      'Syncing in foreground caller appStart in FG',
      'Syncing in foreground caller fgSyncCron',
      'Syncing in foreground caller fgSyncCron',
    ]);
  });

  it('refreshes the widget only when one is installed (signed out, it is cleared), and logs a failed refresh', async () => {
    await roles.init(false, 'mainMethod');
    // Without widgets.json no widget counts as installed, and nothing is logged.
    await roles.homeWidgetSync();
    expect(messages('HomeWidgetService')).toEqual([]);
    const dir = join(paths.applicationSupportDir, 'home_widget');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'widgets.json'), JSON.stringify([{ name: 'SlideshowWidgetProvider' }]));
    await roles.homeWidgetSync();
    expect(messages('HomeWidgetService')).toEqual(['user not logged in']);
    expect(logs.filter((l) => l.level === 'SEVERE')).toEqual([]);
    // Invalid JSON: the refresh logs the error and still resolves, so a broken list does not stop
    // its caller.
    await writeFile(join(dir, 'widgets.json'), 'not a list');
    await roles.homeWidgetSync();
    expect(logs.filter((l) => l.level === 'SEVERE').map((l) => l.message)).toEqual(['Error in initSlideshowWidget']);
  });

  it('a foreground start-up still running after 15 s logs it and offers the logs once the page takes its launches', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, because the timers have to move while it is pending. The synchronous advance
    // below gives no promise a turn, so start-up cannot finish in between.
    const started = roles.init(false, 'mainMethod');
    // The first step of start-up waits for the disk, so the clock passes 15 s while it is still running.
    vi.advanceTimersByTime(15_000);
    await started;
    expect(logs.filter((l) => l.level === 'SEVERE').map((l) => l.message)).toEqual(['Stuck on splash screen for >= 15 seconds']);
    expect(app.launches.take()).toEqual([{ kind: 'sendLogs', subject: 'Stuck on splash screen for >= 15 seconds on android' }]);
  });

  it.each([
    ['a foreground start-up that ends in time', false],
    ['a background start-up, however long,', true],
  ])('%s offers nothing', async (_name, isBackground) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = roles.init(isBackground, 'mainMethod');
    // Just the background case passes 15 s while starting; the foreground case ends first, and the
    // advance after it shows that no alarm is left to fire.
    if (isBackground) vi.advanceTimersByTime(15_000);
    await started;
    vi.advanceTimersByTime(15_000);
    expect(logs.filter((l) => l.level === 'SEVERE')).toEqual([]);
    expect(app.launches.take()).toEqual([]);
  });
});

describe('theme mode', () => {
  // Null stands for nothing saved, and an unknown value such as sepia falls back to system as
  // well.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    [null, 'system'],
    ['sepia', 'system'],
  ])('%s maps to %s', async (saved, mode) => {
    if (saved !== null) await other.setString(themeModePreferenceKey, saved);
    await app.preferences.reload();
    expect(readThemeMode(app.preferences)).toBe(mode);
  });
});
