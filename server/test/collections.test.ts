/*
 * Takes albums through their life over HTTP: creation, listing by time, renaming, versioned
 * metadata and deletion. One server and two users serve all cases; a acts as the owner and b
 * mainly as the outsider whose requests end in 404. Changes are read back with albumView, which
 * searches the album list from time 0, and with fullDiff for the files. Deleted albums and ended
 * memberships stay readable there with isDeleted set, and the deletion cases depend on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

/**
 * Data and header are random, so two envelopes of the same version can still be told apart.
 */
const envelope = (version: number) => ({ version, count: 1, data: b64(), header: b64() });

describe('albums', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser('alice@example.org');
    b = await s.createUser('bob@example.org');
  });
  afterAll(async () => s.close());

  it('creates an album verbatim and lists it after sinceTime only', async () => {
    const mmd = envelope(1);
    const c = await createAlbum(s, a.token, { attributes: { encryptedPath: b64(), pathDecryptionNonce: b64(), version: 1 }, magicMetadata: mmd });
    expect(c).toMatchObject({ owner: { id: a.id, email: 'alice@example.org' }, type: 'album', isDeleted: false, magicMetadata: mmd, sharees: [], publicURLs: [] });
    // sinceTime is exclusive. For an album stamped 500, asking since 499 lists it and asking since
    // 500 does not.
    const list = await s.request('GET', `/collections/v2?sinceTime=${c.updationTime - 1}&source=bg`, { token: a.token });
    expect(list.json.collections.map((x: any) => x.id)).toContain(c.id);
    const later = await s.request('GET', `/collections/v2?sinceTime=${c.updationTime}`, { token: a.token });
    expect(later.json.collections.map((x: any) => x.id)).not.toContain(c.id);
    expect((await s.request('GET', `/collections/${c.id}`, { token: a.token })).json.collection.id).toBe(c.id);
  });

  it('keeps one favourites album per owner', async () => {
    const f1 = await createAlbum(s, a.token, { type: 'favorites' });
    // The second request is no error: createAlbum insists on status 200, and the answer is the
    // album that already exists. The limit is per owner, so b gets a different one.
    const f2 = await createAlbum(s, a.token, { type: 'favorites' });
    expect(f2.id).toBe(f1.id);
    expect((await createAlbum(s, b.token, { type: 'favorites' })).id).not.toBe(f1.id);
  });

  it.each([
    ['an unknown type', { type: 'vault' }],
    ['attributes that are no object', { attributes: 'x' }],
    ['a numeric key', { encryptedKey: 5 }],
    ['a bad magic-metadata version', { magicMetadata: { version: 'one', count: 1, data: b64(), header: b64() } }],
  ])('refuses %s', async (_n, patch) => {
    // The patch is spread last over a valid body, so each row spoils exactly one field. The
    // request is sent directly because createAlbum would fail on any status but 200.
    const r = await s.request('POST', '/collections', {
      token: a.token,
      body: { encryptedKey: b64(), keyDecryptionNonce: b64(), encryptedName: b64(), nameDecryptionNonce: b64(), type: 'album', attributes: { version: 1 }, ...patch },
    });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('BAD_REQUEST');
  });

  it('hides albums from other users and needs a token', async () => {
    const c = await createAlbum(s, a.token);
    expect((await s.request('GET', `/collections/${c.id}`, { token: b.token })).status).toBe(404);
    expect((await s.request('GET', '/collections/v2?sinceTime=0')).status).toBe(401);
    // Both rename requests send this same body, so the token alone decides between 404 and 200.
    const name = { collectionID: c.id, encryptedName: b64(), nameDecryptionNonce: b64() };
    expect((await s.request('POST', '/collections/rename', { token: b.token, body: name })).status).toBe(404);
    const r = await s.request('POST', '/collections/rename', { token: a.token, body: name });
    expect(r.status).toBe(200);
    const v = await albumView(s, a.token, c.id);
    expect(v.encryptedName).toBe(name.encryptedName);
    // A rename has to advance the album's time, or a client listing since the old time would miss
    // the new name.
    expect(v.updationTime).toBeGreaterThan(c.updationTime);
  });

  it('versions magic metadata: accepts the held version, answers 409 to a stale one and changes nothing', async () => {
    const c = await createAlbum(s, a.token);
    // The version sent is the one the caller believes the server holds; on success the server
    // stores the next one.
    const put = (path: string, version: number, token = a.token) =>
      s.request('PUT', path, { token, body: { id: c.id, magicMetadata: envelope(version) } });
    expect((await put('/collections/magic-metadata', 1)).status).toBe(200); // first document: sent as 1
    // Sent as 1, stored as 2. Sending 1 again is therefore stale, and the read after the 409 still
    // shows 2.
    expect((await albumView(s, a.token, c.id)).magicMetadata.version).toBe(2);
    const stale = await put('/collections/magic-metadata', 1);
    expect(stale.status).toBe(409);
    expect((await albumView(s, a.token, c.id)).magicMetadata.version).toBe(2);
    expect((await put('/collections/magic-metadata', 2)).status).toBe(200);
    expect((await put('/collections/public-magic-metadata', 1)).status).toBe(200);
    // The public document is at 2 by now, so b's version 1 is stale as well; the answer is 404 and
    // not 409, so an outsider learns nothing of the version.
    expect((await put('/collections/public-magic-metadata', 1, b.token)).status).toBe(404);
    expect((await put('/collections/sharee-magic-metadata', 1)).status).toBe(403); // the owner is no sharee
    const v = await albumView(s, a.token, c.id);
    // The two documents count separately: the private one went 1 to 2 to 3, with the stale write
    // adding nothing, and the public one went from 1 to 2.
    expect([v.magicMetadata.version, v.pubMagicMetadata.version]).toEqual([3, 2]);
  });

  it('deletes an emptied album keeping files, and refuses while it holds a file found nowhere else', async () => {
    const c = await createAlbum(s, a.token);
    const other = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, c.id);
    // keepFiles travels as the text True or False with a capital letter, and the album id is given
    // both in the path and in the query.
    const del = (id: number, keep: string, token = a.token) => s.request('DELETE', `/collections/v3/${id}?keepFiles=${keep}&collectionID=${id}`, { token });
    expect((await del(c.id, 'True', b.token)).status).toBe(404);
    // The file is in this album alone, so deleting the album while keeping its files would leave
    // it without one.
    const refused = await del(c.id, 'True');
    expect(refused.status).toBe(400);
    expect(refused.json.code).toBe('ALBUM_NOT_EMPTY');
    // With a second membership in place the same request goes through.
    await s.request('POST', '/collections/add-files', { token: a.token, body: { collectionID: other.id, files: [{ id: f.id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    expect((await del(c.id, 'True')).status).toBe(200);
    const v = await albumView(s, a.token, c.id);
    // A deleted album is still listed and still carries its key fields.
    expect(v).toMatchObject({ isDeleted: true, encryptedKey: expect.any(String), keyDecryptionNonce: expect.any(String) });
    const { entries } = await fullDiff(s, a.token, c.id);
    // Deleting the album turns its membership into a tombstone, while the membership in the other
    // album stays live.
    expect(entries.find((e) => e.id === f.id).isDeleted).toBe(true);
    expect((await fullDiff(s, a.token, other.id)).entries.find((e) => e.id === f.id).isDeleted).toBe(false);
  });

  it('deletes an album with its files into the trash, keyed to that album', async () => {
    const c = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, c.id);
    const r = await s.request('DELETE', `/collections/v3/${c.id}?keepFiles=False&collectionID=${c.id}`, { token: a.token });
    expect(r.status).toBe(200);
    const trash = await s.request('GET', '/trash/v2/diff?sinceTime=0', { token: a.token });
    const entry = trash.json.diff.find((t: any) => t.file.id === f.id);
    // The trash entry keeps the album id and the encrypted key of the lost membership; f.body is
    // the upload request, so the key must match what was sent at upload.
    expect(entry).toMatchObject({ isDeleted: false, isRestored: false, file: { collectionID: c.id, encryptedKey: f.body.encryptedKey } });
    expect((await s.request('GET', `/collections/${c.id}`, { token: a.token })).json.collection.isDeleted).toBe(true);
    expect((await s.request('DELETE', `/collections/v3/${c.id}?keepFiles=maybe`, { token: a.token })).status).toBe(400);
  });
});
