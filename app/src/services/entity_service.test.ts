// The sync pass against answers the local server never gives: pages that do not advance and unreadable entries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../core/error-reporting/logger';
import type { HttpClient } from '../runtime/network/http_client';
import '../db/entities_db';
import { FilesDB } from '../db/files_db';
import { EntityGateway } from '../gateways/entity_gw';
import { EntityData } from '../models/api/entity/data';
import { EntityKey } from '../models/api/entity/key';
import { EntityType, typeFromString } from '../models/api/entity/type';
import { LocalEntityData } from '../models/local_entity_data';
import { SqlitePreferenceStore } from '../platform/preference_store';
import { EntityService, lastSyncTimeKey, MAX_DIFF_PAGES_PER_SYNC } from './entity_service';

/**
 * These tests run the real service, gateway, database and preference store in a temporary folder,
 * and replace only the HTTP client. Each test scripts the diff pages, runs a sync, then judges it
 * by the sync times requested, the time stored afterwards and the log records. The fixtures are
 * rebuilt for each test, so a stored sync time or entity cannot leak into the next one. The last
 * group needs none of this and checks the record classes alone.
 */
let dir: string;
let db: FilesDB;
let prefs: SqlitePreferenceStore;
let logs: LogRecord[];
let sub: { dispose(): void };

/** An API client that answers every diff request with `page(sinceTime)` and has no entity keys to give. */
function fakeApi(page: (since: number) => unknown[]): { api: HttpClient; calls: number[] } {
  const calls: number[] = [];
  const api = {
    get: async (p: string, opts: { query: { sinceTime: number } }) => {
      if (p === '/user-entity/key') throw new Error('offline');
      calls.push(opts.query.sinceTime);
      return { status: 200, headers: {}, data: { diff: page(opts.query.sinceTime) } };
    },
  } as unknown as HttpClient;
  return { api, calls };
}

/**
 * It carries no encrypted data or header, so tests built on it can run a pass without a master
 * key.
 */
const tombstone = (id: string, updatedAt: number) => ({ id, userID: 1, isDeleted: true, createdAt: 1, updatedAt });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-entity-svc-'));
  db = new FilesDB({ documentsDirectory: dir });
  prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  logs = [];
  // The callback reads `logs` when a record arrives, so it fills the array made for the current
  // test.
  sub = Logger.onRecord((r) => logs.push(r));
});

afterEach(async () => {
  sub.dispose();
  // The database is closed before its folder goes, because some platforms refuse to delete files
  // that are still open.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sync pass', () => {
  it('stops when a full page does not move the sync time forward', async () => {
    // Each of the 500 entries has time 7, which is also the stored sync time, so a second request
    // would ask from 7 again and get the same page without end.
    const { api, calls } = fakeApi(() => Array.from({ length: 500 }, (_, i) => tombstone(`e${i}`, 7)));
    await prefs.setInt(lastSyncTimeKey(EntityType.location), 7);
    const service = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => undefined });
    expect(await service._remoteToLocalSync(EntityType.location)).toBe(0);
    expect(calls).toEqual([7]);
    expect(logs.some((r) => r.message.includes('does not move past 7'))).toBe(true);
  });

  it('stops after the page cap when the server keeps sending full pages', async () => {
    // Each page moves the time forward by exactly one: asked from 0 it answers 1, asked from 1 it
    // answers 2. The stored time therefore ends equal to the number of pages fetched, which is why
    // both expectations use the cap. Putting `since` in the id keeps the entries of different
    // pages distinct.
    const { api, calls } = fakeApi((since) => Array.from({ length: 500 }, (_, i) => tombstone(`e${since}-${i}`, since + 1)));
    const service = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => undefined });
    await service._remoteToLocalSync(EntityType.cgroup);
    expect(calls).toHaveLength(MAX_DIFF_PAGES_PER_SYNC);
    expect(prefs.getInt(lastSyncTimeKey(EntityType.cgroup))).toBe(MAX_DIFF_PAGES_PER_SYNC);
  });

  it('skips entries that do not parse, applies deletions and counts them all towards the page', async () => {
    await db.upsertEntities([new LocalEntityData('gone', EntityType.location, '{}', 1, 1)]);
    // The first entry lacks required fields and the second is not an object at all, which makes
    // the two skip messages. The deletion behind them must still be applied. The stored time
    // becomes 9, taken from the unreadable first entry and not from the deletion's 5, so a bad
    // entry does not hold the sync back.
    const { api, calls } = fakeApi((since) => (since === 0 ? [{ id: 'x', updatedAt: 9 }, 'junk', tombstone('gone', 5)] : []));
    const service = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => undefined });
    await service.syncEntities();
    expect(await db.getEntities(EntityType.location)).toEqual([]);
    expect(prefs.getInt(lastSyncTimeKey(EntityType.location))).toBe(9);
    expect(logs.filter((r) => r.message.startsWith('Skipping unreadable location entity'))).toHaveLength(2);
    // Two passes each start from 0, and neither asks again from 9, because three entries do not
    // fill a page.
    expect(calls).toEqual([0, 0]);
  });

  it('leaves the sync time when the key cannot be had, and swallows the failure', async () => {
    // This entry is not a deletion, so it needs the entity key, and the fake refuses that request
    // although a master key is present. With no sync time stored, a later sync asks for the entry
    // again.
    const { api } = fakeApi(() => [{ id: 'a', userID: 1, encryptedData: 'AA==', header: 'AA==', isDeleted: false, createdAt: 1, updatedAt: 3 }]);
    const service = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => new Uint8Array(32) });
    expect(await service.syncEntity()).toBe(-1);
    expect(prefs.getInt(lastSyncTimeKey(EntityType.cgroup))).toBeUndefined();
    expect(logs.some((r) => r.message === 'Failed to sync entities')).toBe(true);
  });
});

describe('entity records', () => {
  it.each([
    ['location', EntityType.location],
    ['person', EntityType.person],
    ['cgroup', EntityType.cgroup],
    ['album', EntityType.unknown],
  ])('typeFromString(%s)', (word, type) => {
    expect(typeFromString(word)).toBe(type);
  });

  it('reads keys and entities with their defaults, and refuses wrong types', () => {
    expect(EntityKey.fromMap({ type: 'cgroup', encryptedKey: 'k', header: 'h', userID: 4.0 }).toMap()).toEqual({
      userID: 4,
      type: 'cgroup',
      encryptedKey: 'k',
      header: 'h',
      createdAt: 0,
    });
    expect(() => EntityKey.fromMap({ type: 'cgroup', header: 'h' })).toThrow(/encryptedKey/);
    const data = EntityData.fromMap({ id: 'e', userID: 2, isDeleted: true, createdAt: 1, updatedAt: 2 });
    // Comparing the key list catches what `toEqual` on the objects would miss, as it ignores
    // undefined properties: both encrypted fields appear although the input had neither, and the
    // order is fixed.
    expect(Object.keys(data.toMap())).toEqual(['id', 'userID', 'encryptedData', 'header', 'isDeleted', 'createdAt', 'updatedAt']);
    // The string 'no' is truthy, so a loose conversion would turn this entry into a deletion.
    expect(() => EntityData.fromMap({ id: 'e', userID: 2, isDeleted: 'no', createdAt: 1, updatedAt: 2 })).toThrow(/isDeleted/);
    const local = new LocalEntityData('e', EntityType.location, '{"a":1}', 3, 4);
    expect(LocalEntityData.fromJson(local.toJson())).toEqual(local);
  });
});
