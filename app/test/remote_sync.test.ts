// The remote sync over real parts: two devices of one account (two data folders) on the local server over
// HTTP, real SQLite and the real uploader. Device folders linked to the account's album are backed up; the
// other device pulls the album's diff and merges it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { StorageLimitExceededError, SyncStopRequestedError } from '../src/core/errors';
import { Bus } from '../src/core/event_bus';
import '../src/db/device_files_db';
import { FileUpdationDB, FileUpdationReason } from '../src/db/file_updation_db';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import type { Event } from '../src/events/event';
import { EventType, FilesUpdatedEvent } from '../src/events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import { BackupUpdatedEvent } from '../src/events/backup_updated_event';
import { BackupItemStatus } from '../src/models/backup/backup_item';
import { SyncStatus, SyncStatusUpdate } from '../src/events/sync_status_update';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { HttpClient } from '../src/runtime/network/http_client';
import { DIFF_BACKOFF_FIRST_MS, keyHasSyncedArchive, keyHasSyncedEditTime, keyIsFirstRemoteSyncDone, MAX_DIFF_PAGES_PER_ALBUM, RemoteSyncService } from '../src/services/sync/remote_sync_service';
import { OneAlbum } from './support/one_album';
import { type ServerAccount, uploadEncrypted } from './support/server_files';
import { type RigAccount, type RigOptions, UploadRig } from './support/upload_rig';

/**
 * One server serves the whole file, while each test makes its own devices on it. device() adds
 * what it opens to these two lists, so a test that fails halfway still has its databases closed at
 * the end.
 */
let server: TestServer;
const rigs: UploadRig[] = [];
const trackers: FileUpdationDB[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// Closing runs from the inside out: the re-upload records were opened in a rig's data folder, so
// they close before the rigs, and the rigs close while the server they talk to is still up. The
// compute pool is shared by the process and goes last.
afterAll(async () => {
  for (const t of trackers) await t.close();
  for (const r of rigs) await r.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

/**
 * One device of an account with the handles a test needs to drive it and look inside. The account
 * object is live: the service reads it through closures on each call, so a test can change a
 * setting or the epoch in the middle of a sync and the service sees it.
 */
interface Device {
  rig: UploadRig;
  albums: OneAlbum;
  remote: RemoteSyncService;
  bus: Bus;
  /**
   * Starts as epoch 0 with videos and all folders on. A changed epoch during a sync is how a test
   * plays a logout.
   */
  account: { epoch: number; backupVideos: boolean; selectAll: boolean };
  events: Event[];
  reUpload: FileUpdationDB;
  /** Folder names whose album was asked for; the account's album answers. */
  folderAlbumsAsked: string[];
  /** Moves the device's clock on, past the pause of an album whose pull stopped early. */
  clock: { skew: number };
}

/**
 * Opens a device around a real rig and a real RemoteSyncService. Without an account it creates a
 * new one on the server; with one it becomes a further device of that account. A given api
 * replaces only the client of the sync service: the album double and the rig keep the rig's own
 * client. A given pendingPageSize sets how many waiting files are queued at a time.
 */
async function device(account?: RigAccount, api?: HttpClient, options: RigOptions = {}, pendingPageSize?: number): Promise<Device> {
  // The spread takes over the account's fields, and only the data folder is new. The two devices
  // therefore share the album and its key on the server but no local row, so whatever the second
  // one shows must have come through the pull.
  const rig = account
    ? await UploadRig.open({ ...account, dataDir: mkdtempSync(join(tmpdir(), 'qelo-device-')) }, options)
    : await UploadRig.create(server.url, options);
  rigs.push(rig);
  // A bus for this device alone, so the events a test collects never mix with those of another
  // device in the same test. The uploader's backup events do not come this way; they are heard on
  // Bus.instance.
  const bus = new Bus();
  const events: Event[] = [];
  // Subclasses arrive here too: the tests find LocalPhotosUpdatedEvent and CollectionUpdatedEvent
  // in this list.
  bus.on(FilesUpdatedEvent, (e) => events.push(e));
  bus.on(SyncStatusUpdate, (e) => events.push(e));
  const albums = new OneAlbum(rig.api, { id: rig.account.albumID, isDeleted: false, owner: { id: rig.account.userID }, name: 'Camera' }, rig.albumKey);
  const state = { epoch: 0, backupVideos: true, selectAll: true };
  const folderAlbumsAsked: string[] = [];
  const reUpload = new FileUpdationDB(rig.docs);
  trackers.push(reUpload);
  const clock = { skew: 0 };
  const remote = new RemoteSyncService({
    // Real time plus the test's skew. Adding a pause's length to the skew makes the pause pass at
    // once, with no waiting and no fake timers that would also stall the HTTP calls.
    clock: () => Date.now() + clock.skew,
    filesDB: rig.filesDB,
    apiClient: () => api ?? rig.api,
    uploader: () => rig.uploader,
    albums: () => albums,
    // Records the folder name, then answers with the account's one album whatever the name was.
    // The void turns the number that push returns into undefined, which the then step ignores. An
    // empty list afterwards proves that the service never asked.
    folderAlbums: () => ({ getOrCreateForPath: (name) => Promise.resolve(void folderAlbumsAsked.push(name)).then(() => albums.album) }),
    reUploadRecords: reUpload,
    account: {
      hasConfiguredAccount: () => true,
      getUserID: () => rig.account.userID,
      shouldBackupVideos: () => state.backupVideos,
      hasSelectedAllFoldersForBackup: () => state.selectAll,
      // The choice is written back to the shared state, so a test can read what the service
      // decided about "all folders" from account.selectAll.
      setSelectAllFoldersForBackup: (value) => Promise.resolve(void (state.selectAll = value)),
      // This has to be a getter. A plain property would copy the number 0 when the object is
      // built, and a later epoch++ on the state would stay unseen by the service.
      get accountEpoch() {
        return state.epoch;
      },
    },
    onDeviceCollectionSet: () => undefined,
    bus,
    ...(pendingPageSize !== undefined ? { pendingPageSize } : {}),
  });
  // The marks of finished syncs live in these preferences, and they are the same object the tests
  // read and set through rig.prefs.
  remote.init(rig.prefs);
  return { rig, albums, remote, bus, account: state, events, reUpload, folderAlbumsAsked, clock };
}

/**
 * Puts a file into the account's album by calling the uploader directly, without a remote sync, so
 * the device's album time and sync marks stay untouched. The upload URL is fetched first, and the
 * returned file carries the id the server gave it.
 */
async function uploadOn(d: Device, bytes = 1_500): Promise<QeloFile> {
  const file = await d.rig.addFile(bytes);
  await d.rig.uploader.fetchUploadURLs(1);
  return d.rig.uploader.upload(file, d.rig.account.albumID);
}

/** A device row of an asset, as the local import writes it: no album, no upload. */
async function deviceRow(d: Device, like: QeloFile, modificationTime = like.modificationTime): Promise<QeloFile> {
  // Copies just the fields that describe the asset. The modification time defaults to that of the
  // model file; passing a later one plays a photo edited on the device after its upload.
  const f = new QeloFile();
  f.localID = like.localID;
  f.title = like.title;
  f.deviceFolder = like.deviceFolder;
  f.fileType = like.fileType;
  f.creationTime = like.creationTime;
  f.modificationTime = modificationTime;
  // The id of the inserted row is kept, so a test can tell whether a sync updated this very row or
  // put another one beside it.
  f.generatedID = await d.rig.filesDB.insertAndGetId(f);
  return f;
}

/**
 * Looks rows up by album id. Plain device rows have no album and do not appear, but rows queued
 * for the album and not yet uploaded do, which is why several tests also check uploadedFileID.
 */
async function rowsOf(d: Device): Promise<QeloFile[]> {
  return d.rig.filesDB.getAllFilesCollection(d.rig.account.albumID);
}

/**
 * Gives events time to reach their listeners after the sync promise has resolved. Checks on
 * collected events come after this wait; checks on rows and stored times do not need it.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('pulling an album', () => {
  it('brings another device the files, remembers the album time and marks the first sync done', async () => {
    const a = await device();
    const uploaded = [await uploadOn(a), await uploadOn(a)];
    const b = await device(a.rig.account);

    await b.remote.sync();

    const rows = await rowsOf(b);
    // Both sides are sorted because the order in which the rows come back is not part of the
    // promise, only that each upload arrives once.
    expect(rows.map((r) => r.uploadedFileID).sort()).toEqual(uploaded.map((f) => f.uploadedFileID).sort());
    // Uploaded from another device: no local id is kept.
    expect(rows.every((r) => r.localID === undefined && r.title !== undefined)).toBe(true);
    // After a complete pull the stored time is the album's remote time. That equality is what lets
    // the next sync skip the album.
    expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(b.albums.remoteTime);
    for (const key of [keyIsFirstRemoteSyncDone, keyHasSyncedArchive, keyHasSyncedEditTime]) expect(b.rig.prefs.containsKey(key)).toBe(true);
    await settle();
    const files = b.events.filter((e): e is FilesUpdatedEvent => e instanceof FilesUpdatedEvent);
    // The whole change is reported by exactly two events, the one for local photos first and the
    // one for the album second, both with the same source. Class, source and type are compared
    // together so that a swapped order fails too.
    expect(files.map((e) => [e.constructor, e.source, e.type])).toEqual([
      [LocalPhotosUpdatedEvent, 'syncUpdateFromRemote', EventType.addedOrUpdated],
      [CollectionUpdatedEvent, 'syncUpdateFromRemote', EventType.addedOrUpdated],
    ]);

    // Nothing changed: a second sync asks for no page and writes nothing.
    const before = JSON.stringify(await rowsOf(b));
    await b.remote.sync();
    // Comparing the serialized rows catches a change in any field, not just a changed number of
    // rows.
    expect(JSON.stringify(await rowsOf(b))).toBe(before);
  });

  it('a file that does not open is left out: the pages after it are stored, and the album is read again from before it after a pause', async () => {
    const a = await device();
    const good = [];
    for (let i = 0; i < 4; i++) good.push(await uploadOn(a));
    const account: ServerAccount = { url: server.url, token: a.rig.account.token, userID: a.rig.account.userID, albumID: a.rig.account.albumID, albumKey: a.rig.albumKey };
    // Two entries a page makes the four good files fill two whole pages, so the bad one starts the
    // third. The setting holds for the whole server, so the finally block must put it back or the
    // later tests would run on tiny pages.
    await server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2 } });
    try {
      const whole = await device(a.rig.account);
      await whole.remote.sync();
      expect((await rowsOf(whole)).map((r) => r.uploadedFileID).sort()).toEqual(good.map((f) => f.uploadedFileID).sort());
      expect(whole.albums.getCollectionSyncTime(whole.albums.album.id)).toBe(whole.albums.remoteTime);
      // The latest update time among the good files. It is the point just before the bad file, and
      // so the time at which a device that meets the bad file must stay.
      const reached = Math.max(...(await rowsOf(whole)).map((r) => r.updationTime!));

      // Its metadata is random bytes: the third page does not open whole. Files after it still arrive.
      await uploadEncrypted(account, new Uint8Array(100), { title: 'bad.jpg', type: FileType.image });
      const after = [await uploadOn(a), await uploadOn(a)];
      const b = await device(a.rig.account);
      const since: string[] = [];
      // The comma makes the expression always return the request. The since time is pushed only
      // for diff calls; other requests pass through unrecorded.
      b.rig.api.interceptors.push({ onRequest: (req) => (req.url.includes('/collections/v2/diff') && since.push(new URL(req.url).searchParams.get('sinceTime')!), req) });
      await b.remote.sync();
      // Four files from before the bad one and two from after it: skipping one entry must not cost
      // the device the later ones.
      expect((await rowsOf(b)).map((r) => r.uploadedFileID).sort()).toEqual([...good, ...after].map((f) => f.uploadedFileID).sort());
      // The rows go further than the stored time. Were the time moved past the bad entry, that
      // file would never be asked for again, even if it could be opened later.
      expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(reached);

      // Right away the album waits; after the pause it is read again from before the file left out.
      since.length = 0;
      await b.remote.sync();
      expect(since).toEqual([]);
      // Exactly the first pause is enough to make the album due again.
      b.clock.skew += DIFF_BACKOFF_FIRST_MS;
      await b.remote.sync();
      expect(since[0]).toBe(String(reached));
      expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(reached);
      // Reading on from the kept time brings the last two files a second time. Still six rows, so
      // a repeated entry must find its existing row and not add another.
      expect(await rowsOf(b)).toHaveLength(6);
    } finally {
      await server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2000 } });
    }
  });

  it('a device row of the same asset becomes the uploaded row instead of a second one', async () => {
    const a = await device();
    const first = await uploadOn(a);
    const b = await device(a.rig.account);
    // Inserted before the pull, because the pull is what matches the server's file to a device row
    // by its asset.
    const local = await deviceRow(b, first);

    await b.remote.sync();

    const rows = await b.rig.filesDB.getLocalFiles([first.localID!]);
    expect(rows).toHaveLength(1);
    // The same generatedID shows that the device row itself was filled in. A delete followed by an
    // insert would give the right upload id but break anything that still refers to the old row.
    expect(rows[0]).toMatchObject({ generatedID: local.generatedID, uploadedFileID: first.uploadedFileID, localID: first.localID });
    // The device copy has the modification time of the upload, so there is no change to record.
    expect(await b.reUpload.getLocalIDsForPotentialReUpload(10, FileUpdationReason.modificationTimeUpdated)).toEqual([]);
  });

  it('the same asset uploaded twice into one album: the first claims the device row, the second gets its own', async () => {
    const a = await device();
    const first = await uploadOn(a);
    // Another device of the account uploads other bytes under the same asset id and title.
    const c = await device(a.rig.account);
    const second = await uploadOn(c, 2_500);
    // Checks the setup: the case only means something if both uploads really share asset id and
    // title, which they do because each device's folder starts from the same first file.
    expect([second.localID, second.title]).toEqual([first.localID, first.title]);
    const b = await device(a.rig.account);
    const local = await deviceRow(b, first);

    await b.remote.sync();

    // The lookup goes by asset id, so finding both uploads here also shows that the second row
    // kept that id, although only one device row existed to be claimed.
    const rows = (await b.rig.filesDB.getLocalFiles([first.localID!])).filter((r) => r.uploadedFileID !== undefined);
    expect(rows.map((r) => r.uploadedFileID).sort()).toEqual([first.uploadedFileID, second.uploadedFileID].sort());
    // The row that was there before must belong to the first upload. If the second could claim it
    // as well, it would overwrite the first one's upload id and that file would vanish from the
    // album.
    expect(rows.find((r) => r.generatedID === local.generatedID)?.uploadedFileID).toBe(first.uploadedFileID);
  });

  it('records for re-upload a device copy that changed after its upload', async () => {
    const a = await device();
    const first = await uploadOn(a);
    const b = await device(a.rig.account);
    // The later modification time is the only difference from the case above where the row simply
    // becomes the uploaded one; here the asset id must also end up in the re-upload records.
    await deviceRow(b, first, first.modificationTime! + 5_000_000);
    await b.remote.sync();
    expect(await b.reUpload.getLocalIDsForPotentialReUpload(10, FileUpdationReason.modificationTimeUpdated)).toEqual([first.localID]);
  });

  it('removes a file trashed on another device, and only from that album', async () => {
    const a = await device();
    const [keep, gone] = [await uploadOn(a), await uploadOn(a)];
    const b = await device(a.rig.account);
    await b.remote.sync();
    expect(await rowsOf(b)).toHaveLength(2);
    // The file is trashed by a direct request with the account's token, so neither device knows of
    // it until the next pull.
    const res = await server.request('POST', '/files/trash', { token: a.rig.account.token, body: { items: [{ fileID: gone.uploadedFileID, collectionID: a.rig.account.albumID }] } });
    expect(res.status).toBe(200);
    // Drops the events of the first pull, so that only those of the removal are counted below.
    b.events.length = 0;

    await b.remote.sync();

    expect((await rowsOf(b)).map((r) => r.uploadedFileID)).toEqual([keep.uploadedFileID]);
    await settle();
    expect(b.events.filter((e) => e instanceof FilesUpdatedEvent && e.type === EventType.deletedFromRemote).map((e) => (e as FilesUpdatedEvent).source)).toEqual([
      'syncDeleteFromRemote',
      'syncDeleteFromRemote',
    ]);
  });

  it('two calls at once run one remote sync', async () => {
    const a = await device();
    await uploadOn(a);
    const b = await device(a.rig.account);
    const pages: string[] = [];
    b.rig.api.interceptors.push({ onRequest: (req) => (req.url.includes('/collections/v2/diff') && pages.push(req.url), req) });
    // The silent call starts the run and the other one joins it. One recorded page shows that the
    // second call did not pull the album for itself.
    await Promise.all([b.remote.sync({ silently: true }), b.remote.sync()]);
    expect(pages).toHaveLength(1);
    // The second, non-silent caller made the running sync report its diff pages.
    await settle();
    expect(b.events.some((e) => e instanceof SyncStatusUpdate && e.status === SyncStatus.applyingRemoteDiff)).toBe(true);
  });
});

describe('a remote sync that cannot go on', () => {
  it('passes on an unexpected failure and keeps the album time, so the page is asked again', async () => {
    const a = await device();
    await uploadOn(a);
    const b = await device(a.rig.account);
    // Replaces the method on this device's album double only. The failure is a plain Error, not
    // one the sync knows how to handle, so it has to come out of sync() unchanged.
    b.albums.getCollectionKey = () => {
      throw new Error('album key not at hand');
    };
    // A caller that joined the running sync hears its failure too: its run must not report a finished backup.
    const [first, joined] = [b.remote.sync(), b.remote.sync()];
    await expect(first).rejects.toThrow('album key not at hand');
    await expect(joined).rejects.toThrow('album key not at hand');
    // The time is still at its start value of 0. Had it moved on before the failure, the uploaded
    // file would be passed over by the next sync.
    expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(0);
    expect(await rowsOf(b)).toEqual([]);
    // The running flag must fall on failure as well, or later calls would keep joining a run that
    // has already ended.
    expect(b.remote.isSyncRunning).toBe(false);
  });

  it('writes no row once the account logged out during the sync', async () => {
    const a = await device();
    await uploadOn(a);
    const b = await device(a.rig.account);
    // The epoch changes while the sync is under way. The service must notice that it no longer
    // matches and stop before it writes rows of the old account.
    b.albums.afterSync = () => void b.account.epoch++;
    await expect(b.remote.sync()).rejects.toBeInstanceOf(SyncStopRequestedError);
    expect(await rowsOf(b)).toEqual([]);
    // A stopped sync must not leave the mark of a finished first one, because later syncs rely on
    // it to link device folders.
    expect(b.rig.prefs.containsKey(keyIsFirstRemoteSyncDone)).toBe(false);
  });

  describe('a server that keeps saying "more"', () => {
    let bad: Server;
    let api: HttpClient;
    // Shared by the tests of this group, so each one empties it after setting up its devices and
    // before its first sync.
    const asked: number[] = [];
    /** What the server answers for a since time. */
    let answer: (since: number) => unknown = () => ({ diff: [], hasMore: true });
    beforeAll(async () => {
      bad = createServer((req, res) => {
        const url = new URL(req.url!, 'http://x');
        if (url.pathname === '/collections/v2/diff') asked.push(Number(url.searchParams.get('sinceTime')));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer(Number(url.searchParams.get('sinceTime')))));
      });
      // Port 0 lets the system pick a free port, so the address can be read, and the client built,
      // only once the server is listening.
      await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
      api = new HttpClient({ baseUrl: `http://127.0.0.1:${(bad.address() as AddressInfo).port}` });
    });
    afterAll(async () => {
      // The client closes first: closing an HTTP server waits for its open connections, and the
      // client may still hold one.
      await api.close();
      await new Promise((r) => bad.close(r));
    });

    it('a page that does not move the time on ends the pull; the album keeps its time and is asked again after a pause', async () => {
      answer = () => ({ diff: [], hasMore: true });
      const a = await device();
      await uploadOn(a);
      // Only the service's own calls go to the made-up server. The upload above and the album
      // double use the real one.
      const b = await device(a.rig.account, api);
      asked.length = 0;
      await b.remote.sync();
      // The answer is empty yet says there is more, so the next since time would again be 0. One
      // request and no second shows that the pull stops there and does not ask the same question
      // forever.
      expect(asked).toEqual([0]);
      expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(0);
      await b.remote.sync();
      // This sync falls within the pause, so the list of requests has not grown.
      expect(asked).toEqual([0]);
      b.clock.skew += DIFF_BACKOFF_FIRST_MS;
      await b.remote.sync();
      // With P as the first pause: the first stop blocks the album for P, so after one P it is
      // asked again and stops a second time. That stop blocks it for 2P, so the next step of P is
      // too short and only the one after it brings the third request.
      expect(asked).toEqual([0, 0]);
      // The second stop in a row waits twice as long.
      b.clock.skew += DIFF_BACKOFF_FIRST_MS;
      await b.remote.sync();
      expect(asked).toEqual([0, 0]);
      b.clock.skew += DIFF_BACKOFF_FIRST_MS;
      await b.remote.sync();
      expect(asked).toEqual([0, 0, 0]);
    });

    it('one that never ends is left after a bounded number of pages, keeping the time of the last page stored', async () => {
      const a = await device();
      await uploadOn(a);
      const b = await device(a.rig.account, api);
      // A removal of a file the device does not hold, one time step on: cheap for a server to make up.
      answer = (since) => ({ diff: [{ id: 1, collectionID: b.albums.album.id, updationTime: since + 1, isDeleted: true }], hasMore: true });
      asked.length = 0;
      await b.remote.sync();
      // Each page moves the time on by one, so the requests go out with 0, 1, 2 and so on.
      // Progress alone must not keep the pull going; the page limit ends it.
      expect(asked).toHaveLength(MAX_DIFF_PAGES_PER_ALBUM);
      // The last page was asked with the limit minus one and answered with one more, so the stored
      // time equals the limit itself.
      expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(MAX_DIFF_PAGES_PER_ALBUM);
      // Not recorded as complete: after the pause the pull goes on from there.
      await b.remote.sync();
      expect(asked).toHaveLength(MAX_DIFF_PAGES_PER_ALBUM);
      b.clock.skew += DIFF_BACKOFF_FIRST_MS;
      answer = () => ({ diff: [], hasMore: false });
      await b.remote.sync();
      // Just one further request, and it starts at the kept time: pages already stored are not
      // read again.
      expect(asked.slice(MAX_DIFF_PAGES_PER_ALBUM)).toEqual([MAX_DIFF_PAGES_PER_ALBUM]);
      // Now that the server says there is no more, the album counts as complete and takes the
      // remote time in place of the last page's.
      expect(b.albums.getCollectionSyncTime(b.albums.album.id)).toBe(b.albums.remoteTime);
    });
  });
});

describe('backing up device folders', () => {
  it('reads the upload queue a page at a time and queues the next page only once the uploads are down to half a page', async () => {
    // A page size of four against thirteen files gives three full pages and a rest of one.
    const d = await device(undefined, undefined, {}, 4);
    const files = [];
    for (let i = 0; i < 13; i++) files.push(await d.rig.addFile(500 + i));
    // The last argument says whether the folder is backed up. The folder and its asset ids must be
    // stored before the next line can link the folder to its album.
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set(files.map((f) => f.localID!)) }], true);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    // Marks this device as past its first sync, so that this run already turns the folder's rows
    // into uploads.
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    const pages: Array<{ limit: number; rows: number }> = [];
    // The original is bound and kept before the method is replaced, since the wrapper still has to
    // do the real read. It only notes the limit asked for and the rows returned.
    const readPage = d.rig.filesDB.getFilesPendingForUploadPage.bind(d.rig.filesDB);
    d.rig.filesDB.getFilesPendingForUploadPage = async (limit, after) => {
      const page = await readPage(limit, after);
      pages.push({ limit, rows: page.files.length });
      return page;
    };
    let mostWaiting = 0;
    // Counts on each backup event how many files are queued or uploading and keeps the highest
    // number. This is the process-wide bus, so the listener is disposed of in the finally block
    // and does not run on into other tests.
    const sub = Bus.instance.on(BackupUpdatedEvent, () => {
      const waiting = [...d.rig.uploader.backupItems.values()].filter((i) => i.status === BackupItemStatus.inQueue || i.status === BackupItemStatus.uploading).length;
      mostWaiting = Math.max(mostWaiting, waiting);
    });
    try {
      await d.remote.sync();
    } finally {
      sub.dispose();
    }
    // The count reads larger pages and keeps nothing; the files queued come four at a time, and the look
    // for more after the pass finds none.
    expect(pages.every((p) => p.rows <= p.limit)).toBe(true);
    // Keeping only reads with a limit of 4 leaves out the larger pages of the count. The thirteen
    // files come as 4 + 4 + 4 + 1, and the 0 is the closing look for more.
    expect(pages.filter((p) => p.limit === 4).map((p) => p.rows)).toEqual([4, 4, 4, 1, 0]);
    // Half a page left in the uploader when the next page of four comes.
    expect(mostWaiting).toBeLessThanOrEqual(6);
    // Asks the server itself for the album from time 0, so the check does not rest on what the
    // device has noted about its own uploads.
    const listed = await server.request('GET', `/collections/v2/diff?collectionID=${d.rig.account.albumID}&sinceTime=0`, { token: d.rig.account.token });
    expect(listed.json.diff).toHaveLength(13);
    expect((await rowsOf(d)).every((r) => r.uploadedFileID !== undefined)).toBe(true);
    await settle();
    const statuses = d.events.filter((e): e is SyncStatusUpdate => e instanceof SyncStatusUpdate);
    expect(statuses.find((e) => e.status === SyncStatus.preparingForUpload)?.total).toBe(13);
    const progress = statuses.filter((e) => e.status === SyncStatus.inProgress);
    // Progress counts up by one for each file, from 1 to 13, and does not start over with a new
    // page. The total is 13 throughout because the files are counted before the first page is
    // queued.
    expect(progress.map((e) => e.completed)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(progress.every((e) => e.total === 13)).toBe(true);
  });

  it('turns device rows of a backed-up folder into uploads, uploads them once and reports the progress', async () => {
    const d = await device();
    const files = [await d.rig.addFile(800), await d.rig.addFile(900), await d.rig.addFile(1000)];
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set(files.map((f) => f.localID!)) }], true);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    // The first sync links folders only after it pulled the albums; this one is the second.
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);

    await d.remote.sync();

    const rows = await rowsOf(d);
    expect(rows).toHaveLength(3);
    expect(rows.every((r) => r.uploadedFileID !== undefined && r.ownerID === d.rig.account.userID)).toBe(true);
    // The ids match those of the rows added at the start, so the device rows themselves became the
    // uploads and no copies were made.
    expect(new Set(rows.map((r) => r.generatedID))).toEqual(new Set(files.map((f) => f.generatedID)));
    const listed = await server.request('GET', `/collections/v2/diff?collectionID=${d.rig.account.albumID}&sinceTime=0`, { token: d.rig.account.token });
    expect(listed.json.diff).toHaveLength(3);
    await settle();
    const statuses = d.events.filter((e): e is SyncStatusUpdate => e instanceof SyncStatusUpdate);
    expect(statuses.find((e) => e.status === SyncStatus.preparingForUpload)?.total).toBe(3);
    expect(statuses.filter((e) => e.status === SyncStatus.inProgress).map((e) => e.completed)).toEqual([1, 2, 3]);
    // The finished status comes last, after all three progress steps; anything following it would
    // leave the user with an outdated state.
    expect(statuses.at(-1)?.status).toBe(SyncStatus.completedBackup);

    // Nothing is left to do: another sync uploads nothing.
    d.events.length = 0;
    await d.remote.sync();
    await settle();
    // The preparing status appears only when there is something to upload, so its absence shows
    // that the three files were not queued again.
    expect(d.events.some((e) => e instanceof SyncStatusUpdate && e.status === SyncStatus.preparingForUpload)).toBe(false);
  });

  it('a full storage ends the pass with its failure once the uploads settled', async () => {
    // Leaves the account 10 bytes of free storage, so the uploader must refuse the large file
    // added below.
    const d = await device(undefined, undefined, { services: { freeStorage: () => 10 } });
    // Past the free space and the slack the uploader allows for multipart rounding.
    const file = await d.rig.addFile(21 * 1024 * 1024);
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([file.localID!]) }], true);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    // Unlike a single file that cannot be read, a full storage concerns every later upload too, so
    // the caller has to hear of it.
    await expect(d.remote.sync()).rejects.toBeInstanceOf(StorageLimitExceededError);
    expect((await rowsOf(d)).every((r) => r.uploadedFileID === undefined)).toBe(true);
    expect(d.remote.isSyncRunning).toBe(false);
  });

  it('a file whose source went missing ends the pass quietly; the other files are uploaded', async () => {
    const d = await device();
    const [gone, kept] = [await d.rig.addFile(500), await d.rig.addFile(600)];
    // The row stays and only the source on disk goes, as when a photo is deleted between the
    // import and the upload.
    rmSync(d.rig.preparer.sourceOf(gone));
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([gone.localID!, kept.localID!]) }], true);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    // No rejection is expected: this await would fail the test if one lost file made the whole
    // sync fail.
    await d.remote.sync();
    const rows = await rowsOf(d);
    expect(rows.filter((r) => r.uploadedFileID !== undefined).map((r) => r.localID)).toEqual([kept.localID]);
  });

  it('a folder that is not backed up uploads nothing', async () => {
    const d = await device();
    const file = await d.rig.addFile(800);
    // Passes false, so the folder is known but not backed up. It is linked to the album all the
    // same, which leaves that flag as the only thing keeping the file back.
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'screens', pathName: 'Screenshots', localIDs: new Set([file.localID!]) }], false);
    await d.rig.filesDB.updateDeviceCollection('screens', d.rig.account.albumID);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    await d.remote.sync();
    expect(await rowsOf(d)).toEqual([]);
  });

  it('with video backup off, only a video let through on its own is uploaded', async () => {
    const d = await device();
    const [video, allowed] = [await d.rig.addFile(700, FileType.video), await d.rig.addFile(700, FileType.video)];
    // Read by the service through shouldBackupVideos, so it takes effect for the calls that
    // follow.
    d.account.backupVideos = false;
    // True means the exception was stored for this video. An image is turned down below, since the
    // video setting does not hold it back in the first place.
    expect(await d.remote.whiteListVideoForUpload(allowed)).toBe(true);
    const image = new QeloFile();
    image.fileType = FileType.image;
    image.localID = 'x';
    expect(await d.remote.whiteListVideoForUpload(image)).toBe(false);
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([video.localID!, allowed.localID!]) }], true);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    await d.remote.sync();
    // Both videos lie in the same backed-up folder and differ only in the exception.
    expect((await rowsOf(d)).filter((r) => r.uploadedFileID !== undefined).map((r) => r.localID)).toEqual([allowed.localID]);
  });
  // Each case prepares the camera folder, then changes what should be uploaded while the sync waits for its
  // diff page (after it chose its uploads); the change gives the file that the extra pass must upload.
  it.each<[string, (d: Device) => Promise<() => Promise<QeloFile>>]>([
    [
      'a photo imported',
      async (d) => {
        // The folder starts out backed up but empty, so the sync has nothing to upload at the
        // moment it chooses its files.
        await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set<string>() }], true);
        return async () => {
          // The import writes the new photo's row while the sync waits for its diff page.
          const file = await d.rig.addFile(700);
          await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([file.localID!]) }], true);
          // Tells the device's bus about the new row, the same bus the service was built with.
          d.bus.fire(new LocalPhotosUpdatedEvent([file], 'loadedPhoto', EventType.addedOrUpdated));
          return file;
        };
      },
    ],
    [
      'a folder chosen for backup',
      async (d) => {
        const file = await d.rig.addFile(710);
        // The reverse of the case above: the file is there from the start, but its folder is not
        // backed up until the change switches it on.
        await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([file.localID!]) }], false);
        return async () => {
          await d.remote.updateDeviceFolderSyncStatus(new Map([['camera', true]]));
          return file;
        };
      },
    ],
  ])('%s while a sync runs, after it chose its uploads, is uploaded by one more pass when it ends', async (_what, prepare) => {
    const d = await device();
    // Runs before the next line because it stores the folder that is then linked to the album.
    // What it returns is not called until the sync is being held.
    const changeDuringSync = await prepare(d);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reachedDiff!: () => void;
    const atDiff = new Promise<void>((r) => (reachedDiff = r));
    // Only the first diff request is held. The extra pass may ask for a diff too and must get
    // through.
    let holdOnce = true;
    d.rig.api.interceptors.push({
      onRequest: async (req) => {
        if (holdOnce && req.url.includes('/collections/v2/diff')) {
          holdOnce = false;
          // Signals first and waits second. The other way round, the test would wait for the
          // signal while the request waited for the test.
          reachedDiff();
          await held;
        }
        return req;
      },
    });
    // Not awaited here, because the sync cannot finish until the test releases its request.
    // Waiting on atDiff ensures that the change comes after the uploads were chosen.
    const first = d.remote.sync();
    await atDiff;
    const file = await changeDuringSync();
    // Lets the news of the change arrive while the sync is still held; releasing at once could let
    // the run end before it was heard.
    await settle();
    release();
    await first;
    const deadline = Date.now() + 20_000;
    // The promise of the first sync does not cover the extra pass, so its result is polled for, up
    // to 20 seconds. An empty list also satisfies every(), so the loop goes on while no row exists
    // yet.
    while ((await rowsOf(d)).every((r) => r.uploadedFileID === undefined) && Date.now() < deadline) await settle();
    expect((await rowsOf(d)).map((r) => r.localID)).toEqual([file.localID]);
    expect((await rowsOf(d))[0]!.uploadedFileID).toBeDefined();
  });
});

describe('the folder choice', () => {
  it('a folder whose items were all uploaded through another folder queues nothing and asks for no album', async () => {
    const d = await device();
    const uploaded = await uploadOn(d);
    // Puts the already uploaded asset into a second folder, one that is backed up but has no album
    // of its own.
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'screens', pathName: 'Screenshots', localIDs: new Set([uploaded.localID!]) }], true);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    // Runs only the step that turns folder contents into waiting uploads, with no pull and no
    // upload, so its effect on the rows can be seen alone.
    await d.remote.syncDeviceCollectionFilesForUpload();
    expect(d.folderAlbumsAsked).toEqual([]);
    expect(await d.rig.filesDB.getFilesPendingForUpload()).toEqual([]);
  });

  it('a folder without an album gets its folder album, remembered on the folder', async () => {
    const d = await device();
    const file = await d.rig.addFile(600);
    // Swaps the rig's own row for one as the import writes it. The source file stays, so the asset
    // can still be uploaded.
    await d.rig.filesDB.deleteByGeneratedID(file.generatedID!);
    const local = await deviceRow(d, file);
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([file.localID!]) }], true);
    await d.remote.syncDeviceCollectionFilesForUpload();
    // The album is asked for by the folder's name, 'Camera', and not by its path id 'camera'.
    expect(d.folderAlbumsAsked).toEqual(['Camera']);
    expect((await d.rig.filesDB.getDeviceCollections()).find((c) => c.id === 'camera')?.collectionID).toBe(d.rig.account.albumID);
    // The waiting row is the device row itself, now queued, and not a new row next to it.
    expect((await d.rig.filesDB.getFilesPendingForUpload()).map((f) => f.generatedID)).toEqual([local.generatedID]);
  });

  it('a folder whose album this device learns of only in the pull is backed up in that same sync', async () => {
    const d = await device();
    const file = await d.rig.addFile(600);
    await d.rig.filesDB.deleteByGeneratedID(file.generatedID!);
    await deviceRow(d, file);
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([file.localID!]) }], true);
    // The folder was linked to its album, and the process stopped before the album was stored here.
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    await d.rig.prefs.setBool(keyIsFirstRemoteSyncDone, true);
    const known = d.albums.getCollectionByID.bind(d.albums);
    // Hides the album until the album list has been synced, so the link points at first to an
    // album this device does not know. The original is bound beforehand because the replacement
    // calls it.
    d.albums.getCollectionByID = (id) => (d.albums.hasSyncedCollections() ? known(id) : undefined);
    await d.remote.sync();
    const rows = await d.rig.filesDB.getLocalFiles([file.localID!]);
    expect(rows.map((r) => [r.collectionID, r.uploadedFileID !== undefined])).toEqual([[d.rig.account.albumID, true]]);
    // An unknown album must not be taken for no album: asking for a folder album here could link
    // the folder to a second one.
    expect(d.folderAlbumsAsked).toEqual([]);
  });

  it('deselecting a folder drops its waiting rows that live in another album and turns the rest back into device rows', async () => {
    const d = await device();
    const [both, only] = [await d.rig.addFile(500), await d.rig.addFile(500)];
    await d.rig.filesDB.insertLocalAssets([{ pathID: 'camera', pathName: 'Camera', localIDs: new Set([both.localID!, only.localID!]) }], true);
    await d.rig.filesDB.updateDeviceCollection('camera', d.rig.account.albumID);
    await d.remote.syncDeviceCollectionFilesForUpload();
    // Gives the first asset a row in another album as well. Clearing generatedID makes the insert
    // add a row and not touch the waiting one; 999 is just an album id that differs from the
    // account's.
    const elsewhere = both.copyWith();
    elsewhere.generatedID = undefined;
    elsewhere.collectionID = 999;
    await d.rig.filesDB.insert(elsewhere);
    expect(await d.rig.filesDB.getPendingUploadForCollection(d.rig.account.albumID)).toHaveLength(2);

    await d.remote.updateDeviceFolderSyncStatus(new Map([['camera', false]]));

    expect(await d.rig.filesDB.getPendingUploadForCollection(d.rig.account.albumID)).toEqual([]);
    const rows = await d.rig.filesDB.getLocalFiles([both.localID!, only.localID!]);
    // The first asset keeps only its row in album 999, since its waiting row is no longer needed
    // to show it. The second has no other row, so deleting its waiting one would make the photo
    // disappear; it loses its album instead. Both lists are sorted alike, so row order does not
    // matter.
    expect(rows.map((r) => [r.localID, r.collectionID]).sort()).toEqual([
      [both.localID, 999],
      [only.localID, undefined],
    ].sort());
    // It was true at the start. With one folder switched off, "all folders" no longer holds and
    // must be taken back.
    expect(d.account.selectAll).toBe(false);
    await settle();
    expect(d.events.some((e) => e instanceof LocalPhotosUpdatedEvent && e.source === 'deviceFolderSync')).toBe(true);
  });

  it('a device with the archive reset done but not the edit-time one asks every album again from the reset time', async () => {
    const d = await device();
    await uploadOn(d);
    await d.remote.sync();
    // The sync above set all the marks; removing this one leaves the archive mark in place.
    await d.rig.prefs.remove(keyHasSyncedEditTime);
    // A time well past the reset time. Without the reset, the next pull would ask from
    // 2000000000000000, so the lower value checked below can only come from the reset.
    await d.albums.setCollectionSyncTime(d.albums.album.id, 2_000_000_000_000_000);
    await uploadOn(d);
    const since: string[] = [];
    d.rig.api.interceptors.push({ onRequest: (req) => (req.url.includes('/collections/v2/diff') && since.push(new URL(req.url).searchParams.get('sinceTime')!), req) });
    await d.remote.sync();
    // Only the first request shows where the pull began; later pages would carry on from there.
    // The value is a string because it is read from the URL.
    expect(since[0]).toBe('1635460000000000');
    expect(d.rig.prefs.containsKey(keyHasSyncedEditTime)).toBe(true);
  });
});
