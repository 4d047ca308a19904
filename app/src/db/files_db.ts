// The local catalogue of files: one row per file and album, plus device folders and user entities. The
// queries are split by kind (writes, gallery pages, record lookups) into the classes this one extends; the id
// sets, maps and counts are here.
import type { QeloFile } from '../models/file/file';
import { assertSafeInteger, type Row, type SqlParams } from './db_util';
import { FileRowError } from './files_db_rows';
import { NOT_MARKED_FOR_REUPLOAD, UPLOADED, type BackedUpFileIDs } from './files_db_base';
import { FilesDBLookups } from './files_db_lookups';

export { BATCH_SIZE, type BackedUpFileIDs, type ConflictAlgorithm, type FilesDBOptions, type TimeBound } from './files_db_base';
export { FileRowError } from './files_db_rows';
export type { Connection } from './db_util';

export class FilesDB extends FilesDBLookups {
  private static _instance: FilesDB | undefined;

  /** The process's database, assigned by the composition root. */
  static get instance(): FilesDB {
    if (!FilesDB._instance) throw new Error('FilesDB used before start-up built it');
    return FilesDB._instance;
  }

  static set instance(db: FilesDB) {
    FilesDB._instance = db;
  }

  // ---- id sets, maps and counts ----

  protected async column<T>(sql: string, params: SqlParams, name: string, kind: 'int' | 'text'): Promise<T[]> {
    return (await this.rows(sql, params)).map((r) => columnValue(r, name, kind) as T);
  }

  async getExistingLocalFileIDs(ownerID: number): Promise<Set<string>> {
    const sql = 'SELECT DISTINCT local_id FROM files WHERE local_id IS NOT NULL AND (owner_id IS NULL OR owner_id = ?)';
    return new Set(await this.column<string>(sql, [ownerID], 'local_id', 'text'));
  }

  async getLocalIDsMarkedForOrAlreadyUploaded(ownerID: number): Promise<Set<string>> {
    const sql =
      'SELECT DISTINCT local_id FROM files WHERE local_id IS NOT NULL AND (collection_id IS NOT NULL AND collection_id != -1) ' +
      'AND (owner_id = ? OR owner_id IS NULL)';
    return new Set(await this.column<string>(sql, [ownerID], 'local_id', 'text'));
  }

  async getLocalFileIDsForCollection(collectionID: number): Promise<Set<string>> {
    const sql = 'SELECT local_id FROM files WHERE local_id IS NOT NULL AND collection_id = ?';
    return new Set(await this.column<string>(sql, [collectionID], 'local_id', 'text'));
  }

  /** Local ids of the given records that also lie in another album (or in none: -1). */
  async getLocalIDsPresentInEntries(files: readonly QeloFile[], collectionID: number): Promise<Set<string>> {
    const localIDs = files.map((f) => f.localID).filter((id): id is string => id !== undefined);
    if (localIDs.length === 0) throw new RangeError('getLocalIDsPresentInEntries needs records with local ids');
    const { rows } = await this.rawIn(localIDs, (ph, c) => [
      `SELECT local_id FROM files WHERE local_id IN (${ph}) AND local_id IS NOT NULL AND collection_id != ?`,
      [...c, collectionID],
    ]);
    return new Set(rows.map((r) => columnValue({ local_id: r[0] }, 'local_id', 'text') as string));
  }

  getLocalFilesBackedUpWithoutLocation(ownerID: number): Promise<string[]> {
    const sql =
      `SELECT DISTINCT local_id FROM files WHERE local_id IS NOT NULL AND owner_id = ? AND ${UPLOADED} ` +
      'AND (latitude IS NULL OR longitude IS NULL OR latitude = 0.0 OR longitude = 0.0)';
    return this.column<string>(sql, [ownerID], 'local_id', 'text');
  }

  async getUploadedFileIDs(collectionID: number): Promise<Set<number>> {
    const sql = `SELECT uploaded_file_id FROM files WHERE collection_id = ? AND ${UPLOADED}`;
    return new Set(await this.column<number>(sql, [collectionID], 'uploaded_file_id', 'int'));
  }

  /** Those of the given uploaded ids that the album holds. */
  async getUploadedFileIDsIn(collectionID: number, uploadedFileIDs: readonly number[]): Promise<Set<number>> {
    if (uploadedFileIDs.length === 0) return new Set();
    const { rows } = await this.rawIn(uploadedFileIDs, (ph, c) => [`SELECT uploaded_file_id FROM files WHERE collection_id = ? AND uploaded_file_id IN (${ph})`, [collectionID, ...c]]);
    return new Set(rows.map((r) => r[0] as number));
  }

  getOwnedFileIDs(ownerID: number): Promise<number[]> {
    const sql = `SELECT DISTINCT uploaded_file_id FROM files WHERE owner_id = ? AND ${UPLOADED}`;
    return this.column<number>(sql, [ownerID], 'uploaded_file_id', 'int');
  }

  getUploadIDsWithMissingSize(ownerID: number): Promise<number[]> {
    const sql = 'SELECT DISTINCT uploaded_file_id FROM files WHERE owner_id = ? AND file_size IS NULL';
    return this.column<number>(sql, [ownerID], 'uploaded_file_id', 'int');
  }

  /** Uploaded ids marked for re-upload, newest first. */
  getUploadedFileIDsToBeUpdated(ownerID: number): Promise<number[]> {
    const sql =
      'SELECT DISTINCT uploaded_file_id FROM files WHERE (local_id IS NOT NULL AND owner_id = ? AND ' +
      '(uploaded_file_id IS NOT NULL AND uploaded_file_id IS NOT -1) AND updation_time IS NULL) ORDER BY creation_time DESC';
    return this.column<number>(sql, [ownerID], 'uploaded_file_id', 'int');
  }

  async getFileIDToCreationTime(): Promise<Map<number, number>> {
    const rows = await this.rows(`SELECT uploaded_file_id, creation_time FROM files WHERE ${UPLOADED}`);
    return new Map(rows.map((r) => [columnValue(r, 'uploaded_file_id', 'int'), columnValue(r, 'creation_time', 'int')] as [number, number]));
  }

  async getCollectionIDToMaxCreationTime(): Promise<Map<number, number>> {
    const rows = await this.rows(
      `SELECT collection_id, MAX(creation_time) AS max_creation_time FROM files WHERE ${UPLOADED} GROUP BY collection_id`,
    );
    return new Map(rows.map((r) => [columnValue(r, 'collection_id', 'int'), columnValue(r, 'max_creation_time', 'int')] as [number, number]));
  }

  /** Albums that hold any row: uploaded files and files still waiting for upload alike. */
  async getCollectionIDsWithFiles(): Promise<Set<number>> {
    const sql = 'SELECT DISTINCT collection_id FROM files WHERE collection_id IS NOT NULL AND collection_id IS NOT -1';
    return new Set(await this.column<number>(sql, [], 'collection_id', 'int'));
  }

  /** Album ids of the rows of these uploaded files, one per row. */
  async getAllCollectionIDsOfFiles(uploadedFileIDs: readonly number[]): Promise<number[]> {
    if (uploadedFileIDs.length === 0) return [];
    const { rows } = await this.rawIn(uploadedFileIDs, (ph, c) => [
      `SELECT collection_id FROM files WHERE uploaded_file_id IN (${ph}) AND collection_id != -1`,
      c,
    ]);
    return rows.map((r) => columnValue({ collection_id: r[0] }, 'collection_id', 'int') as number);
  }

  async getAllCollectionIDsOfFile(uploadedFileID: number): Promise<Set<number>> {
    const sql = 'SELECT DISTINCT collection_id FROM files WHERE uploaded_file_id = ? AND collection_id != -1';
    return new Set(await this.column<number>(sql, [uploadedFileID], 'collection_id', 'int'));
  }

  // ---- what hiding goes by ----

  /** The rows of these row ids (or of these device files) that exist: only the columns hiding goes by. */
  async hiddenFacts(
    ids: readonly number[] | { localIDs: readonly string[] },
  ): Promise<{ collectionID?: number; uploadedFileID?: number; localID?: string; visibility: number }[]> {
    const [column, values]: [string, readonly (number | string)[]] = Array.isArray(ids) ? ['_id', ids as readonly number[]] : ['local_id', (ids as { localIDs: readonly string[] }).localIDs];
    if (values.length === 0) return [];
    const { rows } = await this.rawIn(values, (ph, c) => [`SELECT collection_id, uploaded_file_id, local_id, mmd_visibility FROM files WHERE ${column} IN (${ph})`, c]);
    return rows.map(([collectionID, uploadedFileID, localID, visibility]) => ({
      collectionID: typeof collectionID === 'number' ? collectionID : undefined,
      uploadedFileID: typeof uploadedFileID === 'number' ? uploadedFileID : undefined,
      localID: typeof localID === 'string' ? localID : undefined,
      visibility: typeof visibility === 'number' ? visibility : 0,
    }));
  }

  /** The uploaded and local ids of the rows of these albums. */
  async idsInCollections(collectionIDs: ReadonlySet<number>): Promise<{ uploadedIDs: Set<number>; localIDs: Set<string> }> {
    const uploadedIDs = new Set<number>();
    const localIDs = new Set<string>();
    if (collectionIDs.size > 0) {
      const { rows } = await this.rawIn([...collectionIDs], (ph, c) => [`SELECT uploaded_file_id, local_id FROM files WHERE collection_id IN (${ph})`, c]);
      for (const [uploaded, local] of rows) {
        if (typeof uploaded === 'number' && uploaded !== -1) uploadedIDs.add(uploaded);
        if (typeof local === 'string') localIDs.add(local);
      }
    }
    return { uploadedIDs, localIDs };
  }

  /** Whether one of these uploaded files or device files has a row in one of these albums. */
  async anyInCollections(collectionIDs: ReadonlySet<number>, uploadedFileIDs: readonly number[], localIDs: readonly string[]): Promise<boolean> {
    const albums = [...collectionIDs];
    if (albums.length === 0) return false;
    const inAlbums = albums.map(() => '?').join(', ');
    const any = async (column: string, values: readonly (number | string)[]) =>
      values.length > 0 && (await this.rawIn(values, (ph, c) => [`SELECT 1 FROM files WHERE collection_id IN (${inAlbums}) AND ${column} IN (${ph}) LIMIT 1`, [...albums, ...c]])).rows.length > 0;
    return (await any('uploaded_file_id', uploadedFileIDs)) || (await any('local_id', localIDs));
  }

  /** Whether a row of one of these uploaded files or device files has private metadata that hides it. */
  async anyHiddenByMetadata(uploadedFileIDs: readonly number[], localIDs: readonly string[]): Promise<boolean> {
    const hidden = async (column: string, values: readonly (number | string)[]) =>
      values.length > 0 && (await this.rawIn(values, (ph, c) => [`SELECT 1 FROM files WHERE mmd_visibility = 2 AND ${column} IN (${ph}) LIMIT 1`, c])).rows.length > 0;
    return (await hidden('uploaded_file_id', uploadedFileIDs)) || (await hidden('local_id', localIDs));
  }

  /** The album's uploaded ids, and its hashes mapped to an uploaded id (the last row per hash wins). */
  async getUploadAndHash(collectionID: number): Promise<{ uploadedIDs: Set<number>; hashToUploadedID: Map<string, number> }> {
    const rows = await this.rows(`SELECT uploaded_file_id, hash FROM files WHERE collection_id = ? AND ${UPLOADED}`, [collectionID]);
    const uploadedIDs = new Set<number>();
    const hashToUploadedID = new Map<string, number>();
    for (const r of rows) {
      const id = columnValue(r, 'uploaded_file_id', 'int') as number;
      uploadedIDs.add(id);
      const hash = r['hash'];
      if (typeof hash === 'string') hashToUploadedID.set(hash, id);
    }
    return { uploadedIDs, hashToUploadedID };
  }

  /**
   * Backed-up device files; each local id counts the size of its first row only. A device copy that changed
   * after its upload and waits to be sent again is not backed up.
   */
  async getBackedUpIDs(): Promise<BackedUpFileIDs> {
    const rows = await this.rows(
      `SELECT local_id, uploaded_file_id, file_size FROM files WHERE local_id IS NOT NULL AND ${UPLOADED} AND ${NOT_MARKED_FOR_REUPLOAD}`,
    );
    const localIDs = new Set<string>();
    const uploadedIDs = new Set<number>();
    let localSize = 0;
    for (const r of rows) {
      const localID = columnValue(r, 'local_id', 'text') as string;
      const size = r['file_size'];
      if (!localIDs.has(localID) && size !== null && size !== undefined) {
        assertSafeInteger(size, 'file_size');
        localSize += size;
      }
      localIDs.add(localID);
      uploadedIDs.add(columnValue(r, 'uploaded_file_id', 'int') as number);
    }
    return { localIDs: [...localIDs], uploadedIDs: [...uploadedIDs], localSize };
  }

  /** Rows of the album that are not marked as not uploaded (-1); NULL counts. */
  async collectionFileCount(collectionID: number): Promise<number> {
    const row = (await this.rows('SELECT COUNT(*) FROM files WHERE collection_id = ? AND uploaded_file_id IS NOT -1', [collectionID]))[0];
    return columnValue(row ?? {}, 'COUNT(*)', 'int') as number;
  }

  /** Distinct archived uploaded files of the owner outside the given albums. */
  async archivedFilesCount(ownerID: number, excludedCollectionIDs: ReadonlySet<number>): Promise<number> {
    // Filtered here rather than with NOT IN, so any number of albums can be left out in one read.
    const rows = await this.rows('SELECT uploaded_file_id, collection_id FROM files WHERE mmd_visibility = 1 AND owner_id = ?', [
      ownerID,
    ]);
    const ids = new Set<unknown>();
    for (const r of rows) {
      const collection = r['collection_id'];
      const uploaded = r['uploaded_file_id'];
      if (uploaded === null || uploaded === undefined) continue;
      if (excludedCollectionIDs.size > 0 && (collection === null || excludedCollectionIDs.has(collection as number))) continue;
      ids.add(uploaded);
    }
    return ids.size;
  }
}

/** A value that a set or map needs: NULL or a value of the wrong kind fails the operation. */
function columnValue(row: Row, name: string, kind: 'int' | 'text'): number | string {
  const v = row[name];
  if (kind === 'int' ? typeof v === 'number' && Number.isSafeInteger(v) : typeof v === 'string') return v as number | string;
  throw new FileRowError(`column ${name} holds ${v === null || v === undefined ? 'NULL' : String(v)} where a value is needed`);
}
