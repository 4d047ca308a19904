// The people service the pages call, over a real ML database, files database, person entities on the
// local server and the compute pool: a person's clusters, taking one away, the review's answers and
// their undo, and a break-up's biggest new cluster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { peopleApi } from '../../src/bridge/host/people_bridge';
import type { PeopleApi } from '../../src/bridge/api';
import { ComputePool } from '../../src/core/compute_pool';
import { Bus } from '../../src/core/event_bus';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import '../../src/db/entities_db';
import { FilesDB } from '../../src/db/files_db';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { EntityGateway } from '../../src/gateways/entity_gw';
import { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import { Detection, Face } from '../../src/models/ml/face';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { HttpClient } from '../../src/runtime/network/http_client';
import { QeloRequestInterceptor } from '../../src/runtime/network/qelo_request_interceptor';
import { EntityService } from '../../src/services/entity_service';
import { FaceClusteringService } from '../../src/services/machine_learning/face_ml/face_clustering_service';
import { FaceCrops } from '../../src/services/machine_learning/face_ml/face_crops';
import { FaceRecognitionService } from '../../src/services/machine_learning/face_ml/face_recognition_service';
import { ClusterFeedbackService } from '../../src/services/machine_learning/face_ml/feedback/cluster_feedback_service';
import { PersonService } from '../../src/services/machine_learning/face_ml/person/person_service';

let server: TestServer;
let dir: string;
let mlDB: MLDataDB;
let people: PeopleApi;
const closers: Array<() => Promise<unknown> | void> = [];
const clustering = new FaceClusteringService();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await clustering.dispose();
  await ComputePool.instance.turnOff();
});

const faceID = (file: number) => `${file}_10000_10000_20000_20000`;
/** A unit vector near axis `a`, turned towards axis `b` by the angle `t`. */
const near = (a: number, b: number, t: number) => {
  const v = new Array<number>(192).fill(0);
  v[a] = Math.cos(t);
  v[b] = Math.sin(t);
  return v;
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-people-bridge-'));
  const user = await server.createUser();
  const masterKey = CryptoUtil.generateKey();
  const api = new HttpClient({ baseUrl: server.url });
  api.interceptors.push(new QeloRequestInterceptor(() => user.token));
  const filesDB = new FilesDB({ documentsDirectory: dir });
  const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  const bus = new Bus();
  const entities = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => filesDB, masterKey: () => masterKey });
  mlDB = new MLDataDB({ documentsDirectory: dir, bus });
  const persons = new PersonService(entities, mlDB, bus);
  const creationTimes = async () => new Map<number, number>();
  const libraryOrder = async () => new Map(Array.from({ length: 1000 }, (_, i) => [999 - i, i]));
  const feedback = new ClusterFeedbackService({ bus, mlDB, persons, clustering, creationTimes, pool: ComputePool.instance, libraryOrder });
  const recognition = new FaceRecognitionService({ bus, persons });
  const none = async () => undefined;
  const crops = new FaceCrops({ boxOf: none, imagePath: none, generate: async () => [], readCached: none, writeCached: none });
  people = peopleApi({ persons, feedback, recognition, crops, mlDB, filesDB, hiddenCollectionIds: () => new Set() });
  closers.push(() => entities.backgroundSync, () => mlDB.close(), () => filesDB.close(), () => api.close());
  const files = Array.from({ length: 40 }, (_, i) => {
    const f = new QeloFile();
    f.uploadedFileID = i + 1;
    f.collectionID = 5;
    f.ownerID = 1;
    f.title = `f${i + 1}.jpg`;
    f.creationTime = 1_600_000_000_000_000 + (i + 1) * 1_000_000;
    f.modificationTime = f.creationTime;
    f.fileType = FileType.image;
    return f;
  });
  await filesDB.insertMultiple(files);
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function store(list: { file: number; v: number[]; cluster: string }[]) {
  await mlDB.bulkInsertFaces(list.map((f) => new Face(faceID(f.file), f.file, f.v, Detection.empty(), 0.9, 300, { width: 100, height: 100 })));
  await mlDB.updateFaceIdToClusterId(new Map(list.map((f) => [faceID(f.file), f.cluster])));
}
const run = (from: number, n: number, cluster: string, v: () => number[]) => Array.from({ length: n }, (_, i) => ({ file: from + i, v: v(), cluster }));

describe('the people service of the pages', () => {
  it("lists a person's clusters most files first, and takes one away so it is unnamed again", async () => {
    await store([...run(1, 3, 'small', () => near(0, 1, 0)), ...run(4, 6, 'big', () => near(0, 1, 0.01))]);
    const { personID } = await people.addPerson('small', 'Ann');
    await people.assignClusterToPerson('big', personID);
    expect((await people.personClusters(personID)).map((c) => [c.clusterID, c.fileCount])).toEqual([['big', 6], ['small', 3]]);
    await people.removeClusterFromPerson(personID, 'small');
    expect((await people.personClusters(personID)).map((c) => c.clusterID)).toEqual(['big']);
    expect((await people.listPeople()).filter((t) => t.kind === 'cluster').map((t) => t.clusterID)).toEqual(['small']);
  });

  it("naming a cluster makes the person alone; the automatic merges, asked apart, pull the close clusters into it", async () => {
    await store([...run(1, 10, 'mine', () => near(0, 1, 0)), ...run(11, 10, 'close', () => near(0, 1, 0.2)), ...run(21, 10, 'far', () => near(3, 4, 0))]);
    const { personID } = await people.addPerson('mine', 'Ann');
    expect((await people.personClusters(personID)).map((c) => c.clusterID)).toEqual(['mine']);
    expect(await people.checkAndDoAutomaticMerges(personID, 'mine')).toBe(true);
    expect((await people.personClusters(personID)).map((c) => c.clusterID).sort()).toEqual(['close', 'mine']);
    await expect(people.checkAndDoAutomaticMerges('no_such_person', 'mine')).rejects.toThrow('no such person');
  });

  it('an undone yes takes the cluster off the person, an undone no lets it be suggested again', async () => {
    await store([...run(1, 10, 'mine', () => near(0, 1, 0)), ...run(20, 10, 'maybe', () => near(0, 2, Math.acos(0.65)))]);
    const { personID } = await people.addPerson('mine', 'Ann');
    expect((await people.suggestions(personID)).map((s) => s.clusterID)).toEqual(['maybe']);
    await people.answerSuggestion(personID, 'maybe', false);
    expect(await people.suggestions(personID)).toEqual([]);
    await people.undoSuggestionAnswer(personID, 'maybe', false);
    expect((await people.suggestions(personID)).map((s) => [s.clusterID, s.fileCount])).toEqual([['maybe', 10]]);
    await people.answerSuggestion(personID, 'maybe', true);
    expect((await people.personClusters(personID)).map((c) => c.clusterID).sort()).toEqual(['maybe', 'mine']);
    await people.undoSuggestionAnswer(personID, 'maybe', true);
    expect((await people.personClusters(personID)).map((c) => c.clusterID)).toEqual(['mine']);
  });

  it('a break-up names its biggest new cluster; a cluster without faces breaks into nothing', async () => {
    await store([...run(1, 5, 'mixed', () => near(0, 1, 0)), ...run(6, 2, 'mixed', () => near(3, 4, 0))]);
    const outcome = await people.breakUpCluster('mixed');
    expect(outcome.clusterCount).toBe(2);
    expect((await mlDB.getFaceIDsForCluster(outcome.biggestClusterID!)).size).toBe(5);
    expect(await people.breakUpCluster('no_such_cluster')).toEqual({ clusterCount: 0, biggestClusterID: null });
  });

  it("a face's cluster is the stored one; a face left without one becomes a cluster of its own, once", async () => {
    await store(run(1, 2, 'known', () => near(0, 1, 0)));
    await mlDB.bulkInsertFaces([new Face(faceID(3), 3, near(5, 6, 0), Detection.empty(), 0.9, 300, { width: 100, height: 100 })]);
    expect(await people.clusterOfFace(faceID(1))).toBe('known');
    const made = await people.clusterOfFace(faceID(3));
    expect(made).toMatch(/^cluster_.{22}$/);
    expect(await people.clusterOfFace(faceID(3))).toBe(made);
    expect([...(await mlDB.getFaceIDsForCluster(made))]).toEqual([faceID(3)]);
    // A face id the analysis never stored is refused, and no cluster is made for it.
    await expect(people.clusterOfFace(faceID(4))).rejects.toThrow('no such face');
    await expect(people.clusterOfFace('../x')).rejects.toThrow();
    expect(await mlDB.getClusterIDForFaceID(faceID(4))).toBeUndefined();
  });
});
