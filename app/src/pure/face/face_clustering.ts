// Grouping face embeddings into clusters. Linear clustering is incremental: faces that already have a
// cluster keep it, and each new face joins the cluster of its closest earlier face (closer than the
// threshold) or opens a new one. Complete clustering re-groups a small set from scratch: each face joins
// its nearest face anywhere, then clusters merge greedily while their means stay close. Distances are
// 1 − dot product of unit 32-bit vectors. Embeddings travel as one packed Float32Array of n × 192.
import { nowMicros } from '../../core/error-reporting/logger';
import { formatLocalMicros } from '../date_time_util';
import { decodeEVector, encodeEVector } from '../../models/ml/e_vector';
import { newClusterID } from '../random_id';
import { dotErrorBound, type DotKernel } from '../dot_kernel';
import { dot } from './face_math';
import { mergeClusters, normalise } from './cluster_merging';
import { maxNorm, TileScan } from './tile_scan';

export const EMBEDDING_DIM = 192;

/** Faces as the clustering worker receives them; all arrays share the face order. */
export interface ClusteringFaces {
  faceIDs: string[];
  clusterIDs: (string | null)[];
  scores: Float64Array;
  blurs: Float64Array;
  sideways: Uint8Array;
  /** n × 192 values. */
  embeddings: Float32Array;
}

export interface ClusterSummary {
  /** The unit mean as EVector bytes. */
  avg: Uint8Array;
  count: number;
}

export interface LinearClusteringRequest {
  faces: ClusteringFaces;
  /** Uploaded file id → creation time (µs); without it the input order is kept. */
  fileIDToCreationTime?: ReadonlyMap<number, number>;
  distanceThreshold: number;
  conservativeDistanceThreshold: number;
  useDynamicThreshold: boolean;
  offset?: number;
  oldClusterSummaries?: ReadonlyMap<string, ClusterSummary>;
}

export interface ClusteringResult {
  faceIdToClusterId: Map<string, string>;
  clusterIdToFaceIds: Map<string, string[]>;
  clusterSummaries: Map<string, ClusterSummary>;
}

export const emptyClusteringResult = (): ClusteringResult => ({ faceIdToClusterId: new Map(), clusterIdToFaceIds: new Map(), clusterSummaries: new Map() });

export interface ClusteringLog {
  info(message: string): void;
}

export function isLowQualityFace(score: number, blur: number, sideways: boolean): boolean {
  if (score < 0.8 || blur < 50 || (blur < 200 && score < 0.85)) return true;
  return sideways;
}

/** The file a face belongs to, as clustering reads it from the face id. */
export const fileIDOf = (faceID: string) => Number(faceID.slice(0, faceID.indexOf('_')));

/** The creation times clustering looks up for these faces, out of the library's. */
export function creationTimesFor(faceIDs: readonly string[], times: ReadonlyMap<number, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const id of faceIDs) {
    const file = fileIDOf(id);
    const t = times.get(file);
    if (t !== undefined) out.set(file, t);
  }
  return out;
}

/** Faces without a creation time first, then the newest first; equal times keep their order. */
export function sortOnCreationTime(order: number[], times: readonly (number | undefined)[]): number[] {
  return order.sort((a, b) => {
    const ta = times[a];
    const tb = times[b];
    if (ta === undefined || tb === undefined) return ta === tb ? 0 : ta === undefined ? -1 : 1;
    return tb - ta;
  });
}

/** Summaries of the clusters that received faces (given as positions into `embeddings`), folding in old means. */
export function updateClusterSummaries(
  clusterOf: readonly string[],
  positions: readonly number[],
  embeddings: Float32Array,
  old?: ReadonlyMap<string, ClusterSummary>,
): Map<string, ClusterSummary> {
  const sums = new Map<string, { sum: Float64Array; n: number }>();
  for (let i = 0; i < positions.length; i++) {
    const cluster = clusterOf[i]!;
    let entry = sums.get(cluster);
    if (entry === undefined) sums.set(cluster, (entry = { sum: new Float64Array(EMBEDDING_DIM), n: 0 }));
    const o = positions[i]! * EMBEDDING_DIM;
    const sum = entry.sum;
    for (let d = 0; d < EMBEDDING_DIM; d++) sum[d]! += embeddings[o + d]!;
    entry.n++;
  }
  const out = new Map<string, ClusterSummary>();
  for (const [cluster, { sum, n }] of sums) {
    const before = old?.get(cluster);
    if (before === undefined) {
      out.set(cluster, { avg: encodeEVector(Float32Array.from(normalise(sum))), count: n });
      continue;
    }
    const mean = Float32Array.from(decodeEVector(before.avg));
    for (let d = 0; d < EMBEDDING_DIM; d++) sum[d] = (sum[d]! + (mean[d] ?? 0) * before.count) / (before.count + n);
    out.set(cluster, { avg: encodeEVector(Float32Array.from(normalise(sum))), count: before.count + n });
  }
  return out;
}

/** One linear run's working list: the done faces, then the new ones; positions index this list. */
interface LinearRun {
  list: number[];
  doneCount: number;
  vectors: Float32Array;
  low: Uint8Array;
  cluster: (string | null)[];
  dynamicCount: number;
  started: number;
}

/**
 * The nearest earlier face of position k that may give its cluster (not low quality, or within the
 * conservative threshold): its position, or −1 for none, with its distance in `out[0]`. Of equal
 * distances the later position wins.
 */
export type NearestEarlier = (k: number, out: Float64Array) => number;

function startLinearRun(request: LinearClusteringRequest, log?: ClusteringLog): LinearRun | undefined {
  const { faces, fileIDToCreationTime: times, offset } = request;
  const n = faces.faceIDs.length;
  const started = Date.now();
  log?.info(`Copied to isolate ${n} faces`);
  let order = Array.from({ length: n }, (_, i) => i);
  if (times !== undefined) {
    const faceTimes = faces.faceIDs.map((id) => times.get(fileIDOf(id)));
    order = sortOnCreationTime(order, faceTimes);
  }
  const done = order.filter((i) => faces.clusterIDs[i] !== null);
  const fresh = order.filter((i) => faces.clusterIDs[i] === null);
  const list = [...done, ...fresh];
  if (list.length === 0) return undefined;
  log?.info(
    `[ClusterIsolate] ${formatLocalMicros(nowMicros())} Processing ${list.length} faces (${fresh.length} new, ${done.length} already done) in total in this round ${
      offset === undefined ? '' : `on top of ${offset + done.length} earlier processed faces`
    }`,
  );
  // The faces in list order, so the inner loop reads memory front to back.
  const vectors = new Float32Array(list.length * EMBEDDING_DIM);
  const low = new Uint8Array(list.length);
  const cluster: (string | null)[] = new Array(list.length);
  list.forEach((src, k) => {
    vectors.set(faces.embeddings.subarray(src * EMBEDDING_DIM, (src + 1) * EMBEDDING_DIM), k * EMBEDDING_DIM);
    low[k] = isLowQualityFace(faces.scores[src]!, faces.blurs[src]!, faces.sideways[src] === 1) ? 1 : 0;
    cluster[k] = faces.clusterIDs[src]!;
  });
  if (done.length === 0) cluster[0] = newClusterID();
  return { list, doneCount: done.length, vectors, low, cluster, dynamicCount: 0, started };
}

/** Gives each face without a cluster in positions [from, to) its nearest earlier face's cluster or a fresh one. */
function assignLinear(run: LinearRun, request: LinearClusteringRequest, from: number, to: number, nearest: NearestEarlier, log?: ClusteringLog): void {
  const { distanceThreshold, conservativeDistanceThreshold, useDynamicThreshold, offset } = request;
  const { cluster, low } = run;
  const out = new Float64Array(1);
  for (let k = Math.max(from, 1); k < to; k++) {
    if (cluster[k] !== null) continue;
    let threshold = distanceThreshold;
    if (useDynamicThreshold && low[k] === 1) {
      threshold = conservativeDistanceThreshold;
      run.dynamicCount++;
    }
    if (k % 250 === 0) log?.info(`Processed ${offset === undefined ? k : offset + k} faces`);
    const best = nearest(k, out);
    cluster[k] = best >= 0 && out[0]! < threshold ? cluster[best]! : newClusterID();
  }
}

function finishLinearRun(run: LinearRun, request: LinearClusteringRequest, log?: ClusteringLog): ClusteringResult {
  const { faces } = request;
  const { list, cluster } = run;
  const faceIdToClusterId = new Map<string, string>();
  const clusterIdToFaceIds = new Map<string, string[]>();
  const newClusters: string[] = [];
  const newPositions: number[] = [];
  for (let k = run.doneCount; k < list.length; k++) {
    const id = faces.faceIDs[list[k]!]!;
    const c = cluster[k]!;
    faceIdToClusterId.set(id, c);
    const members = clusterIdToFaceIds.get(c);
    if (members === undefined) clusterIdToFaceIds.set(c, [id]);
    else members.push(id);
    newClusters.push(c);
    newPositions.push(k);
  }
  log?.info(`Clustering for ${list.length} embeddings executed in ${Date.now() - run.started}ms`);
  if (request.useDynamicThreshold) log?.info(`Dynamic thresholding: ${run.dynamicCount} faces had a low face score or low blur clarity`);
  const summariesStarted = Date.now();
  const clusterSummaries = updateClusterSummaries(newClusters, newPositions, run.vectors, request.oldClusterSummaries);
  log?.info(`Calculated cluster summaries in ${Date.now() - summariesStarted}ms`);
  return { faceIdToClusterId, clusterIdToFaceIds, clusterSummaries };
}

/** Each face against every earlier one, one double-summed dot product a pair. */
function nearestEarlierPerPair(vectors: Float32Array, low: Uint8Array, conservative: number): NearestEarlier {
  return (k, out) => {
    let best = -1;
    let bestD = Infinity;
    const ko = k * EMBEDDING_DIM;
    for (let l = k - 1; l >= 0; l--) {
      const d = 1 - dot(vectors, ko, vectors, l * EMBEDDING_DIM, EMBEDDING_DIM);
      if (d < bestD && (low[l] === 0 || d <= conservative)) {
        bestD = d;
        best = l;
      }
    }
    out[0] = bestD;
    return best;
  };
}

/** Linear clustering with a per-pair dot product: small buckets, and the reference the tiled run must match. */
export function runLinearClustering(request: LinearClusteringRequest, log?: ClusteringLog): ClusteringResult {
  const run = startLinearRun(request, log);
  if (run === undefined) return emptyClusteringResult();
  assignLinear(run, request, 1, run.list.length, nearestEarlierPerPair(run.vectors, run.low, request.conservativeDistanceThreshold), log);
  return finishLinearRun(run, request, log);
}

/** Below this many faces the per-pair loop is as fast as starting the kernel. */
export const TILED_FROM = 256;
export const TILE_ROWS = 1000;

/**
 * Linear clustering whose dot products come from `kernel` as matrix products, `tileRows` faces at a time
 * against all faces up to the tile's end; only one tile of results is held. Decisions are exactly those
 * of `runLinearClustering`: distances the kernel cannot tell apart from a threshold or from the nearest
 * one are summed again per pair in double precision.
 */
export async function runLinearClusteringTiled(
  request: LinearClusteringRequest,
  kernel: DotKernel,
  log?: ClusteringLog,
  options: { tileRows?: number; tiledFrom?: number } = {},
): Promise<ClusteringResult> {
  const run = startLinearRun(request, log);
  if (run === undefined) return emptyClusteringResult();
  const n = run.list.length;
  const slack = dotErrorBound(kernel, EMBEDDING_DIM, maxNorm(run.vectors, EMBEDDING_DIM));
  const perPair = nearestEarlierPerPair(run.vectors, run.low, request.conservativeDistanceThreshold);
  if (n < (options.tiledFrom ?? TILED_FROM) || !Number.isFinite(slack) || !(await kernel.available())) {
    assignLinear(run, request, 1, n, perPair, log);
    return finishLinearRun(run, request, log);
  }
  const tileRows = options.tileRows ?? TILE_ROWS;
  const scan = new TileScan(run.vectors, run.low, request.conservativeDistanceThreshold, slack);
  for (let r0 = Math.max(1, run.doneCount); r0 < n; r0 += tileRows) {
    const r1 = Math.min(n, r0 + tileRows);
    const dots = await kernel.dots(run.vectors.subarray(r0 * EMBEDDING_DIM, r1 * EMBEDDING_DIM), run.vectors.subarray(0, r1 * EMBEDDING_DIM), EMBEDDING_DIM);
    assignLinear(run, request, r0, r1, (k, out) => scan.nearest(dots, (k - r0) * r1, k, out), log);
  }
  return finishLinearRun(run, request, log);
}

export interface CompleteClusteringRequest {
  faceIDs: string[];
  embeddings: Float32Array;
  fileIDToCreationTime?: ReadonlyMap<number, number>;
  distanceThreshold: number;
  mergeThreshold: number;
}

/** The faces of a complete run in list order, and their clusters once assigned. */
interface CompleteRun {
  order: number[];
  vectors: Float32Array;
  cluster: (string | null)[];
}

function startCompleteRun(request: CompleteClusteringRequest): CompleteRun | undefined {
  const { faceIDs, fileIDToCreationTime: times } = request;
  let order = faceIDs.map((_, i) => i);
  if (times !== undefined) order = sortOnCreationTime(order, faceIDs.map((id) => times.get(fileIDOf(id))));
  const n = order.length;
  if (n === 0) return undefined;
  const vectors = new Float32Array(n * EMBEDDING_DIM);
  order.forEach((src, k) => vectors.set(request.embeddings.subarray(src * EMBEDDING_DIM, (src + 1) * EMBEDDING_DIM), k * EMBEDDING_DIM));
  return { order, vectors, cluster: new Array<string | null>(n).fill(null) };
}

/**
 * The nearest other face of position i anywhere in the list: its position, the lowest on equal distance,
 * with its distance in `out[0]`.
 */
type NearestOther = (i: number, out: Float64Array) => number;

function nearestOtherPerPair(vectors: Float32Array): NearestOther {
  const n = vectors.length / EMBEDDING_DIM;
  return (i, out) => {
    let best = -1;
    let bestD = Infinity;
    for (let j = 0; j < n; j++) {
      if (j === i) continue;
      const dist = 1 - dot(vectors, i * EMBEDDING_DIM, vectors, j * EMBEDDING_DIM, EMBEDDING_DIM);
      if (dist < bestD) {
        bestD = dist;
        best = j;
      }
    }
    out[0] = bestD;
    return best;
  };
}

/** Faces [from, to) without a cluster join their nearest face's cluster below `d` (opening it when needed). */
function assignComplete(run: CompleteRun, d: number, from: number, to: number, nearest: NearestOther): void {
  const { cluster } = run;
  const out = new Float64Array(1);
  for (let i = from; i < to; i++) {
    if (cluster[i] !== null) continue;
    const best = nearest(i, out);
    if (best >= 0 && out[0]! < d) {
      cluster[i] = cluster[best] ??= newClusterID();
    } else {
      cluster[i] = newClusterID();
    }
  }
}

function finishCompleteRun(run: CompleteRun, request: CompleteClusteringRequest): ClusteringResult {
  const { order, vectors, cluster } = run;
  const n = order.length;
  // Cluster means, in order of first appearance.
  const ids: string[] = [];
  const means = new Map<string, { mean: Float64Array; count: number }>();
  for (let i = 0; i < n; i++) {
    const c = cluster[i]!;
    let e = means.get(c);
    if (e === undefined) {
      means.set(c, (e = { mean: new Float64Array(EMBEDDING_DIM), count: 0 }));
      ids.push(c);
    }
    for (let k = 0; k < EMBEDDING_DIM; k++) e.mean[k]! += vectors[i * EMBEDDING_DIM + k]!;
    e.count++;
  }
  for (const e of means.values()) {
    for (let k = 0; k < EMBEDDING_DIM; k++) e.mean[k] = e.mean[k]! / e.count;
    normalise(e.mean);
  }
  const merges = mergeClusters(
    ids.map((id) => means.get(id)!),
    request.mergeThreshold,
  ).map(([a, b]) => [ids[a]!, ids[b]!] as const);
  for (let i = 0; i < n; i++) for (const [absorber, absorbed] of merges) if (cluster[i] === absorbed) cluster[i] = absorber;
  const faceIdToClusterId = new Map<string, string>();
  const clusterIdToFaceIds = new Map<string, string[]>();
  const positions: number[] = [];
  const clusterOf: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = request.faceIDs[order[i]!]!;
    const c = cluster[i]!;
    faceIdToClusterId.set(id, c);
    const members = clusterIdToFaceIds.get(c);
    if (members === undefined) clusterIdToFaceIds.set(c, [id]);
    else members.push(id);
    positions.push(i);
    clusterOf.push(c);
  }
  return { faceIdToClusterId, clusterIdToFaceIds, clusterSummaries: updateClusterSummaries(clusterOf, positions, vectors) };
}

/** Re-groups a small face set from scratch with per-pair dot products; every input face is in the result, under fresh cluster ids. */
export function runCompleteClustering(request: CompleteClusteringRequest): ClusteringResult {
  const run = startCompleteRun(request);
  if (run === undefined) return emptyClusteringResult();
  assignComplete(run, request.distanceThreshold, 0, run.order.length, nearestOtherPerPair(run.vectors));
  return finishCompleteRun(run, request);
}

/**
 * Complete clustering whose face-to-face dot products come from `kernel`, `tileRows` faces against all at
 * a time; decisions are exactly those of `runCompleteClustering` (close calls are summed again per pair).
 */
export async function runCompleteClusteringTiled(
  request: CompleteClusteringRequest,
  kernel: DotKernel,
  options: { tileRows?: number; tiledFrom?: number } = {},
): Promise<ClusteringResult> {
  const run = startCompleteRun(request);
  if (run === undefined) return emptyClusteringResult();
  const n = run.order.length;
  const slack = dotErrorBound(kernel, EMBEDDING_DIM, maxNorm(run.vectors, EMBEDDING_DIM));
  if (n < (options.tiledFrom ?? TILED_FROM) || !Number.isFinite(slack) || !(await kernel.available())) {
    assignComplete(run, request.distanceThreshold, 0, n, nearestOtherPerPair(run.vectors));
    return finishCompleteRun(run, request);
  }
  const tileRows = options.tileRows ?? TILE_ROWS;
  const scan = new TileScan(run.vectors, new Uint8Array(n), 0, slack);
  for (let r0 = 0; r0 < n; r0 += tileRows) {
    const r1 = Math.min(n, r0 + tileRows);
    const dots = await kernel.dots(run.vectors.subarray(r0 * EMBEDDING_DIM, r1 * EMBEDDING_DIM), run.vectors, EMBEDDING_DIM);
    assignComplete(run, request.distanceThreshold, r0, r1, (i, out) => scan.nearestOther(dots, (i - r0) * n, i, out));
  }
  return finishCompleteRun(run, request);
}
