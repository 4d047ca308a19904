/*
 * Checks what the server tells about files (sizes and duplicate candidates) and how their two
 * kinds of magic metadata are replaced. The server, users a and b and one album of a are shared,
 * while each test uploads the files it needs. Metadata writes are verified by reading the album's
 * diff from a time taken just before the write, so the diff shows what that write changed.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

type User = { id: number; token: string };
/**
 * The version is the one the sender believes is stored, not the one it wants to reach; the server
 * stores one more.
 */
const env = (version: number) => ({ version, count: 2, data: b64(), header: b64() });

describe('file info and file magic metadata', () => {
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

  it('answers sizes only for files the caller can read', async () => {
    const f = await uploadFile(s, a.token, album.id, randomBytes(321));
    const g = await uploadFile(s, a.token, album.id, randomBytes(123));
    // The id 999999 belongs to no file and is left out of the answer instead of failing the
    // request.
    const info = await s.request('POST', '/files/info', { token: a.token, body: { fileIDs: [f.id, g.id, 999999] } });
    expect(info.json.filesInfo).toEqual([{ id: f.id, fileInfo: { fileSize: 321 } }, { id: g.id, fileInfo: { fileSize: 123 } }]);
    // 321 + 123 = 444. Ids the caller cannot read add nothing, so b gets 0 with the same list.
    expect((await s.request('POST', '/files/size', { token: a.token, body: { fileIDs: [f.id, g.id] } })).json.size).toBe(444);
    expect((await s.request('POST', '/files/size', { token: b.token, body: { fileIDs: [f.id, g.id] } })).json.size).toBe(0);
    expect((await s.request('POST', '/files/info', { token: b.token, body: { fileIDs: [f.id] } })).json.filesInfo).toEqual([]);
    expect((await s.request('POST', '/files/info', { token: a.token, body: { fileIDs: ['1'] } })).status).toBe(400);
    expect((await s.request('POST', '/files/info', { body: { fileIDs: [f.id] } })).status).toBe(401);
  });

  it('sums sizes for at most a thousand ids a request, refusing a longer list', async () => {
    const f = await uploadFile(s, a.token, album.id, randomBytes(77));
    // One real id followed by n - 1 ids from 10,000,000 up, which match no file here, so the sum
    // stays 77 and only the length of the list matters.
    const ids = (n: number) => [f.id, ...Array.from({ length: n - 1 }, (_, i) => 10_000_000 + i)];
    expect((await s.request('POST', '/files/size', { token: a.token, body: { fileIDs: ids(1000) } })).json).toEqual({ size: 77 });
    const long = await s.request('POST', '/files/size', { token: a.token, body: { fileIDs: ids(1001) } });
    expect(long.status).toBe(400);
  });

  it('groups the caller\'s live files of equal size as duplicate candidates', async () => {
    // A user of its own, because the whole list of duplicates is compared and files of other tests
    // would show up in it.
    const own = await s.createUser();
    const c = await createAlbum(s, own.token);
    const x = await uploadFile(s, own.token, c.id, randomBytes(500));
    const y = await uploadFile(s, own.token, c.id, randomBytes(500));
    await uploadFile(s, own.token, c.id, randomBytes(501));
    const z = await uploadFile(s, own.token, c.id, randomBytes(500));
    // z has the same 500 bytes as x and y, so only being in the trash keeps it out of the group.
    await s.request('POST', '/files/trash', { token: own.token, body: { items: [{ fileID: z.id, collectionID: c.id }] } });
    const r = await s.request('GET', '/files/duplicates', { token: own.token });
    expect(r.json).toEqual({ duplicates: [{ fileIDs: [x.id, y.id], size: 500 }] });
  });

  it.each([
    ['/files/magic-metadata', 'magicMetadata'],
    ['/files/public-magic-metadata', 'pubMagicMetadata'],
  ])('%s: versions per file, all or nothing, owner only, and ticks the albums', async (path, field) => {
    const f = await uploadFile(s, a.token, album.id);
    const g = await uploadFile(s, a.token, album.id);
    const held = field === 'magicMetadata' ? 0 : 1; // uploads carry public metadata version 1
    const put = (list: unknown[], token = a.token) => s.request('PUT', path, { token, body: { metadataList: list } });
    expect((await put([{ id: f.id, magicMetadata: env(held) }], b.token)).status).toBe(404);
    const before = (await albumView(s, a.token, album.id)).updationTime;
    const sent = env(held);
    expect((await put([{ id: f.id, magicMetadata: sent }])).status).toBe(200);
    const entry = (await fullDiff(s, a.token, album.id, before)).entries.find((e) => e.id === f.id);
    // The stored version moves on by one: 0 becomes 1 for the private field, 1 becomes 2 for the
    // public one.
    expect(entry[field]).toEqual({ ...sent, version: held + 1 });
    expect((await albumView(s, a.token, album.id)).updationTime).toBeGreaterThan(before);

    // One stale version refuses the whole request.
    const stale = await put([{ id: g.id, magicMetadata: env(held) }, { id: f.id, magicMetadata: env(held) }]);
    // f moved past this version above, while g's entry would be accepted alone. g stands first in
    // the list, so a server writing entry by entry would have changed g before refusing f.
    expect(stale.status).toBe(409);
    const after = (await fullDiff(s, a.token, album.id, before)).entries;
    expect(after.find((e) => e.id === g.id)).toBeUndefined();
    expect(after.find((e) => e.id === f.id)[field].data).toBe(sent.data);
    // For the public field version 1 is stale by now too, yet the answer is 400 and not 409: the
    // base64 check comes before the version check.
    expect((await put([{ id: f.id, magicMetadata: { ...env(1), data: 'not base64!' } }])).status).toBe(400);
  });
});
