// Metadata edits of files against the local server over HTTP: what the server stores (decrypted with the
// file key as another device would), what the records and the files table hold, and the conflict path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { FilesDB } from '../src/db/files_db';
import { EventType } from '../src/events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../src/events/force_reload_home_gallery_event';
import { LocalPhotosUpdatedEvent } from '../src/events/local_photos_updated_event';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import type { HttpClient } from '../src/runtime/network/http_client';
import { HttpStatusError } from '../src/runtime/network/http_errors';
import { FileMagicService } from '../src/services/sync/file_magic_service';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { getFileKey } from '../src/crypto/file_key_util';
import { EventRecorder, settle } from './support/bus_events';
import { recordingClient } from './support/recording_client';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';
import { Bus } from '../src/core/event_bus';

/**
 * Runs edits through FileMagicService against a real HTTP server that is started once, with a new
 * files table and client for each test. An edit is then looked for in several places: the requests
 * the client recorded, the server's copy decrypted from the album diff, the record in memory and
 * its row in the table. Server and account are shared by the tests, so what is stored there is
 * checked per file; the request list and the sync counter start afresh each time. Events are read
 * after a settle().
 */
let server: TestServer;
let account: ServerAccount;
let root: string;
let filesDB: FilesDB;
let api: HttpClient;
/**
 * Filled by the recording client. Tests that need a set-up edit empty it afterwards, so that index
 * 0 is the first request of the edit under test.
 */
let requests: { method: string; url: string; body: any }[];
let syncs: number;

/**
 * Throws for an album other than the account's, so an edit that asked for the wrong album's key
 * would fail here instead of sending text that no device can open.
 */
const keyOf = (id: number) => {
  if (id !== account.albumID) throw new Error(`collectionID ${id} is not cached`);
  return account.albumKey;
};

function service(options: { batchSize?: number; userID?: number } = {}): FileMagicService {
  return new FileMagicService({
    bus: Bus.instance,
    apiClient: () => api,
    filesDB,
    collectionKey: keyOf,
    userID: () => options.userID ?? account.userID,
    // Counts and brings nothing, so a stale record stays stale until the test changes it by hand.
    syncSilently: async () => {
      syncs++;
    },
    privateBatchSize: options.batchSize,
  });
}

/** Uploads a file and stores its row, as a device that backed it up holds it. */
async function storedFile(title = 'IMG_1.jpg'): Promise<QeloFile> {
  // The upload comes first because the row must hold the server's file id. The generated id of the
  // insert is put back on the record, since the tests look the row up by it after an edit.
  const file = await uploadEncrypted(account, new Uint8Array([1, 2, 3]), { title, type: FileType.image });
  file.generatedID = await filesDB.insertAndGetId(file);
  return file;
}

interface ServerView {
  private?: { version: number; json: Record<string, unknown> };
  public?: { version: number; json: Record<string, unknown> };
}

/** The file's magic metadata as another device reads it from the album diff. */
async function serverView(file: QeloFile): Promise<ServerView> {
  // With sinceTime=0 the diff covers the whole album from its start, and the file is picked out by
  // its server id. The request goes through the harness and not through `api`, so it adds nothing
  // to `requests`.
  const answer = await server.request('GET', `/collections/v2/diff?collectionID=${account.albumID}&sinceTime=0`, { token: account.token });
  const entry = answer.json.diff.find((d: { id: number }) => d.id === file.uploadedFileID);
  const key = getFileKey(file, keyOf);
  // Metadata the server does not have gives undefined, so a file with public edits alone has no
  // private part. Otherwise data and header are decoded from base64 and opened with the file key;
  // text encrypted with another key would not come out as JSON here.
  const open = async (m: { data: string; header: string; version: number } | undefined) => {
    if (!m) return undefined;
    const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(m.data), key, CryptoUtil.base642bin(m.header));
    return { version: m.version, json: JSON.parse(Buffer.from(plain).toString('utf8')) };
  };
  return { private: await open(entry.magicMetadata), public: await open(entry.pubMagicMetadata) };
}

const events = new EventRecorder();
/**
 * Bound because `of` is called as a plain function in the tests and would otherwise lose its
 * recorder.
 */
const collect = events.of.bind(events);

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
});

afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

// A new directory per test gives each its own database file, so rows and generated ids of one test
// cannot meet those of another. The client is made anew as well, since its recorder and token
// interceptor belong to it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qelo-magic-'));
  filesDB = new FilesDB({ documentsDirectory: root });
  requests = [];
  syncs = 0;
  api = recordingClient((req) => requests.push({ method: req.method, url: req.url, body: req.options.data }), { baseUrl: server.url });
  api.interceptors.push({
    onRequest(req) {
      req.headers['X-Auth-Token'] = account.token;
      return req;
    },
  });
});

// Client and database are closed before the directory is removed, because the database file lies
// inside it.
afterEach(async () => {
  events.dispose();
  await api.close();
  await filesDB.close();
  rmSync(root, { recursive: true, force: true });
});

describe('visibility', () => {
  it('archiving reaches the server encrypted with the file key, and the record and row follow', async () => {
    const file = await storedFile();
    const archived = collect(LocalPhotosUpdatedEvent);
    await service().changeVisibility([file], 1);

    expect(await serverView(file)).toMatchObject({ private: { version: 1, json: { visibility: 1 } } });
    expect(requests).toHaveLength(1);
    // The request names the version the device holds, 0, and the server stores the next one, 1.
    // The count is the number of keys in the metadata: visibility alone makes 1.
    expect(requests[0]!.body.metadataList[0].magicMetadata).toMatchObject({ version: 0, count: 1 });
    expect(file.mmdVersion).toBe(1);
    expect(file.magicMetadata.visibility).toBe(1);
    const row = await filesDB.getFile(file.generatedID!);
    expect([row?.mmdVersion, row?.visibility]).toEqual([1, 1]);
    await settle();
    expect(archived.map((e) => [e.type, e.source])).toEqual([[EventType.archived, 'vizChange']]);
    expect(syncs).toBe(1);
  });

  // The last column is a count used as a condition: 1 expects one reload with the message
  // 'unarchivedFiles', 0 expects an empty list. Visibility 2 fires the same archived event as
  // visibility 1 does.
  it.each([
    [2, [EventType.archived], 0],
    [0, [EventType.unarchived], 1],
  ])('visibility %i fires %j and %i gallery reloads', async (visibility, types, reloads) => {
    const file = await storedFile();
    const changes = collect(LocalPhotosUpdatedEvent);
    const reloadEvents = collect(ForceReloadHomeGalleryEvent);
    await service().changeVisibility([file], visibility);
    await settle();
    expect(changes.map((e) => e.type)).toEqual(types);
    expect(reloadEvents.map((e) => e.message)).toEqual(reloads ? ['unarchivedFiles'] : []);
  });

  it('unarchiving keeps the other keys of the private metadata', async () => {
    const file = await storedFile();
    // Only the text of the record in memory is set; its version stays 0, as the server has no
    // private metadata yet. The first edit therefore sends version 0 with both keys, and the
    // second sends version 1, count 2, and ends at version 2.
    file.mmdEncodedJson = JSON.stringify({ visibility: 1, other: 'kept' });
    const magic = service();
    await magic.changeVisibility([file], 1);
    await magic.changeVisibility([file], 0);
    expect(await serverView(file)).toMatchObject({ private: { version: 2, json: { visibility: 0, other: 'kept' } } });
    expect(requests[1]!.body.metadataList[0].magicMetadata).toMatchObject({ version: 1, count: 2 });
  });

  it('a batch the server refuses leaves its records and rows alone, and the batches before it stay applied', async () => {
    const files = [await storedFile('a.jpg'), await storedFile('b.jpg'), await storedFile('c.jpg')];
    // Another device archived c first: this device's version of it is stale.
    const other = files[2]!.copyWith();
    // The edit goes through a copy, so the server moves to version 1 for c while `files[2]` itself
    // stays at version 0.
    await service().changeVisibility([other], 1);
    // Writes c's old record to the table again, so that the row also holds version 0 and the check
    // after the refusal can tell that it was left alone.
    await filesDB.insertMultiple([files[2]!]);
    requests = [];

    // A batch size of 2 splits the three files into [a, b] and [c]. The first batch is accepted
    // and applied; the second carries version 0 for c where the server has 1, and is answered 409.
    // That makes two requests, and the error reaches the caller although a and b are done.
    const error = await service({ batchSize: 2 })
      .changeVisibility(files, 2)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(409);
    expect(requests).toHaveLength(2);
    expect(requests[0]!.body.metadataList.map((m: { id: number }) => m.id)).toEqual([files[0]!.uploadedFileID, files[1]!.uploadedFileID]);

    // a and b went from version 0 to 1 with visibility 2. c keeps 0 and 0, neither the refused
    // value nor what the server holds.
    expect(files.map((f) => [f.mmdVersion, f.visibility])).toEqual([
      [1, 2],
      [1, 2],
      [0, 0],
    ]);
    const rows = await Promise.all(files.map((f) => filesDB.getFile(f.generatedID!)));
    expect(rows.map((r) => [r?.mmdVersion, r?.visibility])).toEqual([
      [1, 2],
      [1, 2],
      [0, 0],
    ]);
  });

  // Each change touches just the record in memory, which is what the service checks. Adding 1000
  // gives an owner id that differs from the account's.
  it.each([
    ['a file that was never uploaded', (f: QeloFile) => (f.uploadedFileID = undefined), 'operation is only supported on backed up files'],
    ['a file of another user', (f: QeloFile) => (f.ownerID = account.userID + 1000), 'cannot modify memories not owned by you'],
  ])('%s fails before any request', async (_what, change, message) => {
    const file = await storedFile();
    change(file);
    await expect(service().changeVisibility([file], 1)).rejects.toThrow(message);
    expect(requests).toHaveLength(0);
    expect(file.mmdVersion).toBe(0);
  });

  it('fails at once without a signed-in user', async () => {
    const file = await storedFile();
    // Built by hand because service() falls back to the account's id when the user id is
    // undefined, so it cannot express a signed-out device.
    const magic = new FileMagicService({ bus: Bus.instance, apiClient: () => api, filesDB, collectionKey: keyOf, userID: () => undefined, syncSilently: async () => undefined });
    await expect(magic.changeVisibility([file], 1)).rejects.toThrow('no signed-in user');
    expect(requests).toHaveLength(0);
  });
});

describe('public metadata', () => {
  it('a caption on a file without public metadata starts from an empty object at version 0', async () => {
    const file = await storedFile();
    await service().updatePublicMagicMetadata([file], { caption: 'At the beach' });
    expect(requests[0]!.body.metadataList[0].magicMetadata).toMatchObject({ version: 0, count: 1 });
    expect(await serverView(file)).toMatchObject({ public: { version: 1, json: { caption: 'At the beach' } } });
    expect([file.pubMmdVersion, file.caption]).toEqual([1, 'At the beach']);
    expect((await filesDB.getFile(file.generatedID!))?.caption).toBe('At the beach');
  });

  it('an edited time joins the caption, and every file of the call goes in one request', async () => {
    const files = [await storedFile('a.jpg'), await storedFile('b.jpg')];
    const magic = service();
    // Brings the first file to public version 1 while the second stays at 0, so the shared request
    // below has to carry a version of its own for each file: they end at 2 and 1.
    await magic.updatePublicMagicMetadata([files[0]!], { caption: 'kept' });
    requests = [];
    const editedTime = 1_700_000_000_000_000;
    await magic.updatePublicMagicMetadata(files, { editedTime });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toMatch(/\/files\/public-magic-metadata$/);
    expect(await serverView(files[0]!)).toMatchObject({ public: { version: 2, json: { caption: 'kept', editedTime } } });
    expect(await serverView(files[1]!)).toMatchObject({ public: { version: 1, json: { editedTime } } });
    expect(files.map((f) => f.pubMagicMetadata.editedTime)).toEqual([editedTime, editedTime]);
    // One silent sync per call and not per file: the caption made the first, the edited time of
    // both files the second.
    expect(syncs).toBe(2);
  });

  it('takes each file its own update from the per-file map, and fails before any request when one is missing', async () => {
    const files = [await storedFile('a.jpg'), await storedFile('b.jpg')];
    const [a, b] = [files[0]!.uploadedFileID!, files[1]!.uploadedFileID!];
    // The map knows a but not b. The missing entry has to be found before a's update is sent, or
    // the call would fail with half of its work done.
    await expect(
      service().updatePublicMagicMetadata(files, undefined, { metadataUpdateMap: new Map([[a, { editedName: 'x.jpg' }]]) }),
    ).rejects.toThrow(/no update given/);
    expect(requests).toHaveLength(0);

    const map = new Map([
      [a, { editedName: 'first.jpg' }],
      [b, { editedName: 'second.jpg' }],
    ]);
    await service().updatePublicMagicMetadata(files, undefined, { metadataUpdateMap: map });
    expect(files.map((f) => f.displayName)).toEqual(['first.jpg', 'second.jpg']);
    // An exact comparison: b's public metadata holds its own name and nothing from a's update.
    expect((await serverView(files[1]!)).public?.json).toEqual({ editedName: 'second.jpg' });
  });

  it('a stale version gives 409 and starts a silent sync; after the sync brings the version, the retry succeeds', async () => {
    const file = await storedFile();
    // Copied before the edit, so the edit raises the version of the copy and `file` keeps version
    // 0, like a device that has not synced yet.
    const elsewhere = file.copyWith();
    await service().updatePublicMagicMetadata([elsewhere], { caption: 'from another device' });
    await filesDB.insertMultiple([file]);
    // The accepted edit above started a sync of its own; from here the counter shows only what the
    // conflict starts.
    syncs = 0;

    const error = await service()
      .updatePublicMagicMetadata([file], { caption: 'mine' })
      .catch((e: unknown) => e);
    expect((error as HttpStatusError).status).toBe(409);
    await settle();
    expect(syncs).toBe(1);
    // The refused caption must not stay on the record, or the device would show text that the
    // server never took.
    expect([file.pubMmdVersion, file.caption]).toEqual([0, undefined]);
    expect((await filesDB.getFile(file.generatedID!))?.pubMmdVersion).toBe(0);

    // What the remote sync brings: the server's version and text of the file.
    const view = await serverView(file);
    // Version and text have to move together: the version alone would let the retry through with
    // the old text and drop the other device's caption.
    file.pubMmdVersion = view.public!.version;
    file.pubMmdEncodedJson = JSON.stringify(view.public!.json);
    // Edits another key than the caption, so the result shows a merge: version 1 becomes 2, with
    // the other device's caption still there beside the new name.
    await service().updatePublicMagicMetadata([file], { editedName: 'mine.jpg' });
    expect(await serverView(file)).toMatchObject({ public: { version: 2, json: { caption: 'from another device', editedName: 'mine.jpg' } } });
  });
});
