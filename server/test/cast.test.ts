import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { b64, createAlbum } from './data_helpers';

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
    await s.request('POST', '/_test/cast/devices', { body: { deviceCode: 'FAR999', publicKey, ip: '192.0.2.7' } });
    expect((await s.request('GET', '/cast/device-info/ABC123', { token: a.token })).json).toEqual({ publicKey });
    expect((await s.request('GET', '/cast/device-info/NOPE00', { token: a.token })).status).toBe(404);
    expect((await s.request('GET', '/cast/device-info/FAR999', { token: a.token })).status).toBe(403);
    expect((await s.request('GET', '/cast/device-info/ABC123')).status).toBe(401);

    const album = await createAlbum(s, a.token);
    const data = { deviceCode: 'ABC123', encPayload: b64(80), collectionID: album.id, castToken: 'tok-1' };
    expect((await s.request('POST', '/cast/cast-data/', { token: b.token, body: data })).status).toBe(404);
    expect((await s.request('POST', '/cast/cast-data/', { token: a.token, body: { ...data, encPayload: 7 } })).status).toBe(400);
    expect((await s.request('POST', '/cast/cast-data/', { token: a.token, body: data })).status).toBe(200);
    const stored = await s.request('GET', '/_test/cast/payload?deviceCode=ABC123');
    expect(stored.json).toEqual({ userID: a.id, collectionID: album.id, castToken: 'tok-1', encPayload: data.encPayload, revoked: false });
    expect((await s.request('DELETE', '/cast/revoke-all-tokens/', { token: a.token })).status).toBe(200);
    expect((await s.request('GET', '/_test/cast/payload?deviceCode=ABC123')).json.revoked).toBe(true);
  });
});
