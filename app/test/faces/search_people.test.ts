// Search reads the real persons and face clusters: the people section and a person's clusters come from
// the ML database and the person entities, over real SQLite and the local server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import { Bus } from '../../src/core/event_bus';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import '../../src/db/entities_db';
import { FilesDB } from '../../src/db/files_db';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { User, type Collection } from '../../src/models/collection/collection';
import { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import { EntityGateway } from '../../src/gateways/entity_gw';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { HttpClient } from '../../src/runtime/network/http_client';
import { QeloRequestInterceptor } from '../../src/runtime/network/qelo_request_interceptor';
import { EntityService } from '../../src/services/entity_service';
import { PersonService } from '../../src/services/machine_learning/face_ml/person/person_service';
import { searchPeople } from '../../src/services/machine_learning/face_ml/person/search_people';
import { SearchService, type SearchServiceDeps } from '../../src/services/search/search_service';
import { SearchSections } from '../../src/services/search/search_sections';
import { curateFaceFilters } from '../../src/services/search/hierarchical_search_util';

let server: TestServer;
let dir: string;
const closers: Array<() => Promise<unknown> | void> = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-search-people-'));
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(id: number): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = 5;
  f.ownerID = 1;
  f.title = `f${id}.jpg`;
  f.creationTime = 1_600_000_000_000_000 + id * 1_000_000;
  f.modificationTime = f.creationTime;
  f.fileType = FileType.image;
  return f;
}
const face = (file: number, n = 1) => `${file}_${String(n).padStart(5, '0')}_00000_50000_50000`;

async function library() {
  const user = await server.createUser();
  const masterKey = CryptoUtil.generateKey();
  const api = new HttpClient({ baseUrl: server.url });
  api.interceptors.push(new QeloRequestInterceptor(() => user.token));
  const filesDB = new FilesDB({ documentsDirectory: dir });
  const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  const bus = new Bus();
  const entities = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => filesDB, masterKey: () => masterKey });
  const mlDB = new MLDataDB({ documentsDirectory: dir, bus });
  const persons = new PersonService(entities, mlDB, bus);
  closers.push(() => entities.backgroundSync, () => mlDB.close(), () => filesDB.close(), () => api.close());
  const deps: SearchServiceDeps = {
    filesDB,
    albums: {
      getHiddenCollectionIds: () => new Set(),
      getCollectionsForUI: () => [] as Collection[],
      getCover: () => Promise.resolve(undefined),
      getFileOwner: (id) => new User(id, `user${id}@example.org`),
    },
    filterContext: { currentUserID: () => 1, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => 1,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    people: searchPeople(mlDB, persons),
    bus,
  };
  const search = new SearchService(deps);
  const sections = new SearchSections({ ...deps, search, magicResults: () => Promise.resolve([]), enableDiscover: () => false, random: () => 0.5 });
  return { filesDB, mlDB, persons, search, sections };
}

describe('search over the people subsystem', () => {
  it('lists named persons first, then unnamed clusters; an ignored cluster and its files are not listed', async () => {
    const { filesDB, mlDB, persons, sections } = await library();
    await filesDB.insertMultiple(Array.from({ length: 40 }, (_, i) => file(i + 1)));
    const links = new Map<string, string>();
    // Ann: two clusters (files 1-12 and 13-16); an unnamed cluster of 11 files; an ignored one of 12.
    for (let f = 1; f <= 12; f++) links.set(face(f), 'ann_a');
    for (let f = 13; f <= 16; f++) links.set(face(f), 'ann_b');
    for (let f = 17; f <= 27; f++) links.set(face(f), 'unnamed');
    for (let f = 28; f <= 39; f++) links.set(face(f), 'ignored');
    await mlDB.updateFaceIdToClusterId(links);
    const ann = await persons.addPerson('Ann', 'ann_a');
    await mlDB.assignClusterToPerson(ann.remoteID, 'ann_b');
    await persons.addPerson('', 'ignored', true);

    const faces = await sections.getAllFace(9);
    expect(faces.map((r) => [r.name(), r.params.get('person_id') ?? r.params.get('cluster_id'), r.resultFiles().length])).toEqual([
      ['Ann', ann.remoteID, 16],
      ['', 'unnamed', 11],
    ]);
    // The person's files come newest first, and the first names the file of the tile's face.
    expect(faces[0]!.resultFiles()[0]!.uploadedFileID).toBe(16);
    expect(faces[0]!.params.get('file_id')).toBe(16);
  });

  it("a file with faces in two of a person's clusters counts once in the person's row, the people order and the face filter", async () => {
    const { filesDB, mlDB, persons, sections, search } = await library();
    await filesDB.insertMultiple(Array.from({ length: 9 }, (_, i) => file(i + 1)));
    const links = new Map<string, string>();
    // Ann: files 1-3 hold a face of each of her clusters, file 4 only one; Bob: files 5-9.
    for (let f = 1; f <= 3; f++) links.set(face(f, 1), 'ann_a');
    for (let f = 1; f <= 4; f++) links.set(face(f, 2), 'ann_b');
    for (let f = 5; f <= 9; f++) links.set(face(f), 'bob');
    await mlDB.updateFaceIdToClusterId(links);
    const ann = await persons.addPerson('Ann', 'ann_a');
    await mlDB.assignClusterToPerson(ann.remoteID, 'ann_b');
    await persons.addPerson('Bob', 'bob');

    const faces = await sections.getAllFace();
    expect(faces.map((r) => [r.name(), r.resultFiles().map((f) => f.uploadedFileID)])).toEqual([
      ['Bob', [9, 8, 7, 6, 5]],
      ['Ann', [4, 3, 2, 1]],
    ]);
    const filters = await curateFaceFilters(await search.getAllFilesForSearch(), searchPeople(mlDB, persons));
    expect(filters.map((f) => [f.faceName, f.occurrence])).toEqual([
      ['Bob', 5],
      ['Ann', 4],
    ]);
  });

  it("a person's files per cluster, each newest first; a deleted person has none", async () => {
    const { filesDB, mlDB, persons, search } = await library();
    await filesDB.insertMultiple([1, 2, 3, 4].map(file));
    await mlDB.updateFaceIdToClusterId(new Map([[face(1), 'a'], [face(3), 'a'], [face(2), 'b'], [face(3, 2), 'b'], [face(4), 'other']]));
    const p = await persons.addPerson('Bo', 'a');
    await mlDB.assignClusterToPerson(p.remoteID, 'b');
    const byCluster = await search.getClusterFilesForPersonID(p.remoteID);
    expect(new Map([...byCluster].map(([c, fs]) => [c, fs.map((f) => f.uploadedFileID)]))).toEqual(new Map([['a', [3, 1]], ['b', [3, 2]]]));
    await persons.deletePerson(p.remoteID);
    expect((await search.getClusterFilesForPersonID(p.remoteID)).size).toBe(0);
  });
});
