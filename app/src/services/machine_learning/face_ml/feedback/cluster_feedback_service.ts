// Corrections of clusters and persons, automatic merges and suggestions. Faces taken out of a cluster or
// person are re-clustered among themselves; each correction's database writes go in one transaction,
// and the person entity is saved after it (a failed save leaves the people-sync flag, set by the event,
// for the next sync).
import type { ComputePool } from '../../../../core/compute_pool';
import { Logger } from '../../../../core/error-reporting/logger';
import type { Bus } from '../../../../core/event_bus';
import type { MLDataDB } from '../../../../db/ml/ml_data_db';
import type { QeloFile } from '../../../../models/file/file';
import { PeopleChangedEvent, PeopleEventType } from '../../../../events/people_changed_event';
import { decodeEVector, encodeEVector } from '../../../../models/ml/e_vector';
import type { PersonEntity } from '../../../../models/ml/person';
import {
  clustersToRecompute,
  faceDistance,
  LOOSE_MEAN_DISTANCE,
  SUGGESTION_MEAN_DISTANCE,
  medianDistance,
  medianTest,
  randomSampleWithoutReplacement,
  type SuggestionsMeanRequest,
} from '../../../../pure/face/cluster_suggestions';
import { emptyClusteringResult, type ClusteringResult } from '../../../../pure/face/face_clustering';
import { fileIDOfValidFace } from '../../../../pure/face/face_id';
import type { FaceClusteringService } from '../face_clustering_service';
import type { PersonService } from '../person/person_service';

/**
 * Passed to the clusterer when faces are taken out of a cluster or person. It is a little lower
 * than the break-up value below, and both only regroup faces among themselves, never against other
 * clusters.
 */
export const REMOVAL_THRESHOLD = 0.2;
export const BREAK_UP_THRESHOLD = 0.22;
/**
 * Upper distance for linking a cluster without asking. checkAndDoAutomaticMerges hands it to the
 * same mean test that serves the suggestions, which use their own limits.
 */
export const AUTO_MERGE_DISTANCE = 0.24;
/** Minimum cluster sizes of the mean test, largest first. */
const MIN_CLUSTER_SIZES = [...new Set([100, 20, 10, 10, 5, 1])];

export interface ClusterSuggestion {
  clusterID: string;
  /**
   * A mean distance when foundByMean is true, otherwise a median distance from sampled faces, so
   * values of the two kinds should not be compared with each other.
   */
  distance: number;
  foundByMean: boolean;
  /**
   * Holds listed library files only and is not empty in what getSuggestionForPerson returns. Its
   * order may change once more in the sort by distance.
   */
  fileIDs: number[];
  /**
   * Follows the order of fileIDs and has to be rebuilt whenever that order changes. Faces whose
   * file is not in fileIDs stay in the list, at its end.
   */
  faceIDs: string[];
}

export interface ClusterFeedbackDeps {
  bus: Bus;
  mlDB: MLDataDB;
  persons: PersonService;
  clustering: Pick<FaceClusteringService, 'predictWithinClusterComputer'>;
  creationTimes(): Promise<Map<number, number>>;
  /** The compute pool, for the mean test. */
  pool: Pick<ComputePool, 'compute'>;
  /** The library as the search service lists it: newest first, hidden albums left out. */
  libraryFiles(): Promise<readonly QeloFile[]>;
}

/**
 * Adds the decoded vectors and scales the sum to unit length, which gives the direction of the
 * mean without dividing by the number of faces. A sum of (3, 4, 0, ...) has length 5 and becomes
 * (0.6, 0.8, 0, ...). An empty list or a sum of zeros comes back as zeros, since dividing by a
 * length of 0 would fill the vector with NaN.
 */
const meanOf = (blobs: readonly Uint8Array[]): Float64Array => {
  const sum = new Float64Array(192);
  for (const b of blobs) decodeEVector(b).forEach((v, i) => (sum[i]! += v));
  let s = 0;
  for (const v of sum) s += v * v;
  const n = Math.sqrt(s);
  return n > 0 ? sum.map((v) => v / n) : sum;
};

export class ClusterFeedbackService {
  private readonly logger = new Logger('ClusterFeedbackService');

  constructor(private readonly deps: ClusterFeedbackDeps) {}

  /**
   * Groups the given faces anew and writes nothing, so the caller decides what to store. Undefined
   * means that none of the faces has an embedding and there is nothing to do, while a clustering
   * that yields no cluster throws. Both removal methods rely on this difference: the first ends
   * quietly with a log line, the second reaches their caller before any database write.
   */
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
      // A face id without a readable file id becomes -1, which matches no uploaded file, so such a
      // face stays in its cluster.
      const faces = [...(await this.deps.mlDB.getFaceIDsForCluster(clusterID))].filter((f) => files.has(fileIDOfValidFace(f) ?? -1));
      const result = faces.length === 0 ? undefined : await this.recluster(faces, REMOVAL_THRESHOLD);
      if (result === undefined) {
        this.logger.severe(`No faces or embeddings found for cluster ${clusterID} that match the given files`);
        return;
      }
      // Links and summaries of the new clusters go in together, and the event is fired only after
      // the write has finished, so a listener that reads the database finds the new links.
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
      // The faces come from all clusters of the person, so one call can take a file's faces out of
      // several clusters and regroup them together.
      const faces = [...(await this.deps.mlDB.getFaceIDsForPerson(person.remoteID))].filter((f) => files.has(fileIDOfValidFace(f) ?? -1));
      const result = faces.length === 0 ? undefined : await this.recluster(faces, REMOVAL_THRESHOLD);
      if (result === undefined) {
        this.logger.severe(`No faces or embeddings found for person ${person.remoteID} that match the given files`);
        return;
      }
      // Every cluster made from the removed faces is paired with this person. Stored in the same
      // call as the links, the pairs record the user's rejection along with the new clusters.
      const notPerson = new Map([...result.clusterIdToFaceIds.keys()].map((c) => [c, person.remoteID]));
      await this.deps.mlDB.applyCorrection({ faceToCluster: result.faceIdToClusterId, summaries: result.clusterSummaries, notPerson });
      // The local links are right from here on; the entity catches up now or at the next sync.
      this.deps.bus.fire(new PeopleChangedEvent());
      // Gets the faces as they were selected before the correction; asking the database again here
      // would no longer find them under the person. An error is rethrown, but the correction above
      // stays in place.
      await this.deps.persons.removeFilesFromPerson(new Set(faces), person);
      this.logger.info('removeFilesFromPerson done');
    } catch (e) {
      this.logger.severe('Error in removeFilesFromPerson', e);
      throw e;
    }
  }

  /**
   * Only computes the split: the result has to go to storeBreakUp to take effect, so a caller can
   * show it first. Unlike recluster, it answers missing embeddings or a clustering without
   * clusters with an empty result instead of undefined or an error.
   */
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
    const sizes = [...result.clusterIdToFaceIds].map(([id, faces]) => `${id}: ${faces.length}`).join(', ');
    this.logger.info(`Broke up cluster ${clusterID} into ${result.clusterIdToFaceIds.size} clusters \n {${sizes}}`);
    return result;
  }

  /** Stores a break-up's result in one transaction. */
  async storeBreakUp(clusterID: string, result: ClusteringResult): Promise<void> {
    // The old summary describes the cluster before the split. It is deleted before the new
    // summaries are written, because the reverse order would also delete a new one stored under
    // the same id.
    await this.deps.mlDB.deleteClusterSummary(clusterID);
    await this.deps.mlDB.applyCorrection({ faceToCluster: result.faceIdToClusterId, summaries: result.clusterSummaries });
    this.deps.bus.fire(new PeopleChangedEvent());
  }

  async ignoreCluster(clusterID: string): Promise<void> {
    // An ignored cluster is kept as a person entry of its own, created through the person service,
    // rather than as a mark on the cluster.
    await this.deps.persons.addPerson('', clusterID, true);
    this.deps.bus.fire(new PeopleChangedEvent());
  }

  /**
   * Cluster means: stored summaries where the face count still matches, the rest recomputed (largest
   * first, within the per-call caps) and stored. Clusters left out by the caps miss from this call's map.
   */
  private async clusterMeans(counts: ReadonlyMap<string, number>, ignored: ReadonlySet<string>, minSize: number): Promise<Map<string, Float32Array>> {
    const started = Date.now();
    this.logger.info(`start getUpdateClusterAvg for ${counts.size} clusters, minClusterSize ${minSize}, maxClusterInCurrentRun 500`);
    // Read once for the whole call. The loop below then sorts each cluster into one of four
    // groups: ignored, up to date, too small or stale.
    const summaries = await this.deps.mlDB.getAllClusterSummary(minSize);
    const out = new Map<string, Float32Array>();
    const stale = new Map<string, number>();
    let nIgnored = 0;
    let upToDate = 0;
    let tooSmall = 0;
    for (const [id, count] of counts) {
      const s = summaries.get(id);
      // Tested first, so an ignored cluster gets no mean even when its stored summary is current,
      // and it takes no place among the recomputed ones.
      if (ignored.has(id)) nIgnored++;
      else if (s !== undefined && s.count === count) {
        // A matching face count is the only sign used that a stored mean is current. A cluster
        // stored with 12 faces that now has 13 goes to the stale group instead.
        out.set(id, Float32Array.from(decodeEVector(s.avg)));
        upToDate++;
      } else if (count < minSize) tooSmall++;
      else stale.set(id, count);
    }
    this.logger.info(`Ignored ${nIgnored} clusters, already updated ${upToDate} clusters, ${tooSmall} clusters are smaller than ${minSize}`);
    if (stale.size === 0) {
      this.logger.info(`No clusters to update, getUpdateClusterAvg done in ${Date.now() - started} ms`);
      return out;
    }
    // Embeddings are loaded just for the clusters that pass the caps. The others remain stale in
    // the database, so a later call can pick them up.
    const fresh = await this.deps.mlDB.getFaceEmbeddingsForClusters(clustersToRecompute(stale));
    let writes = new Map<string, { avg: Uint8Array; count: number }>();
    for (const [id, blobs] of fresh) {
      const mean = meanOf(blobs);
      out.set(id, Float32Array.from(mean));
      // The stored count is the number of embeddings averaged here, and the next call compares it
      // with the cluster's face count to decide whether the mean can be reused.
      writes.set(id, { avg: encodeEVector(mean), count: blobs.length });
      // Writes go out in batches of 101, as the size is tested after adding. Means already written
      // survive if a later batch fails, and the remainder is written after the loop.
      if (writes.size > 100) {
        await this.deps.mlDB.clusterSummaryUpdate(writes);
        writes = new Map();
      }
    }
    if (writes.size > 0) await this.deps.mlDB.clusterSummaryUpdate(writes);
    this.logger.info(`end getUpdateClusterAvg for ${out.size} clusters, done in ${Date.now() - started} ms`);
    return out;
  }

  /** The mean test on the compute pool: clusters within `maxDistance` of a person cluster, closest first, at most 20. */
  private meanTest(clusterAvg: Map<string, Float32Array>, personClusters: ReadonlySet<string>, ignored: ReadonlySet<string>, maxDistance: number): Promise<[string, number][]> {
    const request: SuggestionsMeanRequest = { clusterAvg, personClusters, ignoredClusters: ignored, maxClusterDistance: maxDistance };
    return this.deps.pool.compute<[string, number][]>('calcSuggestionsMean', { ...request });
  }

  /** Links close clusters to a newly named person without asking; true when any was linked. */
  async checkAndDoAutomaticMerges(person: PersonEntity, clusterID: string): Promise<boolean> {
    const faces = await this.deps.mlDB.getFaceIDsForCluster(clusterID);
    const files = new Set([...faces].map((f) => fileIDOfValidFace(f)));
    // Stops only when both numbers are low. A cluster of 15 faces in 8 files is left alone, while
    // 15 faces in 12 files or 20 faces in a single file go on.
    if (faces.size < 20 && files.size < 10) {
      this.logger.info(`Cluster ${clusterID} has less than 10 faces, not doing automatic merges`);
      return false;
    }
    const ignored = await this.deps.mlDB.getPersonIgnoredClusters(person.remoteID);
    const counts = await this.deps.mlDB.clusterIdToFaceCount();
    this.logger.info(`private has existing clusterID ${clusterID}, checking if we can automatically merge more`);
    const means = await this.clusterMeans(counts, ignored, 10);
    // Compares with the newly named cluster alone, not with other clusters the person may have.
    const found = await this.meanTest(means, new Set([clusterID]), ignored, AUTO_MERGE_DISTANCE);
    if (found.length === 0) {
      this.logger.info('No automatic merge suggestions for private');
      return false;
    }
    // "private" stands for the person: names stay out of the logs.
    this.logger.info(`suggestions for private for cluster ID ${person.remoteID} are  suggestions ${found.map(([c, d]) => `${c}: ${d}`).join(', ')}}`);
    for (const [id] of found) await this.deps.mlDB.assignClusterToPerson(person.remoteID, id);
    this.deps.bus.fire(new PeopleChangedEvent());
    return true;
  }

  /**
   * Suggested clusters for a person, each with its files in the library's order (the least similar first
   * for large ones) and its faces in the same order; a person without clusters has none.
   */
  async getSuggestionForPerson(person: PersonEntity): Promise<ClusterSuggestion[]> {
    this.logger.info(`getSuggestionForPerson ${person.remoteID}`);
    try {
      const started = Date.now();
      const found = await this.getSuggestions(person);
      this.logger.info(`getSuggestionForPerson \`_getSuggestions\`: Found ${found.length} suggestions in ${Date.now() - started} ms`);
      const postStarted = Date.now();
      const clusterFaces = await this.deps.mlDB.getClusterToFaceIDs(found.map(([c]) => c));
      // Turns the faces around into file to clusters, so one pass over the library can fill the
      // file lists of all suggestions. The inner set is needed because a photo can hold faces of
      // several suggested clusters, and it keeps a file with two faces of the same cluster from
      // being listed twice.
      const clustersOfFile = new Map<number, Set<string>>();
      for (const [clusterID, faceIDs] of clusterFaces) {
        for (const f of faceIDs) {
          const file = fileIDOfValidFace(f);
          if (file === undefined) continue;
          const set = clustersOfFile.get(file) ?? new Set<string>();
          clustersOfFile.set(file, set.add(clusterID));
        }
      }
      // Only files the library lists (one row each), in its order: a photo of a hidden album is never suggested.
      const filesOf = new Map<string, number[]>();
      for (const { uploadedFileID: id } of await this.deps.libraryFiles()) {
        // A file without an uploaded id, or without a face in a suggested cluster, adds nothing.
        for (const c of (id === undefined ? undefined : clustersOfFile.get(id)) ?? []) {
          const list = filesOf.get(c) ?? [];
          filesOf.set(c, list);
          list.push(id!);
        }
      }
      const out: ClusterSuggestion[] = [];
      for (const [clusterID, distance, foundByMean] of found) {
        const fileIDs = filesOf.get(clusterID) ?? [];
        // A suggestion without any listed file is dropped here, so fewer can be returned than were
        // found.
        if (fileIDs.length > 0) out.push({ clusterID, distance, foundByMean, fileIDs, faceIDs: facesInFileOrder(clusterFaces.get(clusterID) ?? [], fileIDs) });
      }
      const filesTook = Date.now() - postStarted;
      const sortStarted = Date.now();
      // The order is a refinement, so a failure is logged and the suggestions are still returned.
      // Those not yet reached keep the library's order.
      try {
        await this.sortSuggestionsOnDistanceToPerson(person, out);
      } catch (e) {
        this.logger.severe('Error in sorting suggestions', e);
      }
      const sortTook = Date.now() - sortStarted;
      this.logger.info(`getSuggestionForPerson post-processing suggestions took ${Date.now() - postStarted} ms, of which sorting took ${sortTook} ms and getting files took ${filesTook} ms`);
      return out;
    } catch (e) {
      this.logger.severe('Error in getClusterFilesForPersonID', e);
      throw e;
    }
  }

  /** Mean test by decreasing minimum cluster size, then the loose mean with the median test. */
  private async getSuggestions(person: PersonEntity): Promise<[string, number, boolean][]> {
    const personClusters = await this.deps.mlDB.getPersonClusterIDs(person.remoteID);
    if (personClusters.size === 0) return [];
    const ignored = await this.deps.mlDB.getPersonIgnoredClusters(person.remoteID);
    const counts = await this.deps.mlDB.clusterIdToFaceCount();
    // The size of the person's smallest cluster decides which rounds below are run.
    const smallest = Math.min(...[...personClusters].map((c) => counts.get(c) ?? 0));
    const personFiles = new Set([...(await this.deps.mlDB.getFaceIDsForPerson(person.remoteID))].map((f) => fileIDOfValidFace(f)));
    let lastMeans = new Map<string, Float32Array>();
    for (const size of MIN_CLUSTER_SIZES) {
      // Skips rounds whose minimum would leave out the person's smallest cluster, but asks for no
      // more than 10 faces. With a smallest cluster of 7 the rounds for 100, 20 and 10 are skipped
      // and those for 5 and 1 can run; with 12, every round can run.
      if (smallest < Math.min(size, 10)) continue;
      // Kept outside the loop because the loose test afterwards reuses the means of the last
      // round, which had the lowest minimum size.
      lastMeans = await this.clusterMeans(counts, ignored, size);
      const found = await this.meanTest(lastMeans, personClusters, ignored, SUGGESTION_MEAN_DISTANCE);
      const clusterFaces = await this.deps.mlDB.getClusterToFaceIDs(found.map(([c]) => c));
      const kept: [string, number, boolean][] = [];
      for (const [id, d] of found) {
        const fileIDs = new Set((clusterFaces.get(id) ?? []).map((f) => fileIDOfValidFace(f)).filter((f): f is number => f !== undefined));
        let shared = 0;
        for (const f of fileIDs) if (personFiles.has(f)) shared++;
        // One person rarely appears twice in a photo, so a cluster that shares most of its files
        // with the person is probably someone else. With 3 of 4 files shared (0.75) it is recorded
        // as not this person and left out; with 2 of 4 (0.5) it is kept.
        if (shared > 0 && shared / fileIDs.size > 0.5) {
          await this.deps.mlDB.captureNotPersonFeedback(person.remoteID, id);
          continue;
        }
        kept.push([id, d, true]);
      }
      // The first round that keeps anything ends the search, so large clusters are offered before
      // smaller ones are looked at.
      if (kept.length > 0) return kept;
    }
    const loose = await this.meanTest(lastMeans, personClusters, ignored, LOOSE_MEAN_DISTANCE);
    if (loose.length === 0) {
      this.logger.info('No suggestions found using mean, even with higher threshold');
      return [];
    }
    // Closest first, as medianTest receives the candidates in this order. The copy leaves the
    // result of the mean test untouched.
    const candidates = [...loose].sort((a, b) => a[1] - b[1]).map(([c]) => c);
    this.logger.info(`Found potential suggestions from loose mean for median test: ${candidates.join(', ')}`);
    // Samples before decoding, which limits the work for large clusters. As the sample is random,
    // a borderline candidate can be accepted in one call and not in the next.
    const decode = (blobs: readonly Uint8Array[]) => randomSampleWithoutReplacement(blobs).map((b) => Float32Array.from(decodeEVector(b)));
    // The faces of all the person's clusters are pooled and sampled once, so every candidate is
    // measured against the same vectors.
    const personVectors = decode([...(await this.deps.mlDB.getFaceEmbeddingsForClusters(personClusters)).values()].flat());
    // The callback loads a candidate's embeddings when medianTest asks for that candidate, instead
    // of loading those of all candidates up front.
    const { accepted, great } = await medianTest(candidates, async (c) => medianDistance(decode(await this.deps.mlDB.getFaceEmbeddingsForCluster(c)), personVectors));
    if (accepted.length === 0) {
      this.logger.info('No suggestions found using median');
      return [];
    }
    this.logger.info(`Found suggestions using median: ${accepted.map(([c, m]) => `${c}: ${m}`).join(', ')}`);
    if (great !== undefined) this.logger.info(`Found great suggestion using median: ${great[0]}: ${great[1]}`);
    // False marks these as found by the median, and the second value is the median distance.
    return accepted.map(([c, m]) => [c, m, false]);
  }

  /** Orders the files of large suggestions by decreasing distance to the person's mean (least similar first). */
  private async sortSuggestionsOnDistanceToPerson(person: PersonEntity, suggestions: ClusterSuggestion[]): Promise<void> {
    // One suggestion with more than 10 files starts the sort, which then also covers those with 9
    // or 10. With 12, 9 and 8 files the first two are reordered and the third is not; with 9 and 8
    // alone nothing is loaded or changed.
    if (!suggestions.some((s) => s.fileIDs.length > 10)) return;
    const started = Date.now();
    const personClusters = await this.deps.mlDB.getPersonClusterIDs(person.remoteID);
    const summaries = await this.deps.mlDB.getClusterToClusterSummary(personClusters);
    const summaryTook = Date.now() - started;
    for (const c of personClusters) if (!summaries.has(c)) this.logger.warning(`missing summary for ${c}`);
    if (summaries.size === 0) {
      this.logger.warning('No person clusters with summary found');
      return;
    }
    // Counts only clusters that have a summary, so the weights below add up to 1 even when some
    // are missing.
    let total = 0;
    for (const s of summaries.values()) total += s.count;
    const personMean = new Float32Array(192);
    // Each cluster weighs in by its number of faces: with counts of 30 and 10 the means count 0.75
    // and 0.25. This avoids loading the person's single embeddings.
    for (const s of summaries.values()) decodeEVector(s.avg).forEach((v, i) => (personMean[i]! += (v * s.count) / total));
    for (const s of suggestions) {
      if (s.fileIDs.length <= 8) continue;
      const byFile = new Map<number, number>();
      for (const [faceID, blob] of await this.deps.mlDB.getFaceEmbeddingMapForFaces(s.faceIDs)) {
        const file = fileIDOfValidFace(faceID);
        if (file === undefined) continue;
        // A file with several faces of the cluster counts by its closest one.
        const d = faceDistance(personMean, Float32Array.from(decodeEVector(blob)));
        // With faces at 0.3 and 0.5 in one file, the file is ranked by 0.3.
        byFile.set(file, Math.min(byFile.get(file) ?? Infinity, d));
      }
      // The largest distance goes first, so likely mistakes are seen early. A file for which no
      // embedding was found gets -1 and sorts behind the measured ones.
      s.fileIDs.sort((a, b) => (byFile.get(b) ?? -1) - (byFile.get(a) ?? -1));
      // Has to follow the file sort, since the new positions in fileIDs give the faces their
      // order.
      s.faceIDs = facesInFileOrder(s.faceIDs, s.fileIDs);
    }
    this.logger.info(
      `Sorting suggestions based on distance to person took ${Date.now() - started} ms for ${suggestions.length} suggestions, of which ${summaryTook} ms was spent on the cluster summary call`,
    );
  }
}

/** Face ids ordered by the position of their file in `fileIDs` (faces of other files last). */
function facesInFileOrder(faceIDs: readonly string[], fileIDs: readonly number[]): string[] {
  const pos = new Map(fileIDs.map((f, i) => [f, i]));
  // An unreadable face id is looked up as -1 and, like a face of an unlisted file, gets Infinity
  // as its position.
  const at = (f: string) => pos.get(fileIDOfValidFace(f) ?? -1) ?? Infinity;
  // Sorts a copy, so the caller's list is unchanged. The sort is stable, so faces of one file keep
  // their order. Two faces at Infinity give NaN, which the sort treats as equal.
  return [...faceIDs].sort((a, b) => at(a) - at(b));
}
