/*
 * Covers casting an album to a screen from both the caster's and the screen's side. The screen
 * registers a public key and gets a device code; the caster looks the key up by that code and
 * posts an encrypted payload, an album id and a cast token. The screen then fetches the payload by
 * code and reads the album with the token until the caster revokes it or the album is deleted.
 * Each describe block shares one server and two users, a and b, among its tests. The tests of the
 * receiver limits start servers of their own, because they count all rows in cast_devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_REGISTRATIONS_PER_CLIENT, WAITING_RECEIVERS_PER_CLIENT } from '../src/data/cast_receiver';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum, uploadFile } from './data_helpers';
import { rawRequest } from './raw_http';

describe('cast', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    b = await s.createUser();
  });
  afterAll(async () => s.close());

  it('pairs with a registered receiver, stores the payload for an accessible album, and revokes', async () => {
    const publicKey = b64(32);
    await s.request('POST', '/_test/cast/devices', { body: { deviceCode: 'ABC123', publicKey } });
    // Seeded as if registered from another client address. That is its only difference from ABC123
    // apart from the code, and it turns the lookup below into a 403.
    await s.request('POST', '/_test/cast/devices', { body: { deviceCode: 'FAR999', publicKey, ip: '192.0.2.7' } });
    expect((await s.request('GET', '/cast/device-info/ABC123', { token: a.token })).json).toEqual({ publicKey });
    expect((await s.request('GET', '/cast/device-info/NOPE00', { token: a.token })).status).toBe(404);
    expect((await s.request('GET', '/cast/device-info/FAR999', { token: a.token })).status).toBe(403);
    expect((await s.request('GET', '/cast/device-info/ABC123')).status).toBe(401);

    const album = await createAlbum(s, a.token);
    const data = { deviceCode: 'ABC123', encPayload: b64(80), collectionID: album.id, castToken: 'tok-1' };
    // The album belongs to a, so for b it is answered as not found. The refused attempts come
    // before the good one, and the device is still free to be paired afterwards.
    expect((await s.request('POST', '/cast/cast-data/', { token: b.token, body: data })).status).toBe(404);
    expect((await s.request('POST', '/cast/cast-data/', { token: a.token, body: { ...data, encPayload: 7 } })).status).toBe(400);
    expect((await s.request('POST', '/cast/cast-data/', { token: a.token, body: data })).status).toBe(200);
    const stored = await s.request('GET', '/_test/cast/payload?deviceCode=ABC123');
    // The body sent no user, so userID was taken from the caller's auth token.
    expect(stored.json).toEqual({ userID: a.id, collectionID: album.id, castToken: 'tok-1', encPayload: data.encPayload, revoked: false });
    expect((await s.request('DELETE', '/cast/revoke-all-tokens/', { token: a.token })).status).toBe(200);
    // Revoking marks the stored payload instead of erasing it, so this test route still shows it.
    expect((await s.request('GET', '/_test/cast/payload?deviceCode=ABC123')).json.revoked).toBe(true);
  });
});

describe('cast receiver', () => {
  let s: TestServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    b = await s.createUser();
  });
  afterAll(async () => s.close());

  // Sends no auth token, since a screen has no account. The key is typed unknown so that malformed
  // values can be sent as well.
  const register = async (publicKey: unknown) => s.request('POST', '/cast/device-info', { body: { publicKey } });
  // Shaped as an options object that both s.request and plain fetch accept.
  const asReceiver = (token: string) => ({ headers: { 'x-cast-access-token': token } });

  it('registers a 32-byte key without an account and hands out distinct readable codes', async () => {
    // One key is registered five times and must give five codes: a code stands for a registration,
    // not for a key.
    const key = b64(32);
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const r = await register(key);
      expect(r.status).toBe(200);
      // Leaves out I, O, 0 and 1, which are easily confused on a screen. The remaining 24 letters
      // and 8 digits make 32 symbols, so six places give 32^6, about 1.07 billion codes.
      expect(r.json.deviceCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
      codes.add(r.json.deviceCode);
    }
    expect(codes.size).toBe(5);
    // A Set iterates in insertion order, so this is the first code. It must still work after four
    // more registrations of the same key.
    const [code] = codes;
    expect((await s.request('GET', `/cast/device-info/${code}`, { token: a.token })).json).toEqual({ publicKey: key });
    // 31 and 33 bytes sit on either side of the required 32, so a mere minimum or maximum check
    // would let one of them through.
    for (const bad of [b64(31), b64(33), 'not base64!', 42]) expect((await register(bad)).status, String(bad)).toBe(400);
  });

  it('gives the receiver its payload, the album files under the cast token, and nothing once revoked', async () => {
    const code = (await register(b64(32))).json.deviceCode;
    // A screen that is waiting sees 404 until somebody casts to its code.
    expect((await s.request('GET', `/cast/cast-data/${code}`)).status).toBe(404);

    const album = await createAlbum(s, a.token);
    const other = await createAlbum(s, a.token);
    const inAlbum = await uploadFile(s, a.token, album.id);
    const elsewhere = await uploadFile(s, a.token, other.id);
    const castToken = 'a1b2c3d4-0000-4000-8000-000000000001';
    const encPayload = b64(90);
    expect((await s.request('POST', '/cast/cast-data/', { token: a.token, body: { deviceCode: code, encPayload, collectionID: album.id, castToken } })).status).toBe(200);
    // The code alone is enough to fetch the payload, with no token sent. The screen cannot have
    // the cast token yet.
    expect((await s.request('GET', `/cast/cast-data/${code}`)).json).toEqual({ encCastData: encPayload });

    const diff = await s.request('GET', '/cast/diff?sinceTime=0', asReceiver(castToken));
    expect(diff.status).toBe(200);
    // The second album's file belongs to the same owner but must not appear: the token opens one
    // album, not the account.
    expect(diff.json.diff.map((f: any) => f.id)).toEqual([inAlbum.id]);
    expect(diff.json.diff[0]).not.toHaveProperty('magicMetadata');
    // Plain fetch, because the answer is raw file bytes to be compared with what was uploaded.
    const file = await fetch(`${s.url}/cast/files/download/${inAlbum.id}`, asReceiver(castToken));
    expect(Buffer.from(await file.arrayBuffer())).toEqual(inAlbum.fileBytes);
    const thumb = await fetch(`${s.url}/cast/files/preview/${inAlbum.id}`, asReceiver(castToken));
    expect(Buffer.from(await thumb.arrayBuffer())).toEqual(inAlbum.thumbBytes);
    // Another album of the same owner stays closed to this token.
    expect((await fetch(`${s.url}/cast/files/download/${elsewhere.id}`, asReceiver(castToken))).status).toBe(404);
    // An unknown or absent token is 401, whereas a valid token asking for a file outside its album
    // gets 404.
    expect((await s.request('GET', '/cast/diff?sinceTime=0', asReceiver('some-other-token'))).status).toBe(401);
    expect((await s.request('GET', '/cast/diff?sinceTime=0')).status).toBe(401);

    // Another user's revoke leaves this cast alone; the caster's own ends it everywhere.
    await s.request('DELETE', '/cast/revoke-all-tokens/', { token: b.token });
    expect((await s.request('GET', '/cast/diff?sinceTime=0', asReceiver(castToken))).status).toBe(200);
    await s.request('DELETE', '/cast/revoke-all-tokens/', { token: a.token });
    // After the revoke both the listing and the previews answer 401, and the payload lookup by
    // code goes back to 404, as before the cast.
    expect((await s.request('GET', '/cast/diff?sinceTime=0', asReceiver(castToken))).status).toBe(401);
    expect((await fetch(`${s.url}/cast/files/preview/${inAlbum.id}`, asReceiver(castToken))).status).toBe(401);
    expect((await s.request('GET', `/cast/cast-data/${code}`)).status).toBe(404);
  });

  it("keeps a receiver on its caster's album: another user with the code can neither pair nor replace the cast", async () => {
    const code = (await register(b64(32))).json.deviceCode;
    const [mine, theirs, myOther] = [await createAlbum(s, a.token), await createAlbum(s, b.token), await createAlbum(s, a.token)];
    // Reuses the one device code for every call, so the results differ only by who casts and which
    // album they choose.
    const cast = (token: string, collectionID: number, castToken: string) =>
      s.request('POST', '/cast/cast-data/', { token, body: { deviceCode: code, encPayload: b64(90), collectionID, castToken } });
    expect((await cast(a.token, mine.id, 'a1b2c3d4-0000-4000-8000-00000000000a')).status).toBe(200);
    // For everyone else the code is taken: "device not found", and the cast goes on.
    expect((await s.request('GET', `/cast/device-info/${code}`, { token: b.token })).status).toBe(404);
    // b owns this album, so the 404 can only be about the device, which is held by a's running
    // cast.
    expect((await cast(b.token, theirs.id, 'a1b2c3d4-0000-4000-8000-00000000000b')).status).toBe(404);
    expect((await s.request('GET', `/_test/cast/payload?deviceCode=${code}`)).json).toMatchObject({ userID: a.id, collectionID: mine.id });
    // The caster may switch the screen to another album of theirs.
    expect((await s.request('GET', `/cast/device-info/${code}`, { token: a.token })).status).toBe(200);
    // Replaces a cast that is still running, without a revoke in between. Only the user who holds
    // the screen may do this.
    expect((await cast(a.token, myOther.id, 'a1b2c3d4-0000-4000-8000-00000000000c')).status).toBe(200);
    // Once the caster stops, the screen pairs with anyone again.
    await s.request('DELETE', '/cast/revoke-all-tokens/', { token: a.token });
    // The same request from b was refused earlier; the revoke just above is what frees the code.
    expect((await cast(b.token, theirs.id, 'a1b2c3d4-0000-4000-8000-00000000000d')).status).toBe(200);
    expect((await s.request('GET', `/_test/cast/payload?deviceCode=${code}`)).json).toMatchObject({ userID: b.id, collectionID: theirs.id, revoked: false });
  });

  it('keeps the newest waiting receivers of one client address, and holds no more receivers than its cap', async () => {
    // Leaves room for one address at its own limit plus two more receivers, so both limits can be
    // reached with a handful of registrations.
    const capped = await startTestServer({ maxCastReceivers: WAITING_RECEIVERS_PER_CLIENT + 2 });
    try {
      // Binds the outgoing connection to a chosen loopback address, so the server sees separate
      // clients although all requests come from one machine.
      const registerFrom = async (from: string) =>
        rawRequest(capped.url, { method: 'POST', path: '/cast/device-info', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ publicKey: b64(32) }), localAddress: from });
      const user = await capped.createUser();
      // 200 means the code is still held, 404 that it has given way to a newer one.
      const known = async (code: string) => (await capped.request('GET', `/cast/device-info/${code}`, { token: user.token })).status;
      const codes: string[] = [];
      // Three more than one address may keep waiting, so codes[0] to codes[2] are dropped and
      // codes[3] is the oldest left.
      for (let i = 0; i < WAITING_RECEIVERS_PER_CLIENT + 3; i++) codes.push((await registerFrom('127.0.0.1')).json.deviceCode);
      // A screen reloaded again and again: its oldest codes give way to the newest.
      expect(await known(codes[0]!)).toBe(404);
      expect(await known(codes.at(-1)!)).toBe(200);
      expect(capped.ctx.db.prepare('SELECT COUNT(*) AS n FROM cast_devices').get()).toEqual({ n: WAITING_RECEIVERS_PER_CLIENT });
      expect((await registerFrom('127.0.0.2')).status).toBe(200);
      expect((await registerFrom('127.0.0.3')).status).toBe(200);
      // Full: a fresh screen still registers, and the busiest address's oldest code gives way.
      const full = await registerFrom('127.0.0.4');
      expect(full.status).toBe(200);
      expect(capped.ctx.db.prepare('SELECT COUNT(*) AS n FROM cast_devices').get()).toEqual({ n: WAITING_RECEIVERS_PER_CLIENT + 2 });
      // The fourth address found the server full, so one row had to go. It is taken from the first
      // address, which holds the most: codes[3] goes, codes[4] stays, and the total does not
      // change.
      expect(await known(codes[3]!)).toBe(404);
      expect(await known(codes[4]!)).toBe(200);
      // Guards the setup: if the registration limit were at or below this number, some calls above
      // could be refused and their codes would be missing.
      expect(WAITING_RECEIVERS_PER_CLIENT + 3).toBeLessThan(CAST_REGISTRATIONS_PER_CLIENT);
    } finally {
      await capped.close();
    }
  });

  it('lets a fresh screen register when 1,010 addresses fill the waiting receivers, and keeps receivers that show a cast', async () => {
    const full = await startTestServer();
    try {
      const registerFrom = (from: string) =>
        rawRequest(full.url, { method: 'POST', path: '/cast/device-info', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ publicKey: b64(32) }), localAddress: from });
      // Spreads the clients over the last two address parts, 250 to a block: index 249 ends in 0
      // and 250, index 250 in 1 and 1. The last part thus stays between 1 and 250.
      const addresses = Array.from({ length: 1010 }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
      // A screen that shows a cast, the oldest of an address that also holds ten waiting ones.
      const user = await full.createUser();
      const shown = (await registerFrom(addresses[1]!)).json.deviceCode as string;
      const album = await createAlbum(full, user.token);
      const cast = JSON.stringify({ deviceCode: shown, encPayload: b64(90), collectionID: album.id, castToken: 'a1b2c3d4-0000-4000-8000-000000000003' });
      // Sent from the address that registered the screen, as a caster on the same network would
      // be.
      const castFrom = { method: 'POST', path: '/cast/cast-data/', headers: { 'content-type': 'application/json', 'X-Auth-Token': user.token }, body: cast, localAddress: addresses[1]! };
      expect((await rawRequest(full.url, castFrom)).status).toBe(200);
      // The first 1,000 addresses registered their screens over the past hour, the first of them only five
      // (the oldest of all but the one showing a cast); the last 10 register now.
      const seed = full.ctx.db.prepare('INSERT INTO cast_devices (device_code, public_key, ip, created_at) VALUES (?, ?, ?, ?)');
      // The server clock counts in microseconds, so this is one hour back.
      const since = full.ctx.clock.now() - 3600 * 1_000_000;
      // One tick before the earliest seeded row, so the screen showing a cast is the oldest of
      // all. If age alone decided, it would be the first to go.
      full.ctx.db.prepare('UPDATE cast_devices SET created_at = ? WHERE device_code = ?').run(since - 1, shown);
      // One transaction for nearly ten thousand inserts, which avoids a separate commit for each
      // row.
      full.ctx.db.transaction(() => {
        addresses.slice(0, 1000).forEach((ip, i) => {
          // Since i stays below 1000, every address's row k is older than any row k + 1. The first
          // address has the oldest row at each step, so dropping purely by age would hit it first.
          for (let k = 0; k < (i === 0 ? 5 : WAITING_RECEIVERS_PER_CLIENT); k++) seed.run(`S${i}X${k}`, b64(32), ip, since + k * 1000 + i);
        });
      })();
      // Each round registers one screen from each of the ten last addresses at the same time. With
      // ten rounds that is 100 more on top of 9,995 seeded rows and the one showing a cast, so 96
      // must give way to stay at 10,000.
      for (let round = 0; round < WAITING_RECEIVERS_PER_CLIENT; round++) {
        const answers = await Promise.all(addresses.slice(1000).map(registerFrom));
        // Comparing the refused answers with an empty list prints them when the check fails, where
        // a plain count would hide the cause.
        expect(answers.filter((r) => r.status !== 200)).toEqual([]);
      }
      const held = () => full.ctx.db.prepare<[], { ip: string; n: number }>('SELECT ip, COUNT(*) AS n FROM cast_devices GROUP BY ip').all();
      expect(held().reduce((sum, r) => sum + r.n, 0)).toBe(10_000);

      const fresh = await registerFrom('127.2.0.1');
      expect(fresh.status).toBe(200);
      // The lookup has to come from the address that registered the screen, so it goes through
      // rawRequest.
      const pairs = await rawRequest(full.url, { path: `/cast/device-info/${fresh.json.deviceCode}`, headers: { 'X-Auth-Token': user.token }, localAddress: '127.2.0.1' });
      expect(pairs.status).toBe(200);
      const after = new Map(held().map((r) => [r.ip, r.n]));
      expect([...after.values()].reduce((sum, n) => sum + n, 0)).toBe(10_000);
      // The second address started with its limit of waiting screens plus the one showing a cast,
      // one row above this maximum. It must therefore have given up a waiting screen, while the
      // shown one survived, as checked below.
      expect(Math.max(...after.values())).toBe(WAITING_RECEIVERS_PER_CLIENT);
      // The oldest screens of an address holding fewer are not the ones that gave way, nor one showing a cast.
      expect(after.get(addresses[0]!)).toBe(5);
      expect((await full.request('GET', `/cast/cast-data/${shown}`)).status).toBe(200);
    } finally {
      await full.close();
    }
  });

  it('ends the cast when the album is deleted', async () => {
    const code = (await register(b64(32))).json.deviceCode;
    const album = await createAlbum(s, a.token);
    const castToken = 'a1b2c3d4-0000-4000-8000-000000000002';
    await s.request('POST', '/cast/cast-data/', { token: a.token, body: { deviceCode: code, encPayload: b64(90), collectionID: album.id, castToken } });
    expect((await s.request('GET', '/cast/diff?sinceTime=0', asReceiver(castToken))).status).toBe(200);
    expect((await s.request('DELETE', `/collections/v3/${album.id}?keepFiles=False&collectionID=${album.id}`, { token: a.token })).status).toBe(200);
    // Nobody called revoke here; deleting the album is enough to make its cast token invalid.
    expect((await s.request('GET', '/cast/diff?sinceTime=0', asReceiver(castToken))).status).toBe(401);
  });

  it('serves the receiver page with its scripts and libsodium under a strict policy', async () => {
    const page = await fetch(`${s.url}/cast/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // The pattern depends on order: default-src has to come before script-src. The
    // wasm-unsafe-eval source lets libsodium compile its WebAssembly, and the hash admits the
    // page's inline script.
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*script-src 'self' 'sha256-[^']+' 'wasm-unsafe-eval'/);
    expect(await page.text()).toContain('data-testid="cast-code"');
    for (const path of ['receiver.js', 'receiver_crypto.js', 'receiver.css', 'lib/libsodium.mjs', 'lib/libsodium-wrappers.mjs']) {
      const r = await fetch(`${s.url}/cast/${path}`);
      expect(r.status, path).toBe(200);
      // A 200 with an empty or token body would pass the status check, so a minimum length is
      // required too. The path is given as the message to show which file failed.
      expect((await r.text()).length, path).toBeGreaterThan(100);
    }
  });
});
