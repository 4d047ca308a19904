// Clustering of the library's faces in the worker "FaceClusteringIsolate" (disposed after 120 s without
// work), single-flight; and re-clustering of a given face set on the compute pool: complete clustering
// below 500 faces, linear without dynamic thresholds from 500 on. Embeddings cross as one packed
// Float32Array that is transferred, not copied.
import { ComputePool } from '../../../core/compute_pool';
import { Logger } from '../../../core/error-reporting/logger';
import { SuperIsolate } from '../../../core/isolate/super_isolate';
import { workerModule } from '../../../core/worker_modules';
import type { FaceDbInfoForClustering } from '../../../db/ml/ml_faces_db';
import { decodeEVectorInto } from '../../../models/ml/e_vector';
import {
  creationTimesFor,
  EMBEDDING_DIM,
  emptyClusteringResult,
  type ClusterSummary,
  type ClusteringFaces,
  type ClusteringResult,
  type CompleteClusteringRequest,
  type LinearClusteringRequest,
} from '../../../pure/face/face_clustering';

const ENTRY = workerModule('face_clustering_worker', new URL('../../../workers/face_clustering_worker.ts', import.meta.url));

export const DISTANCE_THRESHOLD = 0.24;
/**
 * Lies 0.08 below DISTANCE_THRESHOLD, the same gap the pool methods leave below their own t. They
 * compute theirs from t, so a change here affects predictLinearIsolate alone.
 */
export const CONSERVATIVE_DISTANCE_THRESHOLD = 0.16;
export const LINEAR_FROM = 500;

/** Face i's embedding bytes (EVector) into its place of a packed array; a vector of the wrong length is refused. */
function unpackEmbedding(blob: Uint8Array, into: Float32Array, i: number): void {
  // Face i owns the slots from i * EMBEDDING_DIM up to, but not including, (i + 1) *
  // EMBEDDING_DIM. The decoder answers with the vector's value count. A mismatch throws and so
  // abandons the whole packed array, because a single short row would otherwise leave a face with
  // a partly zero vector.
  const n = decodeEVectorInto(blob, into, i * EMBEDDING_DIM, EMBEDDING_DIM);
  if (n !== EMBEDDING_DIM) throw new RangeError(`A face embedding has ${n} values, not ${EMBEDDING_DIM}`);
}

/** Embedding bytes (EVector) into one packed array. */
export function packEmbeddings(blobs: readonly Uint8Array[]): Float32Array {
  const out = new Float32Array(blobs.length * EMBEDDING_DIM);
  blobs.forEach((b, i) => unpackEmbedding(b, out, i));
  return out;
}

/**
 * Turns face records into parallel columns: index i in each column, and row i of the embeddings,
 * describe the same face, so no column may be sorted or filtered by itself. The embeddings are
 * decoded into a new array, which lets the caller give that buffer away while the input records
 * keep their bytes.
 */
export function clusteringFaces(input: readonly FaceDbInfoForClustering[]): ClusteringFaces {
  const n = input.length;
  const faces: ClusteringFaces = {
    faceIDs: new Array<string>(n),
    clusterIDs: new Array<string | null>(n),
    scores: new Float64Array(n),
    blurs: new Float64Array(n),
    sideways: new Uint8Array(n),
    embeddings: new Float32Array(n * EMBEDDING_DIM),
  };
  input.forEach((f, i) => {
    faces.faceIDs[i] = f.faceID;
    // A face without a cluster is undefined in the record but null in the column.
    faces.clusterIDs[i] = f.clusterId ?? null;
    faces.scores[i] = f.faceScore;
    faces.blurs[i] = f.blurValue;
    faces.sideways[i] = f.isSideways ? 1 : 0;
    unpackEmbedding(f.embeddingBytes, faces.embeddings, i);
  });
  return faces;
}

export interface FaceClusteringCompute {
  compute<T>(task: string, args: Readonly<Record<string, unknown>>, options?: { transfer?: ArrayBuffer[] }): Promise<T>;
}

export class FaceClusteringService extends SuperIsolate {
  private readonly log = new Logger('FaceLinearClustering');
  /**
   * Set and cleared by predictLinearIsolate alone; the pool methods neither check nor set it, so
   * they can run beside a library bucket.
   */
  isRunning = false;

  constructor(
    private readonly pool: FaceClusteringCompute = ComputePool.instance,
    protected override readonly inactivityDuration: number = 120_000,
  ) {
    super();
  }

  protected get logger(): Logger {
    return this.log;
  }
  protected get isUiCapable(): boolean {
    return false;
  }
  protected get shouldAutomaticDispose(): boolean {
    return true;
  }
  protected override get isolateName(): string {
    return 'FaceClusteringIsolate';
  }
  protected override get workerEntry(): URL {
    return ENTRY;
  }

  /**
   * Clusters one bucket in the worker, starting from the cluster ids and summaries it is given.
   * Undefined means that nothing was run, either for empty input or because another call is
   * active; a second call is turned away, not queued. clusterLibrary ends its run with false on
   * undefined, whereas a failure in the worker reaches the caller as an exception.
   */
  async predictLinearIsolate(
    input: readonly FaceDbInfoForClustering[],
    fileIDToCreationTime?: ReadonlyMap<number, number>,
    offset?: number,
    oldClusterSummaries?: ReadonlyMap<string, ClusterSummary>,
  ): Promise<ClusteringResult | undefined> {
    if (input.length === 0) {
      this.log.warning('Clustering dataset of embeddings is empty, returning empty list.');
      return undefined;
    }
    if (this.isRunning) {
      this.log.warning('Clustering is already running, returning empty list.');
      return undefined;
    }
    // No await stands between the check above and this line, so two calls cannot both get past it.
    this.isRunning = true;
    try {
      this.log.info(`Start clustering on ${input.length} embeddings inside computer isolate`);
      const started = Date.now();
      const faces = clusteringFaces(input);
      // An argument that was not given leaves its key out of the request instead of sending it as
      // undefined.
      const request: LinearClusteringRequest = {
        faces,
        // Only the bucket's own files: the library's map would be copied to the worker for every bucket.
        ...(fileIDToCreationTime === undefined ? {} : { fileIDToCreationTime: creationTimesFor(faces.faceIDs, fileIDToCreationTime) }),
        distanceThreshold: DISTANCE_THRESHOLD,
        conservativeDistanceThreshold: CONSERVATIVE_DISTANCE_THRESHOLD,
        useDynamicThreshold: true,
        ...(offset === undefined ? {} : { offset }),
        ...(oldClusterSummaries === undefined ? {} : { oldClusterSummaries }),
      };
      // The transfer detaches the embeddings' buffer, so faces.embeddings must not be read after
      // this call. The other columns are not in the list and are copied.
      const result = (await this.runInIsolate('linearIncrementalClustering', request as unknown as Record<string, unknown>, [
        faces.embeddings.buffer as ArrayBuffer,
      ])) as ClusteringResult;
      this.log.info(`predictLinear Clustering executed in ${Math.floor((Date.now() - started) / 1000)} seconds`);
      return result;
    } catch (e) {
      this.log.severe('Error while running clustering', e);
      throw e;
    } finally {
      // Runs after success and failure alike; if the flag stayed set, every later call would
      // return undefined.
      this.isRunning = false;
    }
  }

  /** Re-clusters a face set among itself at threshold t (complete below 500 faces, linear from 500 on). */
  async predictWithinClusterComputer(embeddings: ReadonlyMap<string, Uint8Array>, fileIDToCreationTime: ReadonlyMap<number, number> | undefined, t: number): Promise<ClusteringResult> {
    this.log.info(`\`predictWithinClusterComputer\` called with ${embeddings.size} faces and distance threshold ${t}`);
    // 499 faces take the complete path and 500 the linear one. An empty map also goes to the
    // complete path, which answers with an empty result.
    if (embeddings.size >= LINEAR_FROM) {
      this.log.info(`Running linear clustering on ${embeddings.size} faces with distance threshold ${t}`);
      return this.predictLinearComputer(embeddings, fileIDToCreationTime, t);
    }
    this.log.info(`Running complete clustering on ${embeddings.size} faces with distance threshold ${t}`);
    // The stricter value is the distance threshold and t itself the merge threshold: t = 0.24
    // gives about 0.16 and 0.24.
    return this.predictCompleteComputer(embeddings, fileIDToCreationTime, t - 0.08, t);
  }

  async predictLinearComputer(embeddings: ReadonlyMap<string, Uint8Array>, fileIDToCreationTime: ReadonlyMap<number, number> | undefined, t: number): Promise<ClusteringResult> {
    // Empty input gives an empty result here, not undefined as in predictLinearIsolate, and the
    // pool is not called.
    if (embeddings.size === 0) {
      this.log.warning('Linear Clustering dataset of embeddings is empty, returning empty list.');
      return emptyClusteringResult();
    }
    this.log.info(`Start Linear clustering on ${embeddings.size} embeddings inside computer isolate`);
    const started = Date.now();
    // A Map yields its keys and values in the same insertion order, so faceIDs[i] and embedding
    // row i belong together.
    const n = embeddings.size;
    // Every face counts as good quality here.
    const faces: ClusteringFaces = {
      faceIDs: [...embeddings.keys()],
      clusterIDs: new Array<null>(n).fill(null),
      scores: new Float64Array(n).fill(0.81),
      blurs: new Float64Array(n).fill(10000),
      sideways: new Uint8Array(n),
      embeddings: packEmbeddings([...embeddings.values()]),
    };
    // With null cluster ids and no old summaries, the faces are grouped only among themselves,
    // whatever clusters they had before. For t = 0.24 the conservative threshold is about 0.16.
    const request: LinearClusteringRequest = {
      faces,
      ...(fileIDToCreationTime === undefined ? {} : { fileIDToCreationTime }),
      oldClusterSummaries: new Map(),
      distanceThreshold: t,
      conservativeDistanceThreshold: t - 0.08,
      useDynamicThreshold: false,
    };
    try {
      const result = await this.pool.compute<ClusteringResult>('runLinearClustering', request as unknown as Record<string, unknown>, {
        transfer: [faces.embeddings.buffer as ArrayBuffer],
      });
      this.log.info(`Linear Clustering took: ${Date.now() - started}ms`);
      return result;
    } catch (e) {
      this.log.severe('Error while running linear clustering', e);
      throw e;
    }
  }

  async predictCompleteComputer(
    embeddings: ReadonlyMap<string, Uint8Array>,
    fileIDToCreationTime: ReadonlyMap<number, number> | undefined,
    distanceThreshold: number,
    mergeThreshold: number,
  ): Promise<ClusteringResult> {
    if (embeddings.size === 0) {
      this.log.warning('Complete Clustering dataset of embeddings is empty, returning empty list.');
      return emptyClusteringResult();
    }
    this.log.info(`Start Complete clustering on ${embeddings.size} embeddings inside computer isolate`);
    const started = Date.now();
    // Unlike the linear request, this one carries no scores, blur values, sideways flags or
    // earlier cluster ids.
    const request: CompleteClusteringRequest = {
      faceIDs: [...embeddings.keys()],
      embeddings: packEmbeddings([...embeddings.values()]),
      ...(fileIDToCreationTime === undefined ? {} : { fileIDToCreationTime }),
      distanceThreshold,
      mergeThreshold,
    };
    try {
      // Once transferred, request.embeddings is empty on this side, so another attempt would have
      // to pack the vectors again.
      const result = await this.pool.compute<ClusteringResult>('runCompleteClustering', request as unknown as Record<string, unknown>, {
        transfer: [request.embeddings.buffer as ArrayBuffer],
      });
      this.log.info(`Complete Clustering took: ${Date.now() - started}ms`);
      return result;
    } catch (e) {
      this.log.severe('Error while running complete clustering', e);
      throw e;
    }
  }

  /**
   * Concerns only this service's own worker; the compute pool, which may be the shared instance,
   * is left alone.
   */
  dispose(): Promise<void> {
    return this._disposeIsolate();
  }
}
