// Persons as encrypted "cgroup" entities on the local server, seen by two devices of one account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import { Logger } from '../../src/core/error-reporting/logger';
import { Bus } from '../../src/core/event_bus';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import '../../src/db/entities_db';
import { FilesDB } from '../../src/db/files_db';
import { ML_DB_NAME } from '../../src/db/ml/ml_db_connection';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { PeopleChangedEvent } from '../../src/events/people_changed_event';
import { EntityGateway } from '../../src/gateways/entity_gw';
import { EntityType } from '../../src/models/api/entity/type';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { HttpClient } from '../../src/runtime/network/http_client';
import { QeloRequestInterceptor } from '../../src/runtime/network/qelo_request_interceptor';
import { EntityService } from '../../src/services/entity_service';
import { FaceRecognitionService } from '../../src/services/machine_learning/face_ml/face_recognition_service';
import { PersonService } from '../../src/services/machine_learning/face_ml/person/person_service';

/**
 * The server lives for the whole file, but each test gets its own user, master key and temporary
 * directory, so the entities of one test are out of sight of the next.
 */
let server: TestServer;
let tmp: string;
let user: { id: number; token: string };
let masterKey: Uint8Array;
/**
 * Clean-up steps in the order things were opened; they run after each test from last to first. A
 * test that opens something of its own adds to this list, so that it is closed even when an
 * expectation fails.
 */
const closers: Array<() => Promise<unknown> | void> = [];

/**
 * What a test needs of one installation. Two devices of a test share the account and the master
 * key but no local state, so whatever reaches the second one came through the server.
 */
interface Device {
  entities: EntityService;
  mlDB: MLDataDB;
  persons: PersonService;
  recognition: FaceRecognitionService;
  bus: Bus;
  prefs: SqlitePreferenceStore;
}

/**
 * Builds a device on its own directory under tmp, with its own databases, preferences and bus. A
 * test that opens a database file directly finds it under the same name, as in path.join(tmp, 'a',
 * file).
 */
function device(name: string): Device {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  const api = new HttpClient({ baseUrl: server.url });
  // The token is read through a function and not copied, so a test can swap user.token to make the
  // requests of a device already built fail, and put it back later.
  api.interceptors.push(new QeloRequestInterceptor(() => user.token));
  const db = new FilesDB({ documentsDirectory: dir });
  const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  const bus = new Bus();
  const entities = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => db, masterKey: () => masterKey });
  const mlDB = new MLDataDB({ documentsDirectory: dir, bus });
  const persons = new PersonService(entities, mlDB, bus);
  const recognition = new FaceRecognitionService({ bus, persons });
  recognition.init();
  // The steps are functions, so entities.backgroundSync is read at clean-up time and a sync
  // started late in the test is the one waited for, not whatever was there when the device was
  // made.
  closers.push(
    () => recognition.dispose(),
    () => entities.backgroundSync,
    () => mlDB.close(),
    () => db.close(),
    () => api.close(),
  );
  return { entities, mlDB, persons, recognition, bus, prefs };
}

/**
 * Face ids in the stored form: face(1, 1) gives 1_00001_00000_50000_50000. The number n tells
 * apart several faces on one file.
 */
const face = (file: number, n: number) => `${file}_${String(n).padStart(5, '0')}_00000_50000_50000`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-persons-'));
  user = await server.createUser();
  masterKey = CryptoUtil.generateKey();
});
afterEach(async () => {
  // splice(0) hands over the steps and empties the list in one go, so the next test starts with
  // none. Reversed, a raw connection that a test opened on a device's database closes before that
  // device's own steps run.
  for (const c of closers.splice(0).reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A short wait that lets the listeners of a fired event run before a test reads what they changed,
 * such as peopleSyncNeeded.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('persons across devices', () => {
  it('a person named on one device reaches the other, stored gzipped and encrypted with the entity key', async () => {
    const a = device('a');
    const b = device('b');
    // The face links must exist before the person is made: the entity lists the faces of its
    // cluster, and both of these ids are expected in the decrypted JSON below.
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one'], [face(2, 1), 'cluster_one']]));
    const person = await a.persons.addPerson('Ann', 'cluster_one');
    expect(await a.mlDB.getClusterIDToPersonID()).toEqual(new Map([['cluster_one', person.remoteID]]));

    // On the server the entity is gzip(JSON) encrypted with the cgroup key, never the name in clear.
    const diff = await server.request('GET', '/user-entity/entity/diff?sinceTime=0&limit=500&type=cgroup', { token: user.token });
    const entry = (diff.json.diff as { id: string; encryptedData: string; header: string }[]).find((e) => e.id === person.remoteID)!;
    // The base64 is undone first, since a name would not be readable in it anyway. Latin1 then
    // maps each byte to one character, so the search covers the raw bytes.
    expect(Buffer.from(entry.encryptedData, 'base64').toString('latin1')).not.toContain('Ann');
    const key = await a.entities.getOrCreateEntityKey(EntityType.cgroup);
    const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(entry.encryptedData), key, CryptoUtil.base642bin(entry.header));
    // The whole object is compared, so a field added, dropped or renamed in the stored JSON shows
    // up here. Absent values are written as null, and other devices have to be able to read this
    // exact shape.
    expect(JSON.parse(gunzipSync(plain).toString('utf8'))).toEqual({
      name: 'Ann',
      assigned: [{ id: 'cluster_one', faces: [face(1, 1), face(2, 1)] }],
      rejected: null,
      avatarFaceID: null,
      isHidden: false,
      birthDate: null,
    });

    await b.recognition.sync();
    expect((await b.persons.getPersons()).map((p) => p.data.name)).toEqual(['Ann']);
    expect(await b.mlDB.getClusterIDToPersonID()).toEqual(new Map([['cluster_one', person.remoteID]]));
    // The second device never had these faces locally; their links were made from the face lists
    // inside the entity.
    expect(await b.mlDB.getFaceIDsForCluster('cluster_one')).toEqual(new Set([face(1, 1), face(2, 1)]));
  });

  it('a person deleted on one device leaves no links on the other after its pull', async () => {
    const a = device('a');
    const b = device('b');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one']]));
    const person = await a.persons.addPerson('Ann', 'cluster_one');
    await b.persons.fetchRemoteClusterFeedback();
    expect((await b.mlDB.getClusterIDToPersonID()).size).toBe(1);
    await a.persons.deletePerson(person.remoteID);
    // The first pull gave this device a link, so the second one has something to remove. Person
    // and link must both go, or the cluster would point to a person who no longer exists.
    await b.persons.fetchRemoteClusterFeedback();
    expect(await b.persons.getPersons()).toEqual([]);
    expect((await b.mlDB.getClusterIDToPersonID()).size).toBe(0);
  });

  it('a failed push keeps "people need sync", and the next sync pushes the change', async () => {
    const a = device('a');
    const b = device('b');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one'], [face(3, 1), 'cluster_two']]));
    const person = await a.persons.addPerson('Ann', 'cluster_one');
    // A local merge: cluster_two joins the person.
    await a.mlDB.assignClusterToPerson(person.remoteID, 'cluster_two');
    // The merge above went straight to the ML database, so the test announces it itself; the flag
    // is read only after the listeners have had time to run.
    a.bus.fire(new PeopleChangedEvent());
    await settle();
    expect(a.recognition.peopleSyncNeeded).toBe(true);
    const token = user.token;
    // With a token that is no session the push fails. The sync is still awaited without an
    // expected rejection: it must finish normally, and the flag that stays set is the sign that
    // the change has not gone out.
    user.token = 'not-a-session';
    await a.recognition.sync();
    expect(a.recognition.peopleSyncNeeded).toBe(true);
    user.token = token;
    await a.recognition.sync();
    expect(a.recognition.peopleSyncNeeded).toBe(false);
    await b.persons.fetchRemoteClusterFeedback();
    const onB = (await b.persons.getPerson(person.remoteID))!;
    expect(onB.data.assigned.map((c) => c.id).sort()).toEqual(['cluster_one', 'cluster_two']);
  });

  it('a change made while reconciling keeps the flag for the next sync, and no log line names a person', async () => {
    const records: string[] = [];
    // Listening starts before the device is built, so messages from its set-up are collected too.
    // The name is an unusual one, so that a match in a log line can hardly be chance.
    const sub = Logger.onRecord((r) => records.push(r.message));
    closers.push(() => sub.dispose());
    const a = device('a');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one']]));
    await a.persons.addPerson('Zebulon', 'cluster_one');
    a.bus.fire(new PeopleChangedEvent());
    await settle();
    const running = a.recognition.sync();
    // Fired while the sync runs and has not been awaited. If the sync simply cleared the flag at
    // its end, this change would be forgotten until something else set the flag again.
    a.bus.fire(new PeopleChangedEvent());
    await running;
    await settle();
    expect(a.recognition.peopleSyncNeeded).toBe(true);
    // A pull handles person data as well, so it is run before the collected messages are searched
    // for the name.
    await a.persons.fetchRemoteClusterFeedback();
    expect(records.some((m) => m.includes('Zebulon'))).toBe(false);
  });

  it('a sync asked for while one runs gets the running one; a later one runs afresh', async () => {
    const a = device('a');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one']]));
    await a.persons.addPerson('Ann', 'cluster_one');
    a.bus.fire(new PeopleChangedEvent());
    await settle();
    const first = a.recognition.sync();
    // toBe compares the promise objects themselves. An async function returns a new promise on
    // each call, so sync has to hand out the stored promise of the running pass for this to hold.
    expect(a.recognition.sync()).toBe(first);
    await first;
    expect(a.recognition.peopleSyncNeeded).toBe(false);
    const later = a.recognition.sync();
    expect(later).not.toBe(first);
    await later;
  });

  it('face ids in an entity that are not face ids are refused before any use', async () => {
    const a = device('a');
    const b = device('b');
    // Written through the entity service, past the person service, as another client of the
    // account could do it. Of the four face entries one is well formed; the others are a path, an
    // id with too few parts and a number.
    await a.entities.addOrUpdate(EntityType.cgroup, {
      name: 'Eve',
      assigned: [{ id: 'cluster_x', faces: [face(4, 1), '../../etc/passwd', '4_1_2_3', 42] }],
      rejected: null,
      avatarFaceID: '../x',
      isHidden: false,
      birthDate: null,
    });
    await b.persons.fetchRemoteClusterFeedback();
    const [eve] = await b.persons.getPersons();
    // The bad entries are dropped one by one and the person survives with the good face. A
    // malformed picture id reads as no picture at all, and the link table receives just the valid
    // face.
    expect([...eve!.data.assigned[0]!.faces]).toEqual([face(4, 1)]);
    expect(eve!.data.avatarFaceID).toBeUndefined();
    expect(await b.mlDB.getFaceIDsForCluster('cluster_x')).toEqual(new Set([face(4, 1)]));
  });

  it('taking a cluster off a person keeps a cluster merged here before any reconciliation', async () => {
    const a = device('a');
    const b = device('b');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'A'], [face(2, 1), 'B']]));
    const p = await a.persons.addPerson('Ann', 'A');
    await a.mlDB.assignClusterToPerson(p.remoteID, 'B');
    // 'B' is so far linked only in the local database, since the entity was last written with 'A'
    // alone. The removal therefore has to write the clusters as they stand locally; taking 'A' out
    // of the older entity would leave an empty list and lose 'B' for the other device.
    await a.persons.removeClusterToPerson('A', p.remoteID);
    await b.persons.fetchRemoteClusterFeedback();
    expect((await b.persons.getPerson(p.remoteID))!.data.assigned.map((c) => [c.id, [...c.faces]])).toEqual([['B', [face(2, 1)]]]);
    expect(await b.mlDB.getPersonClusterIDs(p.remoteID)).toEqual(new Set(['B']));
  });

  // Two places where a local write can fail once the server has the person: the entity copy in the
  // files database and the cluster link in the ML database. Each row gives the database file and
  // the table whose inserts are made to fail.
  it.each([
    ['the local copy of the entity', FilesDB.dbName, 'entities'],
    ['the local link of the cluster', ML_DB_NAME, 'cluster_person'],
  ])('when writing %s fails after the server saved the person, a retry takes that person instead of making a second', async (_what, file, table) => {
    const a = device('a');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one']]));
    // Entities are read once before the trigger exists, so anything this first read has to store
    // is not what fails below.
    await a.entities.getEntities(EntityType.cgroup);
    const raw = new Database(path.join(tmp, 'a', file));
    closers.push(() => void raw.close());
    // Set over a second connection to the same file. A trigger belongs to the database schema, so
    // the device's own connection meets it as well, and RAISE(ABORT) makes each insert into the
    // table fail with this message.
    raw.exec(`CREATE TRIGGER fail_write BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk gone'); END`);
    await expect(a.persons.addPerson('Ann', 'cluster_one')).rejects.toThrow('disk gone');
    raw.exec('DROP TRIGGER fail_write');
    // The retry uses another name on purpose: the person left on the server by the failed try must
    // be taken over and renamed. One living entity with this id, called Anna, is the result
    // checked on the server and on a second device.
    const person = await a.persons.addPerson('Anna', 'cluster_one');
    const diff = await server.request('GET', '/user-entity/entity/diff?sinceTime=0&limit=500&type=cgroup', { token: user.token });
    expect((diff.json.diff as { id: string; isDeleted?: boolean }[]).filter((e) => e.isDeleted !== true).map((e) => e.id)).toEqual([person.remoteID]);
    expect(await a.mlDB.getClusterIDToPersonID()).toEqual(new Map([['cluster_one', person.remoteID]]));
    const b = device('b');
    await b.persons.fetchRemoteClusterFeedback();
    expect((await b.persons.getPersons()).map((p) => [p.remoteID, p.data.name])).toEqual([[person.remoteID, 'Anna']]);
  });

  // Each row holds two requests for the same cluster as pairs of name and hidden flag. An ignored
  // cluster is a person without a name and with the flag set, so the retry may have to change both
  // values in either direction.
  it.each([
    ['an ignore, then a name', ['', true], ['Ann', false]],
    ['a name, then an ignore', ['Ann', false], ['', true]],
  ] as const)('%s: after the first failed part-way, the one person of the cluster is what the second asked for', async (_what, [firstName, firstHidden], [name, hidden]) => {
    const a = device('a');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'cluster_one']]));
    const raw = new Database(path.join(tmp, 'a', ML_DB_NAME));
    closers.push(() => void raw.close());
    raw.exec("CREATE TRIGGER fail_write BEFORE INSERT ON cluster_person BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    await expect(a.persons.addPerson(firstName, 'cluster_one', firstHidden)).rejects.toThrow('disk gone');
    raw.exec('DROP TRIGGER fail_write');
    const person = await a.persons.addPerson(name, 'cluster_one', hidden);
    // The leftover person of the first request must not keep its old name or flag. The second
    // device then confirms that the server holds the same single person, not just the object
    // returned here.
    expect([person.data.name, person.data.isHidden]).toEqual([name, hidden]);
    const b = device('b');
    await b.persons.fetchRemoteClusterFeedback();
    expect((await b.persons.getPersons()).map((p) => [p.remoteID, p.data.name, p.data.isHidden])).toEqual([[person.remoteID, name, hidden]]);
    expect(await b.mlDB.getClusterIDToPersonID()).toEqual(new Map([['cluster_one', person.remoteID]]));
  });

  it('renaming keeps clusters; reconciling rewrites a person whose local clusters grew', async () => {
    const a = device('a');
    await a.mlDB.updateFaceIdToClusterId(new Map([[face(1, 1), 'A'], [face(2, 1), 'B'], [face(3, 1), 'C']]));
    const p = await a.persons.addPerson('Ann', 'A');
    await a.persons.updateAttributes(p.remoteID, 'Anna');
    // These two links are made in the ML database alone, so the entity still lists 'A' only until
    // the reconciliation compares the two and rewrites it.
    await a.mlDB.assignClusterToPerson(p.remoteID, 'B');
    await a.mlDB.assignClusterToPerson(p.remoteID, 'C');
    expect(await a.persons.reconcileClusters()).toBe(true);
    const after = (await a.persons.getPerson(p.remoteID))!;
    // The rewrite of the clusters must keep the name set by the earlier rename, so it has to start
    // from the current entity and not from the person as first created.
    expect(after.data.name).toBe('Anna');
    expect(after.data.assigned.map((c) => c.id).sort()).toEqual(['A', 'B', 'C']);
  });
});
