// The similarity scan of semantic search, run on the compute pool: a range of the stored vectors (one
// shared buffer, read in place by every worker) against the query vector, keeping scores at or above the
// threshold.
export const CLIP_DIM = 512;
export const DEFAULT_MIN_SIMILARITY = 0.175;

export interface SimilarityScanArgs {
  vectors: Float32Array;
  start: number;
  end: number;
  textEmbedding: Float32Array;
  minimumSimilarity?: number | null;
}

export interface SimilarityScanResult {
  /** Positions of the kept vectors. */
  indices: Int32Array;
  scores: Float32Array;
}

export function computeBulkSimilaritiesRange(args: SimilarityScanArgs): SimilarityScanResult {
  const { vectors, start, end, textEmbedding: q } = args;
  const threshold = args.minimumSimilarity ?? DEFAULT_MIN_SIMILARITY;
  const indices: number[] = [];
  const scores: number[] = [];
  for (let i = start; i < end; i++) {
    let dot = 0;
    const base = i * CLIP_DIM;
    for (let d = 0; d < CLIP_DIM; d++) dot += vectors[base + d]! * q[d]!;
    dot = Math.fround(dot);
    if (dot >= threshold) {
      indices.push(i);
      scores.push(dot);
    }
  }
  return { indices: Int32Array.from(indices), scores: Float32Array.from(scores) };
}

export function computeBulkSimilaritiesBody(args: Readonly<Record<string, unknown>>): SimilarityScanResult {
  return computeBulkSimilaritiesRange(args as unknown as SimilarityScanArgs);
}
