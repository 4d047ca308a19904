// One library-wide clustering run: the stored faces whose file has a creation time, newest first, in
// overlapping buckets of at most 10,000 faces (each starting 7,500 after the previous one). Each bucket
// carries the cluster ids given so far and the summaries of all clusters known, so the overlap links a
// bucket's faces to the clusters of the one before. A bucket whose faces all have a cluster is skipped
// without the worker, so a few new faces do not re-cluster the whole library.
import type { Logger } from '../../../core/error-reporting/logger';
import type { Bus } from '../../../core/event_bus';
import type { FaceDbInfoForClustering } from '../../../db/ml/ml_faces_db';
import { PeopleChangedEvent, PeopleEventType } from '../../../events/people_changed_event';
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

/** What a clustering run reads and writes of the ML database. */
export interface ClusteringStore {
  getTotalFaceCount(): Promise<number>;
  getFaceInfoForClustering(maxFaces?: number): Promise<FaceDbInfoForClustering[]>;
  getAllClusterSummary(): Promise<Map<string, ClusterSummary>>;
  updateFaceIdToClusterId(faceIDToClusterID: ReadonlyMap<string, string>): Promise<void>;
  clusterSummaryUpdate(summaries: ReadonlyMap<string, ClusterSummary>): Promise<void>;
}

export interface LibraryClustering {
  store: ClusteringStore;
  clusterer: BucketClusterer;
  /** Uploaded file id → creation time of the library's files. */
  fileIDToCreationTime(): Promise<ReadonlyMap<number, number>>;
  bus: Bus;
}

const seconds = (since: number) => (Date.now() - since) / 1000;

/**
 * Clusters the library's faces bucket by bucket until the last bucket, a pause, or a worker that gives
 * nothing. Answers false only in that last case, when the run ended without finishing.
 */
export async function clusterLibrary(run: LibraryClustering, shouldPause: () => boolean, logger: Logger): Promise<boolean> {
  const started = Date.now();
  const total = await run.store.getTotalFaceCount();
  const times = await run.fileIDToCreationTime();
  const all = await run.store.getFaceInfoForClustering(total);
  const missingFiles = new Set<number>();
  const faces: FaceDbInfoForClustering[] = [];
  for (const f of all) {
    if (times.has(f.fileID)) faces.push(f);
    else missingFiles.add(f.fileID);
  }
  faces.sort((a, b) => times.get(b.fileID)! - times.get(a.fileID)!);
  logger.info(`Getting and sorting embeddings took ${Date.now() - started} ms for ${faces.length} embeddingsand ${missingFiles.size} missing fileIDs`);
  const summaries = await run.store.getAllClusterSummary();

  for (let offset = 0, bucketNumber = 1; ; offset += BUCKET_STEP, bucketNumber++) {
    if (shouldPause()) {
      logger.info(`MLController does not allow running ML, stopping before clustering bucket ${bucketNumber}`);
      return true;
    }
    if (offset > faces.length - 1) {
      logger.warning(`faceIdToEmbeddingBucket is empty, this should ideally not happen as it should have stopped earlier. offset: ${offset}, totalFaces: ${total}`);
      return true;
    }
    if (offset > total) {
      logger.warning(`offset > totalFaces, this should ideally not happen. offset: ${offset}, totalFaces: ${total}`);
      return true;
    }
    const bucket = faces.slice(offset, Math.min(offset + BUCKET_SIZE, faces.length));
    const last = offset + BUCKET_SIZE >= total;
    if (bucket.every((f) => f.clusterId !== undefined)) {
      logger.info(`Everything in bucket ${bucketNumber} is already clustered`);
      if (last) {
        logger.info('All faces clustered');
        return true;
      }
      logger.info('Skipping to next bucket');
      continue;
    }
    const bucketStarted = Date.now();
    const result = await run.clusterer.predictLinearIsolate(bucket, times, offset, summaries);
    if (result === undefined) {
      logger.warning('faceIdToCluster is null');
      return false;
    }
    await run.store.updateFaceIdToClusterId(result.faceIdToClusterId);
    await run.store.clusterSummaryUpdate(result.clusterSummaries);
    run.bus.fire(new PeopleChangedEvent(undefined, PeopleEventType.defaultType, ''));
    for (const f of bucket) f.clusterId ??= result.faceIdToClusterId.get(f.faceID);
    for (const [id, s] of result.clusterSummaries) summaries.set(id, s);
    const done = offset + bucket.length;
    logger.info(
      `Done with clustering ${done} embeddings (${((100 * done) / total).toFixed(0)}%) in bucket ${bucketNumber}, offset: ${offset}, in ${seconds(bucketStarted)} seconds`,
    );
    if (last) {
      logger.info('All faces clustered');
      return true;
    }
  }
}
