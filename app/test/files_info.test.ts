// File sizes, the backed-up total, the location edit and the duplicate search against the local server over
// HTTP, with files uploaded by the real uploader.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { createFilesInfoApi } from '../src/bridge/host/files_info_bridge';
import { ComputePool } from '../src/core/compute_pool';
import { ArgumentError } from '../src/core/errors';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import type { QeloFile } from '../src/models/file/file';
import { Location } from '../src/models/location';
import type { HttpClient } from '../src/runtime/network/http_client';
import { DeduplicationService } from '../src/services/deduplication_service';
import { FilesService } from '../src/services/files_service';
import { backupStatusOf, type BackupStatusSources } from '../src/services/sync/backup_status';
import { FileMagicService } from '../src/services/sync/file_magic_service';
import { apiClientFor, UploadRig } from './support/upload_rig';
import { Bus } from '../src/core/event_bus';

let server: TestServer;
let rig: UploadRig;
let api: HttpClient;
/**
 * Filled by the interceptor on `api` alone. Calls made with `server.request` do not pass through
 * it and are not counted.
 */
let bodies: Array<{ path: string; data: any }>;
let files: QeloFile[];
/** The encrypted sizes as the server reports them. */
let sizes: Array<number | undefined>;

beforeAll(async () => {
  server = await startTestServer();
  rig = await UploadRig.create(server.url);
  api = apiClientFor(server.url, rig.account.token);
  api.interceptors.push({
    onRequest(req) {
      bodies.push({ path: new URL(req.url).pathname, data: req.options.data });
      return req;
    },
  });
  await rig.uploader.fetchUploadURLs(3);
  // The first two uploads share these 3,000 bytes and the third has other content, so positions 0
  // and 1 are the duplicate pair in the tests below.
  const same = new Uint8Array(3_000).fill(7);
  files = [];
  // One upload at a time keeps `files` in the order of the contents, which the tests rely on when
  // they pick a file by position.
  for (const content of [same, same, 5_000]) files.push(await rig.uploader.upload(await rig.addFile(content), rig.account.albumID));
  const info = await server.request('POST', '/files/info', { token: rig.account.token, body: { fileIDs: ids() } });
  // Keyed by id, so that `sizes` follows the order of `files` whatever the order of the server's
  // reply.
  const byID = new Map((info.json.filesInfo as Array<{ id: number; fileInfo: { fileSize: number } }>).map((e) => [e.id, e.fileInfo.fileSize]));
  sizes = ids().map((id) => byID.get(id));
  // An undefined size here would let a later comparison with an unset local size pass, and would
  // turn the sums into NaN.
  expect(sizes.every((s) => s !== undefined && s > 0)).toBe(true);
});

afterAll(async () => {
  await api.close();
  await rig.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

// Hooks and tests share one array variable, so a fresh array for each test keeps the request
// counts of one test out of the next.
beforeEach(() => {
  bodies = [];
});

/**
 * Builds the files service and the metadata service it writes through on the same client and
 * database. A test that passes its own client, such as the signed-out one, therefore changes it
 * for both.
 */
function filesService(client: HttpClient = api): FilesService {
  const magic = new FileMagicService({
    bus: Bus.instance,
    apiClient: () => client,
    filesDB: rig.filesDB,
    collectionKey: () => rig.albumKey,
    userID: () => rig.account.userID,
    // No sync follows an edit here, so what a test reads back afterwards is what the edit itself
    // stored.
    syncSilently: () => Promise.resolve(),
  });
  return new FilesService({
    apiClient: () => client,
    filesDB: rig.filesDB,
    userID: () => rig.account.userID,
    updatePublicMagicMetadata: (fs, map) => magic.updatePublicMagicMetadata(fs, undefined, { metadataUpdateMap: map }),
  });
}

/**
 * The database is shared by the tests of this file and keeps sizes once they are filled in, so a
 * test that needs them missing has to call this first.
 */
async function forgetSizes(): Promise<void> {
  await (await rig.filesDB.sqliteAsyncDB).execute('UPDATE files SET file_size = NULL');
}

/**
 * Reads the rows again from the database, because the objects in `files` date from the upload and
 * do not show later changes. The result keeps the order of `files`, so it can be compared with
 * `sizes` directly.
 */
async function localSizes(): Promise<Array<number | undefined>> {
  return Promise.all(files.map(async (f) => (await rig.filesDB.getUploadedFile(f.uploadedFileID!, rig.account.albumID))?.fileSize));
}

/**
 * A function and not a list, since `files` is still unset when the module loads and is filled in
 * `beforeAll`.
 */
const ids = () => files.map((f) => f.uploadedFileID!);

describe('file sizes', () => {
  it('fills in the sizes the files table lacks from the server, and asks nothing once none is missing', async () => {
    await forgetSizes();
    const service = filesService();
    expect(await service.hasMigratedSizes()).toBe(true);
    expect(await localSizes()).toEqual(sizes);
    expect(bodies.map((b) => b.path)).toEqual(['/files/info']);
    // Drops the first call's request, so that the empty list below speaks for the second call
    // alone.
    bodies = [];
    expect(await service.hasMigratedSizes()).toBe(true);
    expect(bodies).toEqual([]);
  });

  it('asks for 2,500 sizes in requests of 1000, 1000 and 500 ids, and leaves ids the server does not report unset', async () => {
    // With the three real ids this makes 2,500: two full requests of 1000 and a last one of 500.
    // The made-up ids run from 900,000 to 902,496.
    const unknown = Array.from({ length: 2_497 }, (_, i) => 900_000 + i);
    await forgetSizes();
    await filesService().backFillSizes([...ids(), ...unknown]);
    expect(bodies.filter((b) => b.path === '/files/info').map((b) => b.data.fileIDs.length)).toEqual([1000, 1000, 500]);
    expect(await localSizes()).toEqual(sizes);
    const more = await filesService().getFilesSizeFromInfo([ids()[0]!, 900_001]);
    // The id the server does not report is absent from the map; it does not appear with a size of
    // 0.
    expect([...more.keys()]).toEqual([ids()[0]]);
  });

  it('answers false, never an error, when the sizes cannot be fetched', async () => {
    const logs: LogRecord[] = [];
    const sub = Logger.onRecord((r) => logs.push(r));
    await forgetSizes();
    // The server is up and answers, but this token belongs to no account, so the request for the
    // sizes fails.
    const signedOut = apiClientFor(server.url, 'not-a-token');
    expect(await filesService(signedOut).hasMigratedSizes()).toBe(false);
    sub.dispose();
    await signedOut.close();
    expect(logs.some((r) => r.message === 'error during has migrated sizes')).toBe(true);
    // The failed attempt wrote nothing, so a later call still finds the same three sizes to fill
    // in.
    expect(await localSizes()).toEqual([undefined, undefined, undefined]);
  });

  it('sums the size of many files in requests of 1000 ids, and gives the size of one', async () => {
    const sum = sizes.reduce<number>((s, x) => s + x!, 0);
    // 3 real and 1,500 made-up ids give 1,503, hence requests of 1000 and 503. The made-up ones
    // add nothing, so the total equals the sum of the three known sizes.
    const padded = [...ids(), ...Array.from({ length: 1_500 }, (_, i) => 800_000 + i)];
    expect(await filesService().getTotalFileSize(padded)).toBe(sum);
    // Checked before the calls below, whose own requests would otherwise be added to the list.
    expect(bodies.map((b) => b.data.fileIDs.length)).toEqual([1000, 503]);
    expect(await filesService().getTotalFileSize([])).toBe(0);
    expect(await filesService().getFileSize(ids()[2]!)).toBe(sizes[2]);
  });
});

describe('the location edit of a selection', () => {
  it('writes the location of the user own files only, each once, and sends nothing when none is left', async () => {
    const own = await rig.filesDB.getUploadedFile(ids()[0]!, rig.account.albumID);
    // The version the server holds, as the remote sync would have stored it from the album's diff.
    const diff = await server.request('GET', `/collections/v2/diff?collectionID=${rig.account.albumID}&sinceTime=0`, { token: rig.account.token });
    // A file without public metadata in the diff counts as version 0.
    own!.pubMmdVersion = (diff.json.diff as Array<{ id: number; pubMagicMetadata?: { version: number } }>).find((e) => e.id === ids()[0])?.pubMagicMetadata?.version ?? 0;
    await rig.filesDB.update(own!);
    // Copies the row onto the same prototype, so that its getters and methods still work, then
    // gives it another owner and the second file's id. A write that wrongly included it would show
    // up on that second file.
    const others = Object.assign(Object.create(Object.getPrototypeOf(own!)) as QeloFile, own!, { ownerID: rig.account.userID + 1, uploadedFileID: ids()[1] });
    const service = filesService();
    // Three entries go in, but the own file is named twice and the other belongs to someone else,
    // so one file is edited.
    expect(await service.editLocationData([own!, own!, others], new Location(48.85, 2.35))).toBe(1);
    const stored = await rig.filesDB.getUploadedFile(ids()[0]!, rig.account.albumID);
    expect(stored!.pubMagicMetadata).toMatchObject({ lat: 48.85, long: 2.35 });
    expect((await rig.filesDB.getUploadedFile(ids()[1]!, rig.account.albumID))!.pubMagicMetadata.lat).toBeUndefined();
    bodies = [];
    expect(await service.editLocationData([others], new Location(1, 1))).toBe(0);
    expect(bodies).toEqual([]);
  });
});

describe('the location edit over the bridge', () => {
  it('refuses coordinates out of range and rows that are gone, and edits by row id', async () => {
    // This `api` hides the HTTP client of the same name inside the test. `filesService()` still
    // takes the outer one, because its default is resolved where the function is defined.
    const api = createFilesInfoApi({ filesDB: rig.filesDB, files: filesService() });
    const own = (await rig.filesDB.getUploadedFile(ids()[0]!, rig.account.albumID))!;
    // Latitude ends at 90 and longitude at -180, so the first two pairs are just outside. NaN
    // needs its own case because both `NaN < -90` and `NaN > 90` are false.
    for (const [lat, long] of [[91, 0], [0, -180.5], [Number.NaN, 0]] as const) {
      await expect(api.editLocation([own.generatedID!], lat, long), `${lat},${long}`).rejects.toThrow(ArgumentError);
    }
    // One missing row refuses the whole call, even though the other id is valid.
    await expect(api.editLocation([own.generatedID!, 987_654], 1, 1)).rejects.toThrow(ArgumentError);
    expect(await api.editLocation([own.generatedID!], -33.86, 151.21)).toBe(1);
    expect((await rig.filesDB.getUploadedFile(ids()[0]!, rig.account.albumID))!.pubMagicMetadata).toMatchObject({ lat: -33.86, long: 151.21 });
  });
});

describe('the duplicate search', () => {
  // The callback decides where sizes come from: true lets the search use the local ones, false
  // sends it to the server's list.
  function dedupe(hasMigratedSizes: () => Promise<boolean>): DeduplicationService {
    return new DeduplicationService({
      apiClient: () => api,
      filesDB: rig.filesDB,
      userID: () => rig.account.userID,
      hasMigratedSizes,
      albums: () => ({ nonHiddenOwnedCollections: () => [rig.account.albumID], getHiddenCollectionIds: () => new Set(), getCollectionByID: () => ({ decryptedName: 'Camera' }) }),
    });
  }

  it('finds the two uploads of the same bytes with local sizes, without asking the server', async () => {
    const service = filesService();
    await service.hasMigratedSizes();
    // Filling in the sizes may have sent requests; clearing them leaves only those of the search
    // itself.
    bodies = [];
    const groups = await dedupe(() => service.hasMigratedSizes()).getDuplicateFiles();
    // A single group is expected, as the third file matches nothing. Both sides are sorted the
    // same way because the order inside a group does not matter.
    expect(groups.map((g) => g.files.map((f) => f.uploadedFileID).sort())).toEqual([[ids()[0], ids()[1]].sort()]);
    // The size of a group is that of one copy, not the sum of its files.
    expect(groups[0]!.size).toBe(sizes[0]);
    expect(bodies.map((b) => b.path)).not.toContain('/files/duplicates');
  });

  it('takes the sizes the files table lacks from the server list of same-size files', async () => {
    await forgetSizes();
    const groups = await dedupe(() => Promise.resolve(false)).getDuplicateFiles();
    expect(bodies.map((b) => b.path)).toContain('/files/duplicates');
    expect(groups.map((g) => g.files.map((f) => f.uploadedFileID).sort())).toEqual([[ids()[0], ids()[1]].sort()]);
    expect(groups[0]!.size).toBe(sizes[0]);
  });
});

describe('the backup status', () => {
  // The total is fetched through `api`, so a status that turns to the server leaves its requests
  // in `bodies`.
  function sources(hasMigratedSizes: () => Promise<boolean>): BackupStatusSources {
    const service = filesService();
    return { filesDB: rig.filesDB, userID: () => rig.account.userID, hasMigratedSizes, getTotalFileSize: (list) => service.getTotalFileSize(list) };
  }
  const localIDs = () => files.map((f) => f.localID!);
  const total = (list: Array<number | undefined>) => list.reduce<number>((s, x) => s + x!, 0);

  it('counts the local sizes once they are all known, of all folders or of one', async () => {
    const service = filesService();
    // Only the first two files are placed in the folder. The status of the whole device must then
    // count three files and the status of the folder two.
    await rig.filesDB.insertPathIDToLocalIDMapping(new Map([['camera-roll', new Set(localIDs().slice(0, 2))]]));
    const all = await backupStatusOf(sources(() => service.hasMigratedSizes()));
    expect([...all.localIDs].sort()).toEqual([...localIDs()].sort());
    expect(all.size).toBe(total(sizes));
    const folder = await backupStatusOf(sources(() => service.hasMigratedSizes()), 'camera-roll');
    expect([...folder.localIDs].sort()).toEqual(localIDs().slice(0, 2).sort());
    expect(folder.size).toBe(total(sizes.slice(0, 2)));
    expect(bodies.map((b) => b.path)).not.toContain('/files/size');
  });

  it('asks the server for the size 1000 ids at a time when the local sizes cannot be used', async () => {
    const extra = Array.from({ length: 2_500 }, (_, i) => {
      // Without a generated id the copies go in as new rows. Each needs its own upload id and
      // local id, or they would not count as separate files.
      const f = Object.assign(files[0]!.copyWith(), { generatedID: undefined, uploadedFileID: 700_000 + i, localID: `extra-${i}` });
      return f;
    });
    await rig.filesDB.insertMultiple(extra);
    try {
      const status = await backupStatusOf(sources(() => Promise.resolve(false)));
      expect(status.localIDs).toHaveLength(2_503);
      // The server leaves the ids it does not know out of the sum.
      expect(status.size).toBe(total(sizes));
      // 3 uploaded files and 2,500 extra rows make 2,503 ids, which gives 1000, 1000 and 503.
      expect(bodies.filter((b) => b.path === '/files/size').map((b) => b.data.fileIDs.length)).toEqual([1000, 1000, 503]);
    } finally {
      // Removed even when an expectation fails, because the database outlives this test.
      await rig.filesDB.deleteMultipleUploadedFiles(extra.map((f) => f.uploadedFileID!));
    }
  });
});
