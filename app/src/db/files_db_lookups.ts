// The files database's record lookups: single records, and lists and maps of records by id, album or
// device file.
import type { QeloFile } from '../models/file/file';
import { FileType, fileTypeToStored } from '../models/file/file_type';
import { placeholders } from './db_util';
import { FileRowError } from './files_db_rows';
import { UPLOADED, NOT_UPLOADED } from './files_db_base';
import { FilesDBPages } from './files_db_pages';

/** Where a page of the upload queue ended. */
export interface PendingUploadCursor {
  rank: number;
  age: number;
  localID: string;
}

export interface PendingUploadPage {
  files: QeloFile[];
  next?: PendingUploadCursor;
}

export class FilesDBLookups extends FilesDBPages {
  // ---- single records ----

  /** The rows of these generated ids, in the order of the ids; absent ids are left out. */
  async getFilesByGeneratedIDs(generatedIDs: readonly number[]): Promise<QeloFile[]> {
    const found = await this.filesIn(generatedIDs, (ph, c) => [`SELECT * FROM files WHERE _id IN (${ph})`, c]);
    const byID = new Map(found.map((f) => [f.generatedID, f]));
    return generatedIDs.flatMap((id) => byID.get(id) ?? []);
  }

  getFile(generatedID: number): Promise<QeloFile | undefined> {
    return this.file('SELECT * FROM files WHERE _id = ?', [generatedID]);
  }

  getAnyUploadedFile(uploadedFileID: number): Promise<QeloFile | undefined> {
    return this.file('SELECT * FROM files WHERE uploaded_file_id = ?', [uploadedFileID]);
  }

  getUploadedFile(uploadedFileID: number, collectionID: number): Promise<QeloFile | undefined> {
    return this.file('SELECT * FROM files WHERE uploaded_file_id = ? AND collection_id = ?', [uploadedFileID, collectionID]);
  }

  /** The oldest (`asc`) or newest uploaded record of the album: its cover. */
  getCollectionFileFirstOrLast(collectionID: number, asc: boolean): Promise<QeloFile | undefined> {
    const dir = asc ? 'ASC' : 'DESC';
    return this.file(
      `SELECT * FROM files WHERE collection_id = ? AND ${UPLOADED} ORDER BY creation_time ${dir}, modification_time ${dir} LIMIT 1;`,
      [collectionID],
    );
  }

  async doesFileExistInCollection(uploadedFileID: number, collectionID: number): Promise<boolean> {
    const sql = 'SELECT * FROM files WHERE uploaded_file_id = ? AND collection_id = ? LIMIT 1';
    return (await this.rows(sql, [uploadedFileID, collectionID])).length > 0;
  }

  // ---- lists and maps of records ----

  getFilesInAllCollection(uploadedFileID: number, ownerID: number): Promise<QeloFile[]> {
    return this.files('SELECT * FROM files WHERE local_id IS NOT NULL AND owner_id = ? AND uploaded_file_id = ?', [
      ownerID,
      uploadedFileID,
    ]);
  }

  getUnlinkedLocalMatchesForRemoteFile(
    ownerID: number,
    localID: string,
    fileType: FileType,
    deviceFolder: string,
    title: string,
  ): Promise<QeloFile[]> {
    return this.files(
      'SELECT * FROM files WHERE (owner_id = ? OR owner_id IS NULL) AND local_id = ? AND file_type = ? AND title = ? AND device_folder = ?',
      [ownerID, localID, fileTypeToStored(fileType), title, deviceFolder],
    );
  }

  /** Uploaded files of the owner with this content hash (or, for a live photo, the hash of the zipped pair). */
  getUploadedFilesWithHashes(
    hashData: { fileHash: string; zipHash?: string | null },
    fileType: FileType,
    ownerID: number,
  ): Promise<QeloFile[]> {
    const hashes = [hashData.fileHash];
    if (fileType === FileType.livePhoto && hashData.zipHash) hashes.push(hashData.zipHash);
    return this.files(
      `SELECT * FROM files WHERE ${UPLOADED} AND owner_id = ? AND file_type = ? AND hash IN (${placeholders(hashes.length)})`,
      [ownerID, fileTypeToStored(fileType), ...hashes],
    );
  }

  /**
   * Whether the owner has an upload that a device file could turn out to be, once its hash is known: one
   * of its own local id (in any album), or one without a local id and of its title.
   */
  async hasUploadedFileToReuse(ownerID: number, fileType: FileType, localID: string, title: string): Promise<boolean> {
    const rows = await this.rows(
      `SELECT 1 FROM files WHERE ${UPLOADED} AND owner_id = ? AND file_type = ? AND (local_id = ? OR (local_id IS NULL AND title = ?)) LIMIT 1`,
      [ownerID, fileTypeToStored(fileType), localID, title],
    );
    return rows.length > 0;
  }

  async getUserOwnedFilesWithSameHashForGivenListOfFiles(files: readonly QeloFile[], ownerID: number): Promise<Map<string, QeloFile>> {
    const hashes = files.map((f) => f.hash).filter((h): h is string => !!h);
    const result = new Map<string, QeloFile>();
    if (hashes.length === 0) return result;
    const found = await this.filesIn(hashes, (ph, c) => [`SELECT * FROM files WHERE hash IN (${ph}) AND owner_id = ?`, [...c, ownerID]]);
    for (const f of found) result.set(f.hash!, f);
    return result;
  }

  /** The upload queue: one record per device file placed in an album and not uploaded yet. */
  async getFilesPendingForUpload(): Promise<QeloFile[]> {
    const files = await this.files(
      'SELECT * FROM files WHERE (uploaded_file_id IS NULL OR uploaded_file_id IS -1) AND collection_id IS NOT NULL ' +
        'AND collection_id IS NOT -1 AND local_id IS NOT NULL AND local_id IS NOT -1 GROUP BY local_id ORDER BY creation_time DESC',
    );
    return files.filter((f) => f.collectionID !== undefined && f.localID !== undefined && f.uploadedFileID === undefined);
  }

  /**
   * One page of the upload queue, in upload order: photos before videos, newest first, records with an
   * updation time of -1 after all others. `after` is the `next` of the page before; `next` is absent on
   * the last page. Pages are cut by position, not by count, so rows that leave the queue meanwhile move
   * nothing: no file is skipped or given twice.
   */
  async getFilesPendingForUploadPage(limit: number, after?: PendingUploadCursor): Promise<PendingUploadPage> {
    const video = fileTypeToStored(FileType.video);
    const keyed =
      'SELECT *, (CASE WHEN updation_time = -1 THEN 2 ELSE 0 END) + (CASE WHEN file_type = ? THEN 1 ELSE 0 END) AS upload_rank, ' +
      '-COALESCE(creation_time, 0) AS upload_age FROM files WHERE (uploaded_file_id IS NULL OR uploaded_file_id IS -1) ' +
      'AND collection_id IS NOT NULL AND collection_id IS NOT -1 AND local_id IS NOT NULL AND local_id IS NOT -1 GROUP BY local_id';
    const from = after === undefined ? '' : 'WHERE (upload_rank, upload_age, local_id) > (?, ?, ?) ';
    const params = after === undefined ? [video, limit] : [video, after.rank, after.age, after.localID, limit];
    const rows = await this.rows(`SELECT * FROM (${keyed}) ${from}ORDER BY upload_rank, upload_age, local_id LIMIT ?`, params);
    const last = rows.at(-1);
    const files = this.toFiles(rows).filter((f) => f.collectionID !== undefined && f.localID !== undefined && f.uploadedFileID === undefined);
    if (rows.length < limit || last === undefined) return { files };
    return { files, next: { rank: Number(last['upload_rank']), age: Number(last['upload_age']), localID: String(last['local_id']) } };
  }

  getPendingUploadForCollection(collectionID: number): Promise<QeloFile[]> {
    return this.files(`SELECT * FROM files WHERE collection_id = ? AND ${NOT_UPLOADED}`, [collectionID]);
  }

  getNewFilesInCollection(collectionID: number, addedTime: number): Promise<QeloFile[]> {
    return this.files('SELECT * FROM files WHERE collection_id = ? AND added_time > ?', [collectionID, addedTime]);
  }

  async getLocalFiles(localIDs: readonly string[]): Promise<QeloFile[]> {
    if (localIDs.length === 0) throw new RangeError('getLocalFiles needs local ids');
    return this.filesIn(localIDs, (ph, c) => [`SELECT * FROM files WHERE local_id IN (${ph})`, c]);
  }

  getAllFilesCollection(collectionID: number): Promise<QeloFile[]> {
    return this.files('SELECT * FROM files WHERE collection_id = ?', [collectionID]);
  }

  async getAllFilesFromCollections(collectionIDs: ReadonlySet<number>): Promise<QeloFile[]> {
    if (collectionIDs.size === 0) return [];
    return this.filesIn([...collectionIDs], (ph, c) => [`SELECT * FROM files WHERE collection_id IN (${ph})`, c]);
  }

  protected async filesWithUploadedIDs(ids: readonly number[]): Promise<QeloFile[]> {
    return this.filesIn(ids, (ph, c) => [`SELECT * FROM files WHERE uploaded_file_id IN (${ph})`, c]);
  }

  async getAllFilesGroupByCollectionID(uploadedFileIDs: readonly number[]): Promise<Map<number, QeloFile[]>> {
    const result = new Map<number, QeloFile[]>();
    if (uploadedFileIDs.length === 0) return result;
    for (const f of await this.filesWithUploadedIDs(uploadedFileIDs)) {
      if (f.collectionID === undefined) throw new FileRowError(`files row _id=${f.generatedID} of an uploaded file has no album`);
      let list = result.get(f.collectionID);
      if (!list) result.set(f.collectionID, (list = []));
      list.push(f);
    }
    return result;
  }

  async getFileIDToFileFromIDs(uploadedFileIDs: readonly number[]): Promise<Map<number, QeloFile>> {
    const result = new Map<number, QeloFile>();
    if (uploadedFileIDs.length === 0) return result;
    for (const f of await this.filesWithUploadedIDs(uploadedFileIDs)) result.set(f.uploadedFileID!, f);
    return result;
  }

  /** The first record of each local id, in input order; records without a local id are dropped. */
  deduplicateByLocalID(files: readonly QeloFile[]): QeloFile[] {
    const seen = new Set<string>();
    return files.filter((f) => f.localID !== undefined && !seen.has(f.localID) && (seen.add(f.localID), true));
  }

}
