// The trash across two devices of one account, over the local server, real SQLite and the real uploader: a
// file trashed on A reaches B's trash with the remote sync, A's device copy is not uploaded again, a restore
// brings the file back and emptying the trash deletes it for good.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import '../src/db/device_files_db';
import { MAX_INT64, MIN_INT64 } from '../src/db/db_util';
import { FileUpdationDB } from '../src/db/file_updation_db';
import { IgnoredFilesDB } from '../src/db/ignored_files_db';
import { TrashDB } from '../src/db/trash_db';
import type { QeloFile } from '../src/models/file/file';
import { IgnoredFilesService } from '../src/services/sync/ignored_files_service';
import { keyIsFirstRemoteSyncDone, RemoteSyncService } from '../src/services/sync/remote_sync_service';
import { TrashSyncService } from '../src/services/sync/trash_sync_service';
import { OneAlbum } from './support/one_album';
import { type RigAccount, UploadRig } from './support/upload_rig';

let server: TestServer;
/**
 * Each device adds its own closing step. They run in reverse, so the device opened last closes
 * first, and the server stops only after all of them.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  await server.close();
  await ComputePool.instance.turnOff();
});

interface Device {
  rig: UploadRig;
  remote: RemoteSyncService;
  trash: TrashSyncService;
  trashDB: TrashDB;
  ignored: IgnoredFilesService;
}

/**
 * Without an account a new one is made on the server. With one, the same account is opened on a
 * fresh data folder, which gives a second device that shares only what the server holds.
 */
async function device(account?: RigAccount): Promise<Device> {
  const rig = account ? await UploadRig.open({ ...account, dataDir: mkdtempSync(join(tmpdir(), 'qelo-trash-flow-')) }) : await UploadRig.create(server.url);
  const trashDB = new TrashDB(rig.docs);
  const ignoredDB = new IgnoredFilesDB(rig.docs);
  const reUpload = new FileUpdationDB(rig.docs);
  closers.push(async () => {
    await trashDB.close();
    await ignoredDB.close();
    await reUpload.close();
    await rig.close();
  });
  // One ignore service is handed to both syncs below. What the trash sync records there is what
  // the remote sync consults when it picks files to upload, so two separate instances could
  // disagree.
  const ignored = new IgnoredFilesService(ignoredDB);
  const albums = new OneAlbum(rig.api, { id: rig.account.albumID, isDeleted: false, owner: { id: rig.account.userID }, name: 'Camera' }, rig.albumKey);
  const trash = new TrashSyncService(rig.prefs, () => rig.api, { bus: Bus.instance, trashDB, ignoredFiles: ignored, collectionKey: (id) => albums.getCollectionKey(id) });
  const remote = new RemoteSyncService({
    filesDB: rig.filesDB,
    apiClient: () => rig.api,
    uploader: () => rig.uploader,
    albums: () => albums,
    trashSync: () => trash,
    ignoredFiles: () => ignored,
    reUploadRecords: reUpload,
    account: {
      // These answers describe a signed-in user who backs up every folder, videos included, so no
      // setting keeps a file from being uploaded.
      hasConfiguredAccount: () => true,
      getUserID: () => rig.account.userID,
      shouldBackupVideos: () => true,
      hasSelectedAllFoldersForBackup: () => true,
      setSelectAllFoldersForBackup: () => Promise.resolve(),
      accountEpoch: 0,
    },
    onDeviceCollectionSet: () => undefined,
    bus: new Bus(),
  });
  // The preferences have to be in place before the first sync() call.
  remote.init(rig.prefs);
  return { rig, remote, trash, trashDB, ignored };
}

/** A backed-up device folder "Camera" holding new device files, uploaded by A's remote sync. */
async function backUpFolder(a: Device, n: number): Promise<QeloFile[]> {
  const files: QeloFile[] = [];
  for (let i = 0; i < n; i++) files.push(await a.rig.addFile(900 + i));
  // Places the files in the camera folder as already chosen for backup; the next call ties that
  // folder to the account's album. Both must be done before the sync, which uploads by folder.
  await a.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set(files.map((f) => f.localID!)) }], true);
  await a.rig.filesDB.updateDeviceCollection('camera', a.rig.account.albumID);
  await a.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
  await a.remote.sync();
  // The rows are read again after the sync, as the uploaded ids are stored in the database and the
  // objects made above may lack them. The order is that of the files, so callers can take them
  // apart by position.
  return Promise.all(files.map(async (f) => (await a.rig.filesDB.getLocalFiles([f.localID!]))[0]!));
}

async function albumIDs(d: Device): Promise<Array<number | undefined>> {
  // sort() without a comparer orders ids as text, so 10 comes before 9. Expected lists must be
  // sorted the same way to match.
  return (await d.rig.filesDB.getAllFilesCollection(d.rig.account.albumID)).map((f) => f.uploadedFileID).sort();
}

async function trashIDs(d: Device): Promise<Array<number | undefined>> {
  return (await d.trashDB.getTrashedFiles(MIN_INT64, MAX_INT64)).files.map((f) => f.uploadedFileID).sort();
}

async function liveOnServer(d: Device): Promise<number[]> {
  // Asking since time 0 returns the album's full history, deletions included, so the deleted
  // entries are filtered out to leave the files the album holds now.
  const r = await server.request('GET', `/collections/v2/diff?collectionID=${d.rig.account.albumID}&sinceTime=0`, { token: d.rig.account.token });
  return (r.json.diff as Array<{ id: number; isDeleted: boolean }>).filter((e) => !e.isDeleted).map((e) => e.id).sort();
}

describe('the trash on two devices', () => {
  it('moves a file trashed on A into B trash, keeps A device copy from uploading again, restores it and empties it for good', async () => {
    const a = await device();
    const [kept, trashed] = await backUpFolder(a, 2);
    expect(kept!.uploadedFileID).toBeDefined();
    const b = await device(a.rig.account);
    await b.remote.sync();
    // B starts with empty databases, so both files can only have come from the server.
    expect(await albumIDs(b)).toEqual([kept!.uploadedFileID, trashed!.uploadedFileID].sort());

    // A deletes the file from Qelo only: the server trash holds it, the device copy stays in the folder.
    await a.trash.trashFilesOnServer([{ fileID: trashed!.uploadedFileID!, collectionID: a.rig.account.albumID }]);
    // Removes A's uploaded row, which leaves the database as it would be for a file no longer in
    // Qelo.
    await a.rig.filesDB.deleteMultipleUploadedFiles([trashed!.uploadedFileID!]);
    // Clearing the four ids turns the copy into a device file that was not uploaded, while the
    // local id stays. By that local id the ignore list can recognise it.
    const copy = Object.assign(trashed!.copyWith(), { generatedID: undefined, uploadedFileID: undefined, ownerID: undefined, collectionID: undefined });
    await a.rig.filesDB.insert(copy);
    await a.remote.sync();
    // The sync met a file that looks new and still uploaded nothing; otherwise the server would
    // list a second live file.
    expect(await liveOnServer(a)).toEqual([kept!.uploadedFileID]);
    const [deviceRow] = await a.rig.filesDB.getLocalFiles([trashed!.localID!]);
    expect(deviceRow!.uploadedFileID).toBeUndefined();
    expect(a.ignored.getUploadSkipReason(await a.ignored.idToIgnoreReasonMap, deviceRow!)).toBe('trash');

    await b.remote.sync();
    expect(await albumIDs(b)).toEqual([kept!.uploadedFileID]);
    // B did no trashing itself: one remote sync both took the file out of its album and put it in
    // its trash.
    expect(await trashIDs(b)).toEqual([trashed!.uploadedFileID]);
    const [inTrash] = (await b.trashDB.getTrashedFiles(MIN_INT64, MAX_INT64)).files;
    expect(inTrash).toMatchObject({ title: trashed!.title, localID: trashed!.localID, deviceFolder: 'Camera' });

    // Restored into the album: it is back in B's album and out of B's trash.
    const restored = await server.request('POST', '/collections/restore-files', {
      token: b.rig.account.token,
      body: { collectionID: b.rig.account.albumID, files: [{ id: inTrash!.uploadedFileID, encryptedKey: inTrash!.encryptedKey, keyDecryptionNonce: inTrash!.keyDecryptionNonce }] },
    });
    // The restore sent back the wrapped key and nonce from B's trash row unchanged. That works
    // because the file returns to the same album, whose key wrapped it.
    expect(restored.status).toBe(200);
    await b.remote.sync();
    expect(await albumIDs(b)).toEqual([kept!.uploadedFileID, trashed!.uploadedFileID].sort());
    expect(await trashIDs(b)).toEqual([]);

    // Trashed again, then B empties its trash: the server deletes it for good and A's trash follows.
    await b.trash.trashFilesOnServer([{ fileID: trashed!.uploadedFileID!, collectionID: b.rig.account.albumID }]);
    // Both devices sync before the trash is emptied. A must hold the entry first, or its empty
    // trash at the end would prove nothing.
    await b.remote.sync();
    await a.remote.sync();
    expect(await trashIDs(a)).toEqual([trashed!.uploadedFileID]);
    await b.trash.emptyTrash();
    // B's own list is empty right after the call, with no further sync.
    expect(await trashIDs(b)).toEqual([]);
    const gone = await server.request('GET', `/files/download/${trashed!.uploadedFileID}`, { token: a.rig.account.token });
    expect(gone.status).toBe(404);
    // A still has the entry until it syncs; this run brings the final deletion, while the file
    // that was kept stays live.
    await a.remote.sync();
    expect(await trashIDs(a)).toEqual([]);
    expect(await liveOnServer(a)).toEqual([kept!.uploadedFileID]);
  });
});
