// ML file data against the local server: payloads encrypted with real file keys, fetched and decrypted on
// the compute pool, and the status diff paged into a table.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import type { HttpClient } from '../src/runtime/network/http_client';
import { recordingClient } from './support/recording_client';
import { FilesDB } from '../src/db/files_db';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import type { FDStatus } from '../src/models/ml/fd_status';
import { FileDataEntity } from '../src/models/ml/file_data_entity';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { FileDataService, LAST_SYNC_TIME_KEY } from '../src/services/file_data_service';
import { MAX_UNZIPPED_PAYLOAD_BYTES } from '../src/crypto/crypto_payload_bodies';
import { gzipAndEncryptJsonSync } from '../src/crypto/crypto_payloads';
import { getFileKey } from '../src/crypto/file_key_util';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';

/**
 * Stores and fetches ML data of files through the service, and pages through the status diff,
 * against a local test server and, for odd answers, a small fake one. The server and the main
 * account live for the whole run, while the files table, preferences, recorded requests, logs and
 * status rows are new for each test. `service` ties these together: its clients write to
 * `requests` and its status table to `rows`. Server state therefore carries over between tests,
 * and a test that needs a clean diff makes its own account.
 */
let server: TestServer;
let account: ServerAccount;
let root: string;
let filesDB: FilesDB;
let prefs: SqlitePreferenceStore;
let rows: FDStatus[];
let requests: Array<{ url: string; body: unknown }>;
let records: LogRecord[];
let logSub: { dispose(): void };
const clients: HttpClient[] = [];

function apiClient(baseUrl: string, token: string): HttpClient {
  const c = recordingClient(
    (req) => {
      req.headers['X-Auth-Token'] = token;
      // `requests` is looked up when a request goes out, so a test can assign a new empty list
      // midway and the clients write to that one.
      requests.push({ url: req.url, body: req.options.data });
    },
    { baseUrl },
  );
  clients.push(c);
  return c;
}

/**
 * The default account is read at call time, which matters because it is set in `beforeAll`. A
 * service knows the key of one album; any other id throws.
 */
function service(acc: ServerAccount = account, baseUrl = server.url): FileDataService {
  const s = new FileDataService({
    apiClient: () => apiClient(baseUrl, acc.token),
    filesDB: () => filesDB,
    collectionKey: (id) => {
      if (id !== acc.albumID) throw new Error(`collectionID ${id} is not cached`);
      return acc.albumKey;
    },
    statusTable: { putFDStatus: async (r) => void rows.push(...r) },
  });
  s.init(prefs);
  return s;
}

/**
 * Holds both parts the service insists on, and the number tells payloads apart: `ml(3)` has score
 * 3 and embedding [3, 1.5].
 */
const ml = (n: number) => ({ face: { faces: [{ score: n }] }, clip: { embedding: [n, n / 2] } });

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
});

afterAll(async () => {
  // Clients are closed before the server so that no open connection is left when it shuts down.
  for (const c of clients) await c.close();
  await server.close();
  await ComputePool.instance.turnOff();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qelo-fd-'));
  mkdirSync(join(root, 'docs'));
  filesDB = new FilesDB({ documentsDirectory: join(root, 'docs') });
  prefs = SqlitePreferenceStore.open(join(root, 'prefs.db'));
  rows = [];
  requests = [];
  records = [];
  logSub = Logger.onRecord((r) => records.push(r));
});

afterEach(async () => {
  logSub.dispose();
  prefs.close();
  await filesDB.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uploads a file and also enters it in the local table. A file that is uploaded but not inserted
 * stands for one this device does not have.
 */
async function localFile(acc: ServerAccount = account): Promise<QeloFile> {
  const f = await uploadEncrypted(acc, randomBytes(10), { title: 'a.jpg', type: FileType.image });
  await filesDB.insert(f);
  return f;
}

describe('putFileData and getFilesData', () => {
  it('round-trips ML data; files without access are in error, files without data are absent', async () => {
    const s = service();
    const withData = await localFile();
    const withoutData = await localFile();
    const other = await createServerAccount(server.url);
    const foreign = await uploadEncrypted(other, randomBytes(10), { title: 'b.jpg', type: FileType.image });

    await s.putFileData(withData, new FileDataEntity(withData.uploadedFileID!, ml(1)));
    const res = await s.getFilesData(new Set([withData.uploadedFileID!, withoutData.uploadedFileID!, foreign.uploadedFileID!]));

    // The file without data turns up in neither set: it is no error, just absent from the result.
    expect([...res.data.keys()]).toEqual([withData.uploadedFileID]);
    expect(res.data.get(withData.uploadedFileID!)?.remoteRawData).toEqual(ml(1));
    expect(res.errFileIDs).toEqual(new Set([foreign.uploadedFileID]));
    expect(res.pendingIndexFileIDs).toEqual(new Set());
  });

  it.each([
    ['face', { clip: {} }, 'Face embedding is null'],
    ['clip', { face: {} }, 'Clip embedding is null'],
  ])('refuses an entity without "%s" before any request', async (_part, data, message) => {
    const s = service();
    const f = await localFile();
    await expect(s.putFileData(f, new FileDataEntity(f.uploadedFileID!, data))).rejects.toThrow(message);
    // The list is empty although a file was uploaded, since that upload does not go through the
    // recorded client.
    expect(requests).toEqual([]);
  });

  it('logs and passes on a refused store', async () => {
    const s = service();
    const other = await createServerAccount(server.url);
    const foreign = await uploadEncrypted(other, randomBytes(10), { title: 'b.jpg', type: FileType.image });
    // The local record claims the foreign file but opens with this account's album key.
    foreign.collectionID = account.albumID;
    const mine = await localFile();
    // With a key that opens under this account's album, encryption succeeds locally and the
    // request goes out, so the refusal comes from the server. With its own key the file would fail
    // earlier and with another error.
    foreign.encryptedKey = mine.encryptedKey;
    foreign.keyDecryptionNonce = mine.keyDecryptionNonce;
    await expect(s.putFileData(foreign, new FileDataEntity(foreign.uploadedFileID!, ml(2)))).rejects.toMatchObject({ name: 'HttpStatusError' });
    expect(records.some((r) => r.message === 'putDerivedMetaData failed')).toBe(true);
  });

  it('skips items of files this device lacks, and items that cannot be decrypted, keeping the rest', async () => {
    const s = service();
    const good = await localFile();
    const garbled = await localFile();
    const unknownHere = await uploadEncrypted(account, randomBytes(10), { title: 'c.jpg', type: FileType.image });
    await s.putFileData(good, new FileDataEntity(good.uploadedFileID!, ml(3)));
    await s.putFileData(unknownHere, new FileDataEntity(unknownHere.uploadedFileID!, ml(4)));
    // Random bytes are stored by the server as they are, since it cannot look inside encrypted
    // data. The device finds out when it tries to open them.
    const put = await server.request('PUT', '/files/data', {
      token: account.token,
      body: { fileID: garbled.uploadedFileID, type: 'mldata', encryptedData: randomBytes(40).toString('base64'), decryptionHeader: randomBytes(24).toString('base64') },
    });
    expect(put.status).toBe(200);

    const res = await s.getFilesData([good.uploadedFileID!, garbled.uploadedFileID!, unknownHere.uploadedFileID!]);
    expect([...res.data.keys()]).toEqual([good.uploadedFileID]);
    // Exactly one warning: the garbled item is logged, while the file this device lacks is passed
    // over without one.
    expect(records.filter((r) => r.level.name === 'WARNING').map((r) => r.message)).toEqual([
      `skipping file data of ${garbled.uploadedFileID} that cannot be decrypted`,
    ]);
  });

  it('skips a record that unpacks past the bound, and still opens the others', async () => {
    const s = service();
    const good = await localFile();
    const bomb = await localFile();
    await s.putFileData(good, new FileDataEntity(good.uploadedFileID!, ml(5)));
    // Blanks pack a thousandfold: sealed with the file's own key, as an owner's device would seal it.
    const sealed = gzipAndEncryptJsonSync({ ...ml(6), note: ' '.repeat(MAX_UNZIPPED_PAYLOAD_BYTES) }, getFileKey(bomb, () => account.albumKey));
    // The note alone is as long as the limit, so the JSON around it goes past it. The packed text
    // is under a hundredth of that, so its size gives no hint.
    expect(sealed.encryptedData.length).toBeLessThan(MAX_UNZIPPED_PAYLOAD_BYTES / 100);
    const put = await server.request('PUT', '/files/data', {
      token: account.token,
      body: { fileID: bomb.uploadedFileID, type: 'mldata', encryptedData: sealed.encryptedData, decryptionHeader: sealed.decryptionHeader },
    });
    expect(put.status).toBe(200);

    const res = await s.getFilesData([good.uploadedFileID!, bomb.uploadedFileID!]);
    expect([...res.data.keys()]).toEqual([good.uploadedFileID]);
    const warning = records.find((r) => r.message === `skipping file data of ${bomb.uploadedFileID} that cannot be decrypted`);
    // The log line is the same as for garbled data, so the error text shows that the size limit
    // was the cause.
    expect(String(warning?.error)).toContain('unpacks to more than');
  });
});

describe('syncFDStatus', () => {
  it('pages the diff until an empty page and keeps the newest time', async () => {
    // The shared account already has data from earlier tests; a new one has exactly the three
    // entries stored below.
    const user = await createServerAccount(server.url);
    const s = service(user);
    for (let i = 0; i < 3; i++) await s.putFileData(await localFile(user), new FileDataEntity(0, ml(i)));
    await server.request('POST', '/_test/data/page-sizes', { body: { fileDataDiff: 2 } });
    // Drops the three stores from the record, so that just the diff requests are left to compare.
    requests = [];
    try {
      await s.syncFDStatus();
    } finally {
      // The server is shared, so the page size has to be put back even when the sync throws.
      await server.request('POST', '/_test/data/page-sizes', { body: { fileDataDiff: 500 } });
    }
    const sent = requests.map((r) => (r.body as { lastUpdatedAt: number }).lastUpdatedAt);
    expect(rows).toHaveLength(3);
    // Three entries in pages of two take three requests: from 0 come two, from the second entry's
    // time comes the third, and from its time an empty page that ends the loop.
    expect(sent).toEqual([0, rows[1]!.updatedAt, rows[2]!.updatedAt]);
    expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(rows[2]!.updatedAt);
    expect(rows.every((r) => r.userID === user.userID && r.type === 'mldata')).toBe(true);
  });

  describe('against a server that misbehaves', () => {
    let fake: Server;
    let fakeUrl: string;
    let pages: unknown[];
    beforeAll(async () => {
      fake = createServer((req, res) => {
        // The body is not read, but it has to be drained or the `end` event would not come and no
        // answer would be sent.
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // Hands out the pages in order and then repeats the last one without end, so a client
          // that does not stop by itself would loop forever.
          res.end(JSON.stringify(pages.length > 1 ? pages.shift() : pages[0]));
        });
      });
      await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
      fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => fake.close(() => r())));

    const item = (fileID: number, updatedAt: number, extra: Record<string, unknown> = {}) => ({ fileID, userID: 7, type: 'mldata', size: 10, updatedAt, objectID: null, objectNonce: null, ...extra });

    it('stops when a page does not move the time on', async () => {
      // The first page moves the time to 9 and the second offers nothing later, so a third request
      // would get the same answer. The repeated entry has already been stored by then, hence the
      // ids 1, 2, 2.
      pages = [{ diff: [item(1, 5), item(2, 9)] }, { diff: [item(2, 9)] }];
      await service(account, fakeUrl).syncFDStatus();
      expect(requests.map((r) => (r.body as { lastUpdatedAt: number }).lastUpdatedAt)).toEqual([0, 9]);
      expect(rows.map((r) => r.fileID)).toEqual([1, 2, 2]);
      expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(9);
      expect(records.some((r) => r.message === 'file data status diff did not move past 9; stopping')).toBe(true);
    });

    it('skips an unreadable entry with a log line and still moves past it', async () => {
      // The second entry has an unreadable user but a good time, so 9 is still kept and the entry
      // is not fetched again. The third has no usable time and is just logged. The page without
      // `diff` counts as empty and ends the loop.
      pages = [{ diff: [item(1, 5), item(2, 9, { userID: 'x' }), { updatedAt: 'soon' }] }, {}];
      await service(account, fakeUrl).syncFDStatus();
      expect(rows.map((r) => r.fileID)).toEqual([1]);
      expect(prefs.getInt(LAST_SYNC_TIME_KEY)).toBe(9);
      expect(records.filter((r) => r.message.startsWith('skipping a file data status entry'))).toHaveLength(2);
      expect(requests).toHaveLength(2);
    });

    it('logs and passes on an answer that is not a diff', async () => {
      pages = [{ diff: 'nothing' }];
      await expect(service(account, fakeUrl).syncFDStatus()).rejects.toThrow('"diff" must be a list');
      expect(records.some((r) => r.message === 'Failed to syncDiff')).toBe(true);
    });
  });

  it('refuses a second preference store', () => {
    // `service()` has already called `init`, so this is the second call, and it is refused even
    // with the same store.
    expect(() => service().init(prefs)).toThrow('already has its preference store');
  });
});
