// One library-wide clustering run: the stored faces whose file has a creation time, newest first, in
// overlapping buckets of at most 10,000 faces (each starting 7,500 after the previous one). Each bucket
// carries the cluster ids given so far and the summaries of all clusters known, so the overlap links a
// bucket's faces to the clusters of the one before.
import type { FaceDbInfoForClustering } from '../../../db/ml/ml_faces_db';
import type { ClusterSummary, ClusteringResult } from '../../../pure/face/face_clustering';

export const BUCKET_SIZE = 10_000;
export const BUCKET_STEP = 7_500;

export interface BucketClusterer {
  predictLinearIsolate(
    input: readonly FaceDbInfoForClustering[],
    fileIDToCreationTime?: ReadonlyMap<number, number>,
    offset?: number,
    oldClusterSummaries?: ReadonlyMap<string, ClusterSummary>,
  ): Promise<ClusteringResult | undefined>;
}

export interface BucketRun {
  faces: FaceDbInfoForClustering[];
  fileIDToCreationTime: ReadonlyMap<number, number>;
  summaries: Map<string, ClusterSummary>;
  clusterer: BucketClusterer;
  /** Stores one bucket's result; called in bucket order. */
  store(result: ClusteringResult): Promise<void>;
  shouldPause?: () => boolean;
}

/** Runs the buckets; answers the number of faces that were given a cluster. */
export async function clusterInBuckets(run: BucketRun): Promise<number> {
  const faces = run.faces
    .filter((f) => run.fileIDToCreationTime.has(f.fileID))
    .sort((a, b) => run.fileIDToCreationTime.get(b.fileID)! - run.fileIDToCreationTime.get(a.fileID)!);
  let assigned = 0;
  for (let start = 0; start < faces.length; start += BUCKET_STEP) {
    if (run.shouldPause?.() === true) break;
    const bucket = faces.slice(start, start + BUCKET_SIZE);
    const result = await run.clusterer.predictLinearIsolate(bucket, run.fileIDToCreationTime, start, run.summaries);
    if (result === undefined) break;
    await run.store(result);
    for (const f of bucket) {
      const c = result.faceIdToClusterId.get(f.faceID);
      if (c !== undefined) f.clusterId = c;
    }
    for (const [id, s] of result.clusterSummaries) run.summaries.set(id, s);
    assigned += result.faceIdToClusterId.size;
    if (start + BUCKET_SIZE >= faces.length) break;
  }
  return assigned;
}
