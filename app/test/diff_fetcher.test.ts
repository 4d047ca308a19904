// The files diff fetcher against the local server over HTTP: files uploaded by the real uploader come back
// decrypted; a second device's empty database sees them as new; bad pages fail whole.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { FilesDB } from '../src/db/files_db';
import { FileType } from '../src/models/file/file_type';
import { HttpClient } from '../src/runtime/network/http_client';
import { DiffFetcher } from '../src/services/sync/diff_fetcher';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { getFileKey } from '../src/crypto/file_key_util';
import { createServerAccount, uploadEncrypted } from './support/server_files';
import { UploadRig } from './support/upload_rig';

let server: TestServer;
let rig: UploadRig;
let otherDevice: FilesDB;
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  rig = await UploadRig.create(server.url);
  const dir = mkdtempSync(join(tmpdir(), 'qelo-diff-'));
  dirs.push(dir);
  otherDevice = new FilesDB({ documentsDirectory: dir });
});
afterAll(async () => {
  await rig.close();
  await otherDevice.close();
  await server.close();
  await ComputePool.instance.turnOff();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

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
    const empty = await createServerAccount(server.url);
    const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': empty.token } });
    const diff = await new DiffFetcher({ apiClient: () => api, filesDB: otherDevice, collectionKey: () => empty.albumKey }).getEncryptedFilesDiff(empty.albumID, 0);
    await api.close();
    expect(diff).toMatchObject({ updatedFiles: [], deletedFiles: [], hasMore: false, latestUpdationTime: 0 });
  });

  it('decrypts uploaded files; the uploading device keeps its row ids, a new device gets none', async () => {
    const a = await uploadOne();
    const b = await uploadOne();
    await setPrivateMetadata(b.uploadedFileID!, { visibility: 1 }, 0);
    const storedA = (await rig.filesDB.getUploadedFile(a.uploadedFileID!, rig.account.albumID))!;

    const own = await fetcher(rig.filesDB).getEncryptedFilesDiff(rig.account.albumID, 0);
    const fresh = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, 0);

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
      expect(fa.fileSize).toBeGreaterThan(2_000);
      expect(JSON.parse(fa.pubMmdEncodedJson!)).toEqual({ h: 10, w: 20, mediaType: 0 });
      expect(fb.magicMetadata.visibility).toBe(1);
      expect(fb.mmdVersion).toBe(1);
      expect(diff.latestUpdationTime).toBe(Math.max(...diff.updatedFiles.map((f) => f.updationTime!)));
    }
    expect(fresh.updatedFiles.every((f) => f.generatedID === undefined)).toBe(true);
  });

  it('reports a removal only to a device that holds the file there, and counts its time either way', async () => {
    const gone = await uploadOne();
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
    expect([tomb.ownerID, tomb.encryptedKey, tomb.localID, tomb.generatedID]).toEqual([undefined, undefined, undefined, undefined]);
    expect(fresh.deletedFiles).toEqual([]);
    expect(fresh.latestUpdationTime).toBe(tomb.updationTime);
  });

  it('follows the server page by page with hasMore', async () => {
    await uploadOne();
    await server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2 } });
    try {
      let since = 0;
      const seen: number[] = [];
      for (let pages = 0; ; pages++) {
        const page = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, since);
        expect(page.updatedFiles.length + page.deletedFiles.length).toBeLessThanOrEqual(2);
        seen.push(...page.updatedFiles.map((f) => f.uploadedFileID!));
        since = page.latestUpdationTime;
        if (!page.hasMore) break;
        expect(pages).toBeLessThan(10);
      }
      const all = await fetcher(otherDevice).getEncryptedFilesDiff(rig.account.albumID, 0);
      expect(all.hasMore).toBe(true);
      expect(new Set(seen).size).toBe(seen.length);
    } finally {
      await server.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 2000 } });
    }
  });
});

describe('a long page, opened on the compute workers', () => {
  it('gives every file its own metadata, in answer order, and one entry that does not open fails it whole', async () => {
    const account = await createServerAccount(server.url);
    const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': account.token } });
    const f = new DiffFetcher({ apiClient: () => api, filesDB: otherDevice, collectionKey: () => account.albumKey });
    const uploaded = await Promise.all(
      Array.from({ length: 70 }, async (_, i) => {
        const metadata = { localID: `asset-${i}`, title: `IMG_${i}.jpg`, deviceFolder: `Folder ${i % 3}`, creationTime: 1_000 + i, modificationTime: 2_000 + i, fileType: i % 2 };
        return { ...metadata, id: (await uploadEncrypted(account, new Uint8Array(10 + i), { title: metadata.title, type: i % 2, metadata })).uploadedFileID };
      }),
    );
    uploaded.sort((a, b) => a.id! - b.id!);
    await ComputePool.instance.turnOff();
    const page = await f.getEncryptedFilesDiff(account.albumID, 0);
    expect(ComputePool.instance.workerCount).toBeGreaterThan(0);
    expect(
      page.updatedFiles.map((u) => ({ id: u.uploadedFileID, localID: u.localID, title: u.title, deviceFolder: u.deviceFolder, creationTime: u.creationTime, modificationTime: u.modificationTime, fileType: u.fileType })),
    ).toEqual(uploaded);

    await uploadEncrypted(account, new Uint8Array(100), { title: 'bad.jpg', type: FileType.image });
    await expect(f.getEncryptedFilesDiff(account.albumID, 0)).rejects.toThrow(/could not be opened/);
    await api.close();
  });
});

describe('a page that cannot be read fails whole', () => {
  it('when one entry\'s metadata does not decrypt', async () => {
    const account = await createServerAccount(server.url);
    const api = new HttpClient({ baseUrl: server.url, headers: { 'X-Auth-Token': account.token } });
    // The helper registers random bytes as the metadata: its key opens, its metadata does not.
    await uploadEncrypted(account, new Uint8Array(100), { title: 'a.jpg', type: FileType.image });
    const f = new DiffFetcher({ apiClient: () => api, filesDB: otherDevice, collectionKey: () => account.albumKey });
    await expect(f.getEncryptedFilesDiff(account.albumID, 0)).rejects.toThrow();
    await api.close();
  });

  it('when the album key is not at hand', async () => {
    await expect(fetcher(otherDevice, CryptoUtil.generateKey()).getEncryptedFilesDiff(rig.account.albumID, 0)).rejects.toThrow();
  });

  describe('when the server answers a malformed page', () => {
    let bad: Server;
    let body = '';
    let api: HttpClient;
    beforeAll(async () => {
      bad = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
      });
      await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
      api = new HttpClient({ baseUrl: `http://127.0.0.1:${(bad.address() as AddressInfo).port}` });
    });
    afterAll(async () => {
      await api.close();
      await new Promise((r) => bad.close(r));
    });

    const tomb = { id: 1, collectionID: 1, updationTime: 5, isDeleted: true };
    it.each([
      ['no "hasMore"', { diff: [] }],
      ['"diff" is no list', { diff: {}, hasMore: false }],
      ['a null updation time', { diff: [{ ...tomb, updationTime: null }], hasMore: false }],
      ['no "isDeleted"', { diff: [{ id: 1, collectionID: 1, updationTime: 5 }], hasMore: false }],
      ['a live entry without its metadata', { diff: [{ id: 1, collectionID: 1, updationTime: 5, isDeleted: false, ownerID: 1, encryptedKey: 'AA==', keyDecryptionNonce: 'AA==', file: { decryptionHeader: 'AA==' }, thumbnail: { decryptionHeader: 'AA==' } }], hasMore: false }],
      ['not JSON', 'diff'],
    ])('%s', async (_what, page) => {
      body = typeof page === 'string' ? page : JSON.stringify(page);
      await expect(fetcher(otherDevice, rig.albumKey, api).getEncryptedFilesDiff(1, 0)).rejects.toThrow();
    });
  });
});
