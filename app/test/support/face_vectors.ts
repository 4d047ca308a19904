// Synthetic face embeddings with known people: Gaussian clusters of unit 192-vectors around random unit
// centres, and the pairwise precision and recall of a clustering against the labels.
import type { FaceDbInfoForClustering } from '../../src/db/ml/ml_faces_db';
import { encodeEVector } from '../../src/models/ml/e_vector';
import { seededRandom } from './seeded_random';

export const DIM = 192;

/** A small seeded generator, so runs are repeatable. */
export const rng = seededRandom;

function gaussian(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

function unit(v: Float64Array): Float64Array {
  let s = 0;
  for (const x of v) s += x * x;
  const n = Math.sqrt(s);
  return v.map((x) => x / n);
}

export interface SyntheticFaces {
  embeddings: Float32Array;
  labels: Int32Array;
}

/**
 * `people` centres and `count` faces spread over them; `spread` is the noise per dimension (0.03 puts
 * faces of one person about 0.08 apart and different people about 1 apart).
 */
export function syntheticFaces(count: number, people: number, spread = 0.03, seed = 7): SyntheticFaces {
  const r = rng(seed);
  const centres = Array.from({ length: people }, () => unit(Float64Array.from({ length: DIM }, () => gaussian(r))));
  const embeddings = new Float32Array(count * DIM);
  const labels = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const p = Math.floor(r() * people);
    labels[i] = p;
    const v = unit(centres[p]!.map((x) => x + spread * gaussian(r)));
    embeddings.set(v, i * DIM);
  }
  return { embeddings, labels };
}

/** Pairwise precision (pairs put together that belong together) and recall (pairs of one person put together). */
export function pairwiseQuality(labels: ArrayLike<number>, clusters: readonly string[]): { precision: number; recall: number } {
  const key = (a: number | string, b: number | string) => `${a}\u0000${b}`;
  const byBoth = new Map<string, number>();
  const byLabel = new Map<number, number>();
  const byCluster = new Map<string, number>();
  for (let i = 0; i < clusters.length; i++) {
    const l = labels[i]!;
    const c = clusters[i]!;
    byBoth.set(key(l, c), (byBoth.get(key(l, c)) ?? 0) + 1);
    byLabel.set(l, (byLabel.get(l) ?? 0) + 1);
    byCluster.set(c, (byCluster.get(c) ?? 0) + 1);
  }
  const pairs = (n: number) => (n * (n - 1)) / 2;
  let together = 0;
  for (const n of byBoth.values()) together += pairs(n);
  let predicted = 0;
  for (const n of byCluster.values()) predicted += pairs(n);
  let actual = 0;
  for (const n of byLabel.values()) actual += pairs(n);
  return { precision: predicted === 0 ? 1 : together / predicted, recall: actual === 0 ? 1 : together / actual };
}

/** The vectors as the ML database reads faces for clustering: good score and blur, no cluster yet. */
export function facesForClustering(embeddings: Float32Array, count: number): FaceDbInfoForClustering[] {
  return Array.from({ length: count }, (_, i) => ({
    faceID: `${i + 1}_00000_00000_00000_00000`,
    fileID: i + 1,
    clusterId: undefined,
    embeddingBytes: encodeEVector(embeddings.subarray(i * DIM, (i + 1) * DIM)),
    faceScore: 0.9,
    blurValue: 300,
    isSideways: false,
  }));
}
