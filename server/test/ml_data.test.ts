/*
 * Drives the ML data endpoints of a running test server over HTTP, with one owner and one stranger
 * sharing the setup. The first test stores a payload and reads it back by file ID, the second
 * walks the status diff page by page using the last row's updatedAt as cursor. The page size set
 * in the second test stays on the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, uploadFile } from './data_helpers';

type User = { id: number; token: string };

describe('ML file data', () => {
  let s: TestServer;
  let a: User;
  let b: User;
  let album: any;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser('a@example.org');
    b = await s.createUser('b@example.org');
    album = await createAlbum(s, a.token);
  });
  afterAll(async () => s.close());

  // The 30 given to b64 by default is the number the diff rows later report as size.
  const put = (token: string, fileID: number, data = b64(30)) =>
    s.request('PUT', '/files/data', { token, body: { fileID, type: 'mldata', encryptedData: data, decryptionHeader: b64() } });

  it('stores a payload per file for the owner and serves it to readers', async () => {
    const f = await uploadFile(s, a.token, album.id);
    const g = await uploadFile(s, a.token, album.id);
    // A stranger gets 404 here, before the owner has stored anything for the file.
    expect((await put(b.token, f.id)).status).toBe(404);
    const data = b64(30);
    expect((await put(a.token, f.id, data)).status).toBe(200);
    const r = await s.request('POST', '/files/data/fetch', { token: a.token, body: { fileIDs: [f.id, g.id], type: 'mldata' } });
    // File g has no payload and shows up in none of the three lists.
    expect(r.json).toEqual({ data: [{ fileID: f.id, type: 'mldata', encryptedData: data, decryptionHeader: expect.any(String) }], pendingIndexFileIDs: [], errFileIDs: [] });
    const other = await s.request('POST', '/files/data/fetch', { token: b.token, body: { fileIDs: [f.id], type: 'mldata' } });
    expect(other.json.errFileIDs).toEqual([f.id]);
    expect((await s.request('POST', '/files/data/fetch', { token: a.token, body: { fileIDs: [f.id], type: 'faces' } })).status).toBe(400);
  });

  it('pages the status diff strictly after lastUpdatedAt and tombstones data of deleted files', async () => {
    await s.request('POST', '/_test/data/page-sizes', { body: { fileDataDiff: 2 } });
    const own = await s.createUser();
    const c = await createAlbum(s, own.token);
    const files = [];
    for (let i = 0; i < 3; i++) {
      const f = await uploadFile(s, own.token, c.id);
      await put(own.token, f.id);
      files.push(f);
    }
    const seen: any[] = [];
    let last = 0;
    // With a page size of 2, three files arrive as pages of 2 and 1, then an empty page ends the
    // loop.
    for (;;) {
      const r = await s.request('POST', '/files/data/status-diff', { token: own.token, body: { lastUpdatedAt: last } });
      if (r.json.diff.length === 0) break;
      expect(r.json.diff.length).toBeLessThanOrEqual(2);
      seen.push(...r.json.diff);
      last = r.json.diff.at(-1).updatedAt;
    }
    expect(seen.map((e) => e.fileID)).toEqual(files.map((f) => f.id));
    expect(seen[0]).toMatchObject({ userID: own.id, type: 'mldata', size: 30, objectID: null, objectNonce: null, isDeleted: false });
    await s.request('POST', '/files/trash', { token: own.token, body: { items: [{ fileID: files[0]!.id, collectionID: c.id }] } });
    await s.request('POST', '/trash/delete', { token: own.token, body: { fileIDs: [files[0]!.id] } });
    // The cursor still stands at the newest row seen, so the tombstone must carry a later
    // updatedAt to appear.
    const tomb = await s.request('POST', '/files/data/status-diff', { token: own.token, body: { lastUpdatedAt: last } });
    expect(tomb.json.diff).toEqual([expect.objectContaining({ fileID: files[0]!.id, isDeleted: true })]);
  });
});
