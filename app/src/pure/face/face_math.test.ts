/*
 * Checks the small matrix routines and the five-point face alignment against hand-worked values,
 * plain recomputation and exact error texts. Results that pass through 32-bit storage or
 * trigonometry are compared within a tolerance, while small whole numbers are compared exactly.
 * The alignment cases start from the template itself, move it in a known way and expect the
 * estimate to undo that move. Each case builds its own matrices, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { IDEAL_FACE_POINTS, Matrix, determinant, dot, estimateSimilarityTransform, matrixRank, setSubMatrix, setValues, svd } from './face_math';

/**
 * The first list sets how many entries are compared, so the computed values go first. The
 * tolerance also treats 0 and −0 as equal.
 */
const close = (a: readonly number[], b: readonly number[], digits = 5) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, digits));
const flat = (m: Matrix) => Array.from(m.data);

describe('2 × 2 singular value decomposition', () => {
  it.each([
    // [matrix, U, S, V] worked out by hand from the closed form
    { a: [[3, 0], [0, 2]], U: [1, 0, 0, -1], S: [3, 2], V: [1, 0, 0, -1] },
    { a: [[2, 0], [0, 3]], U: [0, 1, 1, 0], S: [3, 2], V: [0, 1, 1, 0] },
    { a: [[0, 0], [0, 0]], U: [1, 0, 0, -1], S: [0, 0], V: [0, 0, 0, 0] },
  ])('decomposes $a', ({ a, U, S, V }) => {
    const r = svd(Matrix.fromRows(a));
    close(flat(r.U), U);
    close(r.S, S);
    close(flat(r.V), V);
  });

  it('reassembles a general matrix as U · diag(S) · V', () => {
    const a = Matrix.fromRows([
      [1.5, -0.4],
      [0.7, 2.2],
    ]);
    const { U, S, V } = svd(a);
    close(flat(U.multiply(Matrix.diagonal(S)).multiply(V)), flat(a), 4);
  });

  it('a swap matrix gives a zero V (sign of zero is zero), which inverting must refuse', () => {
    // Both angles come out as 0 and both sign factors as 0, so V and the product are zero and the
    // inverse finds a determinant of 0.
    const { U, S, V } = svd(Matrix.fromRows([[0, 1], [1, 0]]));
    close(S, [1, 1]);
    const top = U.multiply(Matrix.diagonal([1, 1])).multiply(V);
    expect(() => top.inverse2x2()).toThrow('Matrix is singular');
  });

  it('refuses anything but 2 × 2', () => {
    expect(() => svd(Matrix.identity(3))).toThrow('Matrix must be 2x2');
  });
});

describe('determinant, rank and range writes', () => {
  it.each([
    { m: [[4]], det: 4 },
    { m: [[1, 2], [3, 4]], det: -2 },
  ])('determinant of $m is $det', ({ m, det }) => expect(determinant(Matrix.fromRows(m))).toBe(det));

  // The 2 × 3 matrix stops at the shape test; the 3 × 3 one passes it and reaches the size limit.
  it.each([
    { m: new Matrix(2, 3), message: 'Matrix must be square' },
    { m: Matrix.identity(3), message: 'Determinant for Matrix larger than 2x2 not implemented' },
  ])('determinant fails with "$message"', ({ m, message }) => expect(() => determinant(m)).toThrow(message));

  // For the middle matrix total and spread are both 25, so the singular values are 5 and 0 and the
  // rank is 1.
  it.each([
    { m: [[0, 0], [0, 0]], rank: 0 },
    { m: [[1, 2], [2, 4]], rank: 1 },
    { m: [[1, 2], [3, 4]], rank: 2 },
  ])('rank of $m is $rank', ({ m, rank }) => expect(matrixRank(Matrix.fromRows(m))).toBe(rank));

  it('setValues writes a block of rows from a column on and leaves the source alone', () => {
    const m = Matrix.identity(3);
    // Row end 2 and columns 2 up to but not including 3 make a 2 × 1 block, hence two values.
    const out = setValues(m, 2, 2, 3, [7, 8]);
    expect(out.to2DList()).toEqual([[1, 0, 7], [0, 1, 8], [0, 0, 1]]);
    expect(m.get(0, 2)).toBe(0);
  });

  // Each case passes the checks that come before the one it names. Four values for 4 × 1 entries
  // satisfy the length test, so the row range is what fails.
  it.each([
    { run: () => setValues(Matrix.identity(3), 2, 2, 3, [1]), message: 'Values must be same length as range' },
    { run: () => setValues(Matrix.identity(3), 4, 2, 3, [1, 2, 3, 4]), message: 'Range must be within matrix' },
    { run: () => setSubMatrix(Matrix.identity(2), 3, 2, new Matrix(3, 2)), message: 'New values cannot have more rows than original matrix' },
    { run: () => setSubMatrix(Matrix.identity(2), 2, 3, new Matrix(2, 3)), message: 'New values cannot have more columns than original matrix' },
    { run: () => setSubMatrix(Matrix.identity(3), 1, 2, new Matrix(2, 2)), message: 'Values (number of rows) must be same length as range' },
    { run: () => setSubMatrix(Matrix.identity(3), 2, 1, new Matrix(2, 2)), message: 'Values (number of columns) must be same length as range' },
  ])('range writes fail with "$message"', ({ run, message }) => expect(run).toThrow(message));

  it('the four-lane dot product equals the plain sum, tail included', () => {
    // Eleven entries give two rounds of four and a tail of three. Whole numbers keep every sum
    // exact, so the order of adding cannot matter and toBe is suitable.
    const a = Float32Array.from({ length: 11 }, (_, i) => i + 1);
    const b = Float32Array.from({ length: 11 }, (_, i) => (i % 3) - 1);
    let plain = 0;
    for (let i = 0; i < 11; i++) plain += a[i]! * b[i]!;
    expect(dot(a, 0, b, 0, 11)).toBe(plain);
    // Three entries never enter the four-lane loop, so this covers the tail and the offsets alone.
    expect(dot(a, 4, b, 4, 3)).toBe(5 * 0 + 6 * 1 + 7 * -1);
  });
});

describe('similarity transform onto the face template', () => {
  // Applies the first two rows to (x, y, 1); the last row is left out because it does not change
  // the point.
  const apply = (t: number[][], [x, y]: readonly [number, number]) => [t[0]![0]! * x + t[0]![1]! * y + t[0]![2]!, t[1]![0]! * x + t[1]![1]! * y + t[1]![2]!];

  it('the template itself maps by 1/112 with rotation 0, size 112 and centre (56, 56)', () => {
    const { result, success } = estimateSimilarityTransform(IDEAL_FACE_POINTS);
    expect(success).toBe(true);
    close(result.affineMatrix.flat(), [1 / 112, 0, 0, 0, 1 / 112, 0, 0, 0, 1], 6);
    expect(result.rotation).toBeCloseTo(0, 6);
    expect(result.size).toBeCloseTo(112, 3);
    close(result.center, [56, 56], 3);
  });

  it('a template turned by 30°, doubled and moved maps back onto it, with rotation −30° and size 224', () => {
    const a = Math.PI / 6;
    // Turns each point by a, doubles it and shifts it. The estimate maps back, so the rotation's
    // sign flips and the size becomes 2 × 112 = 224.
    const moved = IDEAL_FACE_POINTS.map(([x, y]) => [2 * (Math.cos(a) * x - Math.sin(a) * y) + 300, 2 * (Math.sin(a) * x + Math.cos(a) * y) + 120] as [number, number]);
    const { result, success } = estimateSimilarityTransform(moved);
    expect(success).toBe(true);
    expect(result.rotation).toBeCloseTo(-a, 5);
    expect(result.size).toBeCloseTo(224, 2);
    moved.forEach((p, i) => close(apply(result.affineMatrix, p), [IDEAL_FACE_POINTS[i]![0] / 112, IDEAL_FACE_POINTS[i]![1] / 112], 4));
  });

  it('five keypoints on one spot fail the estimate', () => {
    // Coinciding points leave nothing after the mean is removed, so the rank is 0 and the matrix
    // comes back filled with NaN.
    const { success, result } = estimateSimilarityTransform(Array.from({ length: 5 }, () => [40, 40] as [number, number]));
    expect(success).toBe(false);
    expect(result.affineMatrix.flat().every(Number.isNaN)).toBe(true);
  });
});
