/*
 * Tests who may see and change a shared album, and its public link. Three accounts, an owner and
 * two others, are made once and used throughout, while each test creates its own album, so shares
 * from one do not reach another. The usual path is that the owner creates and shares an album, one
 * account acts on it, and the result is read back through albumView and fullDiff as different
 * accounts see it. Updation times are compared too, since they tell whose view a change has
 * touched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { albumView, b64, createAlbum, fullDiff, uploadFile } from './data_helpers';

type User = { id: number; token: string };

describe('sharing and public links', () => {
  let s: TestServer;
  let owner: User;
  let viewer: User;
  let collab: User;
  beforeAll(async () => {
    s = await startTestServer();
    owner = await s.createUser('owner@example.org');
    viewer = await s.createUser('viewer@example.org');
    collab = await s.createUser('collab@example.org');
  });
  afterAll(async () => s.close());

  // `role` is a plain string so that a role the server does not know can be sent too. The token
  // defaults to the owner's and is passed only to act as someone else.
  const share = (collectionID: number, email: string, role: string, token = owner.token) =>
    s.request('POST', '/collections/share', { token, body: { collectionID, email, encryptedKey: b64(), role } });

  it('shares with existing accounts only, by the owner only, and answers the sharee list', async () => {
    const c = await createAlbum(s, owner.token);
    // The address is given in capitals but the account has it in lower case: the lookup ignores
    // case and the answer shows the stored form.
    const r = await share(c.id, 'VIEWER@example.org', 'VIEWER');
    expect(r.status).toBe(200);
    expect(r.json.sharees).toEqual([{ id: viewer.id, email: 'viewer@example.org', role: 'VIEWER' }]);
    expect((await share(c.id, 'nobody@example.org', 'VIEWER')).status).toBe(404);
    expect((await share(c.id, 'owner@example.org', 'VIEWER')).status).toBe(400);
    expect((await share(c.id, 'collab@example.org', 'ADMIN')).status).toBe(400);
    // The viewer already has access to this album, so the 403 comes from not owning it.
    expect((await share(c.id, 'collab@example.org', 'VIEWER', viewer.token)).status).toBe(403);
  });

  it('answers 402 when the plan does not allow sharing', async () => {
    const c = await createAlbum(s, owner.token);
    const original = s.ctx.sharingAllowed;
    try {
      // Replaced on the running server, which the later tests share; without the restore in the
      // finally block they would all get 402.
      s.ctx.sharingAllowed = () => false;
      expect((await share(c.id, 'viewer@example.org', 'VIEWER')).status).toBe(402);
      expect((await s.request('POST', '/collections/share-url', { token: owner.token, body: { collectionID: c.id, enableCollect: false } })).status).toBe(402);
    } finally {
      s.ctx.sharingAllowed = original;
    }
  });

  it('shows a sharee its sealed key, its own metadata and the shared files without private metadata', async () => {
    // The album gets private metadata here, and the file below, so that their absence from the
    // viewer's view means they were held back and not that they never existed.
    const c = await createAlbum(s, owner.token, { magicMetadata: { version: 1, count: 1, data: b64(), header: b64() } });
    const f = await uploadFile(s, owner.token, c.id);
    await s.request('PUT', '/files/magic-metadata', { token: owner.token, body: { metadataList: [{ id: f.id, magicMetadata: { version: 0, count: 1, data: b64(), header: b64() } }] } });
    await share(c.id, 'viewer@example.org', 'VIEWER');
    const v = await albumView(s, viewer.token, c.id);
    // A sealed key is opened with the recipient's key pair alone, so there is no nonce to hand
    // over.
    expect(v.keyDecryptionNonce).toBeNull();
    expect(v.magicMetadata).toBeUndefined();
    expect(v.publicURLs).toEqual([]);
    const entry = (await fullDiff(s, viewer.token, c.id)).entries.find((e) => e.id === f.id);
    expect(entry.magicMetadata).toBeUndefined();
    expect(entry.pubMagicMetadata).toBeDefined();
    // The owner still gets the private metadata. It was sent with version 0 and is stored as 1, so
    // the server raises the version on each accepted change; likewise 1 becomes 2 for the sharee
    // below.
    expect((await fullDiff(s, owner.token, c.id)).entries.find((e) => e.id === f.id).magicMetadata.version).toBe(1);

    // Sharee metadata ticks only that sharee's view.
    const ownerBefore = (await albumView(s, owner.token, c.id)).updationTime;
    const r = await s.request('PUT', '/collections/sharee-magic-metadata', { token: viewer.token, body: { id: c.id, magicMetadata: { version: 1, count: 1, data: b64(), header: b64() } } });
    expect(r.status).toBe(200);
    const after = await albumView(s, viewer.token, c.id);
    expect(after.sharedMagicMetadata.version).toBe(2);
    expect(after.updationTime).toBeGreaterThan(v.updationTime);
    // Exactly equal, because a change private to one sharee must not make the owner's clients
    // fetch the album again.
    expect((await albumView(s, owner.token, c.id)).updationTime).toBe(ownerBefore);
  });

  it('lets a collaborator add and remove only its own files; a viewer may add nothing', async () => {
    const c = await createAlbum(s, owner.token);
    const ownerFile = await uploadFile(s, owner.token, c.id);
    await share(c.id, 'collab@example.org', 'COLLABORATOR');
    await share(c.id, 'viewer@example.org', 'VIEWER');
    const collabAlbum = await createAlbum(s, collab.token);
    const cf = await uploadFile(s, collab.token, collabAlbum.id);
    const vAlbum = await createAlbum(s, viewer.token);
    const vf = await uploadFile(s, viewer.token, vAlbum.id);
    const add = (token: string, id: number) =>
      s.request('POST', '/collections/add-files', { token, body: { collectionID: c.id, files: [{ id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    expect((await add(collab.token, cf.id)).status).toBe(200);
    // The file belongs to the viewer, so the refusal can only come from the role.
    expect((await add(viewer.token, vf.id)).status).toBe(403);
    expect((await add(collab.token, ownerFile.id)).status).toBe(404); // not the collaborator's file
    const remove = (token: string, id: number) => s.request('POST', '/collections/v3/remove-files', { token, body: { collectionID: c.id, fileIDs: [id] } });
    // The collaborator may remove files as such, as the next request shows; the code says it is
    // this file's owner that matters.
    expect((await remove(collab.token, ownerFile.id)).json.code).toBe('NOT_YOUR_FILE');
    expect((await remove(collab.token, cf.id)).status).toBe(200);
  });

  it('unsharing and leaving turn the album into a deleted record and take the sharee\'s files out', async () => {
    const c = await createAlbum(s, owner.token);
    await share(c.id, 'collab@example.org', 'COLLABORATOR');
    await share(c.id, 'viewer@example.org', 'VIEWER');
    const cAlbum = await createAlbum(s, collab.token);
    const cf = await uploadFile(s, collab.token, cAlbum.id);
    await s.request('POST', '/collections/add-files', { token: collab.token, body: { collectionID: c.id, files: [{ id: cf.id, encryptedKey: b64(), keyDecryptionNonce: b64() }] } });
    // Taken while the share is still in place, as the mark the deleted record has to pass.
    const before = (await albumView(s, collab.token, c.id)).updationTime;

    const r = await s.request('POST', '/collections/unshare', { token: owner.token, body: { collectionID: c.id, email: 'collab@example.org' } });
    expect(r.json.sharees.map((x: any) => x.email)).toEqual(['viewer@example.org']);
    const gone = await albumView(s, collab.token, c.id);
    // The record keeps its key, type and attributes although it is deleted, so a client can read
    // it like any other album.
    expect(gone).toMatchObject({ isDeleted: true, encryptedKey: expect.any(String), type: 'album', attributes: expect.any(Object) });
    // A client that asks for changes since its last sync learns of the removal only if the time
    // has moved on.
    expect(gone.updationTime).toBeGreaterThan(before);
    // The collaborator's file leaves the album along with its owner, and the album's owner sees
    // that as a deleted entry.
    expect((await fullDiff(s, owner.token, c.id)).entries.find((e) => e.id === cf.id).isDeleted).toBe(true);
    expect((await s.request('GET', `/collections/v2/diff?collectionID=${c.id}&sinceTime=0`, { token: collab.token })).status).toBe(404);

    // The owner cannot leave its own album, while a sharee can.
    expect((await s.request('POST', `/collections/leave/${c.id}`, { token: owner.token })).status).toBe(403);
    expect((await s.request('POST', `/collections/leave/${c.id}`, { token: viewer.token })).status).toBe(200);
    expect((await albumView(s, viewer.token, c.id)).isDeleted).toBe(true);
    expect((await albumView(s, owner.token, c.id)).sharees).toEqual([]);
  });

  it('keeps one public link per album, applies changes, and removes it', async () => {
    const c = await createAlbum(s, owner.token);
    const create = () => s.request('POST', '/collections/share-url', { token: owner.token, body: { collectionID: c.id, enableCollect: true } });
    const first = await create();
    expect(first.json.result).toMatchObject({ deviceLimit: 0, validTill: 0, enableDownload: true, enableCollect: true, passwordEnabled: false });
    expect(first.json.result.url).toMatch(/\?t=[A-Za-z0-9_-]+$/);
    // A second create returns the existing address, so links already handed out keep working.
    expect((await create()).json.result.url).toBe(first.json.result.url);
    // Sends only the fields given in `patch`, so each call shows the effect of those alone.
    const upd = (patch: Record<string, unknown>, token = owner.token) => s.request('PUT', '/collections/share-url', { token, body: JSON.stringify({ collectionID: c.id, ...patch }) });
    expect((await upd({ validTill: 123, deviceLimit: 5 })).json.result).toMatchObject({ validTill: 123, deviceLimit: 5 });
    expect((await upd({ passHash: b64(32), nonce: b64(16), memLimit: 67108864, opsLimit: 2 })).json.result.passwordEnabled).toBe(true);
    expect((await upd({ disablePassword: true })).json.result.passwordEnabled).toBe(false);
    expect((await upd({ enableDownload: 'no' })).status).toBe(400);
    // A request that names the album but changes nothing is refused, not taken as a success.
    expect((await upd({})).status).toBe(400);
    // The patch itself is valid and the link exists, but this account has no share in the album
    // and gets 404.
    expect((await upd({ validTill: 1 }, viewer.token)).status).toBe(404);
    // Still one link after two creates and several updates.
    expect((await albumView(s, owner.token, c.id)).publicURLs).toHaveLength(1);
    expect((await s.request('DELETE', `/collections/share-url/${c.id}`, { token: owner.token })).status).toBe(200);
    expect((await albumView(s, owner.token, c.id)).publicURLs).toEqual([]);
  });
});
