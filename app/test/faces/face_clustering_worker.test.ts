// Clustering in its own worker thread and re-clustering on the compute pool, over synthetic people.
import { afterAll, describe, expect, it } from 'vitest';
import { ComputePool } from '../../src/core/compute_pool';
import type { FaceDbInfoForClustering } from '../../src/db/ml/ml_faces_db';
import { FaceClusteringService } from '../../src/services/machine_learning/face_ml/face_clustering_service';
import { facesForClustering, pairwiseQuality, syntheticFaces } from '../support/face_vectors';

const service = new FaceClusteringService();
afterAll(async () => {
  await service.dispose();
  await ComputePool.instance.turnOff();
});

/**
 * The labels match the faces by index, so a test must keep the order of `faces` when it collects
 * cluster IDs for pairwiseQuality.
 */
function input(count: number, people: number): { faces: FaceDbInfoForClustering[]; labels: Int32Array } {
  const { embeddings, labels } = syntheticFaces(count, people, 0.03, 11);
  return { faces: facesForClustering(embeddings, count), labels };
}

describe('the clustering worker', () => {
  it('groups synthetic people in the worker, and a second request while one runs is refused', async () => {
    const { faces, labels } = input(3000, 60);
    const times = new Map(faces.map((f) => [f.fileID, 1_700_000_000_000_000 + f.fileID]));
    // Not awaited on purpose, so that the next call arrives while this one is still running. That
    // call resolves to undefined; it is neither queued nor an error.
    const running = service.predictLinearIsolate(faces, times, 0);
    expect(await service.predictLinearIsolate(faces)).toBeUndefined();
    const result = (await running)!;
    // The flag must be down once the result is there, or the service would refuse the next
    // request.
    expect(service.isRunning).toBe(false);
    expect(result.faceIdToClusterId.size).toBe(3000);
    const q = pairwiseQuality(labels, faces.map((f) => result.faceIdToClusterId.get(f.faceID)!));
    expect(q.precision).toBeGreaterThanOrEqual(0.95);
    expect(q.recall).toBeGreaterThanOrEqual(0.95);
    // The counts in the summaries must add up to the input, so no face is missed or counted twice.
    const counted = [...result.clusterSummaries.values()].reduce((s, c) => s + c.count, 0);
    expect(counted).toBe(3000);
  });

  it('an empty input gives nothing', async () => {
    expect(await service.predictLinearIsolate([])).toBeUndefined();
  });

  it('re-clusters below 500 faces completely and from 500 on linearly, on the compute pool', async () => {
    // 499 is the largest size clustered completely and 500 the smallest clustered linearly. Both
    // must assign every face.
    for (const count of [499, 500]) {
      const { faces, labels } = input(count, 5);
      const result = await service.predictWithinClusterComputer(new Map(faces.map((f) => [f.faceID, f.embeddingBytes])), undefined, 0.22);
      expect(result.faceIdToClusterId.size).toBe(count);
      const q = pairwiseQuality(labels, faces.map((f) => result.faceIdToClusterId.get(f.faceID)!));
      // Only precision is required here: one person may end up in several clusters, but different
      // people must hardly ever share one.
      expect(q.precision).toBeGreaterThanOrEqual(0.95);
    }
  });
});
