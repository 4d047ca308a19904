// The backup folder choice over a real files database and a real configuration on its preference file: the
// folders offered, what a confirmation stores, and that a failing step stores neither account-wide flag.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import '../../db/device_files_db';
import { FilesDB } from '../../db/files_db';
import { BackupFoldersUpdatedEvent } from '../../events/backup_folders_updated_event';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { AppPaths } from '../../platform/app_paths';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { FileSecureStore } from '../../platform/secure_store';
import { Configuration } from '../../runtime/configuration';
import { CryptoUtil } from '../../crypto/crypto_util';
import type { BackupFoldersApi } from '../api';
import { createBackupFoldersApi } from './backup_folders_bridge';
import { hiddenContentOf } from '../../../test/support/hidden_content';

let dir: string;
let filesDB: FilesDB;
let prefs: SqlitePreferenceStore;
let config: Configuration;
let bus: Bus;
let api: BackupFoldersApi;

function deviceFile(localID: string, folder: string): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { localID, title: `${localID}.jpg`, deviceFolder: folder, creationTime: 1, modificationTime: 1 });
  f.fileType = FileType.image;
  return f;
}

const folder = (id: string, name: string, count: number) => ({ id, name, assetCount: () => Promise.resolve(count) });

/**
 * Reads the flags from the database instead of through `api.folders()`, so 'gone', which is not
 * offered, shows up too. `filesDB` is looked up at each call, so this also works after a test has
 * opened a new database.
 */
async function flags(): Promise<Record<string, boolean>> {
  return Object.fromEntries((await filesDB.getDeviceCollections()).map((f) => [f.id, f.shouldBackup]));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-backup-folders-'));
  mkdirSync(join(dir, 'documents'));
  const paths = AppPaths.under(join(dir, 'app'));
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  // The configuration announces on the shared bus while the API gets the test's own `bus`, so a
  // listener on `bus` hears only what is fired there.
  config = new Configuration({ bus: Bus.instance });
  await config.init({ preferences: prefs, secureStorage: new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil }), paths });
  filesDB = new FilesDB({ documentsDirectory: join(dir, 'documents') });
  bus = new Bus();
  api = createBackupFoldersApi({
    filesDB,
    updateDeviceFolderSyncStatus: (status) => filesDB.updateDevicePathSyncStatus(status),
    choice: config,
    bus,
    libraryFolders: () => ['/photos/camera'],
    hidden: hiddenContentOf(filesDB),
  });
  // The files go in before the covers that name them: 'a' and 'd' are then known files, and
  // 'missing' is the one cover without a row.
  await filesDB.insertMultiple([deviceFile('a', 'Camera'), deviceFile('d', 'Downloads')]);
  await filesDB.updateDeviceCoverWithCount([
    { folder: folder('cam', 'Camera', 3), coverID: 'a' },
    { folder: folder('dl', 'Downloads', 1), coverID: 'd' },
    // A folder whose cover file is not known is not offered.
    { folder: folder('gone', 'Gone', 2), coverID: 'missing' },
  ]);
  // Every test starts with 'cam' on and the other two off, so a choice that wrongly changes
  // nothing, or changes too much, can be seen.
  await filesDB.updateDevicePathSyncStatus(new Map([['cam', true]]));
});

afterEach(async () => {
  // A test that stops half way may leave the database closed already. Its error is swallowed so
  // that the preferences are still closed and the directory removed.
  await filesDB.close().catch(() => undefined);
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the backup folder choice', () => {
  it('offers the folders that have a cover, with their counts, flags and cover files', async () => {
    const folders = await api.folders();
    // Sorting compares each row as joined text, which here means by folder id, so the test does
    // not depend on the order the folders are offered in.
    expect(folders.map((f) => [f.id, f.name, f.count, f.shouldBackup]).sort()).toEqual([
      ['cam', 'Camera', 3, true],
      ['dl', 'Downloads', 1, false],
    ]);
    expect(folders.every((f) => f.cover.id > 0)).toBe(true);
  });

  // Each row gives the choice, the flags stored afterwards, and whether any and whether all
  // folders count as chosen. 'gone' stays false throughout, yet choosing 'cam' and 'dl' counts as
  // all, because it is never offered. The empty choice leaves the stored 'cam' flag on but still
  // yields any false and all true: no entry is on, and none is off.
  it.each([
    ['one of two folders', { cam: false, dl: true }, { cam: false, dl: true, gone: false }, true, false],
    ['every folder', { cam: true, dl: true }, { cam: true, dl: true, gone: false }, true, true],
    ['no folder', { cam: false, dl: false }, { cam: false, dl: false, gone: false }, false, false],
    ['nothing from an empty list', {}, { cam: true, dl: false, gone: false }, false, true],
  ])('choosing %s stores the folder flags, then whether any and whether all are chosen', async (_what, choice, stored, any, all) => {
    const seen: Array<[boolean, boolean]> = [];
    // Records the two flags as they stand when the event is heard, not when the test ends, so an
    // event sent before they were stored would show the old values.
    bus.on(BackupFoldersUpdatedEvent, () => seen.push([config.hasSelectedAnyBackupFolder(), config.hasSelectedAllFoldersForBackup()]));
    await api.chooseFolders(choice);
    expect(await flags()).toEqual(stored);
    expect([config.hasSelectedAnyBackupFolder(), config.hasSelectedAllFoldersForBackup()]).toEqual([any, all]);
    // Views are told again once the two flags are stored too.
    await new Promise((r) => setTimeout(r, 0));
    // Also proves that one choice causes exactly one event.
    expect(seen).toEqual([[any, all]]);
  });

  it('a failure storing the folder flags stores neither account-wide flag, and a later try stores all', async () => {
    // A closed database makes the first step reject. The preferences live in a file of their own
    // that stays open, so the test can still look for the two keys.
    await filesDB.close();
    await expect(api.chooseFolders({ cam: true, dl: true })).rejects.toThrow();
    expect(prefs.containsKey('has_selected_any_folder_for_backup')).toBe(false);
    expect(prefs.containsKey('has_selected_all_folders_for_backup')).toBe(false);

    filesDB = new FilesDB({ documentsDirectory: join(dir, 'documents') });
    // The API has to be built again too, since the first one was handed the closed database
    // object.
    api = createBackupFoldersApi({ filesDB, updateDeviceFolderSyncStatus: (status) => filesDB.updateDevicePathSyncStatus(status), choice: config, bus, libraryFolders: () => [], hidden: hiddenContentOf(filesDB) });
    await api.chooseFolders({ cam: true, dl: true });
    expect(await flags()).toEqual({ cam: true, dl: true, gone: false });
    expect([config.hasSelectedAnyBackupFolder(), config.hasSelectedAllFoldersForBackup()]).toEqual([true, true]);
  });

  // Each value gets past a looser check: a list is an object whose key '0' maps to true, 'yes' is
  // truthy, an empty id still maps to a proper flag, and null has the type 'object'.
  it.each([
    ['a list', [true]],
    ['a flag that is not true or false', { cam: 'yes' }],
    ['an empty folder id', { '': true }],
    ['nothing', null],
  ])('refuses %s as a choice and stores nothing', async (_what, choice) => {
    await expect(api.chooseFolders(choice as unknown as Record<string, boolean>)).rejects.toThrow('the folder choice maps folder ids to true or false');
    // These are the flags from the setup, so the valid type of one part of a choice did not let
    // anything through.
    expect(await flags()).toEqual({ cam: true, dl: false, gone: false });
    expect(prefs.containsKey('has_selected_any_folder_for_backup')).toBe(false);
  });
});
