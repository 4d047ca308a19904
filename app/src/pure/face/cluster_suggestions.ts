// The arithmetic of cluster suggestions: which clusters are close to a person's clusters by their means,
// the median test over sampled faces, the bounded sample, and which stale cluster means to recompute in
// one call. Distances are 1 minus the dot product of 32-bit floats.
import { dotErrorBound, type DotKernel } from '../dot_kernel';
import { dot } from './face_math';
import { maxNorm } from './tile_scan';

export const SUGGESTION_MEAN_DISTANCE = 0.45;
export const LOOSE_MEAN_DISTANCE = 0.65;
export const MEDIAN_START_THRESHOLD = 0.62;
export const GREAT_MEDIAN = 0.55;
export const SAMPLE_SIZE = 50;
const MEAN_FOUND_CAP = 2000;
const MEAN_RETURNED = 20;
const RECOMPUTE_CLUSTER_CAP = 500;
const RECOMPUTE_FACE_CAP = 10_000;

export const faceDistance = (a: Float32Array, b: Float32Array): number => 1 - dot(a, 0, b, 0, a.length);

export interface SuggestionsMeanRequest {
  clusterAvg: Map<string, Float32Array>;
  personClusters: ReadonlySet<string>;
  ignoredClusters: ReadonlySet<string>;
  maxClusterDistance: number;
}

/** Gathers suggestions: each candidate goes to the group of its closest person cluster; at most 2,000. */
class SuggestionGroups {
  private readonly groups = new Map<string, [string, number][]>();
  private counted = 0;

  /** False once enough are counted. */
  add(own: string, candidate: string, d: number): boolean {
    let g = this.groups.get(own);
    if (g === undefined) this.groups.set(own, (g = []));
    g.push([candidate, d]);
    return ++this.counted < MEAN_FOUND_CAP;
  }

  closestFirst(): [string, number][] {
    return [...this.groups.values()].flat().sort((a, b) => a[1] - b[1]).slice(0, MEAN_RETURNED);
  }
}

function meanCandidates(r: SuggestionsMeanRequest): { candidates: [string, Float32Array][]; own: [string, Float32Array][] } {
  const candidates = [...r.clusterAvg].filter(([c]) => !r.personClusters.has(c) && !r.ignoredClusters.has(c));
  const own: [string, Float32Array][] = [];
  for (const id of r.personClusters) {
    const mean = r.clusterAvg.get(id);
    if (mean !== undefined) own.push([id, mean]);
  }
  return { candidates, own };
}

/** Clusters whose mean lies within the distance of a person cluster's mean, closest first, at most 20. */
export function calcSuggestionsMean(r: SuggestionsMeanRequest): [string, number][] {
  const { candidates, own } = meanCandidates(r);
  const groups = new SuggestionGroups();
  for (const [candidate, mean] of candidates) {
    let closest: [string, number] | undefined;
    for (const [id, ownMean] of own) {
      const d = faceDistance(mean, ownMean);
      if (d < r.maxClusterDistance && (closest === undefined || d < closest[1])) closest = [id, d];
    }
    if (closest !== undefined && !groups.add(closest[0], candidate, closest[1])) break;
  }
  return groups.closestFirst();
}

/** Below this many mean pairs the per-pair loop is as fast as the kernel. */
const MEAN_PAIRS_TILED_FROM = 50_000;
const MEAN_TILE_ROWS = 2000;

/**
 * `calcSuggestionsMean` with the candidate-to-person distances from `kernel`, a tile of candidates at a
 * time; a distance the kernel cannot tell from the maximum or from the closest one is summed again per
 * pair, so the answer is exactly the per-pair one.
 */
export async function calcSuggestionsMeanTiled(
  r: SuggestionsMeanRequest,
  kernel: DotKernel,
  options: { tileRows?: number; tiledFrom?: number } = {},
): Promise<[string, number][]> {
  const { candidates, own } = meanCandidates(r);
  const dim = own[0]?.[1].length ?? 0;
  const sameLength = [...candidates, ...own].every(([, v]) => v.length === dim);
  if (candidates.length * own.length < (options.tiledFrom ?? MEAN_PAIRS_TILED_FROM) || dim === 0 || !sameLength || !(await kernel.available())) {
    return calcSuggestionsMean(r);
  }
  const ownPacked = new Float32Array(own.length * dim);
  own.forEach(([, v], j) => ownPacked.set(v, j * dim));
  const tileRows = options.tileRows ?? MEAN_TILE_ROWS;
  const groups = new SuggestionGroups();
  const max = r.maxClusterDistance;
  const near = new Int32Array(own.length);
  for (let t0 = 0; t0 < candidates.length; t0 += tileRows) {
    const tile = candidates.slice(t0, t0 + tileRows);
    const packed = new Float32Array(tile.length * dim);
    tile.forEach(([, v], i) => packed.set(v, i * dim));
    const slack = dotErrorBound(kernel, dim, Math.max(maxNorm(packed, dim), maxNorm(ownPacked, dim)));
    if (!Number.isFinite(slack)) return calcSuggestionsMean(r);
    const dots = await kernel.dots(packed, ownPacked, dim);
    for (let i = 0; i < tile.length; i++) {
      const [candidate, mean] = tile[i]!;
      let nearest = Infinity;
      let count = 0;
      for (let j = 0; j < own.length; j++) {
        const d = 1 - dots[i * own.length + j]!;
        if (d < max + slack && d <= nearest + 2 * slack) {
          near[count++] = j;
          if (d < nearest) nearest = d;
        }
      }
      let closest: [string, number] | undefined;
      for (let c = 0; c < count; c++) {
        const j = near[c]!;
        if (1 - dots[i * own.length + j]! > nearest + 2 * slack) continue;
        const d = faceDistance(mean, own[j]![1]);
        if (d < max && (closest === undefined || d < closest[1])) closest = [own[j]![0], d];
      }
      if (closest !== undefined && !groups.add(closest[0], candidate, closest[1])) return groups.closestFirst();
    }
  }
  return groups.closestFirst();
}

/** At most 50 distinct items: all of a short list in order, else a random draw. */
export function randomSampleWithoutReplacement<T>(items: readonly T[], size = SAMPLE_SIZE, random: () => number = Math.random): T[] {
  if (items.length <= size) return [...items];
  if (items.length < size * 2) {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy.slice(0, size);
  }
  const taken = new Set<number>();
  const out: T[] = [];
  while (out.length < size) {
    const i = Math.floor(random() * items.length);
    if (taken.has(i)) continue;
    taken.add(i);
    out.push(items[i]!);
  }
  return out;
}

/** The median (the element at count ÷ 2 of the sorted list) of all distances between the two sets. */
export function medianDistance(candidate: readonly Float32Array[], person: readonly Float32Array[]): number {
  const ds: number[] = [];
  for (const c of candidate) for (const p of person) ds.push(faceDistance(c, p));
  ds.sort((a, b) => a - b);
  return ds[Math.floor(ds.length / 2)] ?? Infinity;
}

/**
 * The median test over candidates in order of their mean distance: each accepted median lowers the bar
 * for the next; a great one ends the test. The accepted ones, closest first.
 */
export async function medianTest(
  candidates: readonly string[],
  median: (clusterID: string) => Promise<number>,
): Promise<{ accepted: [string, number][]; great: [string, number] | undefined }> {
  let threshold = MEDIAN_START_THRESHOLD;
  const accepted: [string, number][] = [];
  let great: [string, number] | undefined;
  for (const clusterID of candidates) {
    const m = await median(clusterID);
    if (!(m < threshold)) continue;
    accepted.push([clusterID, m]);
    if (m < GREAT_MEDIAN) {
      great = [clusterID, m];
      break;
    }
    threshold = m;
  }
  return { accepted: accepted.reverse(), great };
}

/** Stale clusters to recompute this call: largest first, at most 500, and under 10,000 faces in all (the first always). */
export function clustersToRecompute(stale: ReadonlyMap<string, number>): string[] {
  const ordered = [...stale].sort((a, b) => b[1] - a[1]);
  const out: string[] = [];
  let faces = 0;
  for (const [id, count] of ordered) {
    if (out.length >= RECOMPUTE_CLUSTER_CAP) break;
    if (out.length > 0 && faces + count >= RECOMPUTE_FACE_CAP) break;
    out.push(id);
    faces += count;
  }
  return out;
}
