// The files diff fetcher against the local server over HTTP: files uploaded by the real uploader come back
// decrypted; a second device's empty database sees them as new; a page that cannot be read fails whole, an
// entry that breaks the rules or does not open is left out and counted, and the rest of the page is kept.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { type LogRecord, Logger } from '../src/core/error-reporting/logger';
import { FilesDB } from '../src/db/files_db';
import { FileType } from '../src/models/file/file_type';
import { HttpClient } from '../src/runtime/network/http_client';
import { DiffFetcher } from '../src/services/sync/diff_fetcher';
import { DEVICE_CLOCK_SLACK_MS, SERVER_CLOCK_MARGIN_MS, serverTimeLimit } from '../src/runtime/network/server_clock';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { getFileKey } from '../src/crypto/file_key_util';
import { createServerAccount, uploadEncrypted } from './support/server_files';
import { UploadRig } from './support/upload_rig';

/**
 * The tests share one server and one rig album, and the files they upload stay there for the tests
 * after them. So a test looks up its own ids or starts from a since time instead of counting the
 * whole album.
 */
let server: TestServer;
let rig: UploadRig;
/**
 * No test inserts a row into this database, and the checks for missing row ids and unreported
 * removals rest on that.
 */
let otherDevice: FilesDB;
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  rig = await UploadRig.create(server.url);
  const dir = mkdtempSync(join(tmpdir(), 'qelo-diff-'));
  dirs.push(dir);
  otherDevice = new FilesDB({ documentsDirectory: dir });
});
// The databases close before the server they belong with and before their folder is deleted, since
// some platforms refuse to remove files that are still open. The compute pool is one instance for
// the whole process, so its workers are stopped here too.
afterAll(async () => {
  await rig.close();
  await otherDevice.close();
  await server.close();
  await ComputePool.instance.turnOff();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * By default the fetcher speaks as the rig's account with the right album key; tests swap in
 * another key or client to break one thing. The key lookup throws for any album but the rig's. The
 * malformed-page tests ask for album 1 through this helper, so they need the rig's album to have
 * id 1.
 */
function fetcher(filesDB: FilesDB, albumKey = rig.albumKey, api: HttpClient = rig.api): DiffFetcher {
  return new DiffFetcher({
    apiClient: () => api,
    filesDB,
    collectionKey: (id) => {
      if (id !== rig.account.albumID) throw new Error(`collectionID ${id} is not cached`);
      return albumKey;
    },
  });
}

async function uploadOne(bytes = 2_000) {
  const file = await rig.addFile(bytes);
  await rig.uploader.fetchUploadURLs(1);
  return rig.uploader.upload(file, rig.account.albumID);
}

/**
 * Private metadata is encrypted with the file's own key, which is wrapped with the album key, so
 * the uploading device's stored row is read first to unwrap it. The file must therefore have been
 * uploaded through the rig. The version passed is the one the change is based on: sending 0 leaves
 * the file at version 1, as the album test checks.
 */
async function setPrivateMetadata(uploadedID: number, clear: Record<string, unknown>, version: number): Promise<void> {
  const stored = (await rig.filesDB.getUploadedFile(uploadedID, rig.account.albumID))!;
  const key = getFileKey(stored, () => rig.albumKey);
  const enc = await CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify(clear)), key);
  const res = await server.request('PUT', '/files/magic-metadata', {
    token: rig.account.token,
    body: {
      metadataList: [
        { id: uploadedID, magicMetadata: { version, count: Object.keys(clear).length, data: CryptoUtil.bin2base64(enc.encryptedData), header: CryptoUtil.bin2base64(enc.header) } },
      ],
    },
  });
  expect(res.status).toBe(200);
}

describe('a page of an album', () => {
  it('is empty for an album without files: no lists, the given hasMore and a latest time of 0', async () => {
    // A separate account gives an album that no other test uploads to, so it is empty whatever
    // order the tests run in.
    const empty = await createServerAccount(server.url);
    const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': empty.token } });
    const diff = await new DiffFetcher({ apiClient: () => api, filesDB: otherDevice, collectionKey: () => empty.albumKey }).getEncryptedFilesDiff(empty.albumID, 0);
    await api.close();
    expect(diff).toMatchObject({ updatedFiles: [], deletedFiles: [], hasMore: false, latestUpdationTime: 0 });
  });

  it('decrypts uploaded files; the uploading device keeps its row ids, a new device gets none', async () => {
    const a = await uploadOne();
    const b = await uploadOne();
    // Only the second file gets private metadata. That leaves the first one to show the untouched
    // state: version 0 and no decoded JSON.
    await setPrivateMetadata(b.uploadedFileID!, { visibility: 1 }, 0);
    const storedA = (await rig.filesDB.getUploadedFile(a.uploadedFileID!, rig.account.albumID))!;

    const own = await fetcher(rig.filesDB).getEncryptedFilesDiff(rig.account.albumID, 0);
    const fresh = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, 0);

    // The row id and the added time belong to the device's own row, so they must match what the
    // uploading device stored before the diff was read.
    const ownA = own.updatedFiles.find((f) => f.uploadedFileID === a.uploadedFileID)!;
    expect(ownA).toMatchObject({ generatedID: storedA.generatedID, addedTime: storedA.addedTime });
    for (const diff of [own, fresh]) {
      const fa = diff.updatedFiles.find((f) => f.uploadedFileID === a.uploadedFileID)!;
      const fb = diff.updatedFiles.find((f) => f.uploadedFileID === b.uploadedFileID)!;
      expect(fa).toMatchObject({
        localID: a.localID,
        title: a.title,
        deviceFolder: 'Camera',
        ownerID: rig.account.userID,
        collectionID: rig.account.albumID,
        hash: storedA.hash,
        fileType: FileType.image,
        encryptedKey: storedA.encryptedKey,
        fileDecryptionHeader: storedA.fileDecryptionHeader,
        thumbnailDecryptionHeader: storedA.thumbnailDecryptionHeader,
        mmdVersion: 0,
        pubMmdVersion: 1,
      });
      expect(fa.mmdEncodedJson).toBeUndefined();
      // The upload had 2,000 plain bytes, so a larger size shows that the diff does not report the
      // plain length.
      expect(fa.fileSize).toBeGreaterThan(2_000);
      expect(JSON.parse(fa.pubMmdEncodedJson!)).toEqual({ h: 10, w: 20, mediaType: 0 });
      expect(fb.magicMetadata.visibility).toBe(1);
      expect(fb.mmdVersion).toBe(1);
      // This equality holds because nothing in the album has been trashed yet. The time of a
      // removal counts towards the latest time as well, without appearing among the updated files.
      expect(diff.latestUpdationTime).toBe(Math.max(...diff.updatedFiles.map((f) => f.updationTime!)));
    }
    expect(fresh.updatedFiles.every((f) => f.generatedID === undefined)).toBe(true);
  });

  it('reports a removal only to a device that holds the file there, and counts its time either way', async () => {
    const gone = await uploadOne();
    // Read before the file is trashed, this page's latest time is the since time for the two reads
    // below, so they see the removal and none of the earlier uploads.
    const before = await fetcher(rig.filesDB).getEncryptedFilesDiff(rig.account.albumID, 0);
    const res = await server.request('POST', '/files/trash', { token: rig.account.token, body: { items: [{ fileID: gone.uploadedFileID, collectionID: rig.account.albumID }] } });
    expect(res.status).toBe(200);

    const own = await fetcher(rig.filesDB).getEncryptedFilesDiff(rig.account.albumID, before.latestUpdationTime);
    const fresh = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, before.latestUpdationTime);

    expect(own.updatedFiles).toEqual([]);
    expect(own.deletedFiles).toHaveLength(1);
    const tomb = own.deletedFiles[0]!;
    expect(tomb).toMatchObject({ uploadedFileID: gone.uploadedFileID, collectionID: rig.account.albumID });
    expect(tomb.updationTime).toBeGreaterThan(before.latestUpdationTime);
    // A removal carries just the ids and its time. Code that handles deleted files cannot expect
    // an owner, a key or a local row id on them.
    expect([tomb.ownerID, tomb.encryptedKey, tomb.localID, tomb.generatedID]).toEqual([undefined, undefined, undefined, undefined]);
    expect(fresh.deletedFiles).toEqual([]);
    // The device has nothing to delete, yet its since time must move past the removal, or the next
    // read would be answered with the same entry again.
    expect(fresh.latestUpdationTime).toBe(tomb.updationTime);
  });

  it('follows the server page by page with hasMore', async () => {
    await uploadOne();
    // The page size is a setting of the shared server, so the finally block puts 2000 back. With 2
    // left in place, the 70-file page further down would come back cut short.
    await server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2 } });
    try {
      let since = 0;
      const seen: number[] = [];
      for (let pages = 0; ; pages++) {
        const page = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, since);
        expect(page.updatedFiles.length + page.deletedFiles.length).toBeLessThanOrEqual(2);
        seen.push(...page.updatedFiles.map((f) => f.uploadedFileID!));
        // Each page's latest time is the since time of the next. If it failed to advance, the same
        // page would repeat for ever, so the check below fails the test once the page at index 10
        // still reports more.
        since = page.latestUpdationTime;
        if (!page.hasMore) break;
        expect(pages).toBeLessThan(10);
      }
      // The page size is still 2 here, so this read from 0 gets the first page rather than the
      // whole album, and hasMore has to be true.
      const all = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, 0);
      expect(all.hasMore).toBe(true);
      // Equal sizes mean no file was served twice, which would happen if an entry exactly at the
      // since time were returned again at a page boundary.
      expect(new Set(seen).size).toBe(seen.length);
    } finally {
      await server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2000 } });
    }
  });
});

describe('a long page, opened on the compute workers', () => {
  it('gives every file its own metadata, in answer order, and leaves out one entry that does not open', async () => {
    const account = await createServerAccount(server.url);
    const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': account.token } });
    const f = new DiffFetcher({ apiClient: () => api, filesDB: otherDevice, collectionKey: () => account.albumKey });
    const uploaded = await Promise.all(
      Array.from({ length: 70 }, async (_, i) => {
        // Each index gives its own values, so metadata swapped between two files shows up in the
        // comparison. Index 5, for example, becomes asset-5, IMG_5.jpg, Folder 2, creation time
        // 1005, modification time 2005 and file type 1.
        const metadata = { localID: `asset-${i}`, title: `IMG_${i}.jpg`, deviceFolder: `Folder ${i % 3}`, creationTime: 1_000 + i, modificationTime: 2_000 + i, fileType: i % 2 };
        return { ...metadata, id: (await uploadEncrypted(account, new Uint8Array(10 + i), { title: metadata.title, type: i % 2, metadata })).uploadedFileID };
      }),
    );
    // The uploads run at the same time and may get their ids in any order. Sorting by id gives the
    // order in which the page is expected to list them.
    uploaded.sort((a, b) => a.id! - b.id!);
    // Stopping the pool first makes the worker count below meaningful: workers that exist
    // afterwards were started by this page, not by an earlier test.
    await ComputePool.instance.turnOff();
    const page = await f.getEncryptedFilesDiff(account.albumID, 0);
    expect(ComputePool.instance.workerCount).toBeGreaterThan(0);
    expect(
      page.updatedFiles.map((u) => ({ id: u.uploadedFileID, localID: u.localID, title: u.title, deviceFolder: u.deviceFolder, creationTime: u.creationTime, modificationTime: u.modificationTime, fileType: u.fileType })),
    ).toEqual(uploaded);

    const bad = await uploadEncrypted(account, new Uint8Array(100), { title: 'bad.jpg', type: FileType.image });
    // Reading from 0 again brings the 70 good files and the bad one in a single page, so the good
    // ones must keep their order around the gap.
    const again = await f.getEncryptedFilesDiff(account.albumID, 0);
    expect(again.updatedFiles.map((u) => u.uploadedFileID)).toEqual(uploaded.map((u) => u.id));
    expect(again.leftOut).toBe(1);
    // Its time still counts: the pages after it are asked for.
    expect(again.latestUpdationTime).toBe(bad.updationTime);
    await api.close();
  });
});

describe('a page that cannot be read', () => {
  it('keeps the files that open when one entry\'s metadata does not decrypt', async () => {
    const account = await createServerAccount(server.url);
    const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': account.token } });
    const metadata = { localID: 'ok', title: 'ok.jpg', deviceFolder: 'Camera', creationTime: 1, modificationTime: 1, fileType: 0 };
    const good = await uploadEncrypted(account, new Uint8Array(50), { title: 'ok.jpg', type: FileType.image, metadata });
    // The helper registers random bytes as the metadata: its key opens, its metadata does not.
    await uploadEncrypted(account, new Uint8Array(100), { title: 'a.jpg', type: FileType.image });
    const f = new DiffFetcher({ apiClient: () => api, filesDB: otherDevice, collectionKey: () => account.albumKey });
    const page = await f.getEncryptedFilesDiff(account.albumID, 0);
    expect(page.updatedFiles.map((u) => [u.uploadedFileID, u.title])).toEqual([[good.uploadedFileID, 'ok.jpg']]);
    expect(page.leftOut).toBe(1);
    await api.close();
  });

  it('leaves every file out under a wrong album key, and fails whole when the album key is not at hand', async () => {
    // A wrong key is noticed entry by entry, so the read still succeeds, with an empty list and a
    // count. The count is above 0 only because earlier tests left live files in the rig's album.
    const wrong = await fetcher(otherDevice, CryptoUtil.generateKey()).getEncryptedFilesDiff(rig.account.albumID, 0);
    expect(wrong.updatedFiles).toEqual([]);
    expect(wrong.leftOut).toBeGreaterThan(0);
    const missing = new DiffFetcher({
      apiClient: () => rig.api,
      filesDB: otherDevice,
      // Without a key no entry can even be tried, so the lookup's own error has to reach the
      // caller. Counting the files as left out instead would return a latest time and let the
      // caller move past them.
      collectionKey: () => {
        throw new Error('album key not at hand');
      },
    });
    await expect(missing.getEncryptedFilesDiff(rig.account.albumID, 0)).rejects.toThrow('album key not at hand');
  });

  describe('when the server answers a malformed page or malformed entries', () => {
    let bad: Server;
    // The answer of the next request. It is shared by the tests of this block, so each read has to
    // be awaited before another one sets it.
    let body = '';
    let date: string | undefined;
    let api: HttpClient;
    const albumKey = CryptoUtil.generateKey();
    beforeAll(async () => {
      bad = createServer((_req, res) => {
        // While date is unset, Node adds its own Date header with the current time. Otherwise that
        // is switched off and the chosen date is sent in its place.
        res.sendDate = date === undefined;
        res.writeHead(200, { 'content-type': 'application/json', ...(date === undefined ? {} : { date }) });
        res.end(body);
      });
      await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
      api = new HttpClient({ baseUrl: `http://127.0.0.1:${(bad.address() as AddressInfo).port}` });
    });
    afterAll(async () => {
      await api.close();
      await new Promise((r) => bad.close(r));
    });
    // A string goes out as it stands, which allows a body that is not JSON. Anything else is
    // serialised, and that drops undefined properties, so metadata: undefined arrives as a missing
    // field. fetchPage is called directly because its entries still include removals of files the
    // device does not hold, which getEncryptedFilesDiff filters out.
    const read = (page: unknown, since = 0) => {
      body = typeof page === 'string' ? page : JSON.stringify(page);
      return fetcher(otherDevice, albumKey, api).fetchPage(1, since);
    };

    /** A live entry of album 1 that opens with the album key. */
    async function live(id: number, updationTime: number) {
      // The entry is built in the layers the fetcher has to open: the album key wraps a new file
      // key, and the file key encrypts the metadata. Breaking either layer later gives a different
      // kind of failure.
      const fileKey = CryptoUtil.generateKey();
      const wrapped = CryptoUtil.encryptSync(fileKey, albumKey);
      const md = await CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify({ title: `IMG_${id}.jpg`, fileType: 0 })), fileKey);
      return {
        id,
        collectionID: 1,
        updationTime,
        isDeleted: false,
        ownerID: 7,
        encryptedKey: CryptoUtil.bin2base64(wrapped.encryptedData),
        keyDecryptionNonce: CryptoUtil.bin2base64(wrapped.nonce),
        file: { decryptionHeader: 'AA==' },
        thumbnail: { decryptionHeader: 'AA==' },
        metadata: { encryptedData: CryptoUtil.bin2base64(md.encryptedData), decryptionHeader: CryptoUtil.bin2base64(md.header) },
      };
    }

    // A valid removal that the cases below copy with one field changed, so that a single broken
    // rule explains why an entry is left out.
    const tomb = { id: 1, collectionID: 1, updationTime: 5, isDeleted: true };
    it.each([
      ['no "hasMore"', { diff: [] }],
      ['"diff" is no list', { diff: {}, hasMore: false }],
      ['not JSON', 'diff'],
    ])('fails whole with %s', async (_what, page) => {
      await expect(read(page)).rejects.toThrow();
    });

    // Changes one bit of the wrapped key in a copy of the entry. The text is still valid base64 of
    // the same length, so the entry passes as well formed and fails only when the key is opened.
    const flipped = (e: Awaited<ReturnType<typeof live>>) => {
      const key = CryptoUtil.base642bin(e.encryptedKey);
      key[3]! ^= 0x10;
      return { ...e, encryptedKey: CryptoUtil.bin2base64(key) };
    };
    // Each row holds a label, a builder for the middle entry and the expected leftOut. Updation
    // times are in microseconds, hence the millisecond clock times 1000. The id 2 ** 53 is one
    // above Number.MAX_SAFE_INTEGER, the first value that no longer counts as a safe integer.
    it.each<[string, (at: number) => Promise<unknown> | unknown, number]>([
      ['a null updation time', () => ({ ...tomb, id: 2, updationTime: null }), 1],
      ['no "isDeleted"', () => ({ id: 2, collectionID: 1, updationTime: 20 }), 1],
      ['an id of 0', () => ({ ...tomb, id: 0, updationTime: 20 }), 1],
      ['a negative id', () => ({ ...tomb, id: -4, updationTime: 20 }), 1],
      ['an id past the safe integers', () => ({ ...tomb, id: 2 ** 53, updationTime: 20 }), 1],
      ['a fractional id', () => ({ ...tomb, id: 2.5, updationTime: 20 }), 1],
      ['an id as text', () => ({ ...tomb, id: '2', updationTime: 20 }), 1],
      ['an owner id of 0', async () => ({ ...(await live(2, 20)), ownerID: 0 }), 1],
      ['an entry of another album', async () => ({ ...(await live(2, 20)), collectionID: 9 }), 1],
      ['an updation time of 2^53-1', () => ({ ...tomb, id: 2, updationTime: Number.MAX_SAFE_INTEGER }), 1],
      ['an updation time a day past the server clock', () => ({ ...tomb, id: 2, updationTime: (Date.now() + 86_400_000) * 1000 }), 1],
      ['a live entry without its metadata', async () => ({ ...(await live(2, 20)), metadata: undefined }), 1],
      ['a live entry whose key has a flipped bit', async () => flipped(await live(2, 20)), 1],
      ['no map at all', () => 42, 1],
      // Served again, an entry already applied is dropped without holding the album.
      ['an entry at the since time', () => ({ ...tomb, id: 2, updationTime: 3 }), 0],
    ])('leaves out %s and keeps the rest of the page', async (_what, entry, leftOut) => {
      // The entry under test sits between two good ones, at times 10 and 30 with a since time of
      // 3, so stopping at the first bad entry would lose file 3. The latest time must end at 30:
      // had 2^53-1 been taken over, every later change would lie before the next since time.
      const page = await read({ diff: [{ ...tomb, updationTime: 10 }, await entry(20), await live(3, 30)], hasMore: true }, 3);
      expect(page.entries.map((e) => [e.file.uploadedFileID, e.isDeleted])).toEqual([
        [1, true],
        [3, false],
      ]);
      // The title exists only inside the encrypted metadata, so it shows that the entry after the
      // bad one was really opened.
      expect(page.entries[1]!.file.title).toBe('IMG_3.jpg');
      expect(page.leftOut).toBe(leftOut);
      expect(page.latestUpdationTime).toBe(30);
      expect(page.hasMore).toBe(true);
    });

    it('names a left-out entry by its id and the reason, never by its key or metadata', async () => {
      const wrongKey = flipped(await live(2, 20));
      const wrongMetadata = await live(4, 40);
      // Random bytes in valid base64: this entry's key opens and its metadata does not, while the
      // other bad entry already fails at its key. Both paths must log without leaking.
      wrongMetadata.metadata.encryptedData = CryptoUtil.bin2base64(CryptoUtil.generateKey());
      const logs: LogRecord[] = [];
      const sub = Logger.onRecord((r) => logs.push(r));
      try {
        const page = await read({ diff: [wrongKey, await live(3, 30), wrongMetadata], hasMore: false });
        expect([page.entries.map((e) => e.file.uploadedFileID), page.leftOut]).toEqual([[3], 2]);
      } finally {
        sub.dispose();
      }
      // The error's text is joined to the message because a secret could just as well slip out
      // through the error.
      const lines = logs.filter((r) => r.loggerName === 'DiffFetcher').map((r) => `${r.message} ${String(r.error ?? '')}`);
      expect(lines.filter((l) => /left out file [24] of the files diff/.test(l))).toHaveLength(2);
      for (const secret of [wrongKey.encryptedKey, wrongKey.keyDecryptionNonce, wrongMetadata.metadata.encryptedData, wrongMetadata.metadata.decryptionHeader]) {
        expect(lines.join('\n')).not.toContain(secret);
      }
    });

    it('judges times by the clock in the server\'s Date header', async () => {
      date = new Date(Date.now() - 10 * 86_400_000).toUTCString();
      try {
        // Honest for a device whose clock is ten days behind; past this server's clock here.
        const page = await read({ diff: [{ ...tomb, updationTime: Date.now() * 1000 }], hasMore: false });
        // The entry is stamped now, about ten days past the limit that follows from the header, so
        // it is left out. Its time is not counted either and the latest stays 0, unlike an entry
        // with a sound time that merely fails to decrypt.
        expect([page.entries.length, page.leftOut, page.latestUpdationTime]).toEqual([0, 1, 0]);
      } finally {
        date = undefined;
      }
    });
  });
});

describe('the latest time an answer may carry', () => {
  // A fixed time in whole seconds: toUTCString drops milliseconds, so a time with a fraction would
  // not survive the trip through the header and the exact comparison would fail.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  it.each([
    ['the Date header', { date: new Date(now - 5_000).toUTCString() }, now - 5_000],
    ['the device clock without a Date header', {}, now],
    ['the device clock for a Date header that does not parse', { date: 'soon' }, now],
    ['the device clock and a day for a Date header far ahead', { date: new Date(now + 30 * 86_400_000).toUTCString() }, now + DEVICE_CLOCK_SLACK_MS],
  ])('follows %s, plus the margin', (_what, headers, clock) => {
    // The clock and the margin are in milliseconds and the limit is in microseconds. A header 5
    // seconds behind gives (now - 5000 + margin) * 1000, while one 30 days ahead is capped at the
    // device clock plus the slack.
    expect(serverTimeLimit(headers, now)).toBe((clock + SERVER_CLOCK_MARGIN_MS) * 1000);
  });
});
