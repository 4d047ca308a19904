// The trash sync with the real albums service: files that went to the trash with their album are opened with
// the key the albums service keeps for the user's deleted album.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { MAX_INT64, MIN_INT64 } from '../src/db/db_util';
import { IgnoredFilesDB } from '../src/db/ignored_files_db';
import { TrashDB } from '../src/db/trash_db';
import { FileType } from '../src/models/file/file_type';
import { IgnoredFilesService } from '../src/services/sync/ignored_files_service';
import { TrashSyncService } from '../src/services/sync/trash_sync_service';
import { AlbumDevice, createAlbumAccount, seedAlbum } from './support/album_rig';
import { uploadEncrypted } from './support/server_files';
import { Bus } from '../src/core/event_bus';

let server: TestServer;
let tmp: string;

beforeAll(async () => {
  server = await startTestServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-trash-albums-'));
});

afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the trash of a deleted album', () => {
  it('shows the files an album took to the trash, decrypted with the deleted album key', async () => {
    const me = await createAlbumAccount(server.url);
    const trip = await seedAlbum(me, { name: 'Trip' });
    const metadata = { title: 'beach.jpg', deviceFolder: 'Camera', localID: 'asset-1', creationTime: 1_700_000_000_000_000, modificationTime: 1_700_000_000_000_000, fileType: 0 };
    // The upload helper gets the trip album's id and key, so the file belongs to the album that is
    // about to be deleted.
    const account = { url: server.url, token: me.token, userID: me.userID, albumID: trip.id, albumKey: trip.key };
    const file = await uploadEncrypted(account, new Uint8Array(2_000).fill(3), { title: 'beach.jpg', type: FileType.image, metadata });
    // With keepFiles=False the album's files go to the trash along with it.
    const deleted = await server.request('DELETE', `/collections/v3/${trip.id}?keepFiles=False&collectionID=${trip.id}`, { token: me.token });
    expect(deleted.status).toBe(200);

    // The device starts only after the deletion, so it has not seen the album alive and must get
    // its key from the first sync.
    const device = await new AlbumDevice(me, path.join(tmp, 'device')).start();
    const trashDB = new TrashDB(device.dir);
    const ignoredDB = new IgnoredFilesDB(device.dir);
    try {
      // The albums must be synced before the trash: the trash sync asks this service for the
      // album's key, and without it the trashed file could not be opened.
      await device.service.sync();
      expect(device.service.getCollectionByID(trip.id)?.isDeleted).toBe(true);
      const ignored = new IgnoredFilesService(ignoredDB);
      const trash = new TrashSyncService(device.prefs, () => device.api, { bus: Bus.instance, trashDB, ignoredFiles: ignored, collectionKey: (id) => device.service.getCollectionKey(id) });
      await trash.syncTrash();
      // The full 64-bit range takes in the whole trash, whatever times its rows carry.
      const [row] = (await trashDB.getTrashedFiles(MIN_INT64, MAX_INT64)).files;
      // The title, local id and device folder were uploaded only inside the encrypted metadata, so
      // finding them in the row proves that the deleted album's key opened it.
      expect(row).toMatchObject({ uploadedFileID: file.uploadedFileID, collectionID: trip.id, title: 'beach.jpg', localID: 'asset-1', deviceFolder: 'Camera' });
      // The same sync also fills the ignore list, so a device copy of this file would be skipped
      // for upload with the reason trash.
      expect(ignored.getUploadSkipReason(await ignored.idToIgnoreReasonMap, row!)).toBe('trash');
    } finally {
      // Closed even when an expectation fails, and before afterAll removes the folder that holds
      // the database files.
      await trashDB.close();
      await ignoredDB.close();
      await device.close();
    }
  });
});
