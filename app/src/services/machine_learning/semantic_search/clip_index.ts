// All CLIP image vectors of the device in one shared buffer, so the compute workers scan them in place
// instead of each query copying hundreds of megabytes to a worker.
import type { EmbeddingVector } from '../../../models/ml/remote_embedding';
import { CLIP_DIM } from '../../../workers/ml/similarities';

export class ClipIndex {
  private constructor(
    readonly fileIDs: Float64Array,
    readonly vectors: Float32Array,
  ) {}

  get size(): number {
    return this.fileIDs.length;
  }

  static from(embeddings: readonly EmbeddingVector[]): ClipIndex {
    const kept = embeddings.filter((e) => e.embedding.length === CLIP_DIM);
    const vectors = new Float32Array(new SharedArrayBuffer(Math.max(1, kept.length) * CLIP_DIM * 4));
    const ids = new Float64Array(kept.length);
    kept.forEach((e, i) => {
      vectors.set(e.embedding, i * CLIP_DIM);
      ids[i] = e.fileID;
    });
    return new ClipIndex(ids, vectors);
  }
}
