// User entities end to end: two devices of one account against the local server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { HttpClient } from '../src/runtime/network/http_client';
import { QeloRequestInterceptor } from '../src/runtime/network/qelo_request_interceptor';
import '../src/db/entities_db';
import { FilesDB } from '../src/db/files_db';
import { EntityGateway } from '../src/gateways/entity_gw';
import { EntityType } from '../src/models/api/entity/type';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { entityKeyHeaderKey, entityKeyKey, EntityService, lastSyncTimeKey } from '../src/services/entity_service';
import { CryptoUtil } from '../src/crypto/crypto_util';
import { startTestServer, type TestServer } from '../../server/test/harness';

let server: TestServer;
let tmp: string;
/**
 * The interceptor takes the token from this variable through a callback, so replacing the object
 * in a test changes the account that existing devices speak for.
 */
let user: { id: number; token: string };
/**
 * Handed to every service as a getter. Assigning a new key in a test therefore affects devices
 * that are already built, including the unwrapping of keys they stored earlier.
 */
let masterKey: Uint8Array;
const closers: Array<() => Promise<unknown> | void> = [];
let logs: LogRecord[];

interface Device {
  service: EntityService;
  db: FilesDB;
  prefs: SqlitePreferenceStore;
}

/**
 * Builds one client with a directory, database and preferences of its own. Server, account and
 * master key are shared, so two devices can only learn of each other's changes through the server.
 * The name picks the directory, so it must differ between devices of one test.
 */
function device(name: string): Device {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  const api = new HttpClient({ baseUrl: server.url });
  api.interceptors.push(new QeloRequestInterceptor(() => user.token));
  const db = new FilesDB({ documentsDirectory: dir });
  const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  const service = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => masterKey });
  closers.push(
    () => service.backgroundSync,
    () => db.close(),
    () => api.close(),
  );
  return { service, db, prefs };
}

/** Stores an entity straight through the API, encrypted with the type's key, as another client would. */
async function postRaw(type: EntityType, encryptedData: string, header: string): Promise<string> {
  const r = await server.request('POST', '/user-entity/entity', { token: user.token, body: { type, encryptedData, header } });
  // Checked in the helper, so a refused upload fails here and not later as an entity that never
  // arrives.
  expect(r.status).toBe(200);
  return r.json.id as string;
}

/**
 * The key has to be the unwrapped entity key from getOrCreateEntityKey; with another one the
 * service could not decrypt the entity it pulls.
 */
async function postLocation(key: Uint8Array, json: unknown): Promise<string> {
  const enc = await CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify(json)), key);
  return postRaw(EntityType.location, CryptoUtil.bin2base64(enc.encryptedData), CryptoUtil.bin2base64(enc.header));
}

// One server serves all the tests. They stay apart because each gets a new account, not because
// the server is reset.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-entities-'));
  user = await server.createUser();
  masterKey = CryptoUtil.generateKey();
  // The subscription below reads this variable on each record, so it writes to the new array and
  // counts start from zero in each test.
  logs = [];
  const sub = Logger.onRecord((r) => logs.push(r));
  closers.push(() => sub.dispose());
});

afterEach(async () => {
  // splice(0) empties the list, so no closer runs a second time after the next test. Going
  // backwards releases the log subscription last, because beforeEach registers it before a test
  // adds any device.
  for (const c of closers.splice(0).reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('entity sync', () => {
  it('carries location tags and person groups to a second device, with their edits and deletions', async () => {
    const a = device('a');
    const tag = { name: 'Home', radius: 2, aSquare: 1.5, centerPoint: { latitude: 12.5, longitude: 77.5 } };
    const home = await a.service.addOrUpdate(EntityType.location, tag);
    // Compares text, not structure: the row keeps the JSON exactly as stringified, key order
    // included.
    expect(home.data).toBe(JSON.stringify(tag));
    // The row is readable locally before the background sync has been waited for.
    expect(await a.db.getEntities(EntityType.location)).toEqual([home]);
    const person = await a.service.addOrUpdate(EntityType.cgroup, { name: 'Ann', assigned: [{ id: 'c1', faces: ['f1'] }], rejected: [] });
    expect(await a.db.getEntity(person.id)).toEqual(person);
    // Lets the sync started by the additions finish, so that it cannot overlap with the second
    // device's pull or the later edit.
    await a.service.backgroundSync;

    const b = device('b');
    await b.service.syncEntities();
    expect((await b.db.getEntities(EntityType.location)).map((e) => [e.id, JSON.parse(e.data)])).toEqual([[home.id, tag]]);
    expect(JSON.parse((await b.db.getEntity(person.id))!.data)).toEqual({ name: 'Ann', assigned: [{ id: 'c1', faces: ['f1'] }], rejected: [] });
    // The second device used the key the first one created, and keeps it only wrapped.
    expect(b.prefs.getString(entityKeyKey(EntityType.location))).toBe(a.prefs.getString(entityKeyKey(EntityType.location)));
    // The sync time is the updatedAt of the newest entity pulled, not the device's clock. Here
    // there is one location, so it equals that entity's time.
    expect(b.prefs.getInt(lastSyncTimeKey(EntityType.location))).toBe(home.updatedAt);

    // Passing the id updates the entity in place of adding one. The larger updatedAt matters: it
    // puts the edit past the second device's sync time, so the next pull includes it.
    const moved = await a.service.addOrUpdate(EntityType.location, { ...tag, radius: 5 }, { id: home.id });
    expect(moved.updatedAt).toBeGreaterThan(home.updatedAt);
    await a.service.deleteEntry(person.id);
    expect(await a.db.getEntity(person.id)).toBeNull();
    await b.service.syncEntities();
    expect(JSON.parse((await b.db.getEntities(EntityType.location))[0]!.data).radius).toBe(5);
    expect(await b.db.getEntity(person.id)).toBeNull();
    // Both changes were applied by the sync before, so nothing is newer than the stored times and
    // the count is 0.
    expect(await b.service.syncEntity()).toBe(0);
  });

  it('skips an entity that cannot be decrypted, applies the rest and moves the sync time past it', async () => {
    const a = device('a');
    // The key is created before anything is posted, so the raw entities are encrypted with the
    // same key the service will decrypt them with.
    const key = await a.service.getOrCreateEntityKey(EntityType.location);
    await postLocation(key, { name: 'first' });
    // Valid base64, so the server accepts it, but the bytes never came from an encryption with
    // this key and decryption fails.
    const bad = await postRaw(EntityType.location, CryptoUtil.bin2base64(CryptoUtil.generateKey()), CryptoUtil.bin2base64(new Uint8Array(24)));
    // Fails one step later than the entity above: it decrypts properly, but 0xff cannot occur in
    // UTF-8, so turning the bytes into text fails.
    const notUtf8 = await CryptoUtil.encryptChaCha(new Uint8Array([0xff, 0xfe, 0x41]), key);
    await postRaw(EntityType.location, CryptoUtil.bin2base64(notUtf8.encryptedData), CryptoUtil.bin2base64(notUtf8.header));
    // Posted after both bad entries, so its arrival shows that a failure does not end the loop.
    await postLocation(key, { name: 'last' });

    await a.service.syncEntities();
    expect((await a.db.getEntities(EntityType.location)).map((e) => JSON.parse(e.data).name).sort()).toEqual(['first', 'last']);
    expect(logs.filter((r) => r.message.startsWith('Failed to decrypted data for key EntityType.location'))).toHaveLength(2);
    expect(logs.some((r) => r.message.includes(bad))).toBe(true);
    const since = a.prefs.getInt(lastSyncTimeKey(EntityType.location))!;
    // Nothing is fetched again: the bad entries stay behind the sync time.
    await a.service.syncEntities();
    expect(a.prefs.getInt(lastSyncTimeKey(EntityType.location))).toBe(since);
    // Still 2: fetching the bad entries again would have logged them again.
    expect(logs.filter((r) => r.message.startsWith('Failed to decrypted data'))).toHaveLength(2);
  });

  it('pulls again after a full page of 500, deletions included', async () => {
    const a = device('a');
    const key = await a.service.getOrCreateEntityKey(EntityType.location);
    const ids: string[] = [];
    // Posts 502 entities in parallel batches: ten of 50, then at i = 500 a last one of min(50, 2)
    // = 2.
    for (let i = 0; i < 502; i += 50) {
      ids.push(...(await Promise.all(Array.from({ length: Math.min(50, 502 - i) }, (_, k) => postLocation(key, { name: `t${i + k}` })))));
    }
    for (const id of ids.slice(0, 3)) {
      expect((await server.request('DELETE', `/user-entity/entity?id=${id}`, { token: user.token })).status).toBe(200);
    }
    // The deletions are not part of the count: 502 - 3 = 499.
    expect(await a.service._remoteToLocalSync(EntityType.location)).toBe(499);
    expect(await a.db.getEntities(EntityType.location)).toHaveLength(499);
    // The 499 remaining entities alone would fit in one page of 500. The second pull happens
    // because the server's diff also carries the three deletions, 502 entries in all.
    expect(logs.filter((r) => r.message === 'Diff limit reached, pulling again')).toHaveLength(1);
  });

  it('creates the key once, and fetches it again when its stored form is incomplete', async () => {
    const a = device('a');
    const key = await a.service.getOrCreateEntityKey(EntityType.cgroup);
    expect(logs.some((r) => r.message === 'EntityKeyNotFound generating key for type EntityType.cgroup')).toBe(true);
    const wrapped = a.prefs.getString(entityKeyKey(EntityType.cgroup));
    // The stored form is a pair, wrapped key and header. With the header gone the service must not
    // use the other half, which the next line makes useless anyway.
    await a.prefs.remove(entityKeyHeaderKey(EntityType.cgroup));
    await a.prefs.setString(entityKeyKey(EntityType.cgroup), 'stale');
    // Getting an equal key proves it was fetched from the server, since a newly generated one
    // would differ.
    expect(await a.service.getOrCreateEntityKey(EntityType.cgroup)).toEqual(key);
    expect(a.prefs.getString(entityKeyKey(EntityType.cgroup))).toBe(wrapped);
    expect(a.prefs.getString(entityKeyHeaderKey(EntityType.cgroup))).toBeDefined();

    masterKey = CryptoUtil.generateKey();
    // The stored pair is complete but was wrapped under the old master key. The call must fail
    // here; quietly creating a new key would leave the existing entities unreadable.
    await expect(a.service.getOrCreateEntityKey(EntityType.cgroup)).rejects.toThrow();
    expect(logs.some((r) => r.message === 'Failed to getOrCreateKey for type EntityType.cgroup')).toBe(true);
  });

  it('keeps the local row when the server refuses a deletion', async () => {
    const a = device('a');
    const tag = await a.service.addOrUpdate(EntityType.location, { name: 'x' });
    // Any sync still running would otherwise send its requests with the other account's token set
    // below.
    await a.service.backgroundSync;
    const other = await server.createUser();
    const realToken = user.token;
    // From here the device's requests go out as an account that does not own the entity, which the
    // server answers with 404.
    user = { ...user, token: other.token };
    await expect(a.service.deleteEntry(tag.id)).rejects.toThrow(/404/);
    user = { ...user, token: realToken };
    // The local row may go only after the server has accepted the deletion, or the device would
    // lose an entity that still exists there.
    expect(await a.db.getEntities(EntityType.location)).toHaveLength(1);
  });
});
