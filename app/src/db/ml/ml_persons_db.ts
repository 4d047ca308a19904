// Which clusters make up a person, and which clusters the user rejected for one.
import type { Face } from '../../models/ml/face';
import { getFileIdFromFaceId } from '../../models/ml/face';
import { IN_JSON, jsonList } from './ml_db_connection';
import { mapRowToFace, MLFacesDB } from './ml_faces_db';

/**
 * At least one of personID and clusterID must be set for getCoverFaceForPerson; avatarFaceId is
 * used only together with personID.
 */
export interface CoverFaceOptions {
  avatarFaceId?: string;
  clusterID?: string;
  personID?: string;
}

export class MLPersonsDB extends MLFacesDB {
  /**
   * OR IGNORE skips a row that would break a unique constraint instead of failing, so an existing
   * assignment is left as it is.
   */
  async assignClusterToPerson(personID: string, clusterID: string): Promise<void> {
    await (await this.asyncDB).execute('INSERT OR IGNORE INTO cluster_person (person_id, cluster_id) VALUES (?, ?)', [personID, clusterID]);
  }

  /**
   * The map is keyed by cluster, so one call can give a cluster only one person. Each entry is
   * swapped to match the column order (person_id, cluster_id).
   */
  async bulkAssignClusterToPersonID(clusterToPersonID: ReadonlyMap<string, string>): Promise<void> {
    if (clusterToPersonID.size === 0) return;
    await (await this.asyncDB).executeBatch(
      'INSERT OR IGNORE INTO cluster_person (person_id, cluster_id) VALUES (?, ?)',
      [...clusterToPersonID].map(([cluster, person]) => [person, cluster]),
    );
  }

  async removeClusterToPerson(personID: string, clusterID: string): Promise<void> {
    await (await this.asyncDB).execute('DELETE FROM cluster_person WHERE person_id = ? AND cluster_id = ?', [personID, clusterID]);
  }

  /**
   * Assignments and rejections go in one transaction, so a failure cannot leave feedback behind
   * for a person whose clusters are already gone.
   */
  async removePerson(personID: string): Promise<void> {
    await (await this.asyncDB).writeTransaction(async (tx) => {
      await tx.execute('DELETE FROM cluster_person WHERE person_id = ?', [personID]);
      await tx.execute('DELETE FROM not_person_feedback WHERE person_id = ?', [personID]);
    });
  }

  async getPersonClusterIDs(personID: string): Promise<Set<string>> {
    const rows = await (await this.asyncDB).getAll('SELECT cluster_id FROM cluster_person WHERE person_id = ?', [personID]);
    return new Set(rows.map((r) => String(r['cluster_id'])));
  }

  async getPersonsClusterIDs(personIDs: Iterable<string>): Promise<Set<string>> {
    const rows = await (await this.asyncDB).getAll(`SELECT cluster_id FROM cluster_person WHERE person_id IN ${IN_JSON}`, [jsonList(personIDs)]);
    return new Set(rows.map((r) => String(r['cluster_id'])));
  }

  /**
   * Should a cluster be listed under several persons, the last row read wins, as later entries
   * overwrite earlier ones in the map.
   */
  async getClusterIDToPersonID(): Promise<Map<string, string>> {
    const rows = await (await this.asyncDB).getAll('SELECT person_id, cluster_id FROM cluster_person');
    return new Map(rows.map((r) => [String(r['cluster_id']), String(r['person_id'])]));
  }

  /**
   * Joins two reasons to skip a cluster for this person: it is assigned to someone else, or it was
   * rejected for this person. A cluster found by both reads appears once.
   */
  async getPersonIgnoredClusters(personID: string): Promise<Set<string>> {
    const db = await this.asyncDB;
    const others = await db.getAll('SELECT cluster_id FROM cluster_person WHERE person_id IS NOT NULL AND person_id != ?', [personID]);
    const rejected = await db.getAll('SELECT cluster_id FROM not_person_feedback WHERE person_id = ?', [personID]);
    return new Set([...others, ...rejected].map((r) => String(r['cluster_id'])));
  }

  /**
   * Builds person, then cluster, then face ids from one joined read. The inner join leaves out
   * clusters without faces, and a person with only such clusters has no entry.
   */
  async getPersonToClusterIdToFaceIds(): Promise<Map<string, Map<string, Set<string>>>> {
    const rows = await (await this.asyncDB).getAll('SELECT p.person_id, c.cluster_id, c.face_id FROM cluster_person p JOIN face_clusters c ON c.cluster_id = p.cluster_id');
    const out = new Map<string, Map<string, Set<string>>>();
    for (const r of rows) {
      const person = String(r['person_id']);
      const cluster = String(r['cluster_id']);
      let clusters = out.get(person);
      if (!clusters) out.set(person, (clusters = new Map()));
      let faces = clusters.get(cluster);
      if (!faces) clusters.set(cluster, (faces = new Set()));
      faces.add(String(r['face_id']));
    }
    return out;
  }

  async getFaceIDsForPerson(personID: string): Promise<Set<string>> {
    const rows = await (await this.asyncDB).getAll(
      'SELECT c.face_id FROM cluster_person p JOIN face_clusters c ON c.cluster_id = p.cluster_id WHERE p.person_id = ?',
      [personID],
    );
    return new Set(rows.map((r) => String(r['face_id'])));
  }

  /**
   * Gets the file from the face id and so needs no faces row, whereas getFileIDsOfPersonID joins
   * faces and returns only files that have one there.
   */
  async getFileIdToClusterIDSet(personID: string): Promise<Map<number, Set<string>>> {
    const rows = await (await this.asyncDB).getAll(
      'SELECT c.face_id, c.cluster_id FROM cluster_person p JOIN face_clusters c ON c.cluster_id = p.cluster_id WHERE p.person_id = ?',
      [personID],
    );
    const out = new Map<number, Set<string>>();
    for (const r of rows) {
      const file = getFileIdFromFaceId(String(r['face_id']));
      let set = out.get(file);
      if (!set) out.set(file, (set = new Set()));
      set.add(String(r['cluster_id']));
    }
    return out;
  }

  async getFileIDsOfPersonID(personID: string): Promise<number[]> {
    const rows = await (await this.asyncDB).getAll(
      `SELECT DISTINCT f.file_id FROM cluster_person p JOIN face_clusters c ON c.cluster_id = p.cluster_id
         JOIN faces f ON f.face_id = c.face_id WHERE p.person_id = ?`,
      [personID],
    );
    return rows.map((r) => Number(r['file_id']));
  }

  /**
   * Tries the person first and the cluster second. The cluster is also the fallback when the
   * person yields no row scoring above 0.8, and that fallback applies no score limit.
   */
  async getCoverFaceForPerson(fileID: number, options: CoverFaceOptions): Promise<Face | undefined> {
    const { personID, clusterID, avatarFaceId } = options;
    if (personID === undefined && clusterID === undefined) throw new Error('personID and clusterID cannot be null');
    const db = await this.asyncDB;
    if (personID !== undefined) {
      const files = [fileID];
      let avatarFile: number | undefined;
      const head = avatarFaceId?.split('_', 1)[0];
      // The part before the first underscore is accepted only if it is a whole number, so an odd
      // avatar id is ignored rather than searched as NaN. With fileID 7 and an avatar id starting
      // "42_", files 7 and 42 are searched.
      if (head !== undefined && /^-?\d+$/.test(head)) files.push((avatarFile = Number(head)));
      const rows = await db.getAll(
        `SELECT f.* FROM faces f JOIN face_clusters c ON c.face_id = f.face_id
           WHERE c.cluster_id IN (SELECT cluster_id FROM cluster_person WHERE person_id = ?) AND f.file_id IN ${IN_JSON} AND f.score > ?
           ORDER BY f.score DESC`,
        [personID, jsonList(files), 0.8],
      );
      if (rows.length > 0) {
        // Rows are sorted by descending score, so find returns the best face of the avatar's file,
        // which need not be the face avatarFaceId names. It wins even over a higher score in the
        // requested file; without one, the top row is used.
        const avatarRow = avatarFile === undefined ? undefined : rows.find((r) => Number(r['file_id']) === avatarFile);
        return mapRowToFace(avatarRow ?? rows[0]!);
      }
    }
    if (clusterID !== undefined) {
      // Both lookups are needed, since a file can hold faces of several clusters. The first face
      // of this file that belongs to the cluster is returned, or undefined if there is none.
      const inCluster = await this.getFaceIDsForCluster(clusterID);
      const faces = await this.getFacesForGivenFileID(fileID);
      return faces?.find((f) => inCluster.has(f.faceID));
    }
    return undefined;
  }

  async captureNotPersonFeedback(personID: string, clusterID: string): Promise<void> {
    await (await this.asyncDB).execute('INSERT OR IGNORE INTO not_person_feedback (person_id, cluster_id) VALUES (?, ?)', [personID, clusterID]);
  }

  /**
   * Takes the same cluster-to-person map as bulkAssignClusterToPersonID and swaps each entry in
   * the same way, but records a rejection.
   */
  async bulkCaptureNotPersonFeedback(clusterToPersonID: ReadonlyMap<string, string>): Promise<void> {
    if (clusterToPersonID.size === 0) return;
    await (await this.asyncDB).executeBatch(
      'INSERT OR IGNORE INTO not_person_feedback (person_id, cluster_id) VALUES (?, ?)',
      [...clusterToPersonID].map(([cluster, person]) => [person, cluster]),
    );
  }

  /**
   * One correction's writes in one transaction: new cluster ids of faces, summaries of the new clusters
   * and not-person feedback pairs; a failure leaves none of them.
   */
  async applyCorrection(change: {
    /**
     * Maps face id to its new cluster id, while notPerson below maps cluster id to the person it
     * is rejected for.
     */
    faceToCluster: ReadonlyMap<string, string>;
    summaries: ReadonlyMap<string, { avg: Uint8Array; count: number }>;
    notPerson?: ReadonlyMap<string, string>;
  }): Promise<void> {
    await (await this.asyncDB).writeTransaction(async (tx) => {
      for (const [face, cluster] of change.faceToCluster) {
        // Every statement must go through tx. Calling forceUpdateClusterIds or
        // clusterSummaryUpdate here would not do, as they fetch the database themselves and do not
        // receive this transaction.
        await tx.execute('INSERT INTO face_clusters (face_id, cluster_id) VALUES (?, ?) ON CONFLICT (face_id) DO UPDATE SET cluster_id = excluded.cluster_id', [face, cluster]);
      }
      for (const [cluster, s] of change.summaries) {
        await tx.execute(
          'INSERT INTO cluster_summary (cluster_id, avg, count) VALUES (?, ?, ?) ON CONFLICT (cluster_id) DO UPDATE SET avg = excluded.avg, count = excluded.count',
          [cluster, Buffer.from(s.avg), s.count],
        );
      }
      // An omitted notPerson falls back to an empty list, so the loop is skipped and the other two
      // kinds of writes still apply.
      for (const [cluster, person] of change.notPerson ?? []) {
        await tx.execute('INSERT OR IGNORE INTO not_person_feedback (person_id, cluster_id) VALUES (?, ?)', [person, cluster]);
      }
    });
  }

  /**
   * Deletes just this pair, so the cluster can stay rejected for other persons. It does not assign
   * the cluster to the person; that takes assignClusterToPerson.
   */
  async removeNotPersonFeedback(personID: string, clusterID: string): Promise<void> {
    await (await this.asyncDB).execute('DELETE FROM not_person_feedback WHERE person_id = ? AND cluster_id = ?', [personID, clusterID]);
  }
}
