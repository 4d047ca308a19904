// Freeing device space after a folder backup, over a real folder library, the sync engine and the local server
// over HTTP: the copies the free-space tool deletes leave their device folder, so the syncs that follow offer
// the folder's gone copies for upload no more.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { Level, Logger } from '../src/core/error-reporting/logger';
import { PermissionState } from '../src/platform/photo_library';
import { writeJpeg } from '../src/platform/test_fixtures/media';
import { FreeSpaceTool } from '../src/services/editors/free_space_tool';
import { backupStatusOf } from '../src/services/sync/backup_status';
import { DeleteFileUtil } from '../src/services/sync/delete_file_util';
import { until, uploadedRows, useSyncRig } from './support/sync_rig';

const rig = useSyncRig('qelo-free-space-sync-');

describe('freeing device space after a folder backup', () => {
  it('takes the deleted copies out of their folder: the next syncs queue nothing for it and find nothing amiss', async () => {
    // The widths 301, 302 and 303 make the three photos differ, so none is a duplicate of another.
    for (const n of [1, 2, 3]) await writeJpeg(join(rig.media.camera, `IMG_30${n}.jpg`), { width: 300 + n, height: 200 });
    const d = await rig.newDevice({ library: rig.media.library });
    await d.sync.onPermissionGranted(PermissionState.authorized);
    await until('the folder backed up', async () => ((await uploadedRows(d)).length === 3 ? true : undefined));
    await d.sync.existingSync();

    const filesDB = d.albums.filesDB;
    const deletion = new DeleteFileUtil({
      bus: Bus.instance,
      filesDB,
      photoLibrary: rig.media.library,
      // The server and sync callbacks do nothing, so the deletion touches device copies alone and
      // the syncs that matter are the ones called below.
      trashFilesOnServer: async () => undefined,
      syncSilently: async () => undefined,
      syncAll: async () => undefined,
      deletesInBatchesOnly: async () => false,
    });
    const tool = new FreeSpaceTool({
      // Claiming that the sizes are known keeps the status on the local rows, with no request to
      // the server.
      backupStatus: (pathID) => backupStatusOf({ filesDB, userID: () => d.account.getUserID(), hasMigratedSizes: async () => true, getTotalFileSize: async () => 0 }, pathID),
      localFiles: (ids) => filesDB.getLocalFiles(ids),
      deleteLocalFiles: (ids, options) => deletion.deleteLocalFiles(ids, options),
      bus: Bus.instance,
    });
    const status = await tool.status(undefined);
    expect(status.count).toBe(3);
    const warnings: string[] = [];
    // Listening starts before the deletion, so warnings from it and from both syncs below are
    // caught.
    const sub = Logger.onRecord((r) => r.level === Level.WARNING && warnings.push(r.message));
    try {
      expect(await tool.free(status.token)).toMatchObject({ kind: 'freed', count: 3 });
      // A folder may stay in the map with an empty set, so the ids of all folders are joined and
      // none may be left.
      expect([...(await filesDB.getDevicePathIDToLocalIDMap()).values()].flatMap((ids) => [...ids])).toEqual([]);
      // Runs the queueing step by itself first, then the whole sync, as either could queue the
      // deleted copies again.
      await d.remote.syncDeviceCollectionFilesForUpload();
      expect(await d.sync.sync()).toBe(true);
    } finally {
      sub.dispose();
    }
    // Only this message is looked for; other warnings do not fail the test.
    expect(warnings.filter((w) => w.startsWith('mismatch in num of filesToSync'))).toEqual([]);
    expect(await filesDB.getFilesPendingForUpload()).toEqual([]);
  });
});
