/*
 * Runs the local sync service against working parts instead of mocks: JPEG files in temporary
 * folders, a folder-backed photo library, SQLite databases and a preference store, under a fresh
 * temporary directory for each test. The module-level variables hold this rig. The setup hook
 * makes the folders and starts recording bus events and log records, the build helper creates the
 * stores and the service, and the teardown hook closes them. A test writes pictures, builds,
 * grants access, then calls an import or lets a library change start one, and reads the outcome
 * from the files table, preferences, events and logs. Each test has to build the rig, since the
 * teardown closes what that assigned.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../../core/compute_pool';
import { Level, Logger, type LogRecord } from '../../core/error-reporting/logger';
import { InvalidFileError, InvalidReason, SyncStopRequestedError } from '../../core/errors';
import { Bus } from '../../core/event_bus';
import { FileUpdationDB, FileUpdationReason } from '../../db/file_updation_db';
import { FilesDB } from '../../db/files_db';
import '../../db/device_files_db';
import { BackupFoldersUpdatedEvent } from '../../events/backup_folders_updated_event';
import type { Event } from '../../events/event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { SyncStatusUpdate } from '../../events/sync_status_update';
import { QeloFile } from '../../models/file/file';
import { AppPaths } from '../../platform/app_paths';
import { FolderPhotoLibrary } from '../../platform/folder_photo_library';
import { PermissionState } from '../../platform/photo_library';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { FileSecureStore } from '../../platform/secure_store';
import { setMtime, writeJpeg } from '../../platform/test_fixtures/media';
import { Configuration } from '../../runtime/configuration';
import { CryptoUtil } from '../../crypto/crypto_util';
import { IgnoredFilesDB } from '../../db/ignored_files_db';
import { IgnoredFilesService } from './ignored_files_service';
import { LocalSyncService } from './local_sync_service';

let tmp: string;
let camera: string;
let screenshots: string;
let prefs: SqlitePreferenceStore;
let config: Configuration;
let filesDB: FilesDB;
let tracker: FileUpdationDB;
let ignoredDB: IgnoredFilesDB;
let library: FolderPhotoLibrary;
let service: LocalSyncService;
let events: Event[];
let logs: LogRecord[];
/**
 * Undo steps for the bus and logger subscriptions of the current test. The teardown takes them out
 * with splice as it runs them, so none is left over for the next test.
 */
const disposers: Array<() => unknown> = [];

/**
 * What a test may vary: foreground counts as true when absent, and the extra configuration
 * excludes the bus because build passes the shared one itself.
 */
interface RigOptions {
  foreground?: boolean;
  configuration?: Omit<ConstructorParameters<typeof Configuration>[0], 'bus'>;
}

/**
 * Signs in as user 7 before the service is made, since syncAll returns early for an account that
 * is not logged in. It grants no library access, so an import does nothing until the test stores
 * the permission itself.
 */
async function build(options: RigOptions = {}): Promise<void> {
  const paths = AppPaths.under(path.join(tmp, 'app'));
  prefs = SqlitePreferenceStore.open(path.join(tmp, 'prefs.db'));
  config = new Configuration({ bus: Bus.instance, ...options.configuration });
  const secureStorage = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
  await config.init({ preferences: prefs, secureStorage, paths });
  await config.setToken('token');
  await config.setUserID(7);
  filesDB = new FilesDB({ documentsDirectory: path.join(tmp, 'documents') });
  tracker = new FileUpdationDB(path.join(tmp, 'documents'));
  ignoredDB = new IgnoredFilesDB(path.join(tmp, 'documents'));
  // Two quiet times follow each other in these tests: the library waits 50 ms before it reports a
  // change, and the service then waits its own debounce time before it imports.
  library = new FolderPhotoLibrary({
    folders: [camera, screenshots],
    saveFolder: path.join(tmp, 'saved'),
    indexDirectory: path.join(tmp, 'index'),
    debounceMs: 50,
    probeThreads: 0,
  });
  const foreground = options.foreground ?? true;
  // No changeDebounceMs is passed, so the default of 500 ms applies. The 800 ms pauses in the
  // tests below are chosen against that value: shortening them under 500 ms would let a second
  // import go unnoticed.
  service = new LocalSyncService({
    bus: Bus.instance,
    filesDB,
    photoLibrary: library,
    account: config,
    updatedFiles: tracker,
    ignoredFiles: new IgnoredFilesService(ignoredDB),
    isForeground: () => foreground,
  });
  // The preference store is still without a permission flag here, so this init registers no change
  // callback and starts no watch.
  await service.init(prefs);
}

/** Grants access without registering the change callback, so only explicit calls import. */
async function grantQuietly(): Promise<void> {
  // This flag is checked before every step that writes, so an import stops with
  // SyncStopRequestedError once a logout has cleared it.
  await prefs.setBool('has_granted_permissions', true);
  // Only checkAndSync chooses by this string, between the windowed import and the full rescan. A
  // direct sync in the foreground asks the library for its state instead.
  await prefs.setString('permission_state', 'PermissionState.authorized');
}

interface Row {
  local_id: string;
  title: string;
  device_folder: string;
  collection_id: number;
}

/**
 * The order is case-sensitive, so upper-case names come first: IMG_2014.jpg is listed before
 * a.jpg.
 */
async function rows(): Promise<Row[]> {
  return (await (await filesDB.sqliteAsyncDB).getAll('SELECT local_id, title, device_folder, collection_id FROM files ORDER BY title')) as unknown as Row[];
}

/**
 * Returns the first asset with this title, looking at up to 1000 per album, so a title should
 * occur once in the library while a test relies on it.
 */
async function idOf(title: string): Promise<string> {
  for (const album of await library.getAssetPathList()) {
    const found = (await album.getAssetListPaged(0, 1000)).find((a) => a.title === title);
    if (found) return found.id;
  }
  throw new Error(`no asset ${title}`);
}

/**
 * The source tells which import ran: the windowed one announces its files as loadedPhoto, the full
 * rescan as syncAllChange.
 */
function photoEvents(source: string): LocalPhotosUpdatedEvent[] {
  return events.filter((e): e is LocalPhotosUpdatedEvent => e instanceof LocalPhotosUpdatedEvent && e.source === source);
}

/**
 * Yields one turn of the event loop, so that callbacks already queued run before the recorded
 * events are read.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Polls every 20 ms. The deadline is looked at only after a check has come out false, so a
 * condition that turns true during the last pause still counts.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(() => {
  // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first keeps
  // every path derived from it in its real form.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-localsync-')));
  camera = path.join(tmp, 'Camera');
  screenshots = path.join(tmp, 'Screenshots');
  fs.mkdirSync(camera);
  fs.mkdirSync(screenshots);
  fs.mkdirSync(path.join(tmp, 'documents'));
  events = [];
  logs = [];
  for (const type of [LocalPhotosUpdatedEvent, SyncStatusUpdate, BackupFoldersUpdatedEvent]) {
    // The bus outlives each test and the handler pushes into whatever array events holds at that
    // moment. A subscription that was not disposed would record the next test's events twice.
    const sub = Bus.instance.on(type, (e) => events.push(e));
    disposers.push(() => sub.dispose());
  }
  const rec = Logger.onRecord((r) => logs.push(r));
  disposers.push(() => rec.dispose());
});

afterEach(async () => {
  // The order matters: disposing the service stops its imports and waits up to two seconds for
  // them, and only then are the library and the databases closed. The directory goes last, when
  // nothing should hold its files open.
  for (const d of disposers.splice(0)) d();
  await service.dispose();
  await library.close();
  await filesDB.close();
  await tracker.close();
  await ignoredDB.close();
  prefs.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The pool is shared by all tests of the process, so it is turned off once at the very end and not
// in the per-test teardown.
afterAll(() => ComputePool.instance.turnOff());

describe('the windowed import', () => {
  // With no stored end time the import walks from 0 to the start of 2010, then year by year up to
  // now. The 1995 file falls into the first window, the one of March 2015 into the window from
  // 2015 to 2016, and last week's into one of the latest.
  it('imports a library from 1995 to last week into rows of no album, with folders, mapping and status', async () => {
    const old = await writeJpeg(path.join(camera, 'old.jpg'));
    setMtime(old, new Date(1995, 5, 1));
    const mid = await writeJpeg(path.join(camera, '2015', 'mid.jpg'));
    setMtime(mid, new Date(2015, 2, 3));
    const recent = await writeJpeg(path.join(screenshots, 'recent.jpg'));
    setMtime(recent, new Date(Date.now() - 7 * 86_400_000));
    await build();
    await grantQuietly();

    // The stored end is the moment the import read the clock, in microseconds but with millisecond
    // steps. It can equal either bound, hence the inclusive comparisons below.
    const before = Date.now() * 1000;
    await service.sync();
    const after = Date.now() * 1000;
    await settle();

    expect(await rows()).toEqual([
      { local_id: await idOf('mid.jpg'), title: 'mid.jpg', device_folder: 'Camera', collection_id: -1 },
      { local_id: await idOf('old.jpg'), title: 'old.jpg', device_folder: 'Camera', collection_id: -1 },
      { local_id: await idOf('recent.jpg'), title: 'recent.jpg', device_folder: 'Screenshots', collection_id: -1 },
    ]);
    const folders = await filesDB.getDeviceCollections();
    expect(folders.map((f) => [f.name, f.count, f.shouldBackup]).sort()).toEqual([
      ['Camera', 2, false],
      ['Screenshots', 1, false],
    ]);
    const mapping = await filesDB.getDevicePathIDToLocalIDMap();
    // One set of local ids per folder: two for Camera and one for Screenshots.
    expect([...mapping.values()].map((s) => s.size).sort()).toEqual([1, 2]);
    expect(service.hasCompletedFirstImport()).toBe(true);
    const stored = prefs.getInt('db_updation_time')!;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(after);

    const statuses = events.filter((e): e is SyncStatusUpdate => e instanceof SyncStatusUpdate).map((e) => e.status);
    expect(statuses).toEqual(['startedFirstGalleryImport', 'completedFirstGalleryImport']);
    // One event per window that held files: before 2010, 2015, and this year (or last, early in January).
    const loaded = photoEvents('loadedPhoto');
    expect(loaded.flatMap((e) => e.updatedFiles.map((f) => f.title)).sort()).toEqual(['mid.jpg', 'old.jpg', 'recent.jpg']);
    expect(loaded[0]!.updatedFiles.map((f) => f.title)).toEqual(['old.jpg']);
    // The first import refreshes the folder records with isFirstSync set, which stores the counts
    // without announcing them.
    expect(events.some((e) => e instanceof BackupFoldersUpdatedEvent)).toBe(false);
  });

  // Midnight of 1 January 2015 is both the end of the 2014 window and the start of the 2015 one.
  // The set of existing ids is read once before the first window, so the second listing still
  // takes the item for new. The insert in ignore mode keeps it to one row, and the tracker stays
  // empty because the id was not in that set.
  it('imports an item modified at the very start of a year once, though two windows list it', async () => {
    const edge = await writeJpeg(path.join(camera, 'edge.jpg'));
    setMtime(edge, new Date(2015, 0, 1));
    await build();
    await grantQuietly();
    await service.sync();
    expect((await rows()).map((r) => r.title)).toEqual(['edge.jpg']);
    expect(await tracker.getLocalIDsForPotentialReUpload(10, FileUpdationReason.modificationTimeUpdated)).toEqual([]);
  });

  it('imports only what changed since: an edited file is tracked for a second look, not inserted again', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await writeJpeg(path.join(camera, 'b.jpg'));
    await build();
    await grantQuietly();
    await service.sync();
    const firstEnd = prefs.getInt('db_updation_time')!;
    events.length = 0;

    // Moves the clock past the millisecond of the first end, so that the second import's end is
    // certain to be greater.
    await new Promise((r) => setTimeout(r, 5));
    // Overwriting the same path keeps the asset's id. The id is then among the existing ones, so
    // it goes to the re-upload tracker and is left out of the insert, while the event still
    // carries both the edited and the new file.
    await writeJpeg(path.join(camera, 'a.jpg'), { colour: { r: 0, g: 0, b: 255 } });
    await writeJpeg(path.join(screenshots, 'c.jpg'));
    await service.sync();
    await settle();

    expect((await rows()).map((r) => r.title)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await tracker.getLocalIDsForPotentialReUpload(10, FileUpdationReason.modificationTimeUpdated)).toEqual([await idOf('a.jpg')]);
    const loaded = photoEvents('loadedPhoto');
    expect(loaded.flatMap((e) => e.updatedFiles.map((f) => f.title)).sort()).toEqual(['a.jpg', 'c.jpg']);
    expect(prefs.getInt('db_updation_time')!).toBeGreaterThan(firstEnd);
    // Status updates belong to the first import alone; a run that finds a stored end time sends
    // neither of them.
    expect(events.some((e) => e instanceof SyncStatusUpdate)).toBe(false);
  });

  it('skips without the permission flag, and in the foreground without full access', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    // Without the flag sync returns before it asks the library for anything, and it resolves
    // instead of rejecting.
    await service.sync();
    expect(await rows()).toEqual([]);

    await grantQuietly();
    // With one of its two folders gone the library reports limited access. The foreground import
    // then logs that state and returns, even though the stored string says authorized.
    fs.rmSync(screenshots, { recursive: true });
    await service.sync();
    expect(await rows()).toEqual([]);
    expect(logs.some((l) => l.message.startsWith('sync requested with invalid permission PermissionState.limited'))).toBe(true);
  });

  it('a failed import fails every joined caller and leaves no running import behind', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    await grantQuietly();
    // Opening the database first makes sure its tables exist before the second connection renames
    // one of them.
    await filesDB.sqliteAsyncDB;
    const raw = new Database(path.join(tmp, 'documents', FilesDB.dbName));
    raw.exec('ALTER TABLE device_collections RENAME TO device_collections_away');

    // Both calls wait for the permission answer. The first to continue starts the run and the
    // other is handed the same promise, so one missing table rejects both. The run clears itself
    // on failure too, which is what lets the later import start.
    const first = service.sync();
    const second = service.sync();
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(service.isImporting).toBe(false);

    raw.exec('ALTER TABLE device_collections_away RENAME TO device_collections');
    raw.close();
    // This resolves once the import has been started, not when it is done, so the row has to be
    // polled for.
    await service.checkAndSync();
    await until(async () => (await rows()).length === 1);
    expect(service.hasCompletedFirstImport()).toBe(true);
  });

  it('writes nothing for an account that logged out while the import ran', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    await grantQuietly();
    // sync reads the account epoch before its first await, so the logout on the next line comes
    // too late to be taken for the import's own account. The check before each write then throws.
    const running = service.sync();
    const logout = config.logout();
    await expect(running).rejects.toBeInstanceOf(SyncStopRequestedError);
    await logout;
    expect(await rows()).toEqual([]);
    expect(prefs.getInt('db_updation_time')).toBeUndefined();
  });

  it('an import begun while a logout waits for the running sync to stop leaves the emptied stores empty', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    // Filled in when the logout calls stopRunningSync. Until the test calls it, the logout stays
    // at that step with preferences and tables not yet cleared.
    let stopped!: () => void;
    await build({
      configuration: {
        syncControl: () => ({
          sync: () => Promise.resolve(),
          onVideoBackupPaused: () => undefined,
          stopRunningSync: () => new Promise<void>((resolve) => (stopped = resolve)),
        }),
        logoutSteps: { filesDB: () => filesDB.clearTable() },
      },
    });
    await grantQuietly();
    // The import started next already reads the raised epoch, so comparing epochs cannot stop it.
    // What ends it is the permission flag, gone once the logout continues and clears the
    // preferences.
    const logout = config.logout();
    // Begun after the account changed, before the preferences and tables are cleared.
    const running = service.sync();
    stopped();
    await logout;
    await expect(running).rejects.toBeInstanceOf(SyncStopRequestedError);
    expect(await rows()).toEqual([]);
    expect([prefs.getInt('db_updation_time'), service.hasCompletedFirstImport()]).toEqual([undefined, false]);
  });
});

describe('the full rescan', () => {
  it('sees a move between folders as mapping changes only, and inserts items the windows could not see', async () => {
    await writeJpeg(path.join(camera, 'moved.jpg'));
    await writeJpeg(path.join(camera, 'stays.jpg'));
    await build();
    await grantQuietly();
    await service.sync();
    // Taken before the move, because the item is expected to keep its id in the new folder.
    const movedID = await idOf('moved.jpg');
    const cameraID = (await library.getAssetPathList()).find((a) => a.name === 'Camera')!.id;
    events.length = 0;

    fs.renameSync(path.join(camera, 'moved.jpg'), path.join(screenshots, 'moved.jpg'));
    // Nothing watches the folders in this test, so the library has to be told to look again.
    await library.refresh();
    // The result reports inserted rows only. A move changes the folder mapping, which gives false
    // here yet still sends one event, with an empty file list.
    expect(await service.syncAll()).toBe(false);
    await settle();
    const screenshotsID = (await library.getAssetPathList()).find((a) => a.name === 'Screenshots')!.id;
    const mapping = await filesDB.getDevicePathIDToLocalIDMap();
    expect(mapping.get(cameraID)?.has(movedID)).toBe(false);
    expect(mapping.get(screenshotsID)?.has(movedID)).toBe(true);
    expect(photoEvents('syncAllChange').map((e) => e.updatedFiles)).toEqual([[]]);
    expect(await rows()).toHaveLength(2);

    // A device item whose row went (with an album that was deleted) changed before the last window: no
    // windowed import brings it back, the full rescan does.
    await (await filesDB.sqliteAsyncDB).execute("DELETE FROM files WHERE title = 'stays.jpg'");
    await service.sync();
    expect((await rows()).map((r) => r.title)).toEqual(['moved.jpg']);
    events.length = 0;
    // The rescan compares every device item with the stored ids and ignores modification times, so
    // it finds the missing row. Once that row is back, a further rescan has nothing to insert and
    // returns false.
    expect(await service.syncAll()).toBe(true);
    await settle();
    expect((await rows()).find((r) => r.title === 'stays.jpg')).toMatchObject({ local_id: await idOf('stays.jpg'), device_folder: 'Camera' });
    expect(photoEvents('syncAllChange').map((e) => e.updatedFiles.map((f) => f.title))).toEqual([['stays.jpg']]);
    expect(await service.syncAll()).toBe(false);
  });

  it('does nothing without a logged-in user', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    await config.logout();
    expect(await service.syncAll()).toBe(false);
    expect(await rows()).toEqual([]);
  });
});

describe('library changes', () => {
  it('one change notice runs one import however often access was granted', async () => {
    await build();
    await grantQuietly();
    // With the flag now stored this init registers the callback, and the two grants after it go
    // through the same registration again. Only the first may add a callback.
    await service.init(prefs);
    await service.onPermissionGranted(PermissionState.authorized);
    await service.onPermissionGranted(PermissionState.authorized);
    await library.startChangeNotify();
    let notices = 0;
    // An independent count to compare with the service's log, which has one line for each call of
    // its callback. A callback registered twice would log two lines per notice.
    library.addChangeCallback(() => notices++);

    await writeJpeg(path.join(camera, 'new.jpg'));
    await until(() => photoEvents('loadedPhoto').length > 0);
    // Longer than the 500 ms debounce, so that a surplus import would have shown itself by now.
    await new Promise((r) => setTimeout(r, 800));
    const changedLines = logs.filter((l) => l.message === 'Something changed on disk').length;
    expect(notices).toBeGreaterThan(0);
    expect(changedLines).toBe(notices);
    expect(photoEvents('loadedPhoto').flatMap((e) => e.updatedFiles.map((f) => f.title))).toEqual(['new.jpg']);
    expect((await rows()).map((r) => r.title)).toEqual(['new.jpg']);
  });

  it('a photo copied in keeping its old modification time is imported by the import its change starts', async () => {
    // The card folder lies outside the two folders the library covers, so writing there causes no
    // notice.
    const source = await writeJpeg(path.join(tmp, 'card', 'IMG_2014.jpg'));
    setMtime(source, new Date(2014, 4, 5));
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    await service.onPermissionGranted(PermissionState.authorized);
    await library.startChangeNotify();
    await service.sync();
    events.length = 0;

    // The -p option keeps the time from 2014, far before the stored end of the last import. The
    // item must be found all the same, and without a full rescan, as the last assertion shows.
    execFileSync('cp', ['-p', source, path.join(camera, 'IMG_2014.jpg')]);
    await until(() => photoEvents('loadedPhoto').length > 0);
    expect(photoEvents('loadedPhoto').flatMap((e) => e.updatedFiles.map((f) => f.title))).toEqual(['IMG_2014.jpg']);
    expect((await rows()).map((r) => r.title)).toEqual(['IMG_2014.jpg', 'a.jpg']);
    // Its creation time is still the photo's own.
    const [copied] = await filesDB.getLocalFiles([await idOf('IMG_2014.jpg')]);
    expect(copied!.creationTime).toBe(new Date(2014, 4, 5).getTime() * 1000);
    expect(photoEvents('syncAllChange')).toEqual([]);
  });

  it('a file rewritten in place keeping its old modification time is tracked for a second look', async () => {
    const file = await writeJpeg(path.join(camera, 'a.jpg'));
    setMtime(file, new Date(2014, 4, 5));
    const edited = await writeJpeg(path.join(tmp, 'edited', 'a.jpg'), { colour: { r: 0, g: 0, b: 255 } });
    setMtime(edited, new Date(2014, 4, 5));
    await build();
    await grantQuietly();
    await service.sync();

    // Copying over an existing file rewrites its content and keeps the file itself, and -p puts
    // back the same 2014 time. The id therefore stays, and the tracker is the only place where the
    // change shows.
    execFileSync('cp', ['-p', edited, file]);
    await service.sync();
    expect((await rows()).map((r) => r.title)).toEqual(['a.jpg']);
    expect(await tracker.getLocalIDsForPotentialReUpload(10, FileUpdationReason.modificationTimeUpdated)).toEqual([await idOf('a.jpg')]);
  });

  it('a burst of changes within half a second runs one import', async () => {
    await build();
    await service.onPermissionGranted(PermissionState.authorized);
    await library.startChangeNotify();
    let notices = 0;
    library.addChangeCallback(() => notices++);
    for (let i = 0; i < 4; i++) {
      await writeJpeg(path.join(camera, `burst-${i}.jpg`), { colour: { r: i * 40, g: 0, b: 0 } });
      // Longer than the library's own quiet time, so each write is a notice of its own.
      await until(() => notices > i);
    }
    await until(() => photoEvents('loadedPhoto').length > 0);
    await new Promise((r) => setTimeout(r, 800));
    expect(notices).toBeGreaterThanOrEqual(2);
    // Each completed windowed import logs this line once. Four notices less than 500 ms apart keep
    // postponing the start, so a single import takes in all four files.
    expect(logs.filter((l) => l.message.startsWith('Load took '))).toHaveLength(1);
    expect((await rows()).map((r) => r.title)).toEqual(['burst-0.jpg', 'burst-1.jpg', 'burst-2.jpg', 'burst-3.jpg']);
  });

  it('a change after a logout records no folders and no rows', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    await service.onPermissionGranted(PermissionState.authorized);
    await library.startChangeNotify();
    await service.sync();
    // The logout clears the permission flag but leaves the service's change callback in place. The
    // notice still arrives, and it is the missing flag that keeps both the import and the folder
    // refresh from writing.
    await config.logout();
    await filesDB.clearTable();

    let notices = 0;
    library.addChangeCallback(() => notices++);
    await writeJpeg(path.join(screenshots, 'after.jpg'));
    await until(() => notices > 0);
    await new Promise((r) => setTimeout(r, 800));
    expect(await filesDB.getDeviceCollections()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it.each([
    ['a windowed import', 'PermissionState.authorized'],
    ['a full rescan', 'PermissionState.limited'],
  ])('%s that a change started ends before the databases close, with nothing failing', async (_, state) => {
    // Twenty small pictures give the import enough work to be likely still running when the
    // service is disposed.
    for (let i = 0; i < 20; i++) await writeJpeg(path.join(camera, `p${i}.jpg`), { width: 8, height: 8, colour: { r: i * 10, g: 0, b: 0 } });
    await build();
    await prefs.setBool('has_granted_permissions', true);
    await prefs.setString('permission_state', state);
    // Open, as it is in the running app.
    await filesDB.sqliteAsyncDB;
    await service.checkAndSync();
    // The app ends at once: the change's import is under way.
    await service.dispose();
    await filesDB.close();
    await tracker.close();

    // The import's end, whichever way it went, is in the log.
    await until(() => logs.some((l) => /^(sync|syncAll) (stopped|failed)|^Load took|^syncAll took/.test(l.message)));
    // An import that meets the stop logs it at info level; any other error is logged as severe. A
    // step that touched a closed database would therefore appear in this list, together with its
    // error text.
    expect(logs.filter((l) => l.level.value >= Level.SEVERE.value).map((l) => `${l.message}: ${String(l.error)}`)).toEqual([]);
  });

  it('with limited access a change runs the full rescan, never a windowed import', async () => {
    await build();
    // Granting limited access also turns on backup of all folders, which is why the new Camera
    // folder is recorded with shouldBackup true. The rescan does not ask the library for its
    // permission state, so the stored string alone decides the route.
    await service.onPermissionGranted(PermissionState.limited);
    await library.startChangeNotify();
    expect(config.hasSelectedAllFoldersForBackup()).toBe(true);
    expect(service.hasGrantedLimitedPermissions()).toBe(true);

    await writeJpeg(path.join(camera, 'new.jpg'));
    await until(() => photoEvents('syncAllChange').length > 0);
    expect(photoEvents('syncAllChange')[0]!.updatedFiles.map((f) => f.title)).toEqual(['new.jpg']);
    expect(photoEvents('loadedPhoto')).toEqual([]);
    // New folders of a select-all backup are backed up.
    expect((await filesDB.getDeviceCollections()).map((f) => [f.name, f.shouldBackup])).toEqual([['Camera', true]]);
  });
});

describe('ignoring uploads', () => {
  function file(fields: Partial<QeloFile>): QeloFile {
    return Object.assign(new QeloFile(), fields);
  }

  it.each([
    ['a complete file', { localID: 'l1', deviceFolder: 'Camera', title: 'a.jpg' }, [{ localID: 'l1', title: 'a.jpg', deviceFolder: 'Camera', reason: 'thumbnailMissing' }]],
    ['a file without a title', { localID: 'l1', deviceFolder: 'Camera' }, []],
    ['a file without a folder', { localID: 'l1', title: 'a.jpg' }, []],
    ['a file without a local id', { deviceFolder: 'Camera', title: 'a.jpg' }, []],
  ])('%s', async (_, fields, stored) => {
    // An ignored file is recorded by local id, title and folder together. If one of them is
    // missing the service logs a warning and stores nothing, without throwing.
    await build();
    await service.ignoreUpload(file(fields), new InvalidFileError('no thumbnail', InvalidReason.thumbnailMissing));
    expect((await ignoredDB.getAll()).map((e) => ({ ...e }))).toEqual(stored);
  });
});

describe('state', () => {
  it('remembers the permission and starts over after a reset', async () => {
    await build();
    expect([service.hasGrantedPermissions(), service.hasGrantedFullPermission(), service.hasGrantedLimitedPermissions()]).toEqual([false, false, false]);
    // Stores the flag and the state but, unlike onPermissionGranted, registers no change callback,
    // so the explicit sync below is the only import.
    await service.onUpdatePermission(PermissionState.authorized);
    expect(prefs.getString('permission_state')).toBe('PermissionState.authorized');
    expect([service.hasGrantedPermissions(), service.hasGrantedFullPermission()]).toEqual([true, true]);

    await prefs.setBool('invalid_file_ids_2', true);
    // The stored value is not read: the key is removed if present, and the answer is an empty list
    // either way.
    expect(await service._getInvalidFileIDs()).toEqual([]);
    expect(prefs.containsKey('invalid_file_ids_2')).toBe(false);

    await writeJpeg(path.join(camera, 'a.jpg'));
    await service.sync();
    await config.setSelectAllFoldersForBackup(true);
    await prefs.setBool('has_synced_edit_time', true);
    // The import and the two settings before this call put values behind the keys checked next, so
    // their absence comes from the reset. The permission is not among the removed keys, so access
    // need not be granted again.
    await service.resetLocalSync();
    for (const key of ['has_completed_firstImport', 'db_updation_time', 'has_synced_edit_time', 'has_selected_all_folders_for_backup']) {
      expect(prefs.containsKey(key)).toBe(false);
    }
    expect(service.hasGrantedPermissions()).toBe(true);
  });

  it('start-up does not wait for the scan that watching the library begins with', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build();
    await grantQuietly();
    const scanned = () => logs.some((l) => l.loggerName === 'PhotoLibrary' && l.message.startsWith('Scanned '));
    const previous = Logger.rootLevel;
    // The scan line has to pass the logger's level to be recorded. The level is shared by the
    // whole process, so it is put back even when an assertion fails.
    Logger.rootLevel = Level.ALL;
    try {
      await service.init(prefs);
      // init starts the watch without awaiting it, so it returns before the scan has been logged.
      expect(scanned()).toBe(false);
      await until(scanned);
    } finally {
      Logger.rootLevel = previous;
    }
  });

  it('a background process does not ask for access', async () => {
    await writeJpeg(path.join(camera, 'a.jpg'));
    await build({ foreground: false });
    // Set by init because the rig says it is not in the foreground; for the same reason sync goes
    // ahead without requesting permission.
    expect(library.ignoresPermissionCheck).toBe(true);
    await grantQuietly();
    // One folder becomes unreadable, yet the import is expected to go on and take what Camera
    // holds.
    fs.chmodSync(screenshots, 0o000);
    try {
      await service.sync();
    } finally {
      // Restored even if the import throws, so that the teardown has an accessible folder to
      // remove.
      fs.chmodSync(screenshots, 0o755);
    }
    expect((await rows()).map((r) => r.title)).toEqual(['a.jpg']);
  });
});
