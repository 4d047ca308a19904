/*
 * Follows files through the trash over HTTP: moved there from albums, listed by the paged diff,
 * then deleted by request, by emptying or by expiry. One server and two users serve all tests, so
 * entries left by one test are still there in the next. The tests therefore look up their own file
 * ids or start the diff after the newest entry. The last test moves the server's clock 31 days
 * ahead.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

type User = { id: number; token: string };
const DAY_MICROS = 24 * 3600 * 1_000_000;

describe('trash', () => {
  let s: TestServer;
  let a: User;
  let b: User;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser('a@example.org');
    b = await s.createUser('b@example.org');
  });
  afterAll(async () => s.close());

  const trash = (token: string, items: Array<{ fileID: number; collectionID: number }>) => s.request('POST', '/files/trash', { token, body: { items } });
  // Collects the whole diff by asking again from the last entry's `updatedAt` until `hasMore` is
  // false. A page that announces more must hold at least one entry, or there is no time to go on
  // from.
  const trashDiff = async (token: string, since = 0) => {
    const out: any[] = [];
    for (;;) {
      const r = await s.request('GET', `/trash/v2/diff?sinceTime=${since}`, { token });
      expect(r.status).toBe(200);
      out.push(...r.json.diff);
      if (!r.json.hasMore) return out;
      since = r.json.diff.at(-1).updatedAt;
    }
  };
  // Object files lie in subfolders named after the first two characters of their key.
  const objectPath = (key: string) => `${s.dataDir}/objects/${key.slice(0, 2)}/${key}`;

  it('takes a file out of every album, also another user\'s, keyed to the owner\'s own album', async () => {
    const shared = await createAlbum(s, b.token);
    await s.request('POST', '/collections/share', { token: b.token, body: { collectionID: shared.id, email: 'a@example.org', encryptedKey: b64(), role: 'COLLABORATOR' } });
    const own = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, own.id);
    await s.request('POST', '/collections/add-files', { token: a.token, body: { collectionID: shared.id, files: [{ id: f.id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    // Owning the album is not enough: the file belongs to the other user, and the answer is 404.
    expect((await trash(b.token, [{ fileID: f.id, collectionID: shared.id }])).status).toBe(404);
    // The client sends the row's album, here the foreign one.
    expect((await trash(a.token, [{ fileID: f.id, collectionID: shared.id }, { fileID: f.id, collectionID: own.id }])).status).toBe(200);
    for (const [token, album] of [[a.token, own.id], [b.token, shared.id]] as const) {
      expect((await fullDiff(s, token, album)).entries.find((e) => e.id === f.id).isDeleted).toBe(true);
    }
    const entry = (await trashDiff(a.token)).find((e) => e.file.id === f.id);
    // The request named the foreign album first, yet the entry carries the owner's album and the
    // key the file was uploaded with there.
    expect(entry).toMatchObject({ isDeleted: false, isRestored: false, file: { collectionID: own.id, encryptedKey: f.body.encryptedKey, ownerID: a.id } });
    expect(entry.deleteBy - entry.createdAt).toBeGreaterThan(29 * DAY_MICROS);
    // The file left this user's album too, but only its owner gets a trash entry.
    expect(await trashDiff(b.token)).toEqual([]);
  });

  it('pages its diff with hasMore', async () => {
    // With two entries a page, the five files below need three pages: 2, 2 and 1. The size applies
    // to the whole server, so it is raised again at the end.
    await s.request('POST', '/_test/data/page-sizes', { body: { trashDiff: 2 } });
    const c = await createAlbum(s, a.token);
    const files = [];
    for (let i = 0; i < 5; i++) files.push(await uploadFile(s, a.token, c.id));
    // Starts after entries left by earlier tests, or at 0 if the trash is empty.
    const since = (await trashDiff(a.token)).at(-1)?.updatedAt ?? 0;
    await trash(a.token, files.map((f) => ({ fileID: f.id, collectionID: c.id })));
    const first = await s.request('GET', `/trash/v2/diff?sinceTime=${since}`, { token: a.token });
    expect(first.json.hasMore).toBe(true);
    // Also pins the order: entries come back in the order the files were trashed.
    expect((await trashDiff(a.token, since)).map((e) => e.file.id)).toEqual(files.map((f) => f.id));
    await s.request('POST', '/_test/data/page-sizes', { body: { trashDiff: 2000 } });
  });

  it('deletes for good only what is in the caller\'s trash, with tombstones, and frees the objects', async () => {
    const c = await createAlbum(s, a.token);
    const f = await uploadFile(s, a.token, c.id);
    const live = await uploadFile(s, a.token, c.id);
    const del = (token: string, ids: number[]) => s.request('POST', '/trash/delete', { token, body: { fileIDs: ids } });
    // A file still in its album cannot be deleted directly, even by its owner.
    expect((await del(a.token, [live.id])).status).toBe(404);
    await trash(a.token, [{ fileID: f.id, collectionID: c.id }]);
    expect((await del(b.token, [f.id])).status).toBe(404);
    // Read after the file went to the trash, so the drop checked below comes from the deletion
    // alone: trashed files still count towards usage.
    const usage = s.ctx.usageOf(a.id);
    const path = objectPath(f.body.file.objectKey);
    expect(existsSync(path)).toBe(true);
    expect((await del(a.token, [f.id])).status).toBe(200);
    expect(s.ctx.usageOf(a.id)).toBe(usage - 1100);
    const entry = (await trashDiff(a.token)).find((e) => e.file.id === f.id);
    // The match is exact: the tombstone keeps the file's id and no keys, album or owner.
    expect(entry).toEqual({ createdAt: expect.any(Number), updatedAt: expect.any(Number), isDeleted: true, file: { id: f.id } });
    // Gives the event loop one turn, as the object's file may outlast the response by that much.
    await new Promise((r) => setImmediate(r));
    expect(existsSync(path)).toBe(false);
    expect((await fetch(`${s.url}/files/download/${f.id}`, { headers: { 'X-Auth-Token': a.token } })).status).toBe(404);
  });

  it('empties the trash up to the time the client has seen, and expires old entries', async () => {
    const c = await createAlbum(s, a.token);
    const [f1, f2, f3] = [await uploadFile(s, a.token, c.id), await uploadFile(s, a.token, c.id), await uploadFile(s, a.token, c.id)];
    await trash(a.token, [{ fileID: f1!.id, collectionID: c.id }]);
    // The second file is trashed after this time was read, so emptying up to it must take the
    // first and leave the second.
    const seen = (await trashDiff(a.token)).find((e) => e.file.id === f1!.id).updatedAt;
    await trash(a.token, [{ fileID: f2!.id, collectionID: c.id }]);
    expect((await s.request('POST', '/trash/empty', { token: a.token, body: { lastUpdatedAt: seen } })).status).toBe(200);
    const after = await trashDiff(a.token);
    expect(after.find((e) => e.file.id === f1!.id).isDeleted).toBe(true);
    expect(after.find((e) => e.file.id === f2!.id).isDeleted).toBe(false);
    expect((await s.request('POST', '/trash/empty', { token: a.token, body: { lastUpdatedAt: 'now' } })).status).toBe(400);

    await trash(a.token, [{ fileID: f3!.id, collectionID: c.id }]);
    await s.request('POST', '/_test/clock/advance', { body: { micros: 31 * DAY_MICROS } });
    const swept = await s.request('POST', '/_test/data/sweep', {});
    // A lower bound, because the sweep also takes expired entries of earlier tests; from this one
    // it takes the second and third files.
    expect(swept.json.trashDeleted).toBeGreaterThanOrEqual(2);
    const expired = await trashDiff(a.token);
    expect(expired.find((e) => e.file.id === f3!.id).isDeleted).toBe(true);
  });
});
