/*
 * Exercises the clustering functions directly, without a database or a worker thread. Most tests
 * place a few faces by hand as unit vectors, so that the distance between two of them is 1 minus
 * their dot product. A helper packs such a list into the parallel arrays the functions take, and
 * the assertions read the returned maps of faces, clusters and summaries. Linear clustering sorts
 * new faces into a list that may already hold clusters, while complete clustering groups its whole
 * input from nothing.
 */
import { describe, expect, it } from 'vitest';
import { decodeEVector, encodeEVector } from '../../src/models/ml/e_vector';
import {
  EMBEDDING_DIM,
  isLowQualityFace,
  runCompleteClustering,
  runLinearClustering,
  type ClusteringFaces,
  type ClusteringLog,
  type LinearClusteringRequest,
} from '../../src/pure/face/face_clustering';
import { pairwiseQuality, syntheticFaces } from '../support/face_vectors';

/** A vector with the given leading values, zeros after. */
const vec = (...head: number[]) => {
  // The values are not normalised, so a caller must pass some whose squares sum to 1, such as 0.6
  // and 0.8.
  const v = new Float32Array(EMBEDDING_DIM);
  v.set(head);
  return v;
};

/**
 * Without `cluster` the face counts as new and still has to be assigned. Without `score` and
 * `blur` it counts as a good face.
 */
interface F {
  id: string;
  v: Float32Array;
  cluster?: string;
  score?: number;
  blur?: number;
}

function faces(list: F[]): ClusteringFaces {
  const embeddings = new Float32Array(list.length * EMBEDDING_DIM);
  // Face i occupies the EMBEDDING_DIM values from i * EMBEDDING_DIM on, and the same i indexes
  // every other array.
  list.forEach((f, i) => embeddings.set(f.v, i * EMBEDDING_DIM));
  return {
    faceIDs: list.map((f) => f.id),
    clusterIDs: list.map((f) => f.cluster ?? null),
    scores: Float64Array.from(list.map((f) => f.score ?? 0.9)),
    blurs: Float64Array.from(list.map((f) => f.blur ?? 300)),
    sideways: new Uint8Array(list.length),
    embeddings,
  };
}

/**
 * Uses 0.24 as the limit for good faces and 0.16 for low-quality ones. `extra` is spread last, so
 * a test can override any field of the request.
 */
const linear = (list: F[], extra: Partial<LinearClusteringRequest> = {}, log?: ClusteringLog) =>
  runLinearClustering({ faces: faces(list), distanceThreshold: 0.24, conservativeDistanceThreshold: 0.16, useDynamicThreshold: true, ...extra }, log);

describe('low quality faces', () => {
  // The rows sit on the limits. A score below 0.8 or a blur below 50 is low quality whatever the
  // other value is. At 0.84 a blur of 199 is too little, while 0.8 passes with 200 and 0.85
  // already passes with 50.
  it.each([
    [0.85, 50, false],
    [0.8, 200, false],
    [0.84, 199, true],
    [0.79, 10000, true],
    [0.99, 49, true],
  ])('score %s with blur %s is low quality: %s', (score, blur, low) => expect(isLowQualityFace(score, blur, false)).toBe(low));

  it('a sideways face of good score and blur is low quality', () => expect(isLowQualityFace(0.9, 300, true)).toBe(true));
});

describe('linear clustering', () => {
  it('one new face makes one cluster whose mean is the face itself', () => {
    const r = linear([{ id: '1_00000_00000_00000_00000', v: vec(0.6, 0.8) }]);
    const [cluster] = [...r.clusterIdToFaceIds.keys()];
    expect(cluster).toMatch(/^cluster_[0-9A-Za-z]{22}$/);
    const s = r.clusterSummaries.get(cluster!)!;
    expect(s.count).toBe(1);
    // Rounded because the vector holds 32-bit floats, in which 0.6 and 0.8 are only approximate.
    expect(Array.from(decodeEVector(s.avg).slice(0, 2)).map((x) => +x.toFixed(6))).toEqual([0.6, 0.8]);
  });

  it('logs its steps, the round with the faces processed before it and the local time it started', () => {
    const lines: string[] = [];
    const before = new Date();
    // Face 1 has a cluster, so it is the one "already done" and the other two are new. The offset
    // of 6 plus that face gives the 7 earlier processed ones. Face 2, with score 0.7, is the
    // single face counted by the dynamic thresholding line.
    linear(
      [
        { id: '1_00000_00000_00000_00000', v: vec(1), cluster: 'cluster_a' },
        { id: '2_00000_00000_00000_00000', v: vec(0, 1), score: 0.7 },
        { id: '3_00000_00000_00000_00000', v: vec(0, 0, 1) },
      ],
      { offset: 6 },
      { info: (m) => lines.push(m) },
    );
    const after = Date.now();
    expect(lines.map((l) => l.replace(/\d+ms$/, 'Nms'))).toEqual([
      'Copied to isolate 3 faces',
      expect.stringMatching(/^\[ClusterIsolate\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6} Processing 3 faces \(2 new, 1 already done\) in total in this round on top of 7 earlier processed faces$/),
      'Clustering for 3 embeddings executed in Nms',
      'Dynamic thresholding: 1 faces had a low face score or low blur clarity',
      'Calculated cluster summaries in Nms',
    ]);
    // The time is the local one, as the log file writes its own (a text without a zone reads as local).
    const stamp = lines[1]!.slice('[ClusterIsolate] '.length, '[ClusterIsolate] '.length + 23).replace(' ', 'T');
    expect(new Date(stamp).getTime()).toBeGreaterThanOrEqual(before.getTime() - 1);
    expect(new Date(stamp).getTime()).toBeLessThanOrEqual(after);
  });

  it('faces that all have clusters give an empty result', () => {
    const r = linear([{ id: '1_00000_00000_00000_00000', v: vec(1), cluster: 'cluster_a' }]);
    // The known cluster is not repeated in the result, which reports only what the run changed.
    expect([r.faceIdToClusterId.size, r.clusterIdToFaceIds.size, r.clusterSummaries.size]).toEqual([0, 0, 0]);
  });

  // The distance is 1 minus the second column. 0.875 gives 0.125, under both limits; 0.8125 gives
  // 0.1875, between 0.16 and 0.24, where a low-quality face is refused. 0.76 has no exact 32-bit
  // form and is stored slightly smaller, so its distance lands just above 0.24.
  it.each([
    ['a good face joins below 0.24', 0.875, {}, true],
    ['at 0.24 (as stored) a good face opens a new cluster', 0.76, {}, false],
    ['a low-quality face does not join at 0.1875', 0.8125, { score: 0.5 }, false],
    ['a low-quality face joins at 0.125', 0.875, { score: 0.5 }, true],
  ])('%s', (_name, dotValue, quality, joins) => {
    const r = linear([
      { id: 'a', v: vec(1), cluster: 'cluster_done' },
      { id: 'b', v: vec(dotValue, Math.sqrt(1 - dotValue * dotValue)), ...quality },
    ]);
    expect(r.faceIdToClusterId.get('b') === 'cluster_done').toBe(joins);
  });

  // The new face is 0.1875 from 'low', which would do for two good faces, but the neighbour's poor
  // score brings in the 0.16 limit. Its remaining length goes to a third axis, which leaves it at
  // distance 1 from 'good'.
  it('a good face never joins through a low-quality nearest face beyond 0.16', () => {
    const r = linear([
      { id: 'good', v: vec(0, 1), cluster: 'cluster_good' },
      { id: 'low', v: vec(1), cluster: 'cluster_low', score: 0.5 },
      { id: 'new', v: vec(0.8125, 0, Math.sqrt(1 - 0.8125 ** 2)) },
    ]);
    const c = r.faceIdToClusterId.get('new');
    expect(c === 'cluster_good' || c === 'cluster_low').toBe(false);
  });

  it('of two equally near faces the later one in the list gives the cluster', () => {
    const r = linear([
      { id: 'x', v: vec(1), cluster: 'cluster_x' },
      { id: 'y', v: vec(1), cluster: 'cluster_y' },
      { id: 'z', v: vec(1) },
    ]);
    // Both candidates are at distance 0, so the result depends on how the search treats a tie: an
    // equal distance replaces the earlier find.
    expect(r.faceIdToClusterId.get('z')).toBe('cluster_y');
  });

  it('with creation times, faces without one come first, then the newest', () => {
    const r = linear(
      [
        { id: '1_00000_00000_00000_00000', v: vec(1) },
        { id: '2_00000_00000_00000_00000', v: vec(0, 1) },
        { id: '3_00000_00000_00000_00000', v: vec(0, 0, 1) },
      ],
      { fileIDToCreationTime: new Map([[1, 100], [2, 300]]) },
    );
    // A Map keeps insertion order, so its keys show the order of processing: file 3 has no time,
    // then file 2 with 300, then file 1 with 100.
    expect([...r.faceIdToClusterId.keys()]).toEqual(['3_00000_00000_00000_00000', '2_00000_00000_00000_00000', '1_00000_00000_00000_00000']);
  });

  it('joining a known cluster folds its stored mean in with the stored count', () => {
    // Face 'a' is already part of the stored count of 3, so only 'b' is added and the count
    // becomes 4. The stored mean, not the vector of 'a', is what 'b' is averaged with.
    const r = linear([{ id: 'a', v: vec(1), cluster: 'cluster_k' }, { id: 'b', v: vec(1) }], {
      oldClusterSummaries: new Map([['cluster_k', { avg: encodeEVector(vec(0, 1)), count: 3 }]]),
    });
    const s = r.clusterSummaries.get('cluster_k')!;
    expect(s.count).toBe(4);
    const mean = decodeEVector(s.avg);
    // (e0 + 3·e1) / 4, normalised
    expect(mean[0]).toBeCloseTo(1 / Math.sqrt(10), 6);
    expect(mean[1]).toBeCloseTo(3 / Math.sqrt(10), 6);
  });

  it('groups well separated synthetic people with pairwise precision and recall of at least 0.95', () => {
    const { embeddings, labels } = syntheticFaces(1500, 40);
    // subarray gives views into the one large array; `faces` copies them when it packs the
    // request.
    const list = Array.from(labels, (_, i) => ({ id: `${i}_00000_00000_00000_00000`, v: embeddings.subarray(i * EMBEDDING_DIM, (i + 1) * EMBEDDING_DIM) }));
    const r = linear(list);
    // Quality is measured on pairs of faces, so the generated cluster IDs need not correspond to
    // the labels.
    const q = pairwiseQuality(labels, list.map((f) => r.faceIdToClusterId.get(f.id)!));
    expect(q.precision).toBeGreaterThanOrEqual(0.95);
    expect(q.recall).toBeGreaterThanOrEqual(0.95);
  });
});

describe('complete clustering', () => {
  // Only the embeddings are taken from the packed faces, so `cluster`, `score` and `blur` have no
  // effect in these tests.
  const complete = (list: F[], d: number, m: number) =>
    runCompleteClustering({ faceIDs: list.map((f) => f.id), embeddings: faces(list).embeddings, distanceThreshold: d, mergeThreshold: m });

  it('two faces at 0.11 join at once; at 0.15 they join by merging below 0.2', () => {
    // 0.89 gives distance 0.11, under the first limit of 0.12. 0.85 gives 0.15, which leaves two
    // clusters at first, and these then merge because 0.15 is under 0.2.
    for (const dotValue of [0.89, 0.85]) {
      const r = complete([{ id: 'a', v: vec(1) }, { id: 'b', v: vec(dotValue, Math.sqrt(1 - dotValue ** 2)) }], 0.12, 0.2);
      expect(r.clusterIdToFaceIds.size).toBe(1);
      expect([...r.clusterSummaries.values()][0]!.count).toBe(2);
    }
  });

  it('faces far apart stay apart, and every input face is in the result', () => {
    const r = complete([{ id: 'a', v: vec(1) }, { id: 'b', v: vec(0, 1) }, { id: 'c', v: vec(0, 0, 1) }], 0.12, 0.2);
    expect(r.faceIdToClusterId.size).toBe(3);
    expect(r.clusterIdToFaceIds.size).toBe(3);
  });

  it('merges chain to the surviving cluster', () => {
    // b and c are near each other, a further out: b/c form a cluster, then a's cluster is merged in.
    const r = complete(
      [
        { id: 'a', v: vec(0.8, 0.6) },
        { id: 'b', v: vec(1) },
        { id: 'c', v: vec(0.99, Math.sqrt(1 - 0.99 ** 2)) },
      ],
      0.1,
      0.3,
    );
    // Looks at the IDs held by the faces: one that still pointed to a cluster merged away would
    // make the set larger than 1.
    expect(new Set(r.faceIdToClusterId.values()).size).toBe(1);
  });

  it('a single face is one cluster of one', () => {
    const r = complete([{ id: 'a', v: vec(1) }], 0.12, 0.2);
    expect([...r.clusterSummaries.values()][0]!.count).toBe(1);
  });
});
