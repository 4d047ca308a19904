// Corrections, automatic merges and suggestions on a real ML database, re-clustering on the compute pool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComputePool } from '../../src/core/compute_pool';
import { Logger } from '../../src/core/error-reporting/logger';
import { Bus } from '../../src/core/event_bus';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { QeloFile } from '../../src/models/file/file';
import { Detection, Face } from '../../src/models/ml/face';
import { ClusterInfo, PersonData, PersonEntity } from '../../src/models/ml/person';
import { FaceClusteringService } from '../../src/services/machine_learning/face_ml/face_clustering_service';
import { ClusterFeedbackService } from '../../src/services/machine_learning/face_ml/feedback/cluster_feedback_service';
import type { PersonService } from '../../src/services/machine_learning/face_ml/person/person_service';

let dir: string;
let mlDB: MLDataDB;
let feedback: ClusterFeedbackService;
/**
 * Shared by all tests of the file and therefore disposed in afterAll, while the database is new
 * for each test.
 */
const clustering = new FaceClusteringService();
afterAll(async () => {
  await clustering.dispose();
  await ComputePool.instance.turnOff();
});

/** A unit vector near axis `a`, turned slightly towards axis `b` by `t`. */
const near = (a: number, b: number, t: number) => {
  const v = new Array<number>(192).fill(0);
  v[a] = Math.cos(t);
  v[b] = Math.sin(t);
  return v;
};
/** The face `n` (0 to 9) of a file. */
const faceID = (file: number, n = 0) => `${file}_1000${n}_10000_20000_20000`;

/**
 * Inserts the faces first and then assigns their clusters. All get score 0.9 and blur 300, so the
 * tests differ only in vectors, files and clusters. Two entries with the same file and `n` would
 * share a face ID, and the map would keep only the later cluster.
 */
async function store(list: { file: number; v: number[]; cluster: string; n?: number }[]) {
  await mlDB.bulkInsertFaces(list.map((f) => new Face(faceID(f.file, f.n), f.file, f.v, Detection.empty(), 0.9, 300, { width: 100, height: 100 })));
  await mlDB.updateFaceIdToClusterId(new Map(list.map((f) => [faceID(f.file, f.n), f.cluster])));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-feedback-'));
  const bus = new Bus();
  mlDB = new MLDataDB({ documentsDirectory: dir, bus });
  // The stub accepts both calls and does nothing, so the effects of a correction or merge can be
  // observed only in the ML database.
  const persons = { removeFilesFromPerson: async () => undefined, addPerson: async () => undefined } as unknown as PersonService;
  // Higher file ids are newer: the library lists them first.
  const libraryFiles = async () => Array.from({ length: 1000 }, (_, i) => Object.assign(new QeloFile(), { uploadedFileID: 999 - i }));
  feedback = new ClusterFeedbackService({ bus, mlDB, persons, clustering, creationTimes: async () => new Map(), pool: ComputePool.instance, libraryFiles });
});
afterEach(async () => {
  // The database is closed before its directory is removed.
  await mlDB.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds only the entity with its cluster list. The link in the database is separate, which is why
 * tests that expect suggestions also call assignClusterToPerson.
 */
const person = (id: string, clusters: string[] = []) => new PersonEntity(id, new PersonData('P', clusters.map((c) => new ClusterInfo(c, new Set())), undefined, undefined, false));

describe('corrections and suggestions', () => {
  it('a person without clusters has no suggestions', async () => {
    expect(await feedback.getSuggestionForPerson(person('p1'))).toEqual([]);
  });

  it('removing one file from a cluster puts its face alone in a fresh cluster of one', async () => {
    await store(Array.from({ length: 4 }, (_, i) => ({ file: i + 1, v: near(0, 1, i * 0.01), cluster: 'cluster_a' })));
    await feedback.removeFilesFromCluster([2], 'cluster_a');
    const moved = await mlDB.getClusterIDForFaceID(faceID(2));
    // The face is not left without a cluster: it gets a new cluster ID, which the test can learn
    // only by asking the database.
    expect(moved).not.toBe('cluster_a');
    expect((await mlDB.getFaceIDsForCluster('cluster_a')).size).toBe(3);
    // The new cluster needs a summary as well, not just the face's new assignment.
    expect((await mlDB.getClusterToClusterSummary([moved!])).get(moved!)?.count).toBe(1);
  });

  it('files that hold no face of the cluster change nothing', async () => {
    await store([{ file: 1, v: near(0, 1, 0), cluster: 'cluster_a' }]);
    await feedback.removeFilesFromCluster([99], 'cluster_a');
    expect(await mlDB.getClusterIDForFaceID(faceID(1))).toBe('cluster_a');
  });

  it('a close cluster is merged automatically into a newly named person, a far one or one of another person is not', async () => {
    // Distances to 'named', whose mean lies almost on axis 0: 'close' is at 1 - cos(0.3), about
    // 0.045, 'taken' at 1 - cos(0.31), about 0.048, and 'far' at about 1. 'taken' is practically
    // as near as 'close', so only its owner p2 keeps it out of the merge.
    await store([
      ...Array.from({ length: 20 }, (_, i) => ({ file: i + 1, v: near(0, 1, 0.001 * i), cluster: 'named' })),
      ...Array.from({ length: 10 }, (_, i) => ({ file: 100 + i, v: near(0, 2, 0.3), cluster: 'close' })),
      ...Array.from({ length: 10 }, (_, i) => ({ file: 200 + i, v: near(0, 3, 0.31), cluster: 'taken' })),
      ...Array.from({ length: 10 }, (_, i) => ({ file: 300 + i, v: near(4, 0, 0), cluster: 'far' })),
    ]);
    await mlDB.assignClusterToPerson('p1', 'named');
    await mlDB.assignClusterToPerson('p2', 'taken');
    const named = new PersonEntity('p1', new PersonData('Ada Quill', [new ClusterInfo('named', new Set())], undefined, undefined, false));
    const lines: string[] = [];
    const sub = Logger.onRecord((r) => r.loggerName === 'ClusterFeedbackService' && lines.push(r.message));
    // The finally block ends the subscription even when the expectation fails, so it does not go
    // on collecting during later tests.
    try {
      expect(await feedback.checkAndDoAutomaticMerges(named, 'named')).toBe(true);
    } finally {
      sub.dispose();
    }
    expect(await mlDB.getPersonClusterIDs('p1')).toEqual(new Set(['named', 'close']));
    const merged = lines.filter((l) => l.startsWith('suggestions for'));
    expect(merged).toHaveLength(1);
    // The word "private" stands where a name could be, and the person appears by ID only. The line
    // after next checks that the name is in no message at all.
    expect(merged[0]).toMatch(/^suggestions for private for cluster ID p1 are {2}suggestions close: 0\.04\d+\}$/);
    expect(lines.filter((l) => l.includes('Ada'))).toEqual([]);
  });

  it('suggests a cluster within 0.45 of the person and not one that shares most of its files', async () => {
    await store([
      ...Array.from({ length: 10 }, (_, i) => ({ file: i + 1, v: near(0, 1, 0), cluster: 'mine' })),
      ...Array.from({ length: 10 }, (_, i) => ({ file: 100 + i, v: near(0, 2, 0.8), cluster: 'maybe' })),
    ]);
    await mlDB.assignClusterToPerson('p1', 'mine');
    const s = await feedback.getSuggestionForPerson(person('p1', ['mine']));
    expect(s.map((x) => x.clusterID)).toEqual(['maybe']);
    // 1 - cos(0.8) is about 0.303, under the limit of 0.45. All faces of a cluster are identical
    // here, so the distance between means equals the distance between any two faces.
    expect(s[0]!.distance).toBeCloseTo(1 - Math.cos(0.8), 5);
  });

  it("a close cluster that shares more than half of its files with the person is recorded as not the person; one of half is suggested", async () => {
    // Reverses the distance formula: an angle of acos(1 - d) puts the vector at cosine distance
    // `d` from axis 0. Each cluster leans towards an axis of its own, and `n` keeps its face IDs
    // apart on files it shares with others.
    const files = (list: number[], cluster: string, towards: number, d: number, n: number) => list.map((file) => ({ file, v: near(0, towards, Math.acos(1 - d)), cluster, n }));
    const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    // 'six' shares 6 of its 10 files with the person, over half; 'five' shares 5 of 10, exactly
    // half, which is still allowed. 'six' is also the nearer one, 0.2 against 0.25, so distance
    // cannot be what excludes it.
    await store([
      ...files(range(1, 10), 'mine', 1, 0, 0),
      // Second faces on 6 of her 10 files, and 4 files of their own.
      ...files([...range(1, 6), ...range(101, 4)], 'six', 2, 0.2, 1),
      // Third faces on 5 of her files, and 5 of their own.
      ...files([...range(6, 5), ...range(201, 5)], 'five', 3, 0.25, 2),
    ]);
    await mlDB.assignClusterToPerson('p1', 'mine');
    const s = await feedback.getSuggestionForPerson(person('p1', ['mine']));
    expect(s.map((x) => x.clusterID)).toEqual(['five']);
    // The refusal is written to the database, so it outlasts the search. The repeated search below
    // must give the same answer with that record in place.
    expect(await mlDB.getPersonIgnoredClusters('p1')).toEqual(new Set(['six']));
    expect((await feedback.getSuggestionForPerson(person('p1', ['mine']))).map((x) => x.clusterID)).toEqual(['five']);
  });

  /** `n` faces at distance `d` from the person's axis 0, on files from `first`. */
  const at = (d: number, towards: number, first: number, cluster: string, n = 10) =>
    Array.from({ length: n }, (_, i) => ({ file: first + i, v: near(0, towards, Math.acos(1 - d)), cluster }));

  it('beyond the mean test the median test finds a cluster, and each acceptance lowers the bar', async () => {
    // All three candidates are beyond the 0.45 of the mean test. 'medium' is accepted at 0.57,
    // after which 'farther' at 0.6 has to pass a lower bar and fails.
    await store([
      ...at(0, 1, 1, 'mine'),
      ...at(0.57, 2, 100, 'medium'),
      ...at(0.6, 3, 200, 'farther'),
      ...at(0.7, 4, 300, 'far'),
    ]);
    await mlDB.assignClusterToPerson('p1', 'mine');
    const s = await feedback.getSuggestionForPerson(person('p1', ['mine']));
    // foundByMean is false because the median test found this one.
    expect(s.map((x) => [x.clusterID, x.foundByMean])).toEqual([['medium', false]]);
    expect(s[0]!.distance).toBeCloseTo(0.57, 4);
    // Its files in the library's order, newest first.
    expect(s[0]!.fileIDs).toEqual(Array.from({ length: 10 }, (_, i) => 109 - i));
  });

  it('orders the files of a large suggestion by decreasing distance to the person, its faces alike', async () => {
    // 5 and 12 have no common factor, so (i * 5) % 12 takes each value from 0 to 11 once. The
    // distances run from 0.10 to 0.21 without following the file order: i = 1 gives 0.15, i = 2
    // gives 0.20, i = 3 gives 0.13.
    const spread = Array.from({ length: 12 }, (_, i) => ({ file: 100 + i, v: near(0, 2, Math.acos(1 - (0.1 + ((i * 5) % 12) / 100))), cluster: 'big' }));
    await store([...at(0, 1, 1, 'mine'), ...spread]);
    await mlDB.assignClusterToPerson('p1', 'mine');
    const [big] = await feedback.getSuggestionForPerson(person('p1', ['mine']));
    // Recomputes from the file id the distance its face was stored with, so it must stay in step
    // with the formula in `spread`.
    const distanceOf = (file: number) => 0.1 + (((file - 100) * 5) % 12) / 100;
    expect(big!.fileIDs).toEqual([...big!.fileIDs].sort((a, b) => distanceOf(b) - distanceOf(a)));
    // The farthest face has remainder 11, which i = 7 gives (35 % 12), so file 107 leads. The 10
    // files of the previous test kept the library's order instead.
    expect(big!.fileIDs[0]).toBe(100 + [...Array(12).keys()].find((i) => (i * 5) % 12 === 11)!);
    // Each file holds one face here, so the face list must name the files in the same order.
    expect(big!.faceIDs.map((f) => Number(f.split('_')[0]))).toEqual(big!.fileIDs);
  });

  it('a suggestion search and a break-up log their steps, the sorting and the new clusters with their sizes', async () => {
    const spread = Array.from({ length: 12 }, (_, i) => ({ file: 100 + i, v: near(0, 2, Math.acos(1 - (0.1 + i / 100))), cluster: 'big' }));
    // In 'two', files 500 and 501 lie on axis 5 and file 600 on axis 6, at distance 1 from them,
    // so breaking it up has to separate the last one.
    await store([...at(0, 1, 1, 'mine'), ...spread, ...[500, 501].map((file) => ({ file, v: near(5, 0, 0), cluster: 'two' })), { file: 600, v: near(6, 0, 0), cluster: 'two' }]);
    await mlDB.assignClusterToPerson('p1', 'mine');
    const lines: string[] = [];
    const sub = Logger.onRecord((r) => r.loggerName === 'ClusterFeedbackService' && lines.push(r.message));
    let broken;
    try {
      await feedback.getSuggestionForPerson(person('p1', ['mine']));
      broken = await feedback.breakUpCluster('two');
    } finally {
      sub.dispose();
    }
    // Durations differ from run to run, so they are replaced before the lines are compared.
    const ms = (l: string) => l.replace(/\d+ ms/g, 'N ms');
    // arrayContaining permits further lines and does not check the order.
    expect(lines.map(ms)).toEqual(
      expect.arrayContaining([
        'getSuggestionForPerson `_getSuggestions`: Found 1 suggestions in N ms',
        'Sorting suggestions based on distance to person took N ms for 1 suggestions, of which N ms was spent on the cluster summary call',
        'breakUpCluster called for cluster two with dbscan false',
      ]),
    );
    // Two faces on one axis and one on another: two new clusters of 2 and 1.
    const sizes = [...broken!.clusterIdToFaceIds].map(([id, faces]) => `${id}: ${faces.length}`);
    expect(sizes.map((t) => t.split(': ')[1]).sort()).toEqual(['1', '2']);
    expect(lines.filter((l) => l.startsWith('Broke up'))).toEqual([`Broke up cluster two into 2 clusters \n {${sizes.join(', ')}}`]);
  });
});
