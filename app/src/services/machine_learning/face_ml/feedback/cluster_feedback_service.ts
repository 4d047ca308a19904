// Corrections of clusters and persons, automatic merges and suggestions. Faces taken out of a cluster or
// person are re-clustered among themselves; each correction's database writes go in one transaction,
// and the person entity is saved after it (a failed save leaves the people-sync flag, set by the event,
// for the next sync).
import { Logger } from '../../../../core/error-reporting/logger';
import type { Bus } from '../../../../core/event_bus';
import type { MLDataDB } from '../../../../db/ml/ml_data_db';
import { PeopleChangedEvent, PeopleEventType } from '../../../../events/people_changed_event';
import { decodeEVector, encodeEVector } from '../../../../models/ml/e_vector';
import type { PersonEntity } from '../../../../models/ml/person';
import { emptyClusteringResult, type ClusteringResult } from '../../../../pure/face/face_clustering';
import { fileIDOfValidFace } from '../../../../pure/face/face_id';
import type { FaceClusteringService } from '../face_clustering_service';
import type { PersonService } from '../person/person_service';

export const REMOVAL_THRESHOLD = 0.2;
export const BREAK_UP_THRESHOLD = 0.22;
export const AUTO_MERGE_DISTANCE = 0.24;
export const SUGGESTION_DISTANCE = 0.45;

export interface ClusterSuggestion {
  clusterID: string;
  distance: number;
  foundByMean: boolean;
  fileIDs: number[];
  faceIDs: string[];
}

export interface ClusterFeedbackDeps {
  bus: Bus;
  mlDB: MLDataDB;
  persons: PersonService;
  clustering: Pick<FaceClusteringService, 'predictWithinClusterComputer'>;
  creationTimes(): Promise<Map<number, number>>;
}

const meanOf = (blobs: readonly Uint8Array[]): Float64Array => {
  const sum = new Float64Array(192);
  for (const b of blobs) decodeEVector(b).forEach((v, i) => (sum[i]! += v));
  let s = 0;
  for (const v of sum) s += v * v;
  const n = Math.sqrt(s);
  return n > 0 ? sum.map((v) => v / n) : sum;
};

const distance = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.fround(a[i]!) * Math.fround(b[i]!);
  return 1 - s;
};

export class ClusterFeedbackService {
  private readonly logger = new Logger('ClusterFeedbackService');

  constructor(private readonly deps: ClusterFeedbackDeps) {}

  private async recluster(faceIDs: readonly string[], threshold: number): Promise<ClusteringResult | undefined> {
    const embeddings = await this.deps.mlDB.getFaceEmbeddingMapForFaces(faceIDs);
    if (embeddings.size === 0) return undefined;
    const result = await this.deps.clustering.predictWithinClusterComputer(embeddings, await this.deps.creationTimes(), threshold);
    if (result.faceIdToClusterId.size === 0) {
      this.logger.severe('No clusters found or something went wrong');
      throw new Error('Re-clustering found no clusters');
    }
    return result;
  }

  async removeFilesFromCluster(uploadedFileIDs: readonly number[], clusterID: string): Promise<void> {
    this.logger.info('removeFilesFromCluster called');
    try {
      const files = new Set(uploadedFileIDs);
      const faces = [...(await this.deps.mlDB.getFaceIDsForCluster(clusterID))].filter((f) => files.has(fileIDOfValidFace(f) ?? -1));
      const result = faces.length === 0 ? undefined : await this.recluster(faces, REMOVAL_THRESHOLD);
      if (result === undefined) {
        this.logger.severe(`No faces or embeddings found for cluster ${clusterID} that match the given files`);
        return;
      }
      await this.deps.mlDB.applyCorrection({ faceToCluster: result.faceIdToClusterId, summaries: result.clusterSummaries });
      this.deps.bus.fire(new PeopleChangedEvent(undefined, PeopleEventType.removedFilesFromCluster, clusterID));
      this.logger.info('removeFilesFromCluster done');
    } catch (e) {
      this.logger.severe('Error in removeFilesFromCluster', e);
      throw e;
    }
  }

  async removeFilesFromPerson(uploadedFileIDs: readonly number[], person: PersonEntity): Promise<void> {
    this.logger.info('removeFilesFromPerson called');
    try {
      const files = new Set(uploadedFileIDs);
      const faces = [...(await this.deps.mlDB.getFaceIDsForPerson(person.remoteID))].filter((f) => files.has(fileIDOfValidFace(f) ?? -1));
      const result = faces.length === 0 ? undefined : await this.recluster(faces, REMOVAL_THRESHOLD);
      if (result === undefined) {
        this.logger.severe(`No faces or embeddings found for person ${person.remoteID} that match the given files`);
        return;
      }
      const notPerson = new Map([...result.clusterIdToFaceIds.keys()].map((c) => [c, person.remoteID]));
      await this.deps.mlDB.applyCorrection({ faceToCluster: result.faceIdToClusterId, summaries: result.clusterSummaries, notPerson });
      // The local links are right from here on; the entity catches up now or at the next sync.
      this.deps.bus.fire(new PeopleChangedEvent());
      await this.deps.persons.removeFilesFromPerson(new Set(faces), person);
      this.logger.info('removeFilesFromPerson done');
    } catch (e) {
      this.logger.severe('Error in removeFilesFromPerson', e);
      throw e;
    }
  }

  async breakUpCluster(clusterID: string): Promise<ClusteringResult> {
    this.logger.info(`breakUpCluster called for cluster ${clusterID} with dbscan false`);
    const faces = [...(await this.deps.mlDB.getFaceIDsForCluster(clusterID))];
    const embeddings = await this.deps.mlDB.getFaceEmbeddingMapForFaces(faces);
    if (embeddings.size === 0) {
      this.logger.warning(`No embeddings found for cluster ${clusterID}`);
      return emptyClusteringResult();
    }
    const result = await this.deps.clustering.predictWithinClusterComputer(embeddings, await this.deps.creationTimes(), BREAK_UP_THRESHOLD);
    if (result.faceIdToClusterId.size === 0) {
      this.logger.warning('No clusters found or something went wrong');
      return emptyClusteringResult();
    }
    this.logger.info(`Broke up cluster ${clusterID} into ${result.clusterIdToFaceIds.size} clusters`);
    return result;
  }

  /** Stores a break-up's result in one transaction. */
  async storeBreakUp(clusterID: string, result: ClusteringResult): Promise<void> {
    await this.deps.mlDB.deleteClusterSummary(clusterID);
    await this.deps.mlDB.applyCorrection({ faceToCluster: result.faceIdToClusterId, summaries: result.clusterSummaries });
    this.deps.bus.fire(new PeopleChangedEvent());
  }

  async ignoreCluster(clusterID: string): Promise<void> {
    await this.deps.persons.addPerson('', clusterID, true);
    this.deps.bus.fire(new PeopleChangedEvent());
  }

  /** Cluster means from the stored summaries, recomputed from the faces where the count changed. */
  private async clusterMeans(minSize: number, ignored: ReadonlySet<string>): Promise<Map<string, Float64Array>> {
    const counts = await this.deps.mlDB.clusterIdToFaceCount();
    const summaries = await this.deps.mlDB.getAllClusterSummary(minSize);
    const out = new Map<string, Float64Array>();
    const stale: string[] = [];
    for (const [id, count] of counts) {
      if (ignored.has(id) || count < minSize) continue;
      const s = summaries.get(id);
      if (s !== undefined && s.count === count) out.set(id, decodeEVector(s.avg));
      else stale.push(id);
    }
    const fresh = await this.deps.mlDB.getFaceEmbeddingsForClusters(stale);
    const writes = new Map<string, { avg: Uint8Array; count: number }>();
    for (const [id, blobs] of fresh) {
      const mean = meanOf(blobs);
      out.set(id, mean);
      writes.set(id, { avg: encodeEVector(mean), count: blobs.length });
    }
    if (writes.size > 0) await this.deps.mlDB.clusterSummaryUpdate(writes);
    return out;
  }

  /** Clusters closer than `maxDistance` to one of the person's clusters, closest first, at most 20. */
  private async meanTest(personClusters: ReadonlySet<string>, ignored: ReadonlySet<string>, maxDistance: number, minSize: number): Promise<[string, number][]> {
    const means = await this.clusterMeans(minSize, ignored);
    const own = [...personClusters].map((c) => means.get(c) ?? undefined).filter((m): m is Float64Array => m !== undefined);
    const found: [string, number][] = [];
    for (const [id, mean] of means) {
      if (personClusters.has(id) || ignored.has(id)) continue;
      let best = Infinity;
      for (const m of own) best = Math.min(best, distance(mean, m));
      if (best < maxDistance) found.push([id, best]);
      if (found.length >= 2000) break;
    }
    return found.sort((a, b) => a[1] - b[1]).slice(0, 20);
  }

  /** Links close clusters to a newly named person without asking; true when any was linked. */
  async checkAndDoAutomaticMerges(person: PersonEntity, clusterID: string): Promise<boolean> {
    const faces = await this.deps.mlDB.getFaceIDsForCluster(clusterID);
    const files = new Set([...faces].map((f) => fileIDOfValidFace(f)));
    if (faces.size < 20 && files.size < 10) {
      this.logger.info(`Cluster ${clusterID} has less than 10 faces, not doing automatic merges`);
      return false;
    }
    const ignored = await this.deps.mlDB.getPersonIgnoredClusters(person.remoteID);
    const found = await this.meanTest(new Set([clusterID]), ignored, AUTO_MERGE_DISTANCE, 10);
    if (found.length === 0) {
      this.logger.info('No automatic merge suggestions for private');
      return false;
    }
    for (const [id] of found) await this.deps.mlDB.assignClusterToPerson(person.remoteID, id);
    this.deps.bus.fire(new PeopleChangedEvent());
    return true;
  }

  /** Suggested clusters for a person; a person without clusters has none. */
  async getSuggestionForPerson(person: PersonEntity): Promise<ClusterSuggestion[]> {
    const personClusters = await this.deps.mlDB.getPersonClusterIDs(person.remoteID);
    if (personClusters.size === 0) return [];
    const ignored = await this.deps.mlDB.getPersonIgnoredClusters(person.remoteID);
    const counts = await this.deps.mlDB.clusterIdToFaceCount();
    const smallest = Math.min(...[...personClusters].map((c) => counts.get(c) ?? 0));
    const personFiles = new Set([...(await this.deps.mlDB.getFaceIDsForPerson(person.remoteID))].map((f) => fileIDOfValidFace(f)));
    for (const size of [100, 20, 10, 5, 1]) {
      if (smallest < Math.min(size, 10)) continue;
      const found = await this.meanTest(personClusters, ignored, SUGGESTION_DISTANCE, size);
      const kept: ClusterSuggestion[] = [];
      const clusterFaces = await this.deps.mlDB.getClusterToFaceIDs(found.map(([c]) => c));
      for (const [id, d] of found) {
        const faceIDs = clusterFaces.get(id) ?? [];
        const fileIDs = [...new Set(faceIDs.map((f) => fileIDOfValidFace(f)).filter((f): f is number => f !== undefined))];
        const shared = fileIDs.filter((f) => personFiles.has(f)).length;
        if (shared > 0 && shared / fileIDs.length > 0.5) {
          await this.deps.mlDB.captureNotPersonFeedback(person.remoteID, id);
          continue;
        }
        if (fileIDs.length > 0) kept.push({ clusterID: id, distance: d, foundByMean: true, fileIDs, faceIDs });
      }
      if (kept.length > 0) return kept;
    }
    return [];
  }
}
