/*
 * Follows files through registration, update, download and trashing. Object bytes are uploaded
 * first, and the request that registers or updates a file then names their keys and sizes. Each
 * suite runs its own server, so totals in one are not touched by the other. Inside the first suite
 * the tests share user a and one album, and the opening test checks exact totals, so it has to run
 * before other uploads by a. The server lives in the test's own process, which lets the tests read
 * its usage and replace its quota function.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile, uploadObject } from './data_helpers';

describe('file registration and update', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let album: any;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    b = await s.createUser();
    album = await createAlbum(s, a.token);
  });
  afterAll(async () => s.close());

  it('registers a file into an own album, ticking the album past the membership', async () => {
    const f = await uploadFile(s, a.token, album.id);
    expect(f.id).toBeGreaterThan(0);
    const { entries } = await fullDiff(s, a.token, album.id);
    const e = entries.find((x) => x.id === f.id);
    expect(e).toMatchObject({ collectionID: album.id, ownerID: a.id, isDeleted: false, info: { fileSize: 1000 } });
    expect(e.pubMagicMetadata.version).toBe(1);
    // The album's time may equal the membership's but must not lie before it, or a client
    // comparing album times could overlook the new file.
    expect((await albumView(s, a.token, album.id)).updationTime).toBeGreaterThanOrEqual(e.updationTime);
    // Usage counts the thumbnail as well: 1000 bytes for the file and 100 for its thumbnail.
    expect(s.ctx.usageOf(a.id)).toBe(1100);
    expect(s.ctx.fileCountOf(a.id)).toBe(1);
  });

  it.each([
    ['a string album id', { collectionID: 'x' }],
    ['a negative size', { file: { objectKey: 'k', decryptionHeader: b64(), size: -1 } }],
    ['an url-safe header', { metadata: { encryptedData: 'ab-_', decryptionHeader: b64() } }],
    ['a missing thumbnail', { thumbnail: undefined }],
  ])('refuses %s with a coded 400', async (_n, patch) => {
    // Starts from a body that was accepted and spoils one part. The patch is shallow, so a patched
    // file or metadata object replaces the whole one, and an undefined thumbnail disappears when
    // the body becomes JSON.
    const f = await uploadFile(s, a.token, album.id);
    const r = await s.request('POST', '/files', { token: a.token, body: { ...f.body, ...patch } });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('BAD_REQUEST');
  });

  it('refuses malformed JSON, no token and another user\'s album', async () => {
    // The request helper sends a string body as it stands, so this cut-off JSON reaches the
    // server's parser.
    expect((await s.request('POST', '/files', { token: a.token, body: '{"collectionID": 1,' })).status).toBe(400);
    const f = await uploadFile(s, a.token, album.id);
    expect((await s.request('POST', '/files', { body: f.body })).status).toBe(401);
    // b brings objects of its own with matching sizes, which leaves the album as the reason for
    // the 404.
    const bKeys = { file: await uploadObject(s, b.token, randomBytes(10)), thumb: await uploadObject(s, b.token, randomBytes(10)) };
    const r = await s.request('POST', '/files', {
      token: b.token,
      body: { ...f.body, file: { ...f.body.file, objectKey: bKeys.file, size: 10 }, thumbnail: { ...f.body.thumbnail, objectKey: bKeys.thumb, size: 10 } },
    });
    expect(r.status).toBe(404);
  });

  it('answers 413 above the per-file cap and 426 above the storage', async () => {
    // Kept so that the finally block can put it back; later tests on this server would otherwise
    // run under the last quota set here.
    const original = s.ctx.quotaOf;
    try {
      // The file is 1000 bytes, one above this cap, while the storage is ample, so only the cap
      // can refuse it.
      s.ctx.quotaOf = () => ({ storage: 1e12, expired: false, maxFileSize: 999 });
      const fk = await uploadObject(s, a.token, randomBytes(1000));
      const tk = await uploadObject(s, a.token, randomBytes(10));
      const body = {
        collectionID: album.id, encryptedKey: b64(), keyDecryptionNonce: b64(),
        file: { objectKey: fk, decryptionHeader: b64(), size: 1000 },
        thumbnail: { objectKey: tk, decryptionHeader: b64(), size: 10 },
        metadata: { encryptedData: b64(), decryptionHeader: b64() },
      };
      expect((await s.request('POST', '/files', { token: a.token, body })).status).toBe(413);
      // File and thumbnail need 1000 + 10 = 1010 bytes, so room for 1009 is refused and room for
      // exactly 1010 passes. The same body is sent all three times, so a refusal must leave the
      // uploaded objects usable.
      s.ctx.quotaOf = () => ({ storage: s.ctx.usageOf(a.id) + 1009, expired: false, maxFileSize: 1e9 });
      expect((await s.request('POST', '/files', { token: a.token, body })).status).toBe(426);
      s.ctx.quotaOf = () => ({ storage: s.ctx.usageOf(a.id) + 1010, expired: false, maxFileSize: 1e9 });
      expect((await s.request('POST', '/files', { token: a.token, body })).status).toBe(200);
    } finally {
      s.ctx.quotaOf = original;
    }
  });

  it('updates a file: new objects attached, old ones removed, every album ticked', async () => {
    const f = await uploadFile(s, a.token, album.id);
    const other = await createAlbum(s, a.token);
    // Puts the file into a second album, so that the update has two albums to tick.
    await s.request('POST', '/collections/add-files', { token: a.token, body: { collectionID: other.id, files: [{ id: f.id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    const before = (await albumView(s, a.token, other.id)).updationTime;
    const oldKey = f.body.file.objectKey as string;
    // An object lies in a subfolder named after the first two characters of its key: abcd is found
    // at objects/ab/abcd.
    const oldPath = `${s.dataDir}/objects/${oldKey.slice(0, 2)}/${oldKey}`;
    expect(existsSync(oldPath)).toBe(true);
    const newFile = randomBytes(777);
    const body = {
      id: f.id,
      file: { objectKey: await uploadObject(s, a.token, newFile), decryptionHeader: b64(), size: 777 },
      thumbnail: { objectKey: await uploadObject(s, a.token, randomBytes(7)), decryptionHeader: b64(), size: 7 },
      metadata: { encryptedData: b64(), decryptionHeader: b64() },
    };
    // The refused attempt comes first with the very body that a sends next, so it must not use up
    // the new objects.
    expect((await s.request('PUT', '/files/update', { token: b.token, body })).status).toBe(404);
    const r = await s.request('PUT', '/files/update', { token: a.token, body });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect(r.json.updationTime).toBeGreaterThan(f.updationTime);
    for (const id of [album.id, other.id]) {
      const e = (await fullDiff(s, a.token, id, before)).entries.find((x) => x.id === f.id);
      expect(e.file.decryptionHeader).toBe(body.file.decryptionHeader);
      expect(e.info.fileSize).toBe(777);
    }
    expect((await albumView(s, a.token, other.id)).updationTime).toBeGreaterThan(before);
    // The old object may still be there when the answer arrives. One turn of the event loop gives
    // the server, in this same process, the chance to remove it.
    await new Promise((r) => setImmediate(r));
    expect(existsSync(oldPath)).toBe(false);
    const dl = await fetch(`${s.url}/files/download/${f.id}`, { headers: { 'X-Auth-Token': a.token } });
    expect(Buffer.from(await dl.arrayBuffer()).equals(newFile)).toBe(true);
  });
});

describe('downloads and previews', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let c: { id: number; token: string };
  let album: any;
  let f: Awaited<ReturnType<typeof uploadFile>>;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser('owner@example.org');
    b = await s.createUser('viewer@example.org');
    c = await s.createUser('stranger@example.org');
    album = await createAlbum(s, a.token);
    f = await uploadFile(s, a.token, album.id);
    await s.request('POST', '/collections/share', { token: a.token, body: { collectionID: album.id, email: 'viewer@example.org', encryptedKey: b64(), role: 'VIEWER' } });
  });
  afterAll(async () => s.close());

  // Plain fetch instead of the request helper, which reads answers as text and would damage these
  // random bytes.
  const get = (path: string, token?: string) => fetch(`${s.url}${path}`, { headers: token ? { 'X-Auth-Token': token } : {} });

  it.each([
    ['/files/download/{id}', 'file'],
    ['/files/preview/{id}', 'thumb'],
    ['/dl/?fileID={id}', 'file'],
    ['/thumb/?fileID={id}', 'thumb'],
  ])('serves %s with its exact length to the owner and a sharee', async (path, which) => {
    const want = which === 'file' ? f.fileBytes : f.thumbBytes;
    for (const token of [a.token, b.token]) {
      const r = await get(path.replace('{id}', String(f.id)), token);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-length')).toBe(String(want.length));
      expect(Buffer.from(await r.arrayBuffer()).equals(want)).toBe(true);
    }
    expect((await get(path.replace('{id}', String(f.id)))).status).toBe(401);
    // A signed-in user without access gets 404, the answer for a file that does not exist, while a
    // missing token gives 401.
    expect((await get(path.replace('{id}', String(f.id)), c.token)).status).toBe(404);
  });

  it('lets only the owner read a trashed file', async () => {
    // A fresh file, since f is shared with the download table and must stay out of the trash.
    const g = await uploadFile(s, a.token, album.id);
    // Shows that b can read the file through the shared album, so the later 404 comes from the
    // trashing.
    expect((await get(`/files/preview/${g.id}`, b.token)).status).toBe(200);
    await s.request('POST', '/files/trash', { token: a.token, body: { items: [{ fileID: g.id, collectionID: album.id }] } });
    expect((await get(`/files/preview/${g.id}`, a.token)).status).toBe(200);
    expect((await get(`/files/preview/${g.id}`, b.token)).status).toBe(404);
  });
});
