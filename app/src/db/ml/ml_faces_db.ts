// Faces, their clusters and the cluster summaries of the ML database. Lists of ids travel as one bound JSON
// parameter, and large reads page by face id (keyset), so no id reaches the SQL text and no read repeats
// or skips a face that is written meanwhile.
import { chunks } from '../../extensions/list';
import { decodeEVector, encodeEVector } from '../../models/ml/e_vector';
import { Detection, Face, getFileIdFromFaceId } from '../../models/ml/face';
import type { Row, SqlValue } from '../db_util';
import { IN_JSON, jsonList, MLDatabaseConnection } from './ml_db_connection';
import { CLUSTERABLE_FACE, ML_VERSION } from './ml_schema';

/**
 * Batch sizes for the writes below: each batch is a separate executeBatch call, awaited before the
 * next. 1,200 faces go out as 500, 500 and 200.
 */
export const FACES_BATCH = 500;
export const CLUSTER_BATCH = 500;
export const SUMMARY_BATCH = 400;
/**
 * Serves two purposes: the LIMIT of one keyset page in getFaceInfoForClustering, and the number of
 * ids bound per read in getFaceEmbeddingMapForFaces.
 */
export const FACE_PAGE = 10_000;

/**
 * What clustering needs of a face. clusterId is undefined while the face has no row in
 * face_clusters, and embeddingBytes is the stored encoded vector, which the caller still has to
 * decode.
 */
export interface FaceDbInfoForClustering {
  faceID: string;
  fileID: number;
  clusterId: string | undefined;
  embeddingBytes: Uint8Array;
  faceScore: number;
  blurValue: number;
  isSideways: boolean;
}

export interface ClusterSummary {
  avg: Uint8Array;
  count: number;
}

/**
 * SQLite accepts this conflict target only if a unique index or primary key covers exactly
 * (file_id, face_id). Indexing a file again therefore overwrites its known faces, but a face id
 * that the new result no longer contains keeps its old row.
 */
const UPSERT_FACE = `INSERT INTO faces (file_id, face_id, detection, embedding, score, blur, is_sideways, ml_version, width, height)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (file_id, face_id) DO UPDATE SET detection = excluded.detection, embedding = excluded.embedding,
    score = excluded.score, blur = excluded.blur, is_sideways = excluded.is_sideways, ml_version = excluded.ml_version,
    width = excluded.width, height = excluded.height`;
const UPSERT_CLUSTER = 'INSERT INTO face_clusters (face_id, cluster_id) VALUES (?, ?) ON CONFLICT (face_id) DO UPDATE SET cluster_id = excluded.cluster_id';
const UPSERT_SUMMARY = 'INSERT INTO cluster_summary (cluster_id, avg, count) VALUES (?, ?, ?) ON CONFLICT (cluster_id) DO UPDATE SET avg = excluded.avg, count = excluded.count';

/**
 * The order of the values must match the column list of UPSERT_FACE, because they are bound by
 * position. Each row is stamped with the current ML_VERSION, and missing file dimensions are
 * stored as 0 × 0, which mapRowToFace turns back into undefined.
 */
export function mapRemoteToFaceDB(face: Face): SqlValue[] {
  return [
    face.fileID,
    face.faceID,
    JSON.stringify(face.detection.toJson()),
    Buffer.from(encodeEVector(face.embedding)),
    face.score,
    face.blur,
    face.detection.faceIsSideways() ? 1 : 0,
    ML_VERSION,
    face.fileInfo?.width ?? 0,
    face.fileInfo?.height ?? 0,
  ];
}

/**
 * Needs a row with all the columns read here, so callers select the whole faces row. Dimensions
 * count as known only when both are above zero: 4000 × 0 gives a face without them.
 */
export function mapRowToFace(row: Row): Face {
  const width = Number(row['width'] ?? 0);
  const height = Number(row['height'] ?? 0);
  return new Face(
    String(row['face_id']),
    Number(row['file_id']),
    [...decodeEVector(row['embedding'] as Uint8Array)],
    Detection.fromJson(JSON.parse(String(row['detection']))),
    Number(row['score']),
    Number(row['blur']),
    width > 0 && height > 0 ? { width, height } : undefined,
  );
}

const fileOf = (faceID: string) => getFileIdFromFaceId(faceID);

export class MLFacesDB extends MLDatabaseConnection {
  /** Upserts the faces, 500 rows per transaction in list order. */
  async bulkInsertFaces(faces: readonly Face[]): Promise<void> {
    const db = await this.asyncDB;
    // Batches run one after the other, so a failure in a later batch does not undo the earlier
    // ones. Running the same list again is harmless because every row is an upsert.
    for (const batch of chunks(faces, FACES_BATCH)) await db.executeBatch(UPSERT_FACE, batch.map(mapRemoteToFaceDB));
  }

  /** The faces of one file, or nothing when it has no row. */
  async getFacesForGivenFileID(fileID: number): Promise<Face[] | undefined> {
    const rows = await (await this.asyncDB).getAll('SELECT * FROM faces WHERE file_id = ?', [fileID]);
    return rows.length === 0 ? undefined : rows.map(mapRowToFace);
  }

  /**
   * Walks the clusterable faces from the highest face id down, one page at a time, and attaches
   * each face's current cluster. maxFaces is checked after whole pages, so the limit rounds up:
   * with 25,000 faces and a limit of 12,000, two pages and 20,000 faces come back.
   */
  async getFaceInfoForClustering(maxFaces?: number): Promise<FaceDbInfoForClustering[]> {
    try {
      const db = await this.asyncDB;
      const out: FaceDbInfoForClustering[] = [];
      // Null marks the first page: the "? IS NULL" test then lets every row through. The cursor is
      // bound twice because the SQL uses it in two places.
      let cursor: string | null = null;
      for (;;) {
        const rows = await db.getAll(
          `SELECT face_id, embedding, score, blur, is_sideways FROM faces WHERE ${CLUSTERABLE_FACE} AND (? IS NULL OR face_id < ?) ORDER BY face_id DESC LIMIT ${FACE_PAGE}`,
          [cursor, cursor],
        );
        // An empty page is what ends an unlimited read, so a short last page is followed by one
        // more query.
        if (rows.length === 0) break;
        // One lookup for the whole page instead of one per face; faces without a cluster are
        // missing from this map, which gives clusterId its undefined.
        const clusters = await this.getFaceIdsToClusterIds(rows.map((r) => String(r['face_id'])));
        for (const r of rows) {
          const faceID = String(r['face_id']);
          out.push({
            faceID,
            fileID: fileOf(faceID),
            clusterId: clusters.get(faceID),
            embeddingBytes: r['embedding'] as Uint8Array,
            faceScore: Number(r['score']),
            blurValue: Number(r['blur']),
            isSideways: Number(r['is_sideways']) === 1,
          });
        }
        // Rows come in descending order, so the last one holds the lowest id and the next page
        // starts strictly below it. Changing the sort direction means changing the comparison in
        // the query too.
        cursor = String(rows[rows.length - 1]!['face_id']);
        if (maxFaces !== undefined && out.length >= maxFaces) break;
      }
      return out;
    } catch (e) {
      this.logger.severe('err in getFaceInfoForClustering', e);
      // Rethrown after logging, so a failed read is not mistaken for a short or empty list of
      // faces.
      throw e;
    }
  }

  async getTotalFaceCount(): Promise<number> {
    return this.count(`SELECT COUNT(*) AS n FROM faces WHERE ${CLUSTERABLE_FACE}`);
  }

  /** Embedding blobs of every given face that exists, however many are asked for. */
  async getFaceEmbeddingMapForFaces(faceIDs: Iterable<string>): Promise<Map<string, Uint8Array>> {
    // Copied into an array first, because an iterable may allow just one pass and the ids are both
    // counted and split into parts. 25,000 ids become three reads; ids without a faces row are
    // simply absent from the result.
    const ids = [...faceIDs];
    this.logger.info(`reading face embeddings for ${ids.length} faces`);
    const db = await this.asyncDB;
    const out = new Map<string, Uint8Array>();
    for (const part of chunks(ids, FACE_PAGE)) {
      for (const r of await db.getAll(`SELECT face_id, embedding FROM faces WHERE face_id IN ${IN_JSON}`, [jsonList(part)])) {
        out.set(String(r['face_id']), r['embedding'] as Uint8Array);
      }
    }
    this.logger.info(`done reading face embeddings for ${ids.length} faces`);
    return out;
  }

  /**
   * The inner join leaves out a clustered face that has no faces row, so the list can be shorter
   * than getFaceIDsForCluster for the same cluster.
   */
  async getFaceEmbeddingsForCluster(clusterID: string): Promise<Uint8Array[]> {
    const rows = await (await this.asyncDB).getAll(
      'SELECT f.embedding FROM face_clusters c JOIN faces f ON f.face_id = c.face_id WHERE c.cluster_id = ?',
      [clusterID],
    );
    return rows.map((r) => r['embedding'] as Uint8Array);
  }

  /**
   * Groups the embeddings by cluster in a single read. A requested cluster with no matching face
   * gets no entry, not an empty list.
   */
  async getFaceEmbeddingsForClusters(clusterIDs: Iterable<string>): Promise<Map<string, Uint8Array[]>> {
    const rows = await (await this.asyncDB).getAll(
      `SELECT c.cluster_id, f.embedding FROM face_clusters c JOIN faces f ON f.face_id = c.face_id WHERE c.cluster_id IN ${IN_JSON}`,
      [jsonList(clusterIDs)],
    );
    const out = new Map<string, Uint8Array[]>();
    for (const r of rows) {
      const id = String(r['cluster_id']);
      let list = out.get(id);
      if (!list) out.set(id, (list = []));
      list.push(r['embedding'] as Uint8Array);
    }
    return out;
  }

  /**
   * Counts files, not faces: a file with three current rows counts once, and one whose rows all
   * carry an older ml_version does not count.
   */
  async getFaceIndexedFileCount(): Promise<number> {
    return this.count(`SELECT COUNT(DISTINCT file_id) AS n FROM faces WHERE ml_version >= ${ML_VERSION}`);
  }

  /**
   * Maps each file to the newest version among its rows. Files below ML_VERSION are left out, so a
   * missing key means the file has no current row.
   */
  async faceIndexedFileIds(): Promise<Map<number, number>> {
    const rows = await (await this.asyncDB).getAll(`SELECT file_id, MAX(ml_version) AS v FROM faces WHERE ml_version >= ${ML_VERSION} GROUP BY file_id`);
    return new Map(rows.map((r) => [Number(r['file_id']), Number(r['v'])]));
  }

  /**
   * CLUSTERABLE_FACE is spliced in here with the alias f and elsewhere without one, so its column
   * names must stay unqualified to work in both places.
   */
  async getUnclusteredFaceCount(): Promise<number> {
    return this.count(`SELECT COUNT(*) AS n FROM faces f WHERE ${CLUSTERABLE_FACE} AND NOT EXISTS (SELECT 1 FROM face_clusters c WHERE c.face_id = f.face_id)`);
  }

  /**
   * A negative score is the mark of an errored row; getErroredFileIDs uses the same test to find
   * the files.
   */
  async getErroredFaceCount(): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM faces WHERE score < 0');
  }

  async getErroredFileIDs(): Promise<Set<number>> {
    const rows = await (await this.asyncDB).getAll('SELECT DISTINCT file_id FROM faces WHERE score < 0');
    return new Set(rows.map((r) => Number(r['file_id'])));
  }

  async deleteFaceIndexForFiles(fileIDs: Iterable<number>): Promise<void> {
    await (await this.asyncDB).execute(`DELETE FROM faces WHERE file_id IN ${IN_JSON}`, [jsonList(fileIDs)]);
  }

  /** Files with a clustered face, plus files with no clusterable face. */
  async getClusteredOrFacelessFileCount(): Promise<number> {
    const db = await this.asyncDB;
    // The file id is taken from the face id, and the set makes a file with several clustered faces
    // count once.
    const clustered = new Set((await db.getAll('SELECT face_id FROM face_clusters')).map((r) => fileOf(String(r['face_id']))));
    // The first SELECT lists files with at least one unclusterable face, and EXCEPT removes those
    // that also have a clusterable one. A file with one of each drops out; a file with only
    // unclusterable faces stays.
    const row = await db.get(
      `SELECT COUNT(*) AS n FROM (SELECT DISTINCT file_id FROM faces WHERE NOT (${CLUSTERABLE_FACE})
         EXCEPT SELECT DISTINCT file_id FROM faces WHERE ${CLUSTERABLE_FACE})`,
    );
    return clustered.size + Number(row?.['n'] ?? 0);
  }

  async getClusteredToIndexableFilesRatio(indexableFileCount: number): Promise<number> {
    // Prevents a division by zero when nothing is indexable. Otherwise 30 counted files out of 120
    // give 0.25.
    if (indexableFileCount <= 0) return 0;
    return (await this.getClusteredOrFacelessFileCount()) / indexableFileCount;
  }

  /**
   * Unlike getUnclusteredFaceCount, this applies no CLUSTERABLE_FACE filter, so files also appear
   * for faces that are not eligible for clustering.
   */
  async getAllFileIDsOfFaceIDsNotInAnyCluster(): Promise<Set<number>> {
    const rows = await (await this.asyncDB).getAll(
      'SELECT DISTINCT f.file_id FROM faces f WHERE NOT EXISTS (SELECT 1 FROM face_clusters c WHERE c.face_id = f.face_id)',
    );
    return new Set(rows.map((r) => Number(r['file_id'])));
  }

  /**
   * The default binds an empty JSON array, and NOT IN over an empty set holds for each row, so
   * nothing is excluded. A file with faces in both an excluded and another cluster is still
   * returned, because the test is made per face.
   */
  async getAllFilesAssociatedWithAllClusters(excludedClusterIDs: Iterable<string> = []): Promise<Set<number>> {
    const rows = await (await this.asyncDB).getAll(
      `SELECT DISTINCT f.file_id FROM faces f JOIN face_clusters c ON c.face_id = f.face_id WHERE c.cluster_id NOT IN ${IN_JSON}`,
      [jsonList(excludedClusterIDs)],
    );
    return new Set(rows.map((r) => Number(r['file_id'])));
  }

  async getFileIDsOfClusterID(clusterID: string): Promise<number[]> {
    const rows = await (await this.asyncDB).getAll(
      'SELECT DISTINCT f.file_id FROM faces f JOIN face_clusters c ON c.face_id = f.face_id WHERE c.cluster_id = ?',
      [clusterID],
    );
    return rows.map((r) => Number(r['file_id']));
  }

  /** Upserts face → cluster pairs, 500 per transaction, in the map's order. */
  async updateFaceIdToClusterId(faceIDToClusterID: ReadonlyMap<string, string>): Promise<void> {
    const db = await this.asyncDB;
    for (const batch of chunks([...faceIDToClusterID], CLUSTER_BATCH)) await db.executeBatch(UPSERT_CLUSTER, batch);
  }

  /** The same upsert in one transaction. */
  async forceUpdateClusterIds(faceIDToClusterID: ReadonlyMap<string, string>): Promise<void> {
    // Returns before touching the database, so an empty map does not trigger its opening. Unlike
    // updateFaceIdToClusterId, the map goes out as a single batch whatever its size.
    if (faceIDToClusterID.size === 0) return;
    await (await this.asyncDB).executeBatch(UPSERT_CLUSTER, [...faceIDToClusterID]);
  }

  /**
   * Faces that belong to no cluster have no key in the result; callers should read a missing key
   * as "not clustered".
   */
  async getFaceIdsToClusterIds(faceIDs: Iterable<string>): Promise<Map<string, string>> {
    const rows = await (await this.asyncDB).getAll(`SELECT face_id, cluster_id FROM face_clusters WHERE face_id IN ${IN_JSON}`, [jsonList(faceIDs)]);
    return new Map(rows.map((r) => [String(r['face_id']), String(r['cluster_id'])]));
  }

  async getClusterIDForFaceID(faceID: string): Promise<string | undefined> {
    const row = await (await this.asyncDB).get('SELECT cluster_id FROM face_clusters WHERE face_id = ?', [faceID]);
    // The row is tested first because String() on a missing value would yield the text
    // "undefined", which would pass for a cluster id.
    return row === undefined ? undefined : String(row['cluster_id']);
  }

  async getFaceIDsForCluster(clusterID: string): Promise<Set<string>> {
    const rows = await (await this.asyncDB).getAll('SELECT face_id FROM face_clusters WHERE cluster_id = ?', [clusterID]);
    return new Set(rows.map((r) => String(r['face_id'])));
  }

  async getAllClusterIdToFaceIDs(): Promise<Map<string, string[]>> {
    return this.clusterToFaces(await (await this.asyncDB).getAll('SELECT cluster_id, face_id FROM face_clusters'));
  }

  async getClusterToFaceIDs(clusterIDs: Iterable<string>): Promise<Map<string, string[]>> {
    return this.clusterToFaces(
      await (await this.asyncDB).getAll(`SELECT cluster_id, face_id FROM face_clusters WHERE cluster_id IN ${IN_JSON}`, [jsonList(clusterIDs)]),
    );
  }

  /**
   * Built from existing rows by GROUP BY, so a cluster without faces is absent and a count of zero
   * does not occur.
   */
  async clusterIdToFaceCount(): Promise<Map<string, number>> {
    const rows = await (await this.asyncDB).getAll('SELECT cluster_id, COUNT(*) AS n FROM face_clusters GROUP BY cluster_id');
    return new Map(rows.map((r) => [String(r['cluster_id']), Number(r['n'])]));
  }

  async getFileIdToClusterIds(): Promise<Map<number, Set<string>>> {
    return this.fileToClusters(await (await this.asyncDB).getAll('SELECT face_id, cluster_id FROM face_clusters'));
  }

  async getFileIdToClusterIDSetForCluster(clusterIDs: Iterable<string>): Promise<Map<number, Set<string>>> {
    return this.fileToClusters(
      await (await this.asyncDB).getAll(`SELECT face_id, cluster_id FROM face_clusters WHERE cluster_id IN ${IN_JSON}`, [jsonList(clusterIDs)]),
    );
  }

  /** Upserts summaries, 400 per transaction, then the rest. */
  async clusterSummaryUpdate(summaries: ReadonlyMap<string, ClusterSummary>): Promise<void> {
    const db = await this.asyncDB;
    // Buffer.from copies each average, so all rows are fixed before the first batch is written.
    // 900 summaries go out as 400, 400 and 100.
    const rows = [...summaries].map(([id, s]): SqlValue[] => [id, Buffer.from(s.avg), s.count]);
    for (const batch of chunks(rows, SUMMARY_BATCH)) await db.executeBatch(UPSERT_SUMMARY, batch);
  }

  /**
   * The SQL and its parameter list switch on the same test, since the number of placeholders must
   * match the values. The minimum is inclusive: 5 keeps clusters whose count is 5 or more.
   */
  async getAllClusterSummary(minClusterSize?: number): Promise<Map<string, ClusterSummary>> {
    const rows = await (await this.asyncDB).getAll(
      minClusterSize === undefined ? 'SELECT * FROM cluster_summary' : 'SELECT * FROM cluster_summary WHERE count >= ?',
      minClusterSize === undefined ? [] : [minClusterSize],
    );
    return this.summaries(rows);
  }

  async getClusterToClusterSummary(clusterIDs: Iterable<string>): Promise<Map<string, ClusterSummary>> {
    return this.summaries(await (await this.asyncDB).getAll(`SELECT * FROM cluster_summary WHERE cluster_id IN ${IN_JSON}`, [jsonList(clusterIDs)]));
  }

  async deleteClusterSummary(clusterID: string): Promise<void> {
    await (await this.asyncDB).execute('DELETE FROM cluster_summary WHERE cluster_id = ?', [clusterID]);
  }

  /**
   * The query must name its result n, because that column is read here; any other alias would give
   * 0 without an error.
   */
  protected async count(sql: string, params: SqlValue[] = []): Promise<number> {
    const row = await (await this.asyncDB).get(sql, params);
    return Number(row?.['n'] ?? 0);
  }

  /**
   * Shared grouping for the two cluster-to-faces reads. Neither query has an ORDER BY, so the
   * order of the faces in a list is not guaranteed.
   */
  private clusterToFaces(rows: Row[]): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const r of rows) {
      const id = String(r['cluster_id']);
      let list = out.get(id);
      if (!list) out.set(id, (list = []));
      list.push(String(r['face_id']));
    }
    return out;
  }

  /**
   * Needs no join with faces, as the file id comes out of the face id. Two faces of one file in
   * the same cluster leave a single entry in that file's set.
   */
  private fileToClusters(rows: Row[]): Map<number, Set<string>> {
    const out = new Map<number, Set<string>>();
    for (const r of rows) {
      const file = fileOf(String(r['face_id']));
      let set = out.get(file);
      if (!set) out.set(file, (set = new Set()));
      set.add(String(r['cluster_id']));
    }
    return out;
  }

  private summaries(rows: Row[]): Map<string, ClusterSummary> {
    return new Map(rows.map((r) => [String(r['cluster_id']), { avg: r['avg'] as Uint8Array, count: Number(r['count']) }]));
  }
}
