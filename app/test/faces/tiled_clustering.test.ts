// Linear clustering with its dot products from ONNX Runtime, tile by tile, must decide every face exactly
// as the per-pair loop does, also where 32-bit sums cannot tell a distance from a threshold or from the
// next nearest face.
import { afterAll, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../../src/core/error-reporting/logger';
import { OnnxDotKernel } from '../../src/ml_runtime/workers/onnx_dot_kernel';
import {
  EMBEDDING_DIM,
  runCompleteClustering,
  runCompleteClusteringTiled,
  runLinearClustering,
  runLinearClusteringTiled,
  type ClusteringFaces,
  type ClusteringResult,
  type LinearClusteringRequest,
} from '../../src/pure/face/face_clustering';
import { calcSuggestionsMean, calcSuggestionsMeanTiled } from '../../src/pure/face/cluster_suggestions';
import { dot } from '../../src/pure/face/face_math';
import { rng, syntheticFaces } from '../support/face_vectors';

/**
 * Runs the same faces, or the same cluster means, through plain per-pair code and through a
 * dot-product kernel, and requires identical results. One kernel serves all describes but the
 * last, which builds its own with a loader that fails. Random vectors come from one generator
 * shared by the whole module, so the draws a test sees depend on which tests ran before it. For
 * linear clustering a fixture becomes a new request for each run, and both results are renamed
 * into a comparable form first. Complete clustering is also held against a slow third version
 * written out here.
 */
const kernel = new OnnxDotKernel(2);
afterAll(() => kernel.release());

const random = rng(2024);

function unitRandom(): Float64Array {
  const v = Float64Array.from({ length: EMBEDDING_DIM }, () => random() - 0.5);
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

/** A unit vector whose dot product with unit `u` is `c` (before rounding to 32 bits). */
function atDot(u: Float64Array, c: number): Float64Array {
  // Taking the part along `u` out of a random vector leaves `o` at a right angle to `u`. Then c·u
  // + s·o/|o| has dot product c with `u` and length √(c² + s²) = 1; for c = 0.76, s is about 0.65.
  const w = unitRandom();
  let p = 0;
  for (let i = 0; i < EMBEDDING_DIM; i++) p += w[i]! * u[i]!;
  const o = w.map((x, i) => x - p * u[i]!);
  const on = Math.hypot(...o);
  const s = Math.sqrt(1 - c * c);
  return u.map((x, i) => c * x + (s * o[i]!) / on);
}

interface Face {
  /**
   * A face without `cluster` is new and goes into the request with a null cluster id; `low` gives
   * it the score 0.5 instead of 0.9.
   */
  v: ArrayLike<number>;
  cluster?: string;
  low?: boolean;
}

/**
 * Clustered faces of synthetic people, then new ones of the same people (every fifth low quality), plus
 * faces placed within a few 32-bit roundings of 0.24 and 0.16 from a clustered face, faces nearly equally
 * near two clustered faces, and exact copies of faces clustered twice under different ids.
 */
function fixture(): Face[] {
  const people = syntheticFaces(1000, 40, 0.03, 31);
  const person = (i: number) => people.embeddings.subarray(i * EMBEDDING_DIM, (i + 1) * EMBEDDING_DIM);
  const done: Face[] = [];
  const fresh: Face[] = [];
  for (let i = 0; i < 300; i++) done.push({ v: person(i), cluster: `cluster_person${people.labels[i]}` });
  for (let i = 300; i < 1000; i++) fresh.push({ v: person(i), low: i % 5 === 0 });
  for (let i = 0; i < 100; i++) {
    const anchor = unitRandom();
    done.push({ v: anchor, cluster: `cluster_anchor${i}` });
    // Up to 3e-7 either way, while neighbouring 32-bit numbers between 0.5 and 1 are about 6e-8
    // apart. A product near 0.76 thus lands within some five steps of distance 0.24, and one near
    // 0.84 within as many of 0.16.
    const delta = (random() - 0.5) * 6e-7;
    fresh.push({ v: atDot(anchor, 0.76 + delta) });
    fresh.push({ v: atDot(anchor, 0.84 + delta), low: true });
  }
  for (let i = 0; i < 100; i++) {
    // A low-quality clustered face near the conservative threshold from a new good face.
    const anchor = unitRandom();
    done.push({ v: atDot(anchor, 0.84 + (random() - 0.5) * 6e-7), cluster: `cluster_lowanchor${i}`, low: true });
    fresh.push({ v: anchor });
  }
  for (let i = 0; i < 100; i++) {
    const face = unitRandom();
    // Both clustered faces lie about 0.1 from the new one, well inside the threshold, and their
    // distances differ by at most 1e-7, so the question is which of them counts as nearer.
    const c = 0.9 + (random() - 0.5) * 0.01;
    done.push({ v: atDot(face, c), cluster: `cluster_pairA${i}` });
    done.push({ v: atDot(face, c + (random() - 0.5) * 2e-7), cluster: `cluster_pairB${i}` });
    fresh.push({ v: face });
  }
  for (let i = 0; i < 40; i++) {
    const face = unitRandom();
    // Both twins and the new face share one vector, so the two distances are equal to the last bit
    // and the rule for ties decides alone.
    done.push({ v: face, cluster: `cluster_twinA${i}` }, { v: face, cluster: `cluster_twinB${i}` });
    fresh.push({ v: face, low: i % 2 === 0 });
  }
  // New faces interleaved, so ties and borderline faces land in every tile.
  const mixed = fresh.map((f, i) => ({ f, key: (i * 7919) % fresh.length }));
  // 7919 shares no factor with the 1140 new faces, so the keys are 0 to 1139 without repeats and
  // the shuffle has no ties.
  mixed.sort((a, b) => a.key - b.key);
  return [...done, ...mixed.map((m) => m.f)];
}

function request(list: Face[], extra: Partial<LinearClusteringRequest>): LinearClusteringRequest {
  // New arrays on each call keep one run from seeing what another did to its input. Storing into
  // 32 bits is what rounds the 64-bit fixture vectors.
  const embeddings = new Float32Array(list.length * EMBEDDING_DIM);
  list.forEach((f, i) => embeddings.set(f.v, i * EMBEDDING_DIM));
  const faces: ClusteringFaces = {
    faceIDs: list.map((_, i) => `${i + 1}_00000_00000_00000_00000`),
    clusterIDs: list.map((f) => f.cluster ?? null),
    scores: Float64Array.from(list.map((f) => (f.low ? 0.5 : 0.9))),
    blurs: new Float64Array(list.length).fill(300),
    sideways: new Uint8Array(list.length),
    embeddings,
  };
  return { faces, distanceThreshold: 0.24, conservativeDistanceThreshold: 0.16, useDynamicThreshold: true, ...extra };
}

/** The result with fresh cluster ids renamed by first appearance, so two runs can be compared. */
function canonical(r: ClusteringResult) {
  // Fresh ids are recognised by shape: the prefix plus 22 characters, 30 in all. Fixture names are
  // shorter, such as the 19 characters of `cluster_lowanchor99`, and stay as they are, so a face
  // put into the wrong existing cluster still shows. The size is read before the insertion, so
  // numbering starts at `new0`.
  const names = new Map<string, string>();
  const name = (c: string) => (c.startsWith('cluster_') && c.length === 30 ? (names.get(c) ?? names.set(c, `new${names.size}`).get(c)!) : c);
  return {
    assignments: [...r.faceIdToClusterId].map(([f, c]) => `${f}:${name(c)}`),
    clusters: [...r.clusterIdToFaceIds].map(([c, fs]) => [name(c), fs]),
    summaries: [...r.clusterSummaries].map(([c, s]) => [name(c), Buffer.from(s.avg).toString('hex'), s.count]),
  };
}

describe('tiled linear clustering', () => {
  const list = fixture();
  // Keys match the number that starts each face id. 104729 leaves 4729 modulo 5000, so the first
  // three faces get steps 0, 4729 and 4458: no two faces share a time, and time order differs from
  // list order.
  const times = new Map(list.map((_, i) => [i + 1, 1_700_000_000_000_000 + ((i * 104729) % 5000) * 1000]));

  it.each([
    ['with dynamic thresholds', {}],
    ['with creation times and an offset', { fileIDToCreationTime: times, offset: 7500 }],
    ['without dynamic thresholds', { useDynamicThreshold: false, distanceThreshold: 0.2, conservativeDistanceThreshold: 0.12 }],
  ])('gives exactly the per-pair assignments and summaries %s', async (_name, extra) => {
    const perPair = canonical(runLinearClustering(request(list, extra)));
    const tiled = canonical(await runLinearClusteringTiled(request(list, extra), kernel, undefined, { tileRows: 337, tiledFrom: 0 }));
    expect(tiled.assignments).toEqual(perPair.assignments);
    expect(tiled.clusters).toEqual(perPair.clusters);
    expect(tiled.summaries).toEqual(perPair.summaries);
  });

  it('the fixture decides its borderline faces both ways', () => {
    // Otherwise the comparison above would not show that borderline faces are decided as per pair.
    const r = runLinearClustering(request(list, {}));
    // Counts new faces alone, since clustered ones carry their name from the start. The prefix
    // `cluster_anchor` does not match the `cluster_lowanchor` names.
    const joined = (prefix: string) =>
      list
        .map((f, i) => ({ f, c: r.faceIdToClusterId.get(`${i + 1}_00000_00000_00000_00000`) }))
        .filter(({ f, c }) => f.cluster === undefined && c !== undefined && c.startsWith(prefix)).length;
    // 200 new faces were placed around these anchors, so a count between 20 and 180 shows that
    // some were let in and others kept out.
    expect(joined('cluster_anchor')).toBeGreaterThan(20);
    expect(joined('cluster_anchor')).toBeLessThan(180);
    expect(joined('cluster_pairA')).toBeGreaterThan(20);
    expect(joined('cluster_pairB')).toBeGreaterThan(20);
    // All 40 copies go to the B twin, the later of two identical rows, so a tie is settled by
    // position.
    expect(joined('cluster_twinB')).toBe(40);
  });

  it('faces whose vectors are longer or shorter than one are clustered as per pair', async () => {
    // Products far from ±1 and a wider error bound; ties between a face and its scaled copies.
    const scaled: Face[] = fixture().map((f, i) => ({ ...f, v: Float32Array.from(f.v, (x) => x * [1, 3.5, 0.25, 17][i % 4]!) }));
    // Scales multiply: two faces both stretched by 17 have a product 289 times as large, far
    // outside the range of unit vectors.
    for (const extra of [{}, { useDynamicThreshold: false }]) {
      const perPair = canonical(runLinearClustering(request(scaled, extra)));
      const tiled = canonical(await runLinearClusteringTiled(request(scaled, extra), kernel, undefined, { tileRows: 211, tiledFrom: 0 }));
      expect(tiled).toEqual(perPair);
    }
  });

  it('a face whose vector is not finite is clustered as per pair', async () => {
    const people = syntheticFaces(400, 10, 0.03, 5);
    const odd: Face[] = Array.from({ length: 400 }, (_, i) => ({ v: people.embeddings.subarray(i * EMBEDDING_DIM, (i + 1) * EMBEDDING_DIM) }));
    // Any `<` or `>` with NaN is false, so the outcome hangs on which way a comparison is written;
    // both paths must agree on it.
    odd[123] = { v: new Float32Array(EMBEDDING_DIM).fill(Number.NaN) };
    const perPair = canonical(runLinearClustering(request(odd, {})));
    const tiled = canonical(await runLinearClusteringTiled(request(odd, {}), kernel, undefined, { tileRows: 100, tiledFrom: 0 }));
    expect(tiled.assignments).toEqual(perPair.assignments);
  });
});

/**
 * Complete clustering written out plainly: every face against every other for its nearest, then all
 * ordered pairs of cluster means again after every merge. Clusters are numbered by creation.
 */
function completeByBruteForce(vectors: Float32Array, d: number, m: number): number[] {
  const n = vectors.length / EMBEDDING_DIM;
  const cluster = new Array<number>(n).fill(-1);
  let next = 0;
  for (let i = 0; i < n; i++) {
    if (cluster[i] !== -1) continue;
    let best = -1;
    let bestD = Infinity;
    for (let j = 0; j < n; j++) {
      // An infinite distance keeps a face from being its own nearest. The strict `<` below keeps
      // the first of equally near faces, so ties go to the lowest index.
      const dist = j === i ? Infinity : 1 - dot(vectors, i * EMBEDDING_DIM, vectors, j * EMBEDDING_DIM, EMBEDDING_DIM);
      if (dist < bestD) [bestD, best] = [dist, j];
    }
    // The face joins its nearest even if that one already has a cluster, and otherwise both share
    // a new id. With row 0 copied to row 10, face 0 gives both id 0 and the loop later skips face
    // 10. A nearest face at exactly `d` is not joined.
    if (best >= 0 && bestD < d) cluster[i] = cluster[best] = cluster[best] === -1 ? next++ : cluster[best]!;
    else cluster[i] = next++;
  }
  const unit = (v: number[]) => {
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  };
  // Groups come out in order of id, because a cluster is made at its lowest face index. The choice
  // between equally near pairs below rests on this order.
  const groups: { id: number; mean: number[]; count: number }[] = [];
  cluster.forEach((c, i) => {
    let g = groups.find((x) => x.id === c);
    if (g === undefined) groups.push((g = { id: c, mean: new Array<number>(EMBEDDING_DIM).fill(0), count: 0 }));
    for (let k = 0; k < EMBEDDING_DIM; k++) g.mean[k]! += vectors[i * EMBEDDING_DIM + k]!;
    g.count++;
  });
  for (const g of groups) g.mean = unit(g.mean.map((x) => x / g.count));
  const apart = (a: number[], b: number[]) => {
    let s = 0;
    // Means are kept in 64 bits and rounded to 32 just for this product, so the rounding does not
    // build up from merge to merge.
    for (let k = 0; k < EMBEDDING_DIM; k++) s += Math.fround(a[k]!) * Math.fround(b[k]!);
    return 1 - s;
  };
  const merges: [number, number][] = [];
  while (groups.length >= 2) {
    let pair = [-1, -1];
    let bestD = Infinity;
    // Both orders of a pair give the same distance and the strict `<` keeps the one met first,
    // which has a < b. The earlier group therefore absorbs the later.
    for (let a = 0; a < groups.length; a++)
      for (let b = 0; b < groups.length; b++) {
        if (a === b) continue;
        const dist = apart(groups[a]!.mean, groups[b]!.mean);
        if (dist < bestD) [bestD, pair] = [dist, [a, b]];
      }
    if (!(bestD < m)) break;
    const [A, B] = [groups[pair[0]!]!, groups[pair[1]!]!];
    const total = A.count + B.count;
    // Weighted by faces: a group of 3 absorbing a single face takes 0.75 of its own mean and 0.25
    // of the other, then returns to length one. `A.count` must still be the old count here.
    A.mean = unit(A.mean.map((x, k) => (x * A.count) / total + (B.mean[k]! * B.count) / total));
    A.count = total;
    merges.push([A.id, B.id]);
    groups.splice(pair[1]!, 1);
  }
  // Merges are replayed in the order they happened. After [1, 2] and then [0, 1], a face of
  // cluster 2 goes to 1 and on to 0; replayed backwards it would stop at 1.
  return cluster.map((c) => merges.reduce((x, [absorber, absorbed]) => (x === absorbed ? absorber : x), c));
}

describe('complete clustering', () => {
  /** Per face in list order, its cluster numbered by first appearance. */
  const numbered = (clusters: readonly (string | number)[]) => {
    const names = new Map<string | number, number>();
    return clusters.map((c) => names.get(c) ?? names.set(c, names.size).get(c)!);
  };

  it.each([
    ['few people, merged at once', 5, 0.03],
    ['one face a person, many merges', 120, 0.03],
    ['spread people, faces joined by merging', 25, 0.045],
  ])('per pair and tiled give exactly the plain result: %s', async (_name, people, spread) => {
    const { embeddings } = syntheticFaces(120, people, spread, 3);
    // Three faces twice, so nearest faces tie.
    for (const [from, to] of [[0, 10], [20, 30], [40, 50]] as const) embeddings.copyWithin(to * EMBEDDING_DIM, from * EMBEDDING_DIM, (from + 1) * EMBEDDING_DIM);
    const faceIDs = Array.from({ length: 120 }, (_, i) => `${i + 1}_00000_00000_00000_00000`);
    const req = () => ({ faceIDs, embeddings: embeddings.slice(), distanceThreshold: 0.14, mergeThreshold: 0.22 });
    const expected = numbered(completeByBruteForce(embeddings, 0.14, 0.22));
    // With a single cluster, the comparison would also hold for code that lumps all faces
    // together.
    expect(new Set(expected).size).toBeGreaterThan(1);
    const perPair = runCompleteClustering(req());
    const tiled = await runCompleteClusteringTiled(req(), kernel, { tileRows: 47, tiledFrom: 0 });
    for (const r of [perPair, tiled]) expect(numbered(faceIDs.map((f) => r.faceIdToClusterId.get(f)!))).toEqual(expected);
  });
});

describe('the mean test of suggestions', () => {
  it.each([
    ['up to the cap of 2,000 found', 2600],
    ['below the cap', 900],
  ])('through the kernel finds exactly the per-pair suggestions %s', async (_name, near) => {
    const clusterAvg = new Map<string, Float32Array>();
    const personClusters = new Set<string>();
    const person = (id: string, v: ArrayLike<number>) => {
      personClusters.add(id);
      clusterAvg.set(id, Float32Array.from(v));
    };
    const anchors = Array.from({ length: 40 }, () => unitRandom());
    anchors.forEach((a, i) => person(`own${i}`, a));
    for (let i = 0; i < near; i++) {
      // Within a few roundings of 0.45 from one person cluster, or nearly equally near two.
      const u = unitRandom();
      // These clusters get two person clusters of their own, 0.1 to 0.3 away and a hair apart. The
      // others sit around 0.45 from a shared anchor, so tiny differences decide whether they count
      // at all.
      if (i % 8 === 0) {
        const c = 0.7 + random() * 0.2;
        person(`ownA${i}`, atDot(u, c));
        person(`ownB${i}`, atDot(u, c + (random() - 0.5) * 2e-7));
      } else {
        clusterAvg.set(`near${i}`, Float32Array.from(atDot(anchors[i % 40]!, 0.55 + (random() - 0.5) * 6e-7)));
        continue;
      }
      clusterAvg.set(`near${i}`, Float32Array.from(u));
    }
    for (let i = 0; i < 500; i++) clusterAvg.set(`far${i}`, Float32Array.from(unitRandom()));
    const request = { clusterAvg, personClusters, ignoredClusters: new Set(['near1', 'far2']), maxClusterDistance: 0.45 };
    const perPair = calcSuggestionsMean(request);
    // Even the smaller case has 113 clusters well within 0.45, so 20 is where the list is cut.
    expect(perPair.length).toBe(20);
    expect(await calcSuggestionsMeanTiled(request, kernel, { tileRows: 333, tiledFrom: 0 })).toEqual(perPair);
  });
});

describe('a device where ONNX Runtime cannot load', () => {
  it('clusters and suggests exactly as per pair, and says so once', async () => {
    const absent = 'onnxruntime-node-absent';
    const unloadable = new OnnxDotKernel(2, () => import(absent));
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => r.loggerName === 'OnnxDotKernel' && records.push(r));
    try {
      const list = fixture();
      const perPair = canonical(runLinearClustering(request(list, {})));
      // The second run reuses the same kernel: a warning on each attempt would leave more than the
      // one record expected at the end.
      for (let run = 0; run < 2; run++) {
        const tiled = canonical(await runLinearClusteringTiled(request(list, {}), unloadable, undefined, { tileRows: 337, tiledFrom: 0 }));
        expect(tiled).toEqual(perPair);
      }
      const { embeddings } = syntheticFaces(120, 25, 0.045, 3);
      const faceIDs = Array.from({ length: 120 }, (_, i) => `${i + 1}_00000_00000_00000_00000`);
      const complete = () => ({ faceIDs, embeddings: embeddings.slice(), distanceThreshold: 0.14, mergeThreshold: 0.22 });
      // Replaces each cluster by the index of its first face, so [x, y, x] becomes [0, 1, 0] and
      // fresh ids drop out of the comparison.
      const order = (r: ClusteringResult) => faceIDs.map((f) => r.faceIdToClusterId.get(f)!).map((c, _, all) => all.indexOf(c));
      expect(order(await runCompleteClusteringTiled(complete(), unloadable, { tileRows: 47, tiledFrom: 0 }))).toEqual(order(runCompleteClustering(complete())));
      const clusterAvg = new Map(Array.from({ length: 60 }, (_, i) => [`c${i}`, Float32Array.from(unitRandom())] as const));
      const suggestions = { clusterAvg, personClusters: new Set(['c0', 'c1', 'c2']), ignoredClusters: new Set<string>(), maxClusterDistance: 1 };
      expect(await calcSuggestionsMeanTiled(suggestions, unloadable, { tiledFrom: 0 })).toEqual(calcSuggestionsMean(suggestions));
    } finally {
      sub.dispose();
    }
    expect(await unloadable.available()).toBe(false);
    expect(records.map((r) => [r.level.name, r.message])).toEqual([['WARNING', 'ONNX Runtime could not be loaded, dot products are summed per pair']]);
  });
});
