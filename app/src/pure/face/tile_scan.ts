// The nearest-face scans over one row of kernel dot products. The kernel's 32-bit sums lie within
// `slack` of the double sums of the per-pair loop, so a distance is trusted only where that cannot change
// a decision: an earlier low-quality face whose distance lies within `slack` of the conservative threshold,
// and every face within twice `slack` of the row's nearest, is summed again per pair. The nearest face
// and its distance are then exactly those of the per-pair loop.
import { dot } from './face_math';

/** The largest Euclidean length of the `dim`-vectors in `v`. */
export function maxNorm(v: Float32Array, dim: number): number {
  let most = 0;
  for (let o = 0; o < v.length; o += dim) {
    let s = 0;
    for (let d = 0; d < dim; d++) s += v[o + d]! * v[o + d]!;
    if (!(s <= most)) most = s;
  }
  return Math.sqrt(most);
}

export class TileScan {
  private readonly candidates: Int32Array;
  private readonly candidateDistances: Float64Array;

  constructor(
    private readonly vectors: Float32Array,
    private readonly low: Uint8Array,
    private readonly conservative: number,
    private readonly slack: number,
    private readonly dim = 192,
  ) {
    this.candidates = new Int32Array(vectors.length / dim);
    this.candidateDistances = new Float64Array(vectors.length / dim);
  }

  private exact(k: number, l: number): number {
    return 1 - dot(this.vectors, k * this.dim, this.vectors, l * this.dim, this.dim);
  }

  /** Face k against the earlier faces, whose dot products with it start at `rowStart` of `dots`. */
  nearest(dots: Float32Array, rowStart: number, k: number, out: Float64Array): number {
    const { low, conservative, slack, candidates, candidateDistances } = this;
    const uncertainFrom = conservative - slack;
    const uncertainTo = conservative + slack;
    let nearest = Infinity;
    let limit = Infinity;
    // Products below `skipBelow` give distances above `limit`; the margin of `slack` is far beyond the
    // rounding of 1 − x, so blocks of four are passed over without a distance and nothing that the
    // distance test would keep is skipped (a NaN is skipped by both).
    let skipBelow = -Infinity;
    let count = 0;
    let l = k - 1;
    for (;;) {
      for (; l >= 3; l -= 4) {
        const o = rowStart + l;
        if (dots[o]! >= skipBelow || dots[o - 1]! >= skipBelow || dots[o - 2]! >= skipBelow || dots[o - 3]! >= skipBelow) break;
      }
      const blockEnd = Math.max(l - 4, -1);
      let d = Infinity;
      for (; l > blockEnd; l--) {
        d = 1 - dots[rowStart + l]!;
        if (d <= limit) break;
      }
      if (l < 0) break;
      if (l === blockEnd) continue;
      const at = l--;
      if (low[at] === 1 && d > uncertainFrom) {
        if (d > uncertainTo) continue;
        d = this.exact(k, at);
        if (!(d <= conservative) || !(d <= limit)) continue;
      }
      candidates[count] = at;
      candidateDistances[count++] = d;
      if (d < nearest) {
        nearest = d;
        limit = d + 2 * slack;
        skipBelow = 1 - limit - slack;
      }
    }
    // Candidates are in falling position order, so on equal distance the later face stays.
    return this.pick(k, count, nearest, out);
  }

  /** Face i against every other face, whose dot products with it start at `rowStart`; the lowest position wins ties. */
  nearestOther(dots: Float32Array, rowStart: number, i: number, out: Float64Array): number {
    const { slack, candidates, candidateDistances } = this;
    const n = candidates.length;
    let nearest = Infinity;
    let count = 0;
    for (let j = 0; j < n; j++) {
      if (j === i) continue;
      const d = 1 - dots[rowStart + j]!;
      if (d <= nearest + 2 * slack) {
        candidates[count] = j;
        candidateDistances[count++] = d;
        if (d < nearest) nearest = d;
      }
    }
    // Candidates are in rising position order, so on equal distance the lower position stays.
    return this.pick(i, count, nearest, out);
  }

  /** Of the candidates within twice `slack` of the nearest, the nearest by the per-pair sum that may give its cluster. */
  private pick(k: number, count: number, nearest: number, out: Float64Array): number {
    const { low, conservative, slack, candidates, candidateDistances } = this;
    let best = -1;
    let bestD = Infinity;
    for (let c = 0; c < count; c++) {
      if (candidateDistances[c]! > nearest + 2 * slack) continue;
      const l = candidates[c]!;
      const d = this.exact(k, l);
      if (d < bestD && (low[l] === 0 || d <= conservative)) {
        bestD = d;
        best = l;
      }
    }
    out[0] = bestD;
    return best;
  }
}
