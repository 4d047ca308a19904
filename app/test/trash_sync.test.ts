// The trash sync and the server's trash operations against the local server over HTTP: files uploaded by the
// real uploader are trashed, show up decrypted in the local trash, are restored, deleted for good and emptied.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { IgnoredFilesDB } from '../src/db/ignored_files_db';
import { MAX_INT64, MIN_INT64 } from '../src/db/db_util';
import { TrashDB } from '../src/db/trash_db';
import { CollectionUpdatedEvent } from '../src/events/collection_updated_event';
import { ForceReloadTrashPageEvent } from '../src/events/force_reload_trash_page_event';
import { TrashUpdatedEvent } from '../src/events/trash_updated_event';
import type { QeloFile } from '../src/models/file/file';
import { TrashFile } from '../src/models/trash/trash_file';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { HttpClient } from '../src/runtime/network/http_client';
import { IgnoredFilesService } from '../src/services/sync/ignored_files_service';
import { LAST_TRASH_SYNC_TIME_KEY, TrashSyncService, type TrashSyncDependencies } from '../src/services/sync/trash_sync_service';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { EventRecorder, settle } from './support/bus_events';
import { apiClientFor, UploadRig } from './support/upload_rig';
import { Bus } from '../src/core/event_bus';

/**
 * One server and one account serve all tests here, so whatever a test leaves in the server's trash
 * is still there for the next. Tests that follow the first therefore filter by their own file ids,
 * compare with a count or time taken earlier, or use a device that syncs first.
 */
let server: TestServer;
let rig: UploadRig;

/** A second device of the same account: its own trash, ignore list and preferences. */
class Device {
  /**
   * The directory has to be the first field: initialisers run in order, and both databases and the
   * preferences open inside it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'qelo-trash-device-'));
  readonly trashDB = new TrashDB(this.dir);
  readonly ignoredDB = new IgnoredFilesDB(this.dir);
  readonly ignored = new IgnoredFilesService(this.ignoredDB);
  readonly prefs = SqlitePreferenceStore.open(join(this.dir, 'prefs.db'));
  /**
   * Requests in the order they left this device's client. The interceptor pushes into this same
   * array, so a test that wants a fresh start sets its length to 0.
   */
  readonly bodies: Array<{ url: string; data: unknown }> = [];
  readonly api: HttpClient;
  readonly service: TrashSyncService;

  /**
   * Signs in with the rig's token, which makes every device a client of the same account. The bus
   * is left out of the replaceable dependencies, so events reach Bus.instance whatever a test
   * passes in.
   */
  constructor(deps: Partial<Omit<TrashSyncDependencies, 'bus'>> = {}, onRequest?: (url: string) => void) {
    this.api = apiClientFor(server.url, rig.account.token);
    // Notes the request before it goes out and then calls the hook, so a test can change state
    // between the start of a sync and the arrival of its answer. The request itself is passed on
    // unchanged.
    this.api.interceptors.push({
      onRequest: (req) => {
        this.bodies.push({ url: req.url, data: req.options.data });
        onRequest?.(req.url);
        return req;
      },
    });
    this.service = new TrashSyncService(this.prefs, () => this.api, {
      bus: Bus.instance,
      trashDB: this.trashDB,
      ignoredFiles: this.ignored,
      // The rig's album is the one album with a key here. An entry from another album throws
      // instead of being decrypted with the wrong key. As deps are spread after this, a test can
      // put its own lookup in place.
      collectionKey: (id) => {
        if (id !== rig.account.albumID) throw new Error(`collectionID ${id} is not cached`);
        return rig.albumKey;
      },
      ...deps,
    });
  }

  /**
   * The bounds span the whole 64-bit range, so no row is left out because of its time.
   */
  async trashed(): Promise<TrashFile[]> {
    return (await this.trashDB.getTrashedFiles(MIN_INT64, MAX_INT64)).files as TrashFile[];
  }

  /**
   * Undefined until a sync has stored a time, which is how tests tell "never synced" from a stored
   * time.
   */
  syncTime(): number | undefined {
    return this.prefs.getInt(LAST_TRASH_SYNC_TIME_KEY);
  }

  /**
   * Stores and client are closed before the directory under them is removed.
   */
  async close(): Promise<void> {
    await this.trashDB.close();
    await this.ignoredDB.close();
    this.prefs.close();
    await this.api.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const devices: Device[] = [];
/**
 * Tests get devices through here and not from the constructor, because the list is what afterEach
 * closes, also when a test fails halfway.
 */
function device(deps: Partial<Omit<TrashSyncDependencies, 'bus'>> = {}, onRequest?: (url: string) => void): Device {
  const d = new Device(deps, onRequest);
  devices.push(d);
  return d;
}

let events: EventRecorder;
let logs: LogRecord[];
let logSub: { dispose(): void };

// The rig creates its account over HTTP, so the server has to be up first.
beforeAll(async () => {
  server = await startTestServer();
  rig = await UploadRig.create(server.url);
});

afterAll(async () => {
  await rig.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

beforeEach(() => {
  events = new EventRecorder();
  // The listener below reads the variable at each record, so a fresh array per test is enough to
  // keep the logs of earlier tests out.
  logs = [];
  logSub = Logger.onRecord((r) => logs.push(r));
});

afterEach(async () => {
  events.dispose();
  logSub.dispose();
  // splice(0) hands over the devices and empties the list in one step, so no device is closed a
  // second time after the next test.
  for (const d of devices.splice(0)) await d.close();
  // The page size belongs to the shared server. The paging test lowers it to 2, and without this
  // reset later tests would read the trash in pages of two.
  await server.request('POST', '/_test/data/page-sizes', { body: { trashDiff: 2000 } });
});

/**
 * Uploads one after the other and returns the records in that order. Sizes grow by a byte per
 * file: three files have 1500, 1501 and 1502 bytes.
 */
async function uploaded(n: number): Promise<QeloFile[]> {
  await rig.uploader.fetchUploadURLs(n);
  const out: QeloFile[] = [];
  for (let i = 0; i < n; i++) out.push(await rig.uploader.upload(await rig.addFile(1_500 + i), rig.account.albumID));
  return out;
}

const item = (f: QeloFile) => ({ fileID: f.uploadedFileID!, collectionID: f.collectionID! });

/**
 * Reads the server's own view, independent of any device. Counted from time 0, the list also
 * carries entries for files already deleted for good or restored, so those are filtered out and
 * what remains is really in the trash.
 */
async function serverTrashIDs(): Promise<number[]> {
  const r = await server.request('GET', '/trash/v2/diff?sinceTime=0', { token: rig.account.token });
  return (r.json.diff as Array<{ isDeleted: boolean; isRestored?: boolean; file: { id: number } }>)
    .filter((e) => !e.isDeleted && !e.isRestored)
    .map((e) => e.file.id);
}

describe('the trash sync', () => {
  it('brings trashed files into the local trash decrypted, ignores their device copies and stores the newest time', async () => {
    const files = await uploaded(2);
    const a = device();
    const trashedEvents = events.of(TrashUpdatedEvent);
    const albumEvents = events.of(CollectionUpdatedEvent);
    // Device a trashes and never syncs, while b syncs and never trashed anything. What b shows can
    // therefore only have come from the server.
    await a.service.trashFilesOnServer(files.map(item));
    const b = device();
    await b.service.syncTrash();
    await settle();

    const local = await b.trashed();
    // sort() without a comparator orders numbers as text, which does no harm because both sides
    // are ordered the same way. The exact match also relies on this test running first, while the
    // server's trash holds nothing else.
    expect(local.map((f) => f.uploadedFileID).sort()).toEqual(files.map((f) => f.uploadedFileID).sort());
    for (const f of local) {
      const original = files.find((o) => o.uploadedFileID === f.uploadedFileID)!;
      expect(f).toMatchObject({ title: original.title, deviceFolder: 'Camera', localID: original.localID, ownerID: rig.account.userID, collectionID: rig.account.albumID });
      expect(f.deleteBy).toBeGreaterThan(f.updateAt);
    }
    const map = await b.ignored.idToIgnoreReasonMap;
    for (const f of files) expect(b.ignored.getUploadSkipReason(map, f)).toBe('trash');
    // The stored time is the largest updateAt among the entries applied, and it is where the next
    // sync starts asking.
    expect(b.syncTime()).toBe(Math.max(...local.map((f) => f.updateAt)));
    expect(trashedEvents).toHaveLength(1);
    // The album event names no album and no files: collection 0 and an empty list, with the source
    // telling that the trash changed.
    expect(albumEvents.map((e) => [e.collectionID, e.source, e.updatedFiles.length])).toEqual([[0, 'trash_change', 0]]);

    // Nothing new: the store, the time and the bus stay as they were.
    const time = b.syncTime();
    await b.service.syncTrash();
    await settle();
    expect(b.syncTime()).toBe(time);
    expect(trashedEvents).toHaveLength(1);
    expect(albumEvents).toHaveLength(1);
  });

  it('removes a restored file from the local trash and adds no ignored entry for it', async () => {
    const [kept, restored] = await uploaded(2);
    const b = device();
    await b.service.trashFilesOnServer([item(kept!), item(restored!)]);
    await b.service.syncTrash();
    // The first sync put both files on the ignore list. Taking the restored one off by hand means
    // that, if it is listed at the end, the second sync must have added it.
    await b.ignored.removeIgnoredMappings([restored!]);
    // The file goes back to the album it came from, so its key, already encrypted for that album,
    // is sent as it is.
    const r = await server.request('POST', '/collections/restore-files', {
      token: rig.account.token,
      body: { collectionID: rig.account.albumID, files: [{ id: restored!.uploadedFileID, encryptedKey: restored!.encryptedKey, keyDecryptionNonce: restored!.keyDecryptionNonce }] },
    });
    expect(r.status).toBe(200);
    await b.service.syncTrash();
    // Files trashed by earlier tests are in b's trash too, so the comparison is narrowed to the
    // two of this test.
    const mine = new Set([kept!.uploadedFileID, restored!.uploadedFileID]);
    expect((await b.trashed()).map((f) => f.uploadedFileID).filter((id) => mine.has(id))).toEqual([kept!.uploadedFileID]);
    const map = await b.ignored.idToIgnoreReasonMap;
    expect(b.ignored.shouldSkipUpload(map, restored!)).toBe(false);
    expect(b.ignored.shouldSkipUpload(map, kept!)).toBe(true);
  });

  it('reads the list page by page, storing the time after each page and telling the albums once at the end', async () => {
    await server.request('POST', '/_test/data/page-sizes', { body: { trashDiff: 2 } });
    const files = await uploaded(5);
    const b = device();
    // Takes in what earlier tests left, so that the five files trashed below are the only new
    // entries and the page count can be foretold.
    await b.service.syncTrash();
    const before = b.syncTime() ?? 0;
    const trashedEvents = events.of(TrashUpdatedEvent);
    const albumEvents = events.of(CollectionUpdatedEvent);
    await b.service.trashFilesOnServer(files.map(item));
    // Drops the requests of the first sync and of the trashing, leaving those of the sync under
    // test.
    b.bodies.length = 0;
    await b.service.syncTrash();
    await settle();
    // Five entries at two a page come as 2, 2 and 1, so three requests. The first asks from the
    // time stored before, and the next two from the later times the pages before them brought.
    expect(b.bodies.map((x) => new URL(x.url).searchParams.get('sinceTime'))).toHaveLength(3);
    const times = b.bodies.map((x) => Number(new URL(x.url).searchParams.get('sinceTime')));
    expect(times[0]).toBe(before);
    expect(times[1]).toBeGreaterThan(times[0]!);
    expect(times[2]).toBeGreaterThan(times[1]!);
    // At least five and not exactly five, because the first sync may have brought in files of
    // earlier tests.
    expect(await b.trashDB.count()).toBeGreaterThanOrEqual(5);
    // Three pages give three trash events, one for each, while the album event is held back until
    // the last page is done.
    expect(trashedEvents).toHaveLength(3);
    expect(albumEvents).toHaveLength(1);
  });

  it('fails on an entry it cannot decrypt and keeps the store and the time as they were', async () => {
    const [f] = await uploaded(1);
    const good = device();
    await good.service.syncTrash();
    await good.service.trashFilesOnServer([item(f!)]);
    // A new random key per call fits no file, so decryption fails on the first live entry. This
    // device has never synced, which is why an untouched store shows as zero rows and no time at
    // all.
    const wrongKey = device({ collectionKey: () => CryptoUtil.generateKey() });
    await expect(wrongKey.service.syncTrash()).rejects.toThrow();
    expect(await wrongKey.trashDB.count()).toBe(0);
    expect(wrongKey.syncTime()).toBeUndefined();
    expect(logs.some((r) => r.loggerName === 'TrashDiffFetcher' && r.level.name === 'SEVERE')).toBe(true);
  });

  it('writes nothing once the account was logged out while the page was on its way', async () => {
    const [f] = await uploaded(1);
    await device().service.trashFilesOnServer([item(f!)]);
    // The epoch is 1 when the sync begins and 2 by the time the page arrives, because the hook
    // raises it as the list request leaves. The sync then ends without an error and drops the
    // page.
    let epoch = 1;
    const b = device({ accountEpoch: () => epoch }, (url) => {
      if (url.includes('/trash/v2/diff')) epoch++;
    });
    await b.service.syncTrash();
    expect(await b.trashDB.count()).toBe(0);
    expect((await b.ignored.idToIgnoreReasonMap).size).toBe(0);
    expect(b.syncTime()).toBeUndefined();
  });
});

describe('deleting for good and emptying the trash', () => {
  it('deletes files for good on the server and locally, then syncs the deletion without counting it as a change', async () => {
    const [gone, stays] = await uploaded(2);
    const b = device();
    await b.service.trashFilesOnServer([item(gone!), item(stays!)]);
    await b.service.syncTrash();
    const trashedEvents = events.of(TrashUpdatedEvent);
    const target = (await b.trashed()).filter((t) => t.uploadedFileID === gone!.uploadedFileID);
    const timeBefore = b.syncTime()!;
    const count = await b.trashDB.count();
    // The same file is passed twice on purpose. The count falling by one and the single id in the
    // request body below show that duplicates are folded before anything is sent.
    await b.service.deleteFromTrash([...target, ...target]);
    expect(await b.trashDB.count()).toBe(count - 1);
    expect((await b.trashed()).map((t) => t.uploadedFileID)).toContain(stays!.uploadedFileID);
    expect(await serverTrashIDs()).not.toContain(gone!.uploadedFileID);
    const deleteBodies = b.bodies.filter((x) => x.url.endsWith('/trash/delete')).map((x) => x.data);
    expect(deleteBodies).toEqual([{ fileIDs: [gone!.uploadedFileID] }]);
    // The sync started afterwards applies the deleted entry: the time moves, the row was already gone.
    await expect.poll(() => b.syncTime(), { timeout: 5_000 }).toBeGreaterThan(timeBefore);
    await settle();
    // The one event comes from the local removal. The sync that follows finds no row left to
    // remove, so it moves the time without announcing a change.
    expect(trashedEvents).toHaveLength(1);
  });

  it('empties the trash up to the newest change this device applied, and keeps what it has not seen', async () => {
    const [seen, unseen] = await uploaded(2);
    const b = device();
    await b.service.syncTrash();
    await b.service.trashFilesOnServer([item(seen!)]);
    await b.service.syncTrash();
    await b.service.trashFilesOnServer([item(unseen!)]);
    const trashedEvents = events.of(TrashUpdatedEvent);
    const reloads = events.of(ForceReloadTrashPageEvent);
    // The second file was trashed after this sync, so its time on the server is later than the one
    // stored here. Emptying up to the stored time has to spare it.
    const applied = b.syncTime();

    await b.service.emptyTrash();
    expect(b.bodies.find((x) => x.url.endsWith('/trash/empty'))!.data).toEqual({ lastUpdatedAt: applied });
    const onServer = await serverTrashIDs();
    expect(onServer).not.toContain(seen!.uploadedFileID);
    expect(onServer).toContain(unseen!.uploadedFileID);
    await settle();
    expect(reloads).toHaveLength(1);
    // Not an exact number, because the sync started by emptying may have published its own event
    // by now.
    expect(trashedEvents.length).toBeGreaterThanOrEqual(1);
    // The sync started by emptying brings back the file the server kept.
    await expect.poll(async () => (await b.trashed()).map((t) => t.uploadedFileID), { timeout: 5_000 }).toEqual([unseen!.uploadedFileID]);
  });

  it('empties nothing on the server before the first trash sync', async () => {
    const [f] = await uploaded(1);
    await device().service.trashFilesOnServer([item(f!)]);
    const fresh = device();
    // With no stored time the device sends 0, and as no entry is that old, the server deletes
    // nothing.
    await fresh.service.emptyTrash();
    expect(fresh.bodies.find((x) => x.url.endsWith('/trash/empty'))!.data).toEqual({ lastUpdatedAt: 0 });
    expect(await serverTrashIDs()).toContain(f!.uploadedFileID);
  });

  it('keeps the local trash when the server refuses to empty it', async () => {
    const [f] = await uploaded(1);
    const b = device();
    await b.service.trashFilesOnServer([item(f!)]);
    await b.service.syncTrash();
    const count = await b.trashDB.count();
    const signedOut = apiClientFor(server.url, 'not-a-token');
    // Works on b's own stores and differs only in its client, whose token the server does not
    // accept. Any loss in the local trash would thus show in b.
    const refused = new TrashSyncService(b.prefs, () => signedOut, { bus: Bus.instance, trashDB: b.trashDB, ignoredFiles: b.ignored, collectionKey: () => rig.albumKey });
    await expect(refused.emptyTrash()).rejects.toThrow();
    await signedOut.close();
    // Guards the next check, which would also hold for a trash that had been empty from the start.
    expect(count).toBeGreaterThan(0);
    expect(await b.trashDB.count()).toBe(count);
    expect(await serverTrashIDs()).toContain(f!.uploadedFileID);
    expect(logs.some((r) => r.message === 'failed to empty trash')).toBe(true);
  });
});

/** A stand-in server that answers the trash routes by a script, to show what the client sends and how it copes. */
async function scriptedServer(answer: (path: string, body: unknown, n: number) => unknown): Promise<{ url: string; requests: Array<{ path: string; body: any }>; close(): Promise<void> }> {
  const requests: Array<{ path: string; body: any }> = [];
  const s: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const body = text === '' ? undefined : JSON.parse(text);
      // Recorded before the answer is made, so the script's n counts from 1. The caller holds this
      // same array and sees it grow.
      requests.push({ path: req.url!, body });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer(req.url!, body, requests.length)));
    });
  });
  // Port 0 lets the system pick a free one, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  // The callback waits for open connections to end, so tests close their client before this
  // server.
  return { url, requests, close: () => new Promise((r) => s.close(() => r())) };
}

describe('against a server that answers oddly', () => {
  // An entry for a deleted file needs no key or encrypted data, so pages can be made up without
  // any cryptography.
  const deleted = (id: number, updatedAt: number) => ({ createdAt: 1, updatedAt, isDeleted: true, file: { id } });

  it.each([
    { name: 'an empty page that says more follow', page: () => ({ diff: [], hasMore: true }), requests: 1 },
    { name: 'a page whose newest time is not after the time asked for', page: () => ({ diff: [deleted(1, 5)], hasMore: true }), since: 5, requests: 1 },
    { name: 'pages that advance without end', page: (n: number) => ({ diff: [deleted(n, 100 + n)], hasMore: true }), requests: 3 },
  ])('stops on $name with a log line instead of pulling for ever', async ({ page, since, requests }) => {
    // The third case answers with times 101, 102 and 103, each after the last, so only the limit
    // of three pages ends it. In the second, a newest time of 5 does not pass the stored 5, and
    // one request is enough to stop.
    const fake = await scriptedServer((_path, _body, n) => page(n));
    const b = device();
    if (since !== undefined) await b.prefs.setInt(LAST_TRASH_SYNC_TIME_KEY, since);
    const api = new HttpClient({ baseUrl: fake.url });
    // A service of its own over b's stores, because b's built-in one talks to the real server.
    const service = new TrashSyncService(b.prefs, () => api, { bus: Bus.instance, trashDB: b.trashDB, ignoredFiles: b.ignored, collectionKey: () => rig.albumKey, maxPagesPerSync: 3 });
    await service.syncTrash();
    await api.close();
    await fake.close();
    expect(fake.requests).toHaveLength(requests);
    expect(logs.some((r) => r.loggerName === 'TrashSyncService' && r.level.name === 'WARNING')).toBe(true);
    // The time never moves backwards.
    expect(b.syncTime() ?? 0).toBeGreaterThanOrEqual(since ?? 0);
  });

  it('refuses a page dated past the server\'s clock and keeps its time, so later changes are still fetched', async () => {
    // Two hours ahead of now, turned from milliseconds into the microseconds the trash times use.
    const future = (Date.now() + 2 * 3_600_000) * 1000;
    const fake = await scriptedServer(() => ({ diff: [deleted(1, 50), deleted(2, future)], hasMore: false }));
    const b = device();
    await b.prefs.setInt(LAST_TRASH_SYNC_TIME_KEY, 10);
    const api = new HttpClient({ baseUrl: fake.url });
    const service = new TrashSyncService(b.prefs, () => api, { bus: Bus.instance, trashDB: b.trashDB, ignoredFiles: b.ignored, collectionKey: () => rig.albumKey });
    await expect(service.syncTrash()).rejects.toThrow(/past the server's clock/);
    await api.close();
    await fake.close();
    // The time stays at 10 and does not move to 50, although the first entry of the page was
    // acceptable: one bad date refuses the whole page.
    expect(b.syncTime()).toBe(10);
  });

  it('sends the first request of each file only, and 1000 files a request to trash or delete', async () => {
    const fake = await scriptedServer((path) => (path.startsWith('/trash/v2/diff') ? { diff: [], hasMore: false } : {}));
    const b = device();
    const api = new HttpClient({ baseUrl: fake.url });
    const service = new TrashSyncService(b.prefs, () => api, { bus: Bus.instance, trashDB: b.trashDB, ignoredFiles: b.ignored, collectionKey: () => rig.albumKey });
    // Ids 1 to 2500 in album 7. With the extra request for file 1 in album 3 put in front, 2501 go
    // in; the later one for file 1 is dropped, and 2500 leave in batches of 1000, 1000 and 500.
    const requests = Array.from({ length: 2_500 }, (_, i) => ({ fileID: i + 1, collectionID: 7 }));
    await service.trashFilesOnServer([{ fileID: 1, collectionID: 3 }, ...requests]);
    const trash = fake.requests.filter((r) => r.path === '/files/trash');
    expect(trash.map((r) => r.body.items.length)).toEqual([1000, 1000, 500]);
    expect(trash[0]!.body.items[0]).toEqual({ fileID: 1, collectionID: 3 });
    expect(trash[0]!.body.items[1]).toEqual({ fileID: 2, collectionID: 7 });
    // One more than a full batch, so the second request carries a single id.
    const inTrash = Array.from({ length: 1_001 }, (_, i) => Object.assign(new TrashFile(), { uploadedFileID: i + 1 }));
    await service.deleteFromTrash(inTrash);
    expect(fake.requests.filter((r) => r.path === '/trash/delete').map((r) => r.body.fileIDs.length)).toEqual([1000, 1]);
    // Deleting starts a sync that nobody awaits. Its request has to arrive before the client and
    // the server are closed.
    await expect.poll(() => fake.requests.some((r) => r.path.startsWith('/trash/v2/diff'))).toBe(true);
    await api.close();
    await fake.close();
  });
});
