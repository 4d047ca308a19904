// Dot products of many vectors at once, as matrix products: the port through which clustering and
// search reach the ML runtime's kernel. A kernel sums in its own precision, so callers that must decide
// exactly as a per-pair double sum would use `dotErrorBound` to know which results are too close to call.

export interface DotKernel {
  /**
   * Whether the kernel can run on this device; it loads on the first ask. Without it callers take their
   * per-pair path, which gives the same answers.
   */
  available(): Promise<boolean>;
  /** `rows` (r × dim) times `cols` (c × dim) transposed: r × c dot products, row by row. */
  dots(rows: Float32Array, cols: Float32Array, dim: number): Promise<Float32Array>;
  /** The unit roundoff of the kernel's sums (2⁻²⁴ for 32-bit floats). */
  readonly unitRoundoff: number;
}

/**
 * How far a kernel's dot product of two `dim`-vectors whose lengths are at most `maxNorm` can lie from
 * the exact one: γ(dim) · maxNorm², whatever the order of the sums, plus a margin for the double sum it is
 * compared with.
 */
export function dotErrorBound(kernel: Pick<DotKernel, 'unitRoundoff'>, dim: number, maxNorm: number): number {
  const nu = dim * kernel.unitRoundoff;
  return (nu / (1 - nu)) * maxNorm * maxNorm * 1.01 + 1e-12;
}
