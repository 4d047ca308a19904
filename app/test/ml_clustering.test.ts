// The clustering step of a run over real parts: the ML and files databases, the person entities pulled
// from the local server, and the real clustering worker, on a library of 12,000 faces (two buckets).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Logger, type LogRecord } from '../src/core/error-reporting/logger';
import { gzipAndEncryptJsonSync } from '../src/crypto/crypto_payloads';
import { CryptoUtil } from '../src/crypto/crypto_util';
import '../src/db/entities_db';
import { FilesDB } from '../src/db/files_db';
import { PeopleChangedEvent, PeopleEventType } from '../src/events/people_changed_event';
import { EntityGateway } from '../src/gateways/entity_gw';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { Detection, Face } from '../src/models/ml/face';
import { EntityService } from '../src/services/entity_service';
import { FaceClusteringService } from '../src/services/machine_learning/face_ml/face_clustering_service';
import { PersonService } from '../src/services/machine_learning/face_ml/person/person_service';
import { DIM, syntheticFaces } from './support/face_vectors';
import { MLRig, type MLDevice, type MLRigOptions } from './support/ml_rig';
import { createServerAccount, uploadEncrypted, type ServerAccount } from './support/server_files';

/**
 * 1,200 files with 10 faces each make 12,000 faces. The first bucket covers 10,000 of them from
 * offset 0 and the second starts at 7,500, so the two share 2,500 faces. Changing either number
 * moves the offsets and percentages expected in the steps below.
 */
const FILES = 1_200;
const PER_FILE = 10;
let server: TestServer;
let account: ServerAccount;
let tmp: string;
const clusterer = new FaceClusteringService();
const rigs: MLRig[] = [];

/**
 * Only the file and the number tell two faces apart, as the rest is fixed: file 7 and number 3
 * give 7_00003_10000_10000_20000. A face added to a file needs a number not yet used there.
 */
const faceID = (file: number, n: number) => `${file}_${String(n).padStart(5, '0')}_10000_10000_20000`;

/**
 * Reads `account`, which beforeAll sets, so it can be called only from inside a test.
 */
function file(id: number): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.ownerID = account.userID;
  f.collectionID = account.albumID;
  f.fileType = FileType.image;
  f.title = `F_${id}.jpg`;
  // A higher id is a newer file.
  f.creationTime = f.modificationTime = 1_700_000_000_000_000 + id * 1_000_000;
  return f;
}

// Enough for every face the tests store: the library, two new faces, and the two of the failed pull.
const vectors = syntheticFaces(FILES * PER_FILE + 4, 300, 0.03, 5);
/**
 * One counter serves the whole file, so each face gets a vector of its own across the tests. The
 * tests take 12,000, 1, 1 and 2 of them, which uses up the 12,004 exactly; a test that adds faces
 * must raise that count too.
 */
let nextVector = 0;
function face(fileID: number, n: number): Face {
  const i = nextVector++;
  // The vectors lie end to end in one array: face 2 takes the values from 2 * DIM up to, but not
  // including, 3 * DIM. Spreading them makes a plain number array that is separate from the shared
  // one.
  const embedding = [...vectors.embeddings.subarray(i * DIM, (i + 1) * DIM)];
  return new Face(faceID(fileID, n), fileID, embedding, new Detection({ x: 0.1, y: 0.1, width: 0.1, height: 0.1 }, []), 0.9, 300);
}

/** The person feedback as the ML service pulls it: the entities of the account, from its files database. */
function persons(d: MLDevice, entityStore: () => FilesDB = () => d.filesDB): PersonService {
  // Made once per service and captured, so the getter below gives the same key at each call.
  const masterKey = CryptoUtil.generateKey();
  // The store is passed as a function and not as a database, which lets a test swap the database
  // under a device that is already running.
  const entities = new EntityService(d.prefs, new EntityGateway(() => d.api), { filesDB: entityStore, masterKey: () => masterKey });
  return new PersonService(entities, d.mlDB, d.bus);
}

interface Watch {
  /** The offset of each bucket handed to the worker, and whether the clustering flag was set then. */
  buckets: Array<[number, boolean]>;
  /**
   * One entry per feedback pull: whether the clustering flag was set when the pull began.
   */
  pulls: boolean[];
}

/** A device whose clustering goes through the real worker and pull, noting what each was asked. */
function device(entityStore?: (d: MLDevice) => FilesDB, acc = account, options: MLRigOptions = {}): { rig: MLRig; watch: Watch } {
  const watch: Watch = { buckets: [], pulls: [] };
  // The callbacks below read `rig` only when a run calls them, after this assignment is done. The
  // `clustering` function itself must use its argument `d`, since `rig` may not be assigned yet
  // when it is called.
  const rig: MLRig = new MLRig(acc, {
    ...options,
    clustering: (d) => {
      const people = persons(d, entityStore ? () => entityStore(d) : undefined);
      return {
        fetchRemoteClusterFeedback: () => {
          watch.pulls.push(rig.ml.isClusteringRunning);
          return people.fetchRemoteClusterFeedback();
        },
        clusterer: {
          predictLinearIsolate: (input, times, offset, summaries) => {
            // A missing offset is noted as -1, so that it can't pass for the first bucket's 0. The
            // note is taken before the worker starts and thus shows the flag as it stood at the
            // hand-over.
            watch.buckets.push([offset ?? -1, rig.ml.isClusteringRunning]);
            return clusterer.predictLinearIsolate(input, times, offset, summaries);
          },
        },
        fileIDToCreationTime: () => d.filesDB.getFileIDToCreationTime(),
      };
    },
  });
  // Registered here so that afterAll closes the device even when its test fails halfway.
  rigs.push(rig);
  return { rig, watch };
}

/**
 * Runs the clustering step once and returns what MLService logged and which people events were
 * fired meanwhile. A failure of the step is passed on to the caller, and both listeners are
 * removed either way, so that one run's lines don't end up in the next.
 */
async function run(rig: MLRig): Promise<{ lines: string[]; events: PeopleChangedEvent[] }> {
  const records: LogRecord[] = [];
  const events: PeopleChangedEvent[] = [];
  const sub = Logger.onRecord((r) => r.loggerName === 'MLService' && records.push(r));
  const onPeople = rig.bus.on(PeopleChangedEvent, (e) => events.push(e));
  try {
    await rig.ml.clusterAllImages();
    // Events are delivered after the firing code goes on.
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    sub.dispose();
    onPeople.dispose();
  }
  return { lines: records.map((r) => r.message), events };
}

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
  tmp = mkdtempSync(join(tmpdir(), 'qelo-ml-clustering-'));
}, 60_000);

afterAll(async () => {
  // The devices close first, because they use the worker, the pool and the server that are shut
  // down after them.
  for (const r of rigs) await r.close();
  await clusterer.dispose();
  await ComputePool.instance.turnOff();
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('clustering the library', () => {
  it('hands the worker only buckets with an unclustered face, newest files first, and stores what it gives', async () => {
    const { rig, watch } = device();
    await rig.ml.init();
    rig.ml.canRunMLController = true;
    const library = Array.from({ length: FILES }, (_, i) => i + 1);
    await rig.addFiles(library.map(file));
    // Face i gets vector i only because this test is the first to draw from the shared counter.
    // The cluster of each face is looked up below by that same index, so a test placed before this
    // one that makes faces would mix up the labels.
    const faces = library.flatMap((id) => Array.from({ length: PER_FILE }, (_, n) => face(id, n)));
    await rig.mlDB.bulkInsertFaces(faces);
    // Clustered before: each face in the cluster of its synthetic person.
    await rig.mlDB.updateFaceIdToClusterId(new Map(faces.map((f, i) => [f.faceID, `cluster_${vectors.labels[i]}`])));

    // Each step builds on the library the one before left, so their order matters. File 1201 is
    // the newest, which puts its face in the first bucket; 10,000 of then 12,001 faces is the 83%.
    // The last face goes to file 1, the oldest, and so sorts at the far end, past the first
    // bucket's 10,000. It takes number 10, as 0 to 9 are used in that file.
    const steps: Array<[string, () => Promise<void>, number[], string[]]> = [
      [
        'nothing new: no bucket reaches the worker',
        async () => undefined,
        [],
        ['Everything in bucket 1 is already clustered', 'Skipping to next bucket', 'Everything in bucket 2 is already clustered', 'All faces clustered'],
      ],
      [
        'a face in a new file: only the first bucket',
        async () => {
          await rig.addFiles([file(FILES + 1)]);
          await rig.mlDB.bulkInsertFaces([face(FILES + 1, 0)]);
        },
        [0],
        ['Done with clustering 10000 embeddings (83%) in bucket 1, offset: 0', 'Everything in bucket 2 is already clustered', 'All faces clustered'],
      ],
      [
        'a new face in the oldest file: only the last bucket',
        async () => rig.mlDB.bulkInsertFaces([face(1, PER_FILE)]),
        [7_500],
        ['Everything in bucket 1 is already clustered', 'Skipping to next bucket', 'Done with clustering 12002 embeddings (100%) in bucket 2, offset: 7500', 'All faces clustered'],
      ],
    ];
    for (const [what, change, offsets, expected] of steps) {
      await change();
      // Only the buckets start afresh for each step; the pulls add up over the three runs and are
      // checked together after the loop.
      watch.buckets.length = 0;
      const { lines, events } = await run(rig);
      expect(watch.buckets, what).toEqual(offsets.map((o) => [o, true]));
      // Keeps just the log lines that begin with an expected text and maps each back to that text.
      // This checks their order and number while ignoring other lines and whatever follows the
      // prefix, such as timings.
      const shown = lines.filter((l) => expected.some((e) => l.startsWith(e)));
      expect(shown.map((l) => expected.find((e) => l.startsWith(e))), what).toEqual(expected);
      expect(lines.some((l) => l.startsWith('clusterAllImages() finished')), what).toBe(true);
      expect(await rig.mlDB.getUnclusteredFaceCount(), what).toBe(0);
      // One change of people per clustered bucket.
      expect(events.map((e) => [e.type, e.source]), what).toEqual(offsets.map(() => [PeopleEventType.defaultType, '']));
    }
    // The feedback was pulled before each run, while the clustering flag was still clear.
    expect(watch.pulls).toEqual([false, false, false]);
    expect([rig.ml.isClusteringRunning, rig.ml.isIndexingOrClusteringRunning]).toEqual([false, false]);
  }, 120_000);

  it('a failed feedback pull reaches the caller, clusters nothing and leaves no flag set, so the next step runs', async () => {
    const broken = new FilesDB({ documentsDirectory: tmp });
    // The database is used once and then closed, so that a later read of it rejects with "FilesDB
    // is closed".
    await broken.getFileIDToCreationTime();
    await broken.close();
    let pullFails = true;
    // The choice is made each time the store is asked for, so clearing `pullFails` later mends the
    // pull on this same device.
    const { rig, watch } = device((d) => (pullFails ? broken : d.filesDB));
    await rig.ml.init();
    rig.ml.canRunMLController = true;
    await rig.addFiles([file(1)]);
    await rig.mlDB.bulkInsertFaces([face(1, 0), face(1, 1)]);

    await expect(rig.ml.clusterAllImages()).rejects.toThrow('FilesDB is closed');
    expect(watch.buckets).toEqual([]);
    expect([rig.ml.isClusteringRunning, rig.ml.isIndexingOrClusteringRunning, rig.ml.shouldPauseIndexingAndClustering]).toEqual([false, false, false]);
    // A run passes it on too.
    await expect(rig.ml.runAllML()).rejects.toThrow('FilesDB is closed');

    pullFails = false;
    await rig.ml.clusterAllImages();
    // The two faces stored before the failure were still waiting, and both fit in the one bucket
    // at offset 0.
    expect(watch.buckets).toEqual([[0, true]]);
  }, 60_000);
});

describe('faces from another device', () => {
  it('a face part without its vectors is refused alone, and no stored face without a whole vector reaches clustering', async () => {
    const acc = await createServerAccount(server.url);
    const own: QeloFile[] = [];
    for (let i = 0; i < 4; i++) own.push(await uploadEncrypted(acc, new Uint8Array([i, 7, 7]), { title: `P_${i}.jpg`, type: FileType.image }));
    const id = (i: number) => own[i]!.uploadedFileID!;
    // Five vectors for the five calls of `realFace` below: one each for the first two files, two
    // for the third and one for the fourth. The faces are numbered 0 to 4 across the files.
    const peerVectors = syntheticFaces(5, 1, 0.03, 11);
    let n = 0;
    const realFace = (file: number) => {
      const i = n++;
      const embedding = [...peerVectors.embeddings.subarray(i * DIM, (i + 1) * DIM)];
      return { faceID: faceID(file, i), embedding, detection: { box: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, landmarks: [] }, score: 0.9, blur: 300 };
    };
    const part = (faces: object[]) => ({ faces, version: 1, client: 'peer/1', height: 480, width: 640 });
    const clip = { embedding: Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0)), version: 1, client: 'peer/1' };
    // Drops the key altogether, unlike the empty array in the next document: a missing vector gets
    // the face part refused, while an empty one is stored. The face keeps its ID for the message
    // expected below.
    const { embedding: _dropped, ...withoutVector } = realFace(id(0));
    const docs = [
      { face: part([withoutVector]), clip },
      { face: part([{ ...realFace(id(1)), embedding: [] }]), clip },
      { face: part([realFace(id(2)), realFace(id(2))]), clip },
      { face: part([realFace(id(3))]), clip },
    ];
    for (const [i, doc] of docs.entries()) {
      const f = own[i]!;
      // The device decrypts ML data with the file's own key, so that key is unwrapped with the
      // album key first and each document is then encrypted with it.
      const key = CryptoUtil.decryptSync(CryptoUtil.base642bin(f.encryptedKey!), acc.albumKey, CryptoUtil.base642bin(f.keyDecryptionNonce!));
      const res = await server.request('PUT', '/files/data', { token: acc.token, body: { fileID: id(i), type: 'mldata', ...gzipAndEncryptJsonSync(doc, key) } });
      expect(res.status).toBe(200);
    }
    // With local indexing off, what the device stores can come only from the documents put on the
    // server above.
    const { rig } = device(undefined, acc, { localIndexing: false });
    await rig.ml.init();
    rig.ml.canRunMLController = true;
    await rig.addFiles(own);
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    try {
      await rig.ml.runAllML({ force: true });
    } finally {
      sub.dispose();
    }
    const lines = records.map((r) => r.message);
    expect(lines.filter((l) => l.startsWith('Refusing remote ML data'))).toEqual([`Refusing remote ML data for fileID ${id(0)}: Face ${withoutVector.faceID}: "embedding" is missing`]);
    expect(lines.filter((l) => l.includes('clusterAllImages` failed'))).toEqual([]);
    // The refused face part leaves the file's face analysis to this device; its CLIP vector is kept.
    expect([...(await rig.mlDB.faceIndexedFileIds()).keys()].sort()).toEqual([id(1), id(2), id(3)].sort());
    expect([...(await rig.clipDB.clipIndexedFileWithVersion()).keys()].sort()).toEqual(own.map((f) => f.uploadedFileID!).sort());
    const stored = (await Promise.all([1, 2, 3].map((i) => rig.mlDB.getFacesForGivenFileID(id(i))))).flatMap((f) => f ?? []);
    const clusters = await rig.mlDB.getFaceIdsToClusterIds(stored.map((f) => f.faceID));
    expect(stored.map((f) => [f.fileID, clusters.has(f.faceID)])).toEqual([
      [id(1), false],
      [id(2), true],
      [id(2), true],
      [id(3), true],
    ]);
    // The face with the empty vector has no cluster and still isn't counted here. If it were, the
    // count could never reach 0.
    expect(await rig.mlDB.getUnclusteredFaceCount()).toBe(0);
  }, 60_000);
});
