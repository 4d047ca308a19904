// An album opened through its public link, without an account: the token, expiry, device limit and
// password decide what the link's holder may read.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, uploadFile } from './data_helpers';

type User = { id: number; token: string };

describe('public album links', () => {
  let s: TestServer;
  let owner: User;
  beforeAll(async () => {
    s = await startTestServer();
    owner = await s.createUser('public-owner@example.org');
  });
  afterAll(async () => s.close());

  // Makes a fresh album with one file and a public link, so settings changed by one test do not
  // reach another. The access token is taken from the t parameter of the returned link; the file
  // keeps its original bytes for comparing downloads.
  async function linkedAlbum(): Promise<{ id: number; access: string; file: Awaited<ReturnType<typeof uploadFile>> }> {
    const c = await createAlbum(s, owner.token);
    const file = await uploadFile(s, owner.token, c.id);
    const r = await s.request('POST', '/collections/share-url', { token: owner.token, body: { collectionID: c.id, enableCollect: false } });
    expect(r.status).toBe(200);
    return { id: c.id, access: new URL(r.json.result.url).searchParams.get('t')!, file };
  }
  // Sends only the settings named by the caller. The tests count on the others staying as they
  // were, as when validTill changes while the device limit remains.
  const change = (collectionID: number, settings: Record<string, unknown>) =>
    s.request('PUT', '/collections/share-url', { token: owner.token, body: { collectionID, ...settings } });
  // The link's token is the sole credential sent; no account token goes along. Further headers
  // carry the device name or the password pass.
  const open = (path: string, access: string, more: Record<string, string> = {}) =>
    fetch(s.url + path, { headers: { 'X-Auth-Access-Token': access, ...more } });
  const json = async (r: Response | Promise<Response>): Promise<any> => (await r).json();

  it('serves the album, its files diff and its objects to the token alone, without private metadata', async () => {
    const { id, access, file } = await linkedAlbum();
    const info = await json(open('/public-album/info', access));
    expect(info.collection).toMatchObject({ id, encryptedName: expect.any(String), nameDecryptionNonce: expect.any(String) });
    expect(info.link).toMatchObject({ enableDownload: true, passwordEnabled: false, deviceLimit: 0 });
    const diff = await json(open('/public-album/diff?sinceTime=0', access));
    expect(diff.diff.map((e: { id: number }) => e.id)).toEqual([file.id]);
    expect(diff.diff[0].encryptedKey).toBe(file.body.encryptedKey);
    // The entry does carry the encrypted key, which a reader needs, but magicMetadata has to be
    // absent altogether, not just empty.
    expect(diff.diff[0].magicMetadata).toBeUndefined();
    const thumb = await open(`/public-album/files/preview/${file.id}`, access);
    expect(Buffer.from(await thumb.arrayBuffer()).equals(file.thumbBytes)).toBe(true);
    const whole = await open(`/public-album/files/download/${file.id}`, access);
    expect(Buffer.from(await whole.arrayBuffer()).equals(file.fileBytes)).toBe(true);

    // Another album's file is not reachable through this link, and an unknown or missing token opens nothing.
    const other = await linkedAlbum();
    // A file outside the album answers 404, the same as an unknown token, while a request with no
    // token at all gets 401.
    expect((await open(`/public-album/files/preview/${other.file.id}`, access)).status).toBe(404);
    expect((await open('/public-album/info', 'not-a-token')).status).toBe(404);
    expect((await fetch(`${s.url}/public-album/info`)).status).toBe(401);
  });

  it('refuses an expired link, a device beyond the limit, and a removed link', async () => {
    const { id, access } = await linkedAlbum();
    // The default limit of 0 admits any number of devices; with 2, the names one and two fill the
    // places and three gets 429.
    expect((await change(id, { deviceLimit: 2 })).status).toBe(200);
    const device = (name: string) => ({ 'X-Client-Device': name });
    expect((await open('/public-album/info', access, device('one'))).status).toBe(200);
    expect((await open('/public-album/info', access, device('two'))).status).toBe(200);
    expect((await open('/public-album/info', access, device('three'))).status).toBe(429);
    // A device already counted keeps its place.
    expect((await open('/public-album/info', access, device('one'))).status).toBe(200);

    // A validTill of 1 lies far in the past and gives 410. Setting it to 0 removes the expiry, and
    // the device counted earlier gets in again.
    expect((await change(id, { validTill: 1 })).status).toBe(200);
    expect((await open('/public-album/info', access, device('one'))).status).toBe(410);
    expect((await change(id, { validTill: 0 })).status).toBe(200);
    expect((await open('/public-album/info', access, device('one'))).status).toBe(200);

    expect((await s.request('DELETE', `/collections/share-url/${id}`, { token: owner.token })).status).toBe(200);
    // A removed link answers 404 like a token that never existed, not 410 like an expired one.
    expect((await open('/public-album/info', access, device('one'))).status).toBe(404);
  });

  it('counts a device against the limit only once it has passed the password', async () => {
    const { id, access } = await linkedAlbum();
    // Random bytes stand in for a password hash. The server is given the hash itself, so the test
    // needs no password and no derivation.
    const hash = randomBytes(32).toString('base64');
    // Limit and password are set in one change, before any device has opened the link, so no place
    // is taken yet.
    expect((await change(id, { deviceLimit: 1, passHash: hash, nonce: b64(16), memLimit: 8192, opsLimit: 1 })).status).toBe(200);
    const device = (name: string) => ({ 'X-Client-Device': name });
    // The device name goes along with the password check, because passing it is what takes the
    // place.
    const verify = (passHash: string, name: string) =>
      fetch(`${s.url}/public-album/verify-password`, {
        method: 'POST',
        headers: { 'X-Auth-Access-Token': access, 'content-type': 'application/json', ...device(name) },
        body: JSON.stringify({ passHash }),
      });
    // Made-up devices without the password take no place: not by reading the link, the album or a wrong guess.
    for (const name of ['made-up-1', 'made-up-2', 'made-up-3']) {
      // Three names against a limit of 1 would run into 429 if reading the link counted. The info
      // stays readable without a pass, while the diff asks for one.
      expect((await open('/public-album/info', access, device(name))).status).toBe(200);
      expect((await open('/public-album/diff?sinceTime=0', access, device(name))).status).toBe(401);
    }
    expect((await verify(randomBytes(32).toString('base64'), 'made-up-4')).status).toBe(401);
    // The right hash takes the single place for viewer and returns the pass that later requests
    // must show.
    const { accessPass } = await json(verify(hash, 'viewer'));
    expect((await open('/public-album/diff?sinceTime=0', access, { ...device('viewer'), 'X-Auth-Access-Pass': accessPass })).status).toBe(200);
    // The one place is the viewer's: another device with the password is refused, the viewer keeps it.
    expect((await verify(hash, 'second')).status).toBe(429);
    // The pass is valid, yet the device showing it holds no place, so a pass handed on to another
    // device does not get around the limit.
    expect((await open('/public-album/diff?sinceTime=0', access, { ...device('second'), 'X-Auth-Access-Pass': accessPass })).status).toBe(429);
    expect((await open('/public-album/diff?sinceTime=0', access, { ...device('viewer'), 'X-Auth-Access-Pass': accessPass })).status).toBe(200);
  });

  it('opens a password-locked album only with a pass for its current password', async () => {
    const { id, access, file } = await linkedAlbum();
    const hash = randomBytes(32).toString('base64');
    expect((await change(id, { passHash: hash, nonce: b64(16), memLimit: 8192, opsLimit: 1 })).status).toBe(200);
    // A locked link still answers the info request: the collection is left out, but memLimit and
    // opsLimit are given, since a client needs them to derive the hash from a password.
    const locked = await json(open('/public-album/info', access));
    expect(locked.collection).toBeUndefined();
    expect(locked.link).toMatchObject({ passwordEnabled: true, memLimit: 8192, opsLimit: 1 });
    expect((await open('/public-album/diff?sinceTime=0', access)).status).toBe(401);

    // No device name is sent here, as this link keeps the default device limit of 0.
    const verify = (passHash: string) =>
      fetch(`${s.url}/public-album/verify-password`, { method: 'POST', headers: { 'X-Auth-Access-Token': access, 'content-type': 'application/json' }, body: JSON.stringify({ passHash }) });
    expect((await verify(randomBytes(32).toString('base64'))).status).toBe(401);
    const { accessPass } = await json(verify(hash));
    const withPass = { 'X-Auth-Access-Pass': accessPass };
    expect((await open(`/public-album/files/preview/${file.id}`, access, withPass)).status).toBe(200);
    // With the pass, the same info request now includes the collection that was missing above.
    expect((await json(open('/public-album/info', access, withPass))).collection.id).toBe(id);

    // A new password ends the passes of the old one.
    expect((await change(id, { passHash: randomBytes(32).toString('base64'), nonce: b64(16), memLimit: 8192, opsLimit: 1 })).status).toBe(200);
    // The pass was accepted just before, so only the changed password can have ended it.
    expect((await open('/public-album/diff?sinceTime=0', access, withPass)).status).toBe(401);
    // Once the password is switched off, the token alone opens the diff again.
    expect((await change(id, { disablePassword: true })).status).toBe(200);
    expect((await open('/public-album/diff?sinceTime=0', access)).status).toBe(200);
  });
});
