/*
 * Follows the files diff of one album through paging, removal, bad requests and a restart. The
 * cases share a server, a user and an album of seven files, and their order matters: the paging
 * case expects the upload order, the next one removes and re-adds the first file, and the restart
 * case compares against whatever state it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

describe('files diff of an album', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let album: any;
  const ids: number[] = [];
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    album = await createAlbum(s, a.token);
    for (let i = 0; i < 7; i++) ids.push((await uploadFile(s, a.token, album.id)).id);
    // With three entries a page the seven files need three requests (3, 3 and 1), so the paging
    // loop is really used.
    const r = await s.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 3 } });
    expect(r.json.filesDiff).toBe(3);
  });
  afterAll(async () => s.close());

  it('pages with strict ">" and hasMore until every entry is seen once', async () => {
    const first = await s.request('GET', `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`, { token: a.token });
    expect(first.json).toMatchObject({ hasMore: true });
    expect(first.json.diff).toHaveLength(3);
    const { entries, pages } = await fullDiff(s, a.token, album.id);
    expect(pages).toBe(3);
    expect(entries.map((e) => e.id)).toEqual(ids);
    const times = entries.map((e) => e.updationTime);
    // Holds only for strictly rising times: 5, 5, 7 would shrink to 5, 7 on the left and fail. Two
    // equal times at a page break would make the strict ">" skip an entry.
    expect([...new Set(times)]).toEqual([...times].sort((x, y) => x - y));
    const last = await s.request('GET', `/collections/v2/diff?collectionID=${album.id}&sinceTime=${times.at(-1)}`, { token: a.token });
    expect(last.json).toEqual({ diff: [], hasMore: false });
    // The album's own time may not lag behind its newest entry, or a client that compares album
    // times could miss that entry.
    expect((await albumView(s, a.token, album.id)).updationTime).toBeGreaterThanOrEqual(times.at(-1)!);
  });

  it('reports a removal as a tombstone and a re-add as a new live entry', async () => {
    const other = await createAlbum(s, a.token);
    const id = ids[0]!;
    // A second membership is needed first, since a file's last album refuses to let it go.
    await s.request('POST', '/collections/add-files', { token: a.token, body: { collectionID: other.id, files: [{ id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    const since = (await albumView(s, a.token, album.id)).updationTime;
    await s.request('POST', '/collections/v3/remove-files', { token: a.token, body: { collectionID: album.id, fileIDs: [id] } });
    const removed = await fullDiff(s, a.token, album.id, since);
    // toEqual makes this exact: a tombstone has these four fields and no key, file or metadata.
    expect(removed.entries).toEqual([{ id, collectionID: album.id, updationTime: expect.any(Number), isDeleted: true }]);
    // Read after the removal, so the next diff starts past the tombstone and shows the re-add
    // alone.
    const albumTime = (await albumView(s, a.token, album.id)).updationTime;
    expect(albumTime).toBeGreaterThanOrEqual(removed.entries[0].updationTime);
    await s.request('POST', '/collections/add-files', { token: a.token, body: { collectionID: album.id, files: [{ id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    const readded = await fullDiff(s, a.token, album.id, albumTime);
    expect(readded.entries).toHaveLength(1);
    expect(readded.entries[0]).toMatchObject({ id, isDeleted: false, file: expect.any(Object), metadata: expect.any(Object) });
  });

  it('takes the client\'s fixed reset times and refuses bad queries, strangers and missing tokens', async () => {
    // Only acceptance of such a large time is checked here, not what the diff contains.
    const r = await s.request('GET', `/collections/v2/diff?collectionID=${album.id}&sinceTime=1632800000000000`, { token: a.token });
    expect(r.status).toBe(200);
    const stranger = await s.createUser();
    // An existing album answers 404 to a user without access, while a missing token gives 401
    // before that.
    expect((await s.request('GET', `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`, { token: stranger.token })).status).toBe(404);
    expect((await s.request('GET', `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`)).status).toBe(401);
    expect((await s.request('GET', `/collections/v2/diff?collectionID=${album.id}&sinceTime=1.5`, { token: a.token })).status).toBe(400);
    expect((await s.request('GET', `/collections/v2/diff?collectionID=x&sinceTime=0`, { token: a.token })).status).toBe(400);
  });

  it('keeps albums, memberships and the clock over a restart', async () => {
    const before = await fullDiff(s, a.token, album.id);
    const lastTime = before.entries.at(-1).updationTime;
    // The new handle replaces the old one, so the requests below and the close in afterAll reach
    // the running server. The user's token is still accepted.
    s = await s.restart();
    await s.request('POST', '/_test/data/page-sizes', { body: { filesDiff: 3 } });
    expect((await fullDiff(s, a.token, album.id)).entries).toEqual(before.entries);
    const f = await uploadFile(s, a.token, album.id);
    // lastTime dates from before the restart, so the new file appears only if the clock went on
    // above it.
    const after = await fullDiff(s, a.token, album.id, lastTime);
    expect(after.entries.map((e) => e.id)).toEqual([f.id]);
  });
});
