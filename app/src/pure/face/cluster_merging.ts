// The merging step of complete clustering: while the two closest cluster means are closer than the merge
// threshold, the first of them absorbs the second. Distances between unchanged clusters do not change, so
// they are computed once and only the absorbing cluster's are computed again after each merge.

export interface ClusterMean {
  /** The unit mean. */
  mean: Float64Array;
  count: number;
}

export function normalise(v: Float64Array): Float64Array {
  let s = 0;
  for (const x of v) s += x * x;
  const norm = Math.sqrt(s);
  if (norm > 0) for (let i = 0; i < v.length; i++) v[i] = v[i]! / norm;
  return v;
}

/** 1 − the dot product of the two means as 32-bit floats; symmetric, as the products commute. */
function meanDistance(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let k = 0; k < a.length; k++) s += Math.fround(a[k]!) * Math.fround(b[k]!);
  return 1 - s;
}

/**
 * The merges, in the order they happen, as (absorber, absorbed) indices into `clusters`. Of equal
 * distances the pair met first wins, going through the clusters in order, the absorber before the absorbed.
 */
export function mergeClusters(clusters: readonly ClusterMean[], mergeThreshold: number): [number, number][] {
  const c = clusters.length;
  const means = clusters.map((e) => ({ mean: e.mean, count: e.count }));
  const distance = new Float64Array(c * c);
  for (let a = 0; a < c; a++) {
    for (let b = a + 1; b < c; b++) distance[a * c + b] = distance[b * c + a] = meanDistance(means[a]!.mean, means[b]!.mean);
  }
  // The clusters left, in order. The first pair met at the smallest distance always has a before b,
  // since the distances are symmetric, so only pairs with a before b are looked at.
  const alive = Array.from({ length: c }, (_, i) => i);
  const merges: [number, number][] = [];
  while (alive.length >= 2) {
    let bestA = -1;
    let bestB = -1;
    let bestD = Infinity;
    for (let pa = 0; pa < alive.length; pa++) {
      const row = alive[pa]! * c;
      for (let pb = pa + 1; pb < alive.length; pb++) {
        const dist = distance[row + alive[pb]!]!;
        if (dist < bestD) {
          bestD = dist;
          bestA = pa;
          bestB = pb;
        }
      }
    }
    if (!(bestD < mergeThreshold)) break;
    const a = alive[bestA]!;
    const b = alive[bestB]!;
    const A = means[a]!;
    const B = means[b]!;
    const total = A.count + B.count;
    const merged = new Float64Array(A.mean.length);
    for (let k = 0; k < merged.length; k++) merged[k] = (A.mean[k]! * A.count) / total + (B.mean[k]! * B.count) / total;
    means[a] = { mean: normalise(merged), count: total };
    merges.push([a, b]);
    alive.splice(bestB, 1);
    for (const o of alive) if (o !== a) distance[a * c + o] = distance[o * c + a] = meanDistance(means[a]!.mean, means[o]!.mean);
  }
  return merges;
}
