/*
 * Drives the membership endpoints of one running server over HTTP: files are added, moved,
 * removed, copied and restored between albums. The server and two users are made once and shared,
 * while each case creates its own albums and files, so what one case leaves behind does not change
 * the next. Results are mostly read back through the files diff of an album, where an ended
 * membership still shows up as an entry with isDeleted set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

type User = { id: number; token: string };
/**
 * The key and nonce are random on each call, so two items for the same file differ and a test can
 * tell which of them the server kept.
 */
const item = (id: number) => ({ id, encryptedKey: b64(), keyDecryptionNonce: b64() });

describe('album memberships', () => {
  let s: TestServer;
  let a: User;
  let b: User;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser('a@example.org');
    b = await s.createUser('b@example.org');
  });
  afterAll(async () => s.close());

  // The diff also returns tombstones, so they are filtered out here to leave the ids the album
  // holds now.
  const live = async (token: string, album: number) => (await fullDiff(s, token, album)).entries.filter((e) => !e.isDeleted).map((e) => e.id);

  it('adds own files only, replacing the key of an existing membership', async () => {
    const src = await createAlbum(s, a.token);
    const dst = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, src.id);
    const add = (token: string, body: unknown) => s.request('POST', '/collections/add-files', { token, body });
    const first = item(f.id);
    expect((await add(a.token, { collectionID: dst.id, files: [first] })).status).toBe(200);
    // Same file, new random key: the second add has to succeed and overwrite the first key, which
    // the diff entry then shows.
    const again = item(f.id);
    expect((await add(a.token, { collectionID: dst.id, files: [again] })).status).toBe(200);
    const entry = (await fullDiff(s, a.token, dst.id)).entries.find((e) => e.id === f.id);
    expect(entry.encryptedKey).toBe(again.encryptedKey);
    // b has no access to dst, so the album itself is the obstacle. The next request gives b an
    // album of its own, which leaves the ownership of the file as the ground for the 404.
    expect((await add(b.token, { collectionID: dst.id, files: [item(f.id)] })).status).toBe(404);
    const bAlbum = await createAlbum(s, b.token);
    expect((await add(b.token, { collectionID: bAlbum.id, files: [item(f.id)] })).status).toBe(404);
    // A file repeated within one request is refused, although repeating it across two requests is
    // accepted above.
    expect((await add(a.token, { collectionID: dst.id, files: [first, first] })).status).toBe(400);
    // The ids run from 1 to 1001 without a repeat, so the 400 comes from the length of the list
    // and not from the duplicate rule.
    expect((await add(a.token, { collectionID: dst.id, files: Array.from({ length: 1001 }, (_, i) => item(i + 1)) })).status).toBe(400);
  });

  it('moves files between own albums, leaving tombstones behind', async () => {
    const from = await createAlbum(s, a.token);
    const to = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, from.id);
    const r = await s.request('POST', '/collections/move-files', { token: a.token, body: { fromCollectionID: from.id, toCollectionID: to.id, files: [item(f.id)] } });
    expect(r.status).toBe(200);
    expect(await live(a.token, from.id)).toEqual([]);
    expect(await live(a.token, to.id)).toEqual([f.id]);
    // The source now holds just a tombstone for the file, and that does not count as a membership,
    // so the same move answers 404.
    const again = await s.request('POST', '/collections/move-files', { token: a.token, body: { fromCollectionID: from.id, toCollectionID: to.id, files: [item(f.id)] } });
    expect(again.status).toBe(404);
  });

  it('removes files, refusing to orphan the caller\'s own file', async () => {
    const one = await createAlbum(s, a.token);
    const two = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, one.id);
    const remove = () => s.request('POST', '/collections/v3/remove-files', { token: a.token, body: { collectionID: one.id, fileIDs: [f.id] } });
    // At this point the file sits in album one alone, so removing it would leave it in no album.
    expect((await remove()).json.code).toBe('LAST_ALBUM');
    // This second membership is what lets the very same removal succeed below.
    await s.request('POST', '/collections/add-files', { token: a.token, body: { collectionID: two.id, files: [item(f.id)] } });
    // Read after the add, so that the later increase can be put down to the removal.
    const before = (await albumView(s, a.token, one.id)).updationTime;
    expect((await remove()).status).toBe(200);
    expect(await live(a.token, one.id)).toEqual([]);
    expect((await albumView(s, a.token, one.id)).updationTime).toBeGreaterThan(before);
    // Album two still holds the file, so the 404 is about b's lack of access to that album.
    expect((await s.request('POST', '/collections/v3/remove-files', { token: b.token, body: { collectionID: two.id, fileIDs: [f.id] } })).status).toBe(404);
  });

  it('copies another user\'s shared files into a new file of the caller, sharing the objects', async () => {
    const shared = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, shared.id);
    // Gives the original a private document, without which the check that the copy has no
    // magicMetadata would prove nothing. The public document comes from uploadFile.
    await s.request('PUT', '/files/magic-metadata', { token: a.token, body: { metadataList: [{ id: f.id, magicMetadata: { version: 0, count: 1, data: b64(), header: b64() } }] } });
    await s.request('POST', '/collections/share', { token: a.token, body: { collectionID: shared.id, email: 'b@example.org', encryptedKey: b64(), role: 'VIEWER' } });
    const mine = await createAlbum(s, b.token);
    const usageBefore = s.ctx.usageOf(b.id);
    const copy = (dst: number, token = b.token, ids = [f.id]) =>
      s.request('POST', '/files/copy', { token, body: { dstCollectionID: dst, srcCollectionID: shared.id, files: ids.map(item) } });
    const r = await copy(mine.id);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const newId = r.json.oldToNewFileIDMap[String(f.id)];
    expect(newId).toBeGreaterThan(f.id);
    // The copier is charged the full size although the bytes are shared: uploadFile defaults to a
    // 1000 byte file and a 100 byte thumbnail, 1000 + 100 = 1100.
    expect(s.ctx.usageOf(b.id) - usageBefore).toBe(1100);
    const entry = (await fullDiff(s, b.token, mine.id)).entries.find((e) => e.id === newId);
    expect(entry).toMatchObject({ ownerID: b.id, pubMagicMetadata: expect.any(Object) });
    expect(entry.magicMetadata).toBeUndefined();
    // Fetching under the new id with b's token has to give the very bytes that a uploaded.
    const dl = await fetch(`${s.url}/files/download/${newId}`, { headers: { 'X-Auth-Token': b.token } });
    expect(Buffer.from(await dl.arrayBuffer()).equals(f.fileBytes)).toBe(true);
    expect((await copy(shared.id)).status).toBe(403); // the target must be the caller's own
    expect((await copy(mine.id, b.token, [newId])).status).toBe(404); // not in the source album
    // The stranger owns the target album, so it is the source, never shared with them, that causes
    // the 404.
    const stranger = await s.createUser();
    expect((await copy((await createAlbum(s, stranger.token)).id, stranger.token)).status).toBe(404);
  });

  it('restores trashed files into an own album and marks the trash entry restored', async () => {
    const c = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, c.id);
    await s.request('POST', '/files/trash', { token: a.token, body: { items: [{ fileID: f.id, collectionID: c.id }] } });
    const target = await createAlbum(s, a.token);
    const restore = () => s.request('POST', '/collections/restore-files', { token: a.token, body: { collectionID: target.id, files: [item(f.id)] } });
    expect((await restore()).status).toBe(200);
    expect(await live(a.token, target.id)).toEqual([f.id]);
    // A restored file keeps its entry in the trash diff, marked isRestored, so a client reading
    // from time 0 still learns of it.
    const t = (await s.request('GET', '/trash/v2/diff?sinceTime=0', { token: a.token })).json.diff.find((e: any) => e.file.id === f.id);
    expect(t.isRestored).toBe(true);
    // The entry still exists but is already restored, so a second restore is refused.
    expect((await restore()).json.code).toBe('NOT_IN_TRASH');
  });
});
