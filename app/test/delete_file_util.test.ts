// Deleting files over real parts: a folder photo library on a temporary folder, the files table in SQLite,
// and the local server's trash over HTTP.
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { FilesDB } from '../src/db/files_db';
import '../src/db/device_files_db';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { EventType } from '../src/events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { jpegBytes, rewriteKeepingTimes, setMtime, writeJpeg } from '../src/platform/test_fixtures/media';
import type { PhotoLibrary } from '../src/platform/photo_library';
import { batchSizeFor, DeleteFileUtil } from '../src/services/sync/delete_file_util';
import { TrashSyncService, type TrashItem } from '../src/services/sync/trash_sync_service';
import { TrashDB } from '../src/db/trash_db';
import { IgnoredFilesDB } from '../src/db/ignored_files_db';
import { IgnoredFilesService } from '../src/services/sync/ignored_files_service';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import type { HttpClient } from '../src/runtime/network/http_client';
import { apiClientFor } from './support/upload_rig';
import { EventRecorder, settle } from './support/bus_events';
import { mediaRig, type MediaRig } from './support/media_rig';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';
import { Bus } from '../src/core/event_bus';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';

/**
 * Exercises DeleteFileUtil against real files, rows and server trash, with this narrow library
 * type as the place where a test can swap in a refusing, busy or racing library. The helpers
 * prepare a file that is on the device, on the server or on both; `util` builds the object under
 * test and wraps its library so that deletion calls are recorded. Tests then compare the outcome
 * with the disk, the rows, the trash listing and the bus events. The server lives for the whole
 * run, while the account, folders, databases and recorded calls are renewed before each test.
 */
type Library = Pick<PhotoLibrary, 'getAssetByID' | 'exists' | 'deleteWithIds' | 'recordedFile'>;

let server: TestServer;
let account: ServerAccount;
let rig: MediaRig;
let filesDB: FilesDB;
let syncs: string[];
let trashCalls: TrashItem[][];
let libraryCalls: string[][];
/**
 * Not reset between tests, so file names stay unique within a test and across the run.
 */
let n = 0;
const events = new EventRecorder();

let trashService: TrashSyncService;
let prefs: SqlitePreferenceStore;
let api: HttpClient;

async function trashOnServer(requests: readonly TrashItem[]): Promise<void> {
  // Recorded as a copy and before the request, so a call that fails on the server still counts as
  // made.
  trashCalls.push([...requests]);
  await trashService.trashFilesOnServer(requests);
}

/**
 * With no arguments the real library and the real server trash are used; a test replaces just the
 * part whose failure or refusal it studies.
 */
function util(library: Library = rig.library, options: { oldPlatform?: boolean; trash?: typeof trashOnServer } = {}): DeleteFileUtil {
  const counted: Library = {
    getAssetByID: (id) => library.getAssetByID(id),
    exists: (id) => library.exists(id),
    recordedFile: (id) => library.recordedFile(id),
    deleteWithIds: async (ids, guard) => {
      // Recorded before the library answers, so refused and failing batches appear in
      // `libraryCalls` as well. Tests read both the number of calls and how the ids were grouped.
      libraryCalls.push([...ids]);
      // The guard is handed on unchanged, so the library receives the condition that the code
      // under test set for this deletion.
      return library.deleteWithIds(ids, guard);
    },
  };
  return new DeleteFileUtil({
    bus: Bus.instance,
    filesDB,
    photoLibrary: counted,
    trashFilesOnServer: options.trash ?? trashOnServer,
    // Both syncs are only noted, not run, so the row changes a test sees come from the deletion
    // itself.
    syncSilently: async () => void syncs.push('silent'),
    syncAll: async () => void syncs.push('all'),
    deletesInBatchesOnly: async () => options.oldPlatform ?? false,
  });
}

/** The user refuses the library's own deletion prompt. */
const refusing = (): Library => ({
  getAssetByID: (id) => rig.library.getAssetByID(id),
  exists: (id) => rig.library.exists(id),
  recordedFile: (id) => rig.library.recordedFile(id),
  // A refusal is an empty list, not an exception. The lookups above still reach the real library,
  // so a file that was kept can be told from one that is really gone.
  deleteWithIds: async () => [],
});

async function deviceFile(): Promise<{ file: QeloFile; path: string }> {
  const path = await writeJpeg(join(rig.camera, `IMG_${++n}.jpg`), { width: 8, height: 8 });
  const file = await rig.recordOf(path);
  // Set before the insert so the row lands in the account's album. No uploaded id is set, which
  // makes this a file that exists only on the device.
  file.collectionID = account.albumID;
  file.generatedID = await filesDB.insertAndGetId(file);
  return { file, path };
}

/** A device file whose bytes are on the server, recorded as the uploader records them. */
async function backedUpFile(): Promise<{ file: QeloFile; path: string }> {
  const { file: local, path } = await deviceFile();
  const file = await uploadEncrypted(account, readFileSync(path), { title: local.title!, type: FileType.image });
  // The hash is taken from the bytes on disk at upload time. A test that rewrites the file
  // afterwards makes the copy differ from this value, and so from its backup.
  file.hash = CryptoUtil.bin2base64(await CryptoUtil.getHash(path));
  file.modificationTime = local.modificationTime;
  file.localID = local.localID;
  file.deviceFolder = local.deviceFolder;
  // Taking over the device row's id makes the update below turn that row into the uploaded one.
  // Without it there would be no link between the upload and the existing row.
  file.generatedID = local.generatedID;
  await filesDB.update(file);
  return { file, path };
}

async function serverOnlyFile(): Promise<QeloFile> {
  // The content need not be a real picture, since it is only encrypted and stored. The row gets no
  // local id, so the file has no device copy to delete.
  const file = await uploadEncrypted(account, new Uint8Array([4, 5, 6]), { title: `remote_${++n}.jpg`, type: FileType.image });
  file.generatedID = await filesDB.insertAndGetId(file);
  return file;
}

async function trashedOnServer(): Promise<number[]> {
  // Starting from time 0 asks for the whole history of this account's trash; entries flagged as
  // deleted are then dropped, leaving the ids still in it.
  const answer = await server.request('GET', '/trash/v2/diff?sinceTime=0', { token: account.token });
  return answer.json.diff.filter((d: { isDeleted: boolean }) => !d.isDeleted).map((d: { file: { id: number } }) => d.file.id);
}

/**
 * Gives undefined once the row is gone. The file must have been inserted first, as the lookup uses
 * its generated id.
 */
const rowOf = (f: QeloFile) => filesDB.getFile(f.generatedID!);

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

beforeEach(async () => {
  // Order matters here: the client needs the account's token, and the databases and preferences
  // are placed in the rig's folder.
  account = await createServerAccount(server.url);
  rig = await mediaRig();
  filesDB = new FilesDB({ documentsDirectory: rig.root });
  prefs = SqlitePreferenceStore.open(join(rig.root, 'prefs.db'));
  api = apiClientFor(server.url, account.token);
  trashService = new TrashSyncService(prefs, () => api, {
    bus: Bus.instance,
    trashDB: new TrashDB(rig.root),
    ignoredFiles: new IgnoredFilesService(new IgnoredFilesDB(rig.root)),
    // Read at call time and the same for any collection, which is enough because these tests use a
    // single album per account.
    collectionKey: () => account.albumKey,
  });
  syncs = [];
  trashCalls = [];
  libraryCalls = [];
});

afterEach(async () => {
  // The bus is one shared instance, so subscriptions have to end here or they would go on
  // collecting events from later tests.
  events.dispose();
  await filesDB.close();
  await api.close();
  prefs.close();
  // Closed last, because the files table and the preferences live in the rig's folder.
  await rig.close();
});

/** The rig's library, refusing every batch of more than one id and the id `refused` alone. */
function busyLibrary(refused: string): Library {
  return {
    getAssetByID: (id) => rig.library.getAssetByID(id),
    exists: (id) => rig.library.exists(id),
    recordedFile: (id) => rig.library.recordedFile(id),
    deleteWithIds: async (batch) => {
      // For ids x, y, z with y refused, the batch [x, y, z] throws, then [x] and [z] succeed alone
      // and [y] throws again. This drives the retry one id at a time.
      if (batch.length > 1 || batch[0] === refused) throw new Error('library busy');
      return rig.library.deleteWithIds(batch);
    },
  };
}

describe('deleting from everywhere', () => {
  it('asks before losing files that exist only on the device, then deletes local copies and trashes uploaded ones', async () => {
    const backedUp = await backedUpFile();
    const pending = await deviceFile();
    const remote = await serverOnlyFile();
    const files = [backedUp.file, pending.file, remote];

    // The pending file has no upload, so without consent the whole request is declined, including
    // the two files that could be trashed without loss.
    expect(await util().deleteFilesFromEverywhere(files, { deviceOnlyConfirmed: false })).toEqual({ kind: 'declined' });
    expect([existsSync(backedUp.path), existsSync(pending.path), libraryCalls.length, trashCalls.length]).toEqual([true, true, 0, 0]);

    const collection = events.of(CollectionUpdatedEvent);
    const local = events.of(LocalPhotosUpdatedEvent);
    // The files left untouched by the declined call are used again, now with consent, so this also
    // shows that declining changed nothing that a second attempt needs.
    const outcome = await util().deleteFilesFromEverywhere(files, { deviceOnlyConfirmed: true });
    expect(outcome).toEqual({ kind: 'deleted', deletedCount: 3, toast: 'filesDeleted' });
    expect([existsSync(backedUp.path), existsSync(pending.path)]).toEqual([false, false]);
    // Both sides are sorted the same way because the order in the trash does not matter. The
    // pending file is absent: it had nothing on the server.
    expect((await trashedOnServer()).sort()).toEqual([backedUp.file.uploadedFileID, remote.uploadedFileID].sort());
    expect(await Promise.all(files.map(rowOf))).toEqual([undefined, undefined, undefined]);
    // Lets the bus deliver its events before the recorded arrays are read.
    await settle();
    // The album event carries 2 files, the uploaded ones, while the local event below carries all
    // 3.
    expect(collection.map((e) => [e.collectionID, e.updatedFiles.length, e.type, e.source])).toEqual([
      [account.albumID, 2, EventType.deletedFromEverywhere, 'deleteFilesEverywhere'],
    ]);
    expect(local.map((e) => [e.updatedFiles.length, e.type])).toEqual([[3, EventType.deletedFromEverywhere]]);
    expect(syncs).toEqual(['silent']);
  });

  it('a refused library deletion trashes only the files without a local copy and those already gone', async () => {
    const kept = await backedUpFile();
    const gone = await backedUpFile();
    const remote = await serverOnlyFile();
    // Removed behind the app's back: the row still names a local id, but there is no copy left for
    // the user to refuse.
    unlinkSync(gone.path);

    const outcome = await util(refusing()).deleteFilesFromEverywhere([kept.file, gone.file, remote], { deviceOnlyConfirmed: false });
    // The count is 2, for `gone` and `remote`. Trashing `kept` as well would take away the upload
    // of a photo the user just chose to keep.
    expect(outcome).toEqual({ kind: 'deleted', deletedCount: 2, toast: 'movedToTrash' });
    expect(existsSync(kept.path)).toBe(true);
    expect((await trashedOnServer()).sort()).toEqual([gone.file.uploadedFileID, remote.uploadedFileID].sort());
    expect(await rowOf(kept.file)).toBeDefined();
  });

  it('a server failure passes on and leaves every row', async () => {
    const remote = await serverOnlyFile();
    const local = events.of(LocalPhotosUpdatedEvent);
    // Fails before anything reaches the server. Rows may go only after the trash request succeeds;
    // otherwise the app would forget files that the server still holds.
    const failing = async () => {
      throw new Error('trash refused');
    };
    await expect(util(rig.library, { trash: failing }).deleteFilesFromEverywhere([remote], { deviceOnlyConfirmed: false })).rejects.toThrow('trash refused');
    expect(await rowOf(remote)).toBeDefined();
    await settle();
    expect(local).toHaveLength(0);
    expect(syncs).toEqual([]);
  });
});

describe('deleting from the device only', () => {
  it('deletes the local copies and keeps every row without its local id', async () => {
    const backedUp = await backedUpFile();
    const pending = await deviceFile();
    const local = events.of(LocalPhotosUpdatedEvent);
    const outcome = await util().deleteFilesOnDeviceOnly([backedUp.file, pending.file], { deviceOnlyConfirmed: true });
    expect(outcome).toEqual({ kind: 'deleted', changedCount: 2 });
    expect([existsSync(backedUp.path), existsSync(pending.path)]).toEqual([false, false]);
    const rows = await Promise.all([rowOf(backedUp.file), rowOf(pending.file)]);
    // Both rows stay but lose their local id, even the pending one, which was never uploaded.
    expect(rows.map((r) => [r !== undefined, r?.localID])).toEqual([
      [true, undefined],
      [true, undefined],
    ]);
    expect(await trashedOnServer()).toEqual([]);
    await settle();
    expect(local.map((e) => [e.type, e.source])).toEqual([[EventType.deletedFromDevice, 'deleteFilesOnDeviceOnly']]);
  });
});

describe('the device folders of deleted copies', () => {
  // Puts the given local ids into a device folder with the path id 'camera', the state from which
  // a deletion has to take them out.
  const inCamera = async (ids: string[]) => filesDB.insertPathIDToLocalIDMapping(new Map([['camera', new Set(ids)]]));

  // Three ways of deleting share one expectation, so a way that forgets to update the folder
  // mapping fails under its own name.
  it.each([
    ['freeing device space', (u: DeleteFileUtil, f: QeloFile) => u.deleteLocalFiles([f.localID!])],
    ['deleting from the device only', (u: DeleteFileUtil, f: QeloFile) => u.deleteFilesOnDeviceOnly([f], { deviceOnlyConfirmed: true })],
    ['deleting from everywhere', (u: DeleteFileUtil, f: QeloFile) => u.deleteFilesFromEverywhere([f], { deviceOnlyConfirmed: true })],
  ])('%s takes the deleted copy out of its folder; the copy that stays is still listed', async (_what, remove) => {
    const [gone, kept] = [await backedUpFile(), await backedUpFile()];
    await inCamera([gone.file.localID!, kept.file.localID!]);
    await remove(util(), gone.file);
    expect([existsSync(gone.path), existsSync(kept.path)]).toEqual([false, true]);
    // The whole map is compared, so a stale id left behind and a remaining id wrongly dropped both
    // fail.
    expect(await filesDB.getDevicePathIDToLocalIDMap()).toEqual(new Map([['camera', new Set([kept.file.localID!])]]));
  });

  it('a deletion the user refuses leaves the folder as it was', async () => {
    const kept = await backedUpFile();
    await inCamera([kept.file.localID!]);
    // The consent given here covers only the loss of data; the library's own prompt is still
    // refused, so no id may leave the folder.
    await util(refusing()).deleteFilesOnDeviceOnly([kept.file], { deviceOnlyConfirmed: true });
    expect(await filesDB.getDevicePathIDToLocalIDMap()).toEqual(new Map([['camera', new Set([kept.file.localID!])]]));
  });
});

describe('a device copy that changed after its backup', () => {
  type Path = 'device' | 'everywhere';
  // When `library` is omitted, undefined is passed on and util falls back to the rig's library.
  const remove = (path: Path, files: QeloFile[], deviceOnlyConfirmed: boolean, library?: Library) =>
    path === 'device' ? util(library).deleteFilesOnDeviceOnly(files, { deviceOnlyConfirmed }) : util(library).deleteFilesFromEverywhere(files, { deviceOnlyConfirmed });
  // Brings the two result shapes to one value, since one way reports `changedCount` and the other
  // `deletedCount`.
  const removedCount = (outcome: Awaited<ReturnType<typeof remove>>) =>
    outcome.kind === 'declined' ? 'declined' : 'changedCount' in outcome ? outcome.changedCount : outcome.deletedCount;

  /** New content the upload does not hold; with `marked`, the host has seen it and marked the file for re-upload. */
  async function rewrite(f: { file: QeloFile; path: string }, marked: boolean): Promise<Buffer> {
    // The backed-up picture is 8 by 8 and this one 30 by 12, so the content surely differs. The
    // bytes are returned so a test can prove that this version survived.
    const bytes = await jpegBytes({ width: 30, height: 12 });
    writeFileSync(f.path, bytes);
    const { file } = f;
    // Uses the row's own values, so marking alone changes no name, place or time. Both states are
    // tested because the protection must not depend on whether the change was already noticed.
    if (marked) await filesDB.markFilesForReUpload(account.userID, file.localID!, file.title!, file.location, file.creationTime!, file.modificationTime!, file.fileType);
    return bytes;
  }

  it.each([
    ['device', false],
    ['device', true],
    ['everywhere', false],
    ['everywhere', true],
  ] as const)('deleted %s, it stays until the user agrees to lose it (marked for re-upload: %s)', async (path, marked) => {
    const changed = await backedUpFile();
    const same = await backedUpFile();
    const bytes = await rewrite(changed, marked);
    const local = events.of(LocalPhotosUpdatedEvent);

    // One copy not backed up holds the whole deletion back, the unchanged copy beside it too.
    expect(await remove(path, [changed.file, same.file], false)).toEqual({ kind: 'declined' });
    // Declining comes before any effect: new bytes intact, neighbour present, and no call to the
    // library or the trash.
    expect([readFileSync(changed.path).equals(bytes), existsSync(same.path), libraryCalls.length, trashCalls.length]).toEqual([true, true, 0, 0]);
    expect((await rowOf(changed.file))?.localID).toBe(changed.file.localID);
    await settle();
    expect(local).toHaveLength(0);

    // With consent the same two files go, the changed one included. Only the 'everywhere' way also
    // puts their 2 uploads in the trash.
    expect(removedCount(await remove(path, [changed.file, same.file], true))).toBe(2);
    expect([existsSync(changed.path), existsSync(same.path)]).toEqual([false, false]);
    expect((await trashedOnServer()).length).toBe(path === 'everywhere' ? 2 : 0);
  });

  it.each(['device', 'everywhere', 'freeing space'] as const)(
    'deleted %s at once after a rewrite that kept its size and times, it stays with its new bytes',
    async (road) => {
      const f = await backedUpFile();
      // Size and times are the same as at backup, so they cannot reveal the change; only the
      // content can. A check that relied on them would delete the sole copy of the new bytes.
      const bytes = rewriteKeepingTimes(f.path);
      const outcome = road === 'freeing space' ? await util().deleteLocalFiles([f.file.localID!]) : removedCount(await remove(road, [f.file], false));
      // Freeing space has no question to ask, so it answers false where the other two ways answer
      // 'declined'.
      expect(outcome).toBe(road === 'freeing space' ? false : 'declined');
      // The calls are flattened because what counts is that no id reached the library; a call with
      // an empty list would be harmless.
      expect([readFileSync(f.path).equals(bytes), libraryCalls.flat(), trashCalls.length]).toEqual([true, [], 0]);
      expect((await rowOf(f.file))?.localID).toBe(f.file.localID);
    },
  );

  it.each(['device', 'everywhere'] as const)('deleted %s, a copy with a new time on its backed-up bytes goes without a question', async (path) => {
    const touched = await backedUpFile();
    // The time moves one minute ahead while the bytes stay as uploaded. A new time alone must not
    // count as unsaved content, or the user would be asked for no reason.
    setMtime(touched.path, new Date(Date.now() + 60_000));
    expect(removedCount(await remove(path, [touched.file], false))).toBe(1);
    expect(existsSync(touched.path)).toBe(false);
  });

  it.each(['device', 'everywhere'] as const)('deleted %s, a copy written between the check and its deletion stays, and so does its upload', async (path) => {
    const f = await backedUpFile();
    const other = await backedUpFile();
    let bytes: Buffer | undefined;
    // Another app saves the photo just as the library is asked to delete it.
    const writing: Library = {
      getAssetByID: (id) => rig.library.getAssetByID(id),
      exists: (id) => rig.library.exists(id),
      recordedFile: (id) => rig.library.recordedFile(id),
      deleteWithIds: async (ids, guard) => {
        // The write happens after the first check has passed and before the real library acts, so
        // that earlier check cannot catch it. Passing the guard on below gives the deletion a last
        // chance to notice.
        bytes = await rewrite(f, false);
        return rig.library.deleteWithIds(ids, guard);
      },
    };
    // Only `other` counts, giving 1. The changed copy is skipped without holding back the rest,
    // unlike a change found before the deletion starts.
    expect(removedCount(await remove(path, [f.file, other.file], false, writing))).toBe(1);
    expect([readFileSync(f.path).equals(bytes!), existsSync(other.path)]).toEqual([true, false]);
    expect((await rowOf(f.file))?.localID).toBe(f.file.localID);
    // The rewritten file's upload must not be trashed either, since its local copy was not
    // deleted.
    expect(await trashedOnServer()).toEqual(path === 'everywhere' ? [other.file.uploadedFileID] : []);
  });
});

describe('deleting from the server only', () => {
  it('makes no request for files that are not on the server', async () => {
    const pending = await deviceFile();
    expect(await util().deleteFilesFromRemoteOnly([pending.file])).toEqual({ kind: 'notOnQelo' });
    expect(trashCalls).toEqual([]);
  });

  it("trashes the uploaded files, keeps the local copies and leaves the caller's list alone", async () => {
    const backedUp = await backedUpFile();
    const pending = await deviceFile();
    const files = [backedUp.file, pending.file];
    const collection = events.of(CollectionUpdatedEvent);
    const local = events.of(LocalPhotosUpdatedEvent);
    // The pending file is passed over, so 1 of the 2 files is trashed.
    expect(await util().deleteFilesFromRemoteOnly(files)).toEqual({ kind: 'trashed', trashedCount: 1 });
    // The list belongs to the caller, so the file that is not uploaded has to be filtered out of a
    // copy.
    expect(files).toHaveLength(2);
    expect(existsSync(backedUp.path)).toBe(true);
    expect(await trashedOnServer()).toEqual([backedUp.file.uploadedFileID]);
    // The trashed file loses its row although its local copy is still on disk; the pending file's
    // row is unchanged.
    expect([await rowOf(backedUp.file), (await rowOf(pending.file))?.localID]).toEqual([undefined, pending.file.localID]);
    await settle();
    expect(collection.map((e) => [e.collectionID, e.type, e.source])).toEqual([[account.albumID, EventType.deletedFromRemote, 'deleteFromRemoteOnly']]);
    expect(local.map((e) => [e.updatedFiles.length, e.type])).toEqual([[1, EventType.deletedFromRemote]]);
    // Sorted because both syncs are expected but their order is not fixed.
    expect(syncs.sort()).toEqual(['all', 'silent']);
  });
});

describe('shared media', () => {
  it('deletes sandbox files, counts a missing one as deleted, and never leaves the sandbox', async () => {
    writeFileSync(join(rig.sharedDocuments, 'a.jpg'), 'a');
    const outside = join(rig.root, 'outside.jpg');
    writeFileSync(outside, 'keep');
    // Both prefixes are used. 'missing.jpg' would lie inside the sandbox and so counts as deleted,
    // while the last three try to climb out with a slash, a bare '..' and backslashes.
    const ids = ['qelo-shared-media://a.jpg', 'qelo-shared://missing.jpg', 'qelo-shared-media://../outside.jpg', 'qelo-shared://..', 'qelo-shared-media://x\\..\\..\\outside.jpg'];
    // The ids that climb out are left out of the result, so no caller can take them for deleted
    // and unlink their rows.
    expect(await util()._tryDeleteSharedMediaFiles(ids)).toEqual(['qelo-shared-media://a.jpg', 'qelo-shared://missing.jpg']);
    expect(existsSync(join(rig.sharedDocuments, 'a.jpg'))).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('freeing device space', () => {
  it('deletes backed-up local copies and unlinks their rows, which stay', async () => {
    const a = await backedUpFile();
    const b = await backedUpFile();
    const shared = join(rig.sharedDocuments, 's.jpg');
    writeFileSync(shared, 's');
    const sharedRow = await uploadEncrypted(account, readFileSync(shared), { title: 's.jpg', type: FileType.image });
    // The prefix marks the copy as shared media, and the hash matches the bytes on disk, so it
    // counts as backed up like the camera files.
    Object.assign(sharedRow, { localID: 'qelo-shared-media://s.jpg', hash: CryptoUtil.bin2base64(await CryptoUtil.getHash(shared)) });
    await filesDB.insertAndGetId(sharedRow);
    const local = events.of(LocalPhotosUpdatedEvent);
    // The shared id stands between the two device ids on purpose, to show that the ids are sorted
    // by kind and not by position.
    expect(await util().deleteLocalFiles([a.file.localID!, 'qelo-shared-media://s.jpg', b.file.localID!])).toBe(true);
    expect([existsSync(a.path), existsSync(b.path), existsSync(join(rig.sharedDocuments, 's.jpg'))]).toEqual([false, false, false]);
    // The library sees only its own two ids, in one call: the shared file takes another way, and
    // nothing is left over for a second pass.
    expect(libraryCalls).toEqual([[a.file.localID, b.file.localID]]);
    const rows = await Promise.all([rowOf(a.file), rowOf(b.file)]);
    expect(rows.map((r) => [r?.uploadedFileID, r?.localID])).toEqual([
      [a.file.uploadedFileID, undefined],
      [b.file.uploadedFileID, undefined],
    ]);
    await settle();
    // All 3 files are announced, the shared one included, as updated and not as deleted: their
    // rows live on with the upload as the remaining copy.
    expect(local.map((e) => [e.updatedFiles.length, e.type, e.source])).toEqual([[3, EventType.addedOrUpdated, 'deleteLocal']]);
  });

  it('frees the backed-up device copies the files table names, never media that is only on this device', async () => {
    const a = await backedUpFile();
    const b = await backedUpFile();
    const onlyHere = await deviceFile();
    const shared = join(rig.sharedDocuments, 'notes.jpg');
    writeFileSync(shared, 'n');
    // Has a local id but no uploaded id, so deleting its file would lose the only copy.
    const row = new QeloFile();
    Object.assign(row, { title: 'notes.jpg', localID: 'qelo-shared-media://notes.jpg', creationTime: 1, modificationTime: 1 });
    row.fileType = FileType.image;
    await filesDB.insertAndGetId(row);

    const { localIDs } = await filesDB.getBackedUpIDs();
    // Compared as sets because the order does not matter. `onlyHere` and the shared note must be
    // absent, as this list is passed straight to the deletion.
    expect(new Set(localIDs)).toEqual(new Set([a.file.localID, b.file.localID]));
    expect(await util().deleteLocalFiles(localIDs)).toBe(true);
    expect([a.path, b.path, onlyHere.path, shared].map(existsSync)).toEqual([false, false, true, true]);
    // The freed rows are on Qelo only now: nothing is left to free.
    expect((await filesDB.getBackedUpIDs()).localIDs).toEqual([]);
  });

  it.each([false, true])('reports false when nothing could be deleted (batched platform: %s)', async (oldPlatform) => {
    const a = await backedUpFile();
    expect(await util(refusing(), { oldPlatform }).deleteLocalFiles([a.file.localID!])).toBe(false);
    // A refused deletion must leave the local id in place, or the app would treat a photo still on
    // the device as freed.
    expect((await rowOf(a.file))?.localID).toBe(a.file.localID);
    // The first strategy, then the second pass in batches of at least 10.
    expect(libraryCalls.length).toBe(2);
  });

  it('only shared-media ids: they count as deleted and no second pass runs', async () => {
    expect(await util().deleteLocalFiles(['qelo-shared://gone.jpg'])).toBe(true);
    // The first pass hands the library an empty list, since no device ids are left once the shared
    // ones are taken out. The missing file counts as deleted, so the result is true.
    expect(libraryCalls).toEqual([[]]);
  });

  // The sizes fit a tenth of the count held within the bounds: 2000 gives 200, cut to 100 in the
  // second row but allowed in the third. 15 gives 2, so 1.5 is not rounded down, and 5 still gives
  // 1. In the last row the lower bound of 50 exceeds the upper bound of 10, and the upper one
  // wins.
  it.each([
    [5, 1, 100, 1],
    [2000, 1, 100, 100],
    [2000, 10, 1000, 200],
    [15, 1, 100, 2],
    [40, 50, 10, 10],
  ])('%i ids with bounds %i..%i go in batches of %i', (count, min, max, size) => {
    expect(batchSizeFor(count, min, max)).toBe(size);
  });

  it('paces the deletion in batches, and retries a failing batch one id at a time', async () => {
    const files = await Promise.all([1, 2, 3, 4, 5].map(() => backedUpFile()));
    const ids = files.map((f) => f.file.localID!);
    const progress: number[] = [];
    // Five ids with the default minimum go one per batch, hence five library calls and a progress
    // that starts at 0 and rises by a fifth to 1.
    expect(await util().deleteLocalFilesInBatches(ids, { onProgress: (p) => progress.push(p) })).toEqual(ids);
    expect(libraryCalls).toEqual(ids.map((id) => [id]));
    expect(progress).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);

    const more = await Promise.all([1, 2, 3].map(() => backedUpFile()));
    const [x, y, z] = more.map((f) => f.file.localID!) as [string, string, string];
    const flaky = busyLibrary(y);
    // Emptied so that the calls below belong to the second run alone.
    libraryCalls = [];
    // A minimum of 3 puts all three ids in one batch, which fails. They are then tried singly, and
    // y, failing again, is left out without stopping z.
    expect(await util(flaky).deleteLocalFilesInBatches([x, y, z], { minimumBatchSize: 3 })).toEqual([x, z]);
    expect(libraryCalls).toEqual([[x, y, z], [x], [y], [z]]);
  });
});

describe('the log lines of a deletion', () => {
  /** What the deletion logged, as level and text. */
  async function logged(run: () => Promise<unknown>): Promise<string[]> {
    const records: LogRecord[] = [];
    // The logger is shared, so records of other loggers are filtered out; otherwise the exact
    // comparisons below would depend on what else was logging.
    const sub = Logger.onRecord((r) => r.loggerName === 'DeleteFileUtil' && records.push(r));
    try {
      await run();
    } finally {
      // The subscription ends even when the deletion throws, so it cannot run on into the next
      // test.
      sub.dispose();
    }
    return records.map((r) => `${r.level.name} ${r.message}`);
  }

  it('name the uploaded ids trashed from the server only', async () => {
    const [a, b] = [await backedUpFile(), await backedUpFile()];
    const pending = await deviceFile();
    const lines = await logged(() => util().deleteFilesFromRemoteOnly([a.file, pending.file, b.file]));
    // The pending file stands between the two uploaded ones and does not appear in the line, as it
    // has no uploaded id to name.
    expect(lines).toContain(`INFO Trying to deleteFilesFromRemoteOnly [${a.file.uploadedFileID}, ${b.file.uploadedFileID}]`);
  });

  it('name the ids of each batch freed, and of a failing one', async () => {
    const [x, y, z] = (await Promise.all([1, 2, 3].map(() => backedUpFile()))).map((f) => f.file.localID!) as [string, string, string];
    const flaky = busyLibrary(y);
    // The order follows the retry: the batch is announced, fails, and then only the id that fails
    // alone is named. The single retries that succeed add no line.
    expect(await logged(() => util(flaky).deleteLocalFilesInBatches([x, y, z], { minimumBatchSize: 3 }))).toEqual([
      'INFO Batch size: 3',
      `INFO Trying to delete [${x}, ${y}, ${z}]`,
      `SEVERE Could not delete batch [${x}, ${y}, ${z}]`,
      `SEVERE Could not delete file ${y}`,
    ]);
    const [a, b] = (await Promise.all([1, 2].map(() => backedUpFile()))).map((f) => f.file.localID!) as [string, string];
    // Batches of one give a pair of lines per id, and each batch is reported as deleted before the
    // next one is tried.
    expect(await logged(() => util().deleteLocalFilesInBatches([a, b]))).toEqual(['INFO Batch size: 1', `INFO Trying to delete [${a}]`, `INFO Deleted [${a}]`, `INFO Trying to delete [${b}]`, `INFO Deleted [${b}]`]);
  });

  it('a shared-media file that cannot be deleted is warned of and logged as severe', async () => {
    const lines = await logged(() => util()._tryDeleteSharedMediaFiles(['qelo-shared-media://../outside.jpg']));
    // The warning is compared in full because it names the id that was kept. For the severe record
    // only the number is fixed, which leaves its wording free to change.
    expect(lines.filter((l) => l.startsWith('WARNING'))).toEqual(['WARNING Could not delete file qelo-shared-media://../outside.jpg']);
    expect(lines.filter((l) => l.startsWith('SEVERE'))).toHaveLength(1);
  });
});
