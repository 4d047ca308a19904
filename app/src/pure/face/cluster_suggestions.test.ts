/*
 * Covers the steps that suggest further clusters for a person: a coarse pass over cluster means, a
 * finer one over median distances, the sampling of items, and the choice of stale means to
 * recompute. Vectors are built at known distances from one axis, so expected orders and cut-offs
 * can be read from the inputs. The median pass gets its distances from a callback, which also lets
 * the test count how many were asked for.
 */
import { describe, expect, it } from 'vitest';
import { calcSuggestionsMean, clustersToRecompute, medianDistance, medianTest, randomSampleWithoutReplacement } from './cluster_suggestions';

/** A unit 192-vector at distance `d` (1 − cos) from axis 0, turned towards axis `towards`. */
const at = (d: number, towards = 1) => {
  const v = new Float32Array(192);
  // Distance is 1 − cos, so the angle is acos(1 − d); the dot product with at(0) is then 1 − d
  // whichever axis the vector turns towards.
  const t = Math.acos(1 - d);
  v[0] = Math.cos(t);
  v[towards] = Math.sin(t);
  return v;
};

describe('the mean test', () => {
  it('keeps clusters strictly within the distance of their closest person cluster, closest first', () => {
    const clusterAvg = new Map([
      ['mine', at(0)],
      ['mine-without-mean-elsewhere', at(0.9, 5)],
      ['edge', at(0.45 + 1e-6, 2)],
      ['inside', at(0.44, 3)],
      ['close', at(0.1, 4)],
      ['ignored', at(0.05, 6)],
    ]);
    // "gone" belongs to the person but has no mean, and must not disturb the search. "ignored" is
    // the nearest at 0.05 and is still left out.
    const found = calcSuggestionsMean({ clusterAvg, personClusters: new Set(['mine', 'gone']), ignoredClusters: new Set(['ignored']), maxClusterDistance: 0.45 });
    expect(found.map(([c]) => c)).toEqual(['close', 'inside']);
    expect(found[1]![1]).toBeCloseTo(0.44, 5);
  });

  it('returns at most 20 of the matches', () => {
    // Distances run from 0.01 to 0.30, all within 0.45, so only the cap of 20 cuts the list.
    const clusterAvg = new Map([['mine', at(0)], ...Array.from({ length: 30 }, (_, i) => [`c${i}`, at(0.01 + i / 100, 1 + i)] as [string, Float32Array])]);
    const found = calcSuggestionsMean({ clusterAvg, personClusters: new Set(['mine']), ignoredClusters: new Set(), maxClusterDistance: 0.45 });
    expect(found.map(([c]) => c)).toEqual(Array.from({ length: 20 }, (_, i) => `c${i}`));
  });
});

describe('the median test', () => {
  // A median of 0.6 is accepted and 0.61 is not; 0.54 is already great and 0.56 is not. The first
  // great match ends the search, so in the last case 0.1 is not asked for. Accepted clusters come
  // back nearest first, not in the order asked.
  it.each([
    { medians: [0.6, 0.61, 0.58], accepted: [['c2', 0.58], ['c0', 0.6]], great: undefined, asked: 3 },
    { medians: [0.54, 0.3], accepted: [['c0', 0.54]], great: ['c0', 0.54], asked: 1 },
    { medians: [0.62, 0.7], accepted: [], great: undefined, asked: 2 },
    { medians: [0.6, 0.56, 0.5, 0.1], accepted: [['c2', 0.5], ['c1', 0.56], ['c0', 0.6]], great: ['c2', 0.5], asked: 3 },
  ])('medians $medians accept $accepted', async ({ medians, accepted, great, asked }) => {
    const seen: string[] = [];
    const ids = medians.map((_, i) => `c${i}`);
    const r = await medianTest(ids, async (c) => {
      seen.push(c);
      return medians[Number(c.slice(1))]!;
    });
    expect(r.accepted).toEqual(accepted);
    expect(r.great).toEqual(great);
    expect(seen).toHaveLength(asked);
  });

  it('takes the element at half the count of all pairwise distances', () => {
    // Distances 0.1, 0.2, 0.4 to the one person vector: the median is the middle one.
    expect(medianDistance([at(0.1), at(0.4, 2), at(0.2, 3)], [at(0)])).toBeCloseTo(0.2, 5);
    // Four distances: position 2 of the sorted list.
    expect(medianDistance([at(0.1), at(0.3, 2), at(0.2, 3), at(0.4, 4)], [at(0)])).toBeCloseTo(0.3, 5);
  });
});

describe('sampling', () => {
  it.each([10, 50, 51, 99, 100, 1000])('a list of %i gives at most 50 distinct items', (n) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const s = randomSampleWithoutReplacement(items);
    expect(s).toHaveLength(Math.min(n, 50));
    expect(new Set(s).size).toBe(s.length);
    // Up to 50 items come back whole and in their original order.
    if (n <= 50) expect(s).toEqual(items);
  });
});

describe('which stale cluster means are recomputed in one call', () => {
  // Larger clusters go first while the total stays below 10,000: 5000 + 4999 fits, one more does
  // not. After 9000, adding 2000 goes over, and the smaller 500 is not tried instead. A first
  // cluster of 12000 is still taken, or it would stay stale. At most 500 clusters are picked.
  it.each([
    { counts: [5000, 4999, 1], picked: [0, 1] },
    { counts: [2000, 9000, 500], picked: [1] },
    { counts: [12000, 5], picked: [0] },
    { counts: Array.from({ length: 600 }, () => 1), picked: Array.from({ length: 500 }, (_, i) => i) },
  ])('counts $counts.length clusters', ({ counts, picked }) => {
    const stale = new Map(counts.map((c, i) => [`c${i}`, c]));
    expect(new Set(clustersToRecompute(stale))).toEqual(new Set(picked.map((i) => `c${i}`)));
  });
});
