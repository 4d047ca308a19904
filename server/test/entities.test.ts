/*
 * Exercises the routes for user entities: a key stored per user and type, and entities that are
 * created, updated, deleted and read back as a diff. Both tests share one server and two users, a
 * who owns the data and b who must not reach it. The key test stores type person and the entity
 * test type location, so they do not disturb each other. Paging hands the last updatedAt seen back
 * as sinceTime, which is why each change needs a later time than the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { b64 } from './data_helpers';

type User = { id: number; token: string };

describe('user entities', () => {
  let s: TestServer;
  let a: User;
  let b: User;
  beforeAll(async () => {
    s = await startTestServer();
    a = await s.createUser();
    b = await s.createUser();
  });
  afterAll(async () => s.close());

  it('keeps one write-once key per type', async () => {
    expect((await s.request('GET', '/user-entity/key?type=person', { token: a.token })).status).toBe(404);
    const key = { type: 'person', encryptedKey: b64(), header: b64() };
    expect((await s.request('POST', '/user-entity/key', { token: a.token, body: key })).status).toBe(200);
    // Only encryptedKey differs here. The read below must still give the first value, so the
    // refused write changed nothing.
    expect((await s.request('POST', '/user-entity/key', { token: a.token, body: { ...key, encryptedKey: b64() } })).status).toBe(409);
    const got = await s.request('GET', '/user-entity/key?type=person', { token: a.token });
    expect(got.json).toMatchObject({ userID: a.id, type: 'person', encryptedKey: key.encryptedKey, header: key.header, createdAt: expect.any(Number) });
    expect((await s.request('GET', '/user-entity/key?type=person', { token: b.token })).status).toBe(404);
    // A type the server does not accept answers 400, unlike an accepted type without a key, which
    // answers 404.
    expect((await s.request('GET', '/user-entity/key?type=vault', { token: a.token })).status).toBe(400);
  });

  it('creates, updates and deletes entities with a limited, strictly advancing diff', async () => {
    const made = [];
    for (let i = 0; i < 5; i++) {
      const r = await s.request('POST', '/user-entity/entity', { token: a.token, body: { type: 'location', encryptedData: b64(), header: b64() } });
      expect(r.status).toBe(200);
      made.push(r.json);
    }
    expect(made[0]).toMatchObject({ userID: a.id, isDeleted: false, id: expect.any(String) });
    const page = await s.request('GET', '/user-entity/entity/diff?sinceTime=0&limit=3&type=location', { token: a.token });
    expect(page.json.diff.map((e: any) => e.id)).toEqual(made.slice(0, 3).map((e) => e.id));
    // sinceTime is exclusive: the third entity's own time is passed and the answer starts at the
    // fourth. Two entities sharing a time across this page border would lose one.
    const rest = await s.request('GET', `/user-entity/entity/diff?sinceTime=${page.json.diff[2].updatedAt}&limit=3&type=location`, { token: a.token });
    expect(rest.json.diff.map((e: any) => e.id)).toEqual(made.slice(3).map((e) => e.id));

    const upd = { id: made[0].id, type: 'location', encryptedData: b64(), header: b64() };
    expect((await s.request('PUT', '/user-entity/entity', { token: b.token, body: upd })).status).toBe(404);
    // The id exists and belongs to a, but under type location, so a mismatched type is answered
    // like an unknown id.
    expect((await s.request('PUT', '/user-entity/entity', { token: a.token, body: { ...upd, type: 'person' } })).status).toBe(404);
    const u = await s.request('PUT', '/user-entity/entity', { token: a.token, body: upd });
    expect(u.json).toMatchObject({ encryptedData: upd.encryptedData, createdAt: made[0].createdAt });
    expect(u.json.updatedAt).toBeGreaterThan(made[4].updatedAt);

    expect((await s.request('DELETE', `/user-entity/entity?id=${made[1].id}`, { token: b.token })).status).toBe(404);
    expect((await s.request('DELETE', `/user-entity/entity?id=${made[1].id}`, { token: a.token })).status).toBe(200);
    const tail = await s.request('GET', `/user-entity/entity/diff?sinceTime=${made[4].updatedAt}&type=location`, { token: a.token });
    // Ordered by last change, not by creation. A deleted entity stays in the diff with its data
    // set to null, so that clients can learn of the deletion.
    expect(tail.json.diff.map((e: any) => [e.id, e.isDeleted, e.encryptedData])).toEqual([
      [made[0].id, false, upd.encryptedData],
      [made[1].id, true, null],
    ]);
    expect((await s.request('GET', '/user-entity/entity/diff?sinceTime=0&type=location', { token: b.token })).json.diff).toEqual([]);
  });
});
