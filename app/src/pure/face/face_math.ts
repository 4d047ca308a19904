// The small linear algebra of face alignment and clustering: row-major matrices of 32-bit floats, the
// closed-form 2 × 2 SVD, and Umeyama's least-squares similarity transform. Scalars drawn from the
// matrices are doubles; only stored entries are rounded to 32 bits.

export class Matrix {
  /**
   * Entry (i, j) lies at i · cols + j. An array given to the constructor is kept, not copied, so
   * whoever passes one shares it with the matrix.
   */
  readonly data: Float32Array;

  constructor(
    readonly rows: number,
    readonly cols: number,
    data?: Float32Array,
  ) {
    if (data !== undefined && data.length !== rows * cols) throw new RangeError(`Matrix data must hold ${rows * cols} values`);
    this.data = data ?? new Float32Array(rows * cols);
  }

  static fromRows(rows: readonly (readonly number[])[]): Matrix {
    // The first row sets the width the others must match; an empty list gives a 0 × 0 matrix.
    const r = rows.length;
    const c = r === 0 ? 0 : rows[0]!.length;
    const m = new Matrix(r, c);
    rows.forEach((row, i) => {
      if (row.length !== c) throw new RangeError('Rows must have the same length');
      row.forEach((v, j) => (m.data[i * c + j] = v));
    });
    return m;
  }

  static identity(n: number): Matrix {
    const m = new Matrix(n, n);
    for (let i = 0; i < n; i++) m.data[i * n + i] = 1;
    return m;
  }

  static diagonal(values: readonly number[]): Matrix {
    const n = values.length;
    const m = new Matrix(n, n);
    values.forEach((v, i) => (m.data[i * n + i] = v));
    return m;
  }

  get(i: number, j: number): number {
    // Indices are not checked against the shape, so callers must keep them in range: with two
    // columns, get(0, 2) reads entry (1, 0).
    return this.data[i * this.cols + j]!;
  }

  set(i: number, j: number, v: number): void {
    this.data[i * this.cols + j] = v;
  }

  row(i: number): Float32Array {
    // slice copies, so writing to the returned row leaves the matrix as it was.
    return this.data.slice(i * this.cols, (i + 1) * this.cols);
  }

  column(j: number): Float32Array {
    const out = new Float32Array(this.rows);
    for (let i = 0; i < this.rows; i++) out[i] = this.get(i, j);
    return out;
  }

  columnMeans(): number[] {
    // Sums are kept as doubles and returned unrounded. A matrix without rows yields NaN, from 0 /
    // 0.
    const out = new Array<number>(this.cols).fill(0);
    for (let i = 0; i < this.rows; i++) for (let j = 0; j < this.cols; j++) out[j]! += this.get(i, j);
    return out.map((s) => s / this.rows);
  }

  /** Per-column population variance (division by the row count). */
  columnVariances(): number[] {
    const means = this.columnMeans();
    const out = new Array<number>(this.cols).fill(0);
    for (let i = 0; i < this.rows; i++) {
      for (let j = 0; j < this.cols; j++) {
        const d = this.get(i, j) - means[j]!;
        out[j]! += d * d;
      }
    }
    return out.map((s) => s / this.rows);
  }

  /** Each row minus the given row vector. */
  subtractRow(values: readonly number[]): Matrix {
    const m = new Matrix(this.rows, this.cols);
    for (let i = 0; i < this.rows; i++) for (let j = 0; j < this.cols; j++) m.set(i, j, this.get(i, j) - values[j]!);
    return m;
  }

  transpose(): Matrix {
    const m = new Matrix(this.cols, this.rows);
    for (let i = 0; i < this.rows; i++) for (let j = 0; j < this.cols; j++) m.set(j, i, this.get(i, j));
    return m;
  }

  multiply(other: Matrix): Matrix {
    if (this.cols !== other.rows) throw new RangeError('Matrix dimensions do not match for multiplication');
    const m = new Matrix(this.rows, other.cols);
    for (let i = 0; i < this.rows; i++) {
      for (let j = 0; j < other.cols; j++) {
        // The sum stays a double over the whole inner loop and is rounded to 32 bits once, when
        // set stores it.
        let s = 0;
        for (let k = 0; k < this.cols; k++) s += this.get(i, k) * other.get(k, j);
        m.set(i, j, s);
      }
    }
    return m;
  }

  scale(factor: number): Matrix {
    // Mapping a Float32Array gives a new one, so the result shares no storage with this matrix.
    return new Matrix(this.rows, this.cols, this.data.map((v) => v * factor));
  }

  divide(divisor: number): Matrix {
    return new Matrix(this.rows, this.cols, this.data.map((v) => v / divisor));
  }

  /** The inverse of a 2 × 2 matrix; fails when it is singular or not finite, so no NaN reaches a caller. */
  inverse2x2(): Matrix {
    if (this.rows !== 2 || this.cols !== 2) throw new RangeError('Matrix must be 2x2');
    const det = determinant(this);
    if (det === 0 || !Number.isFinite(det)) throw new RangeError('Matrix is singular');
    const [a, b, c, d] = [this.get(0, 0), this.get(0, 1), this.get(1, 0), this.get(1, 1)];
    // Swaps the diagonal, negates the other two and divides by the determinant: [[1, 2], [3, 4]]
    // with determinant −2 gives [[−2, 1], [1.5, −0.5]].
    return Matrix.fromRows([
      [d / det, -b / det],
      [-c / det, a / det],
    ]);
  }

  to2DList(): number[][] {
    const out: number[][] = [];
    for (let i = 0; i < this.rows; i++) out.push(Array.from(this.row(i)));
    return out;
  }
}

export function determinant(m: Matrix): number {
  if (m.rows !== m.cols) throw new RangeError('Matrix must be square');
  if (m.rows === 1) return m.get(0, 0);
  if (m.rows === 2) return m.get(0, 0) * m.get(1, 1) - m.get(0, 1) * m.get(1, 0);
  throw new RangeError('Determinant for Matrix larger than 2x2 not implemented');
}

/**
 * Zero and NaN are returned as they are. In svd a zero factor therefore blanks a whole column of
 * V, and NaN spreads into the result instead of being hidden.
 */
const sign = (x: number) => (x > 0 ? 1 : x < 0 ? -1 : x);

export interface Svd2 {
  U: Matrix;
  S: [number, number];
  V: Matrix;
}

/** Closed-form SVD of a 2 × 2 matrix, with A = U · diag(S) · V. */
export function svd(a: Matrix): Svd2 {
  if (a.rows !== 2 || a.cols !== 2) throw new RangeError('Matrix must be 2x2');
  const [p, q, r, s] = [a.get(0, 0), a.get(0, 1), a.get(1, 0), a.get(1, 1)];
  // phi is twice the angle of the main axis of A·Aᵀ, whose entries are p² + q², pr + qs and r² +
  // s²; that is why its half is used below.
  const phi = Math.atan2(2 * p * r + 2 * q * s, p * p + q * q - r * r - s * s);
  const cp = Math.cos(phi / 2);
  const sp = Math.sin(phi / 2);
  // This form has determinant −cp² − sp² = −1 for any angle, so U is a reflection, not a rotation.
  const U = Matrix.fromRows([
    [cp, sp],
    [sp, -cp],
  ]);
  const total = p * p + q * q + r * r + s * s;
  // The eigenvalues of A·Aᵀ are (total ± spread) / 2 and their roots are the singular values. For
  // [[3, 0], [0, 2]] total is 13 and spread 5, giving 3 and 2.
  const spread = Math.sqrt((p * p + q * q - r * r - s * s) ** 2 + 4 * (p * r + q * s) ** 2);
  // The larger value comes first. Rounding can make spread slightly exceed total for a matrix of
  // rank 1, and without the floor at 0 the root would be NaN.
  const S: [number, number] = [Math.sqrt((total + spread) / 2), Math.sqrt(Math.max(0, total - spread) / 2)];
  // The same angle formula for the columns, taken from Aᵀ·A.
  const theta = Math.atan2(2 * p * q + 2 * r * s, p * p - q * q + r * r - s * s);
  const ct = Math.cos(theta / 2);
  const st = Math.sin(theta / 2);
  const k1 = (p * cp + r * sp) * ct + (q * cp + s * sp) * st;
  const k2 = (p * sp - r * cp) * st + (-q * sp + s * cp) * ct;
  const V = Matrix.fromRows([
    [sign(k1) * ct, sign(k2) * st],
    [sign(k1) * st, -sign(k2) * ct],
  ]);
  return { U, S, V };
}

export function matrixRank(a: Matrix): number {
  // The limit is absolute, not relative to the larger value. NaN fails the comparison, so a matrix
  // with NaN entries counts as rank 0. Only 2 × 2 input is accepted, because svd refuses the rest.
  return svd(a).S.filter((v) => v > 1e-10).length;
}

/** A copy with rows 0 .. rowEnd − 1, columns columnStart .. columnEnd − 1 set from `values` in row order. */
export function setValues(m: Matrix, rowEnd: number, columnStart: number, columnEnd: number, values: readonly number[]): Matrix {
  // The number of values must fill the block exactly: 2 rows and columns 2 to 3 (end excluded)
  // need two. Fewer would store undefined, which becomes NaN.
  if (values.length !== rowEnd * (columnEnd - columnStart)) throw new RangeError('Values must be same length as range');
  if (rowEnd > m.rows || columnStart < 0 || columnEnd > m.cols) throw new RangeError('Range must be within matrix');
  // The copy is needed because the constructor keeps the array it gets; without it the writes
  // would change m.
  const out = new Matrix(m.rows, m.cols, m.data.slice());
  let k = 0;
  for (let i = 0; i < rowEnd; i++) for (let j = columnStart; j < columnEnd; j++) out.set(i, j, values[k++]!);
  return out;
}

/** A copy whose top-left rowEnd × columnEnd block is `values`. */
export function setSubMatrix(m: Matrix, rowEnd: number, columnEnd: number, values: Matrix): Matrix {
  if (values.rows > m.rows) throw new RangeError('New values cannot have more rows than original matrix');
  if (values.cols > m.cols) throw new RangeError('New values cannot have more columns than original matrix');
  if (rowEnd !== values.rows) throw new RangeError('Values (number of rows) must be same length as range');
  if (columnEnd !== values.cols) throw new RangeError('Values (number of columns) must be same length as range');
  if (rowEnd > m.rows || columnEnd > m.cols) throw new RangeError('Range must be within matrix');
  // As in setValues, the data is copied first so that m stays unchanged.
  const out = new Matrix(m.rows, m.cols, m.data.slice());
  for (let i = 0; i < rowEnd; i++) for (let j = 0; j < columnEnd; j++) out.set(i, j, values.get(i, j));
  return out;
}

/** Dot product of `n` floats from two offsets, four lanes at a time. */
export function dot(a: Float32Array, aOffset: number, b: Float32Array, bOffset: number, n: number): number {
  // Four separate sums are joined at the end. Adding in this order can differ from a plain loop in
  // the last digits when the products are not exact.
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  // Runs only while four entries remain: for n = 11 it handles 0 to 7 and leaves 8 to 10 to the
  // loop below.
  for (; i + 3 < n; i += 4) {
    s0 += a[aOffset + i]! * b[bOffset + i]!;
    s1 += a[aOffset + i + 1]! * b[bOffset + i + 1]!;
    s2 += a[aOffset + i + 2]! * b[bOffset + i + 2]!;
    s3 += a[aOffset + i + 3]! * b[bOffset + i + 3]!;
  }
  for (; i < n; i++) s0 += a[aOffset + i]! * b[bOffset + i]!;
  return s0 + s1 + s2 + s3;
}

export interface AlignmentResult {
  /** Image pixels (x, y, 1) to 0..1 coordinates of the aligned face; last row 0, 0, 1. */
  affineMatrix: number[][];
  center: [number, number];
  /**
   * Side, in image pixels, of the square that maps to 0..1: the inverse of the transform's scale.
   */
  size: number;
  /**
   * Radians, measured from image to template: a face turned by 30° from the template gives −30°.
   */
  rotation: number;
}

export function alignmentResultToJson(a: AlignmentResult): { affineMatrix: number[][]; center: number[]; size: number; rotation: number } {
  return { affineMatrix: a.affineMatrix.map((row) => [...row]), center: [...a.center], size: a.size, rotation: a.rotation };
}

/** Reads an alignment's JSON: a 3 × 3 matrix, a centre of two, a size and a rotation, every one a finite number. */
export function alignmentResultFromJson(json: unknown): AlignmentResult {
  // Its never return type lets the helpers below use it as a value inside an expression, since it
  // always throws.
  const fail = (what: string): never => {
    throw new TypeError(`AlignmentResult: ${what}`);
  };
  const real = (v: unknown, what: string): number => (typeof v === 'number' && Number.isFinite(v) ? v : fail(`${what} must be a real number`));
  const list = (v: unknown, n: number, what: string): unknown[] => (Array.isArray(v) && v.length === n ? v : fail(`${what} must be a list of ${n}`));
  // Lists are refused by name because typeof reports them as objects too.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('not an object');
  const m = json as Record<string, unknown>;
  const affineMatrix = list(m['affineMatrix'], 3, '"affineMatrix"').map((row, r) => list(row, 3, `row ${r}`).map((v) => real(v, `"affineMatrix"[${r}]`)));
  const [cx, cy] = list(m['center'], 2, '"center"').map((v) => real(v, '"center"'));
  return { affineMatrix, center: [cx!, cy!], size: real(m['size'], '"size"'), rotation: real(m['rotation'], '"rotation"') };
}

/** The aligned face's template: eyes, nose, mouth corners in a 112 × 112 face. */
export const IDEAL_FACE_POINTS: readonly (readonly [number, number])[] = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

/**
 * Dividing by 112 makes the target coordinates fractions of the aligned face, so the transform
 * yields 0..1 whatever crop size is used later.
 */
const IDEAL_NORMALIZED = Matrix.fromRows(IDEAL_FACE_POINTS.map(([x, y]) => [x / 112, y / 112]));

interface Umeyama {
  transform: Matrix;
  center: [number, number];
  size: number;
  rotation: number;
}

/**
 * Needs two columns in both matrices and equal row counts, with row i of src matching row i of
 * dst. Unequal counts fail in the covariance product.
 */
export function umeyama(src: Matrix, dst: Matrix): Umeyama {
  const n = src.rows;
  const srcMean = src.columnMeans();
  const dstMean = dst.columnMeans();
  const srcDemean = src.subtractRow(srcMean);
  const dstDemean = dst.subtractRow(dstMean);
  // The 2 × 2 covariance of target against source. Putting dst on the left makes the resulting map
  // run from src to dst.
  const A = dstDemean.transpose().multiply(srcDemean).divide(n);
  // A negative determinant would call for a mirrored fit; the −1 brings the determinant of R back
  // to 1.
  const d: [number, number] = determinant(A) < 0 ? [1, -1] : [1, 1];
  let T = Matrix.identity(3);
  const { U, S, V } = svd(A);
  const rank = matrixRank(A);
  // Leaves before the division by the variances, which are 0 when all points coincide. The NaN
  // matrix is the failure signal that estimateSimilarityTransform tests for; the other values stay
  // finite and mean nothing then.
  if (rank === 0) {
    return { transform: new Matrix(3, 3, new Float32Array(9).fill(NaN)), center: [0, 0], size: 1, rotation: 0 };
  }
  if (rank === 1) {
    const top = determinant(U) * determinant(V) > 0 ? U.multiply(V) : U.multiply(Matrix.diagonal([d[0], -1])).multiply(V);
    T = setSubMatrix(T, 2, 2, top);
  } else {
    T = setSubMatrix(T, 2, 2, U.multiply(Matrix.diagonal(d)).multiply(V));
  }
  const R = U.multiply(Matrix.diagonal(d)).multiply(V);
  const variances = srcDemean.columnVariances();
  // Signed singular values over the total source variance. Doubling the source points doubles the
  // covariance but makes the variance four times as large, so the scale halves.
  const scale = (S[0] * d[0] + S[1] * d[1]) / (variances[0]! + variances[1]!);
  // Taken while the block is still unscaled, because the translation below multiplies by scale
  // itself; a scaled block would count it twice.
  const top = new Matrix(2, 2, Float32Array.from([T.get(0, 0), T.get(0, 1), T.get(1, 0), T.get(1, 1)]));
  const moved = top.multiply(new Matrix(2, 1, Float32Array.from(srcMean)));
  // The translation makes the source mean land exactly on the target mean, up to rounding.
  T = setValues(T, 2, 2, 3, [dstMean[0]! - scale * moved.get(0, 0), dstMean[1]! - scale * moved.get(1, 0)]);
  T = setSubMatrix(T, 2, 2, top.scale(scale));
  const size = 1 / scale;
  // The centre starts at the source mean and shifts along the image axes by the template mean's
  // distance from 0.5. For the template itself, y is about 71.9 − 0.142 · 112 = 56.
  return {
    transform: T,
    rotation: Math.atan2(R.get(1, 0), R.get(0, 0)),
    size,
    center: [srcMean[0]! - (dstMean[0]! - 0.5) * size, srcMean[1]! - (dstMean[1]! - 0.5) * size],
  };
}

/** The similarity transform from five face keypoints (image pixels) onto the template; failed when any entry is NaN. */
export function estimateSimilarityTransform(keypoints: readonly (readonly [number, number])[]): { result: AlignmentResult; success: boolean } {
  // Exactly five keypoints are required, in the template's order; another count makes the matrix
  // product throw instead of returning success false.
  const u = umeyama(Matrix.fromRows(keypoints.map((p) => [p[0], p[1]])), IDEAL_NORMALIZED);
  const affineMatrix = u.transform.to2DList();
  // A NaN or infinite coordinate also ends here: it turns the covariance into NaN, the rank
  // becomes 0 and the matrix is all NaN.
  const success = affineMatrix.every((row) => row.every((v) => !Number.isNaN(v)));
  return { result: { affineMatrix, center: u.center, size: u.size, rotation: u.rotation }, success };
}
