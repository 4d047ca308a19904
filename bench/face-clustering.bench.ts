// Linear clustering of 10,000 synthetic faces in the clustering worker, against a bare nearest-neighbour
// pass over the same vectors (each face against every earlier one, one dot product each) in this run; then
// a whole run of 50,000 faces in overlapping buckets, with pairwise precision and recall against the labels.
import { Logger } from '../app/src/core/error-reporting/logger';
import { Bus } from '../app/src/core/event_bus';
import { EMBEDDING_DIM } from '../app/src/pure/face/face_clustering';
import { clusterLibrary, type ClusteringStore } from '../app/src/services/machine_learning/face_ml/cluster_all_images';
import { FaceClusteringService } from '../app/src/services/machine_learning/face_ml/face_clustering_service';
import { facesForClustering, pairwiseQuality, syntheticFaces } from '../app/test/support/face_vectors';
import { median, report } from './lib';

function bareNearestNeighbour(v: Float32Array, n: number): number {
  let checksum = 0;
  for (let k = 1; k < n; k++) {
    let best = Infinity;
    const ko = k * EMBEDDING_DIM;
    for (let l = k - 1; l >= 0; l--) {
      const lo = l * EMBEDDING_DIM;
      let s = 0;
      for (let d = 0; d < EMBEDDING_DIM; d++) s += v[ko + d]! * v[lo + d]!;
      const dist = 1 - s;
      if (dist < best) best = dist;
    }
    checksum += best;
  }
  return checksum;
}

const service = new FaceClusteringService();
const N = 10_000;
const small = syntheticFaces(N, 400, 0.03, 3);
const faces = facesForClustering(small.embeddings, N);

const values: number[] = [];
const baselines: number[] = [];
for (let run = 0; run < 3; run++) {
  let t0 = performance.now();
  const result = await service.predictLinearIsolate(faces.map((f) => ({ ...f })));
  const took = performance.now() - t0;
  t0 = performance.now();
  bareNearestNeighbour(small.embeddings, N);
  const bare = performance.now() - t0;
  if (result === undefined) throw new Error('clustering gave nothing');
  if (run > 0) {
    values.push(took);
    baselines.push(bare);
  }
}

// 50,000 faces: newest first by creation time, buckets of 10,000 every 7,500.
const BIG = 50_000;
const big = syntheticFaces(BIG, 200, 0.03, 5);
const bigFaces = facesForClustering(big.embeddings, BIG);
const times = new Map(bigFaces.map((f) => [f.fileID, 1_600_000_000_000_000 + f.fileID * 1000]));
const assignment = new Map<string, string>();
const t0 = performance.now();
// The faces as the ML database would answer them; only the clustering itself is measured.
const store: ClusteringStore = {
  getTotalFaceCount: async () => BIG,
  getFaceInfoForClustering: async () => bigFaces,
  getAllClusterSummary: async () => new Map(),
  updateFaceIdToClusterId: async (m) => {
    for (const [f, c] of m) assignment.set(f, c);
  },
  clusterSummaryUpdate: async () => undefined,
};
await clusterLibrary({ store, clusterer: service, fileIDToCreationTime: async () => times, bus: new Bus() }, () => false, new Logger('FaceClusteringBench'));
const wholeMs = performance.now() - t0;
const q = pairwiseQuality(big.labels, bigFaces.map((f) => assignment.get(f.faceID) ?? `none_${f.faceID}`));
await service.dispose();

report('face-clustering', median(values), 'ms', median(baselines), {
  faces: N,
  whole50k_ms: wholeMs,
  precision: q.precision,
  recall: q.recall,
});
