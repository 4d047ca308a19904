// Linear clustering of 10,000 synthetic faces in the clustering worker, against the floor of the work it
// must do, in this run: the same tiles of dot products as bare ONNX Runtime Gemm runs (4 threads) and a
// bare scan of each tile row for the face's best earlier neighbour, one after the other. Then a whole run of
// 50,000 faces in overlapping buckets beside its own floor, with pairwise precision and recall against the
// labels. The old pure-JS nearest-neighbour loop is not run any more: it is far slower than the floor.
import { Logger } from '../app/src/core/error-reporting/logger';
import { Bus } from '../app/src/core/event_bus';
import * as ort from 'onnxruntime-node';
import { dotGraphModel } from '../app/src/ml_runtime/dot_graph';
import { EMBEDDING_DIM, TILE_ROWS } from '../app/src/pure/face/face_clustering';
import { BUCKET_SIZE, BUCKET_STEP, clusterLibrary, type ClusteringStore } from '../app/src/services/machine_learning/face_ml/cluster_all_images';
import { FaceClusteringService } from '../app/src/services/machine_learning/face_ml/face_clustering_service';
import { facesForClustering, pairwiseQuality, syntheticFaces } from '../app/test/support/face_vectors';
import { median, report } from './lib';

const session = await ort.InferenceSession.create(dotGraphModel(), {
  executionProviders: ['cpu'],
  intraOpNumThreads: 4,
  interOpNumThreads: 1,
  graphOptimizationLevel: 'all',
  extra: { session: { intra_op: { allow_spinning: '0' } } },
});

/** The floor of clustering faces [from, to) of `v` (faces before `from` already clustered): bare tiles, bare scans. */
async function floorMs(v: Float32Array, from: number, to: number): Promise<number> {
  const t0 = performance.now();
  let checksum = 0;
  for (let r0 = Math.max(1, from); r0 < to; r0 += TILE_ROWS) {
    const r1 = Math.min(to, r0 + TILE_ROWS);
    const a = new ort.Tensor('float32', v.subarray(r0 * EMBEDDING_DIM, r1 * EMBEDDING_DIM), [r1 - r0, EMBEDDING_DIM]);
    const b = new ort.Tensor('float32', v.subarray(0, r1 * EMBEDDING_DIM), [r1, EMBEDDING_DIM]);
    const dots = (await session.run({ a, b }))['c']!.data as Float32Array;
    for (let k = r0; k < r1; k++) {
      const row = (k - r0) * r1;
      let best = Infinity;
      for (let l = k - 1; l >= 0; l--) {
        const d = 1 - dots[row + l]!;
        if (d < best) best = d;
      }
      checksum += best;
    }
  }
  if (Number.isNaN(checksum)) throw new Error('floor gave no distances');
  return performance.now() - t0;
}

const service = new FaceClusteringService();
const N = 10_000;
const small = syntheticFaces(N, 400, 0.03, 3);
const faces = facesForClustering(small.embeddings, N);

const values: number[] = [];
const baselines: number[] = [];
for (let run = 0; run < 3; run++) {
  const t0 = performance.now();
  const result = await service.predictLinearIsolate(faces.map((f) => ({ ...f })));
  const took = performance.now() - t0;
  const bare = await floorMs(small.embeddings, 0, N);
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
// The same buckets barely, over the faces newest first (the reverse of the file order); the first faces
// of each bucket after the first were clustered by the bucket before.
const newest = new Float32Array(big.embeddings.length);
for (let i = 0; i < BIG; i++) newest.set(big.embeddings.subarray((BIG - 1 - i) * EMBEDDING_DIM, (BIG - i) * EMBEDDING_DIM), i * EMBEDDING_DIM);
let wholeFloor = 0;
for (let offset = 0; ; offset += BUCKET_STEP) {
  const end = Math.min(offset + BUCKET_SIZE, BIG);
  const bucket = newest.subarray(offset * EMBEDDING_DIM, end * EMBEDDING_DIM);
  wholeFloor += await floorMs(bucket, offset === 0 ? 0 : BUCKET_SIZE - BUCKET_STEP, end - offset);
  if (end === BIG) break;
}
const q = pairwiseQuality(big.labels, bigFaces.map((f) => assignment.get(f.faceID) ?? `none_${f.faceID}`));
await service.dispose();
await session.release();

const value = median(values);
const floor = median(baselines);
report('face-clustering', value, 'ms', floor, {
  baseline_floor: floor,
  ratio_floor: (value / floor).toFixed(3),
  faces: N,
  whole50k_ms: wholeMs,
  whole50k_floor_ms: wholeFloor,
  whole50k_ratio_floor: (wholeMs / wholeFloor).toFixed(3),
  precision: q.precision,
  recall: q.recall,
});
