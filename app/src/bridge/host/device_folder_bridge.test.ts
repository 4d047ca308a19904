// A device folder's page over a real files database and ignored-files table: its files, whether some are
// ignored for upload, the backup switch, and the reset that makes them upload again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../db/device_files_db';
import { FilesDB } from '../../db/files_db';
import { IgnoredFilesDB } from '../../db/ignored_files_db';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { IgnoredFile } from '../../models/ignored_file';
import { IgnoredFilesService } from '../../services/sync/ignored_files_service';
import type { DeviceFolderApi } from '../api';
import { createDeviceFolderApi } from './device_folder_bridge';
import { hiddenContentOf } from '../../../test/support/hidden_content';

let dir: string;
let filesDB: FilesDB;
let ignoredDB: IgnoredFilesDB;
let ignored: IgnoredFilesService;
let api: DeviceFolderApi;
let switched: Array<[string, boolean]>;
let syncs: number;

/**
 * The upper bound is text because a JavaScript number cannot hold it: 9223372036854775807 would
 * round to 9223372036854775808.
 */
const WHOLE = [-8000000000000000, '9223372036854775807'] as const;

/**
 * Without an owner id the file counts as owner-less, which the folder page lists beside the user's
 * own files.
 */
function deviceFile(localID: string, folder: string, creationTime: number, ownerID?: number): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { localID, title: `${localID}.jpg`, deviceFolder: folder, creationTime, modificationTime: creationTime, ownerID });
  f.fileType = FileType.image;
  return f;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-device-folder-bridge-'));
  filesDB = new FilesDB({ documentsDirectory: dir });
  ignoredDB = new IgnoredFilesDB(dir);
  ignored = new IgnoredFilesService(ignoredDB);
  switched = [];
  syncs = 0;
  api = createDeviceFolderApi({
    filesDB,
    ignoredFiles: ignored,
    // The signed-in user is 7, so file c, owned by 8, has to stay out of every list below.
    userID: () => 7,
    // Notes the switch and also writes it to the database, so a test can check both the call and
    // what backupState reads back. Spreading the map gives [folder id, on or off] pairs.
    updateDeviceFolderSyncStatus: async (status) => {
      switched.push(...status);
      await filesDB.updateDevicePathSyncStatus(status);
    },
    syncSilently: async () => {
      syncs++;
    },
    hidden: hiddenContentOf(filesDB),
  });
  // The last argument becomes the folder's backup switch: on for cam here, off for dl in the next
  // call.
  await filesDB.insertLocalAssets([{ pathID: 'cam', pathName: 'Camera', localIDs: new Set(['a', 'b', 'c']) }], true);
  await filesDB.insertLocalAssets([{ pathID: 'dl', pathName: 'Downloads', localIDs: new Set(['d']) }], false);
  // Creation times 3, 2, 1 for a, b, c give the Camera order; d, at 4, is the newest of all but
  // lies in Downloads.
  await filesDB.insertMultiple([deviceFile('a', 'Camera', 3), deviceFile('b', 'Camera', 2), deviceFile('c', 'Camera', 1, 8), deviceFile('d', 'Downloads', 4)]);
});

afterEach(async () => {
  // Both databases keep their files in the temporary folder, so they are closed before it is
  // deleted.
  await filesDB.close();
  await ignoredDB.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the device folder page', () => {
  it("lists the folder's own and owner-less files, newest first, and refuses an unknown folder", async () => {
    const page = await api.folderFiles('cam', ...WHOLE, {});
    expect(page.localID).toEqual(['a', 'b']);
    // Oldest first with a limit of 1 gives b, since the older c belongs to someone else; hasMore
    // is true because a is still to come.
    const first = await api.folderFiles('cam', ...WHOLE, { limit: 1, asc: true });
    expect([first.localID, first.hasMore]).toEqual([['b'], true]);
    await expect(api.folderFiles('nowhere', ...WHOLE, {})).rejects.toThrow('no device folder nowhere');
  });

  it("tells ignored files apart by folder, and the reset forgets only this folder's entries, then syncs", async () => {
    expect(await api.backupState('cam')).toEqual({ shouldBackup: true, hasIgnoredFiles: false });
    // One entry for each folder, so the reset of cam can be seen to leave the one of dl alone.
    await ignored.cacheAndInsert([new IgnoredFile('d', 'd.jpg', 'Downloads', 'deleted'), new IgnoredFile('b', 'b.jpg', 'Camera', 'deleted')]);
    expect(await api.backupState('cam')).toEqual({ shouldBackup: true, hasIgnoredFiles: true });
    expect(await api.backupState('dl')).toEqual({ shouldBackup: false, hasIgnoredFiles: true });

    await api.resetIgnoredFiles('cam');
    expect(syncs).toBe(1);
    expect((await api.backupState('cam')).hasIgnoredFiles).toBe(false);
    expect((await api.backupState('dl')).hasIgnoredFiles).toBe(true);
    // The table forgot it too: a fresh read of it agrees.
    const fresh = new IgnoredFilesService(ignoredDB);
    // A new service has nothing cached from the steps above. The single reason left is that of d,
    // in Downloads.
    expect([...(await fresh.idToIgnoreReasonMap).values()]).toEqual(['deleted']);
  });

  it('stores the backup switch of the folder it names', async () => {
    await api.setBackup('dl', true);
    expect(switched).toEqual([['dl', true]]);
    expect(await api.backupState('dl')).toMatchObject({ shouldBackup: true });
    // The cast gets a text past the type check, as a page could send one at run time.
    await expect(api.setBackup('dl', 'yes' as unknown as boolean)).rejects.toThrow('backup is on or off');
  });
});
