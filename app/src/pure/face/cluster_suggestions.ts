// The arithmetic of cluster suggestions: which clusters are close to a person's clusters by their means,
// the median test over sampled faces, the bounded sample, and which stale cluster means to recompute in
// one call. Distances are 1 minus the dot product of 32-bit floats.
import { dot } from './face_math';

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

/** Clusters whose mean lies within the distance of a person cluster's mean, closest first, at most 20. */
export function calcSuggestionsMean(r: SuggestionsMeanRequest): [string, number][] {
  const groups = new Map<string, [string, number][]>();
  let counted = 0;
  for (const [candidate, mean] of r.clusterAvg) {
    if (r.personClusters.has(candidate) || r.ignoredClusters.has(candidate)) continue;
    let closest: [string, number] | undefined;
    for (const own of r.personClusters) {
      const ownMean = r.clusterAvg.get(own);
      if (ownMean === undefined) continue;
      const d = faceDistance(mean, ownMean);
      if (d < r.maxClusterDistance && (closest === undefined || d < closest[1])) closest = [own, d];
    }
    if (closest === undefined) continue;
    let g = groups.get(closest[0]);
    if (g === undefined) groups.set(closest[0], (g = []));
    g.push([candidate, closest[1]]);
    if (++counted >= MEAN_FOUND_CAP) break;
  }
  return [...groups.values()].flat().sort((a, b) => a[1] - b[1]).slice(0, MEAN_RETURNED);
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
