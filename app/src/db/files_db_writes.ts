// The files database's writes: inserts, updates, re-upload marks and deletions, each in one transaction.
import type { QeloFile } from '../models/file/file';
import { fileTypeToStored, type FileType } from '../models/file/file_type';
import type { Location } from '../models/location';
import { assertSafeInteger, type SqlValue } from './db_util';
import { insertSql, parameterSetForFile, updateAssignments } from './files_db_rows';
import { BATCH_SIZE, FilesDBBase, logger, NOT_UPLOADED, type ConflictAlgorithm } from './files_db_base';

const CONFLICT_SQL: Record<ConflictAlgorithm, 'REPLACE' | 'IGNORE'> = { replace: 'REPLACE', ignore: 'IGNORE' };

export class FilesDBWrites extends FilesDBBase {
  // ---- writes ----

  async insert(file: QeloFile): Promise<void> {
    logger.info(`Inserting ${file.toString()}`);
    const params = parameterSetForFile(file);
    await (await this.pool()).execute(insertSql('REPLACE', file.generatedID !== undefined), params);
  }

  async insertAndGetId(file: QeloFile): Promise<number> {
    logger.info(`Inserting ${file.toString()}`);
    const params = parameterSetForFile(file);
    return (await this.pool()).transaction((w) => {
      w.run(insertSql('REPLACE', file.generatedID !== undefined), params);
      const id = w.first('SELECT last_insert_rowid()')?.['last_insert_rowid()'];
      assertSafeInteger(id, 'last_insert_rowid()');
      return id;
    });
  }

  /**
   * Inserts in batches of 400 rows, each batch one transaction: a failing batch leaves nothing of itself,
   * and the batches before it stay.
   */
  async insertMultiple(files: readonly QeloFile[], conflictAlgorithm: ConflictAlgorithm = 'replace'): Promise<void> {
    if (files.length === 0) return;
    const start = Date.now();
    const algo = CONFLICT_SQL[conflictAlgorithm];
    if (!algo) throw new RangeError(`unknown conflict algorithm ${String(conflictAlgorithm)}`);
    const db = await this.pool();
    const now = Date.now() * 1000;
    let withId: SqlValue[][] = [];
    let withoutId: SqlValue[][] = [];
    const run = (batch: SqlValue[][], hasId: boolean) =>
      db.transaction((w) => {
        const st = w.statement(insertSql(algo, hasId));
        for (const p of batch) st.run(p);
      });
    const insertAll = async () => {
      for (const f of files) {
        const hasId = f.generatedID !== undefined;
        const batch = hasId ? withId : withoutId;
        batch.push(parameterSetForFile(f, false, now));
        if (batch.length === BATCH_SIZE) {
          logger.info(`Inserting batch with genIdNull: ${!hasId}`);
          await run(batch, hasId);
          // Answers and worker results that came meanwhile are taken in between batches, not after them all.
          await new Promise<void>((resolve) => setImmediate(resolve));
          if (hasId) withId = [];
          else withoutId = [];
        }
      }
      if (withId.length > 0) await run(withId, true);
      if (withoutId.length > 0) await run(withoutId, false);
    };
    await (files.length > BATCH_SIZE ? db.bulkWrite(insertAll) : insertAll());
    logger.info(`Batch insert of ${files.length} took ${Date.now() - start}ms.`);
  }

  /** Rewrites every column of the record's row. */
  async update(file: QeloFile): Promise<number> {
    if (file.generatedID === undefined) throw new RangeError(`update needs a stored record: ${file.tag}`);
    const params = parameterSetForFile(file);
    // The row keeps its _id: setting the key, even to its own value, rewrites the row and every index entry.
    params.shift();
    const sql = `UPDATE files SET ${updateAssignments(false)} WHERE _id = ?`;
    return (await (await this.pool()).execute(sql, [...params, file.generatedID])).changes;
  }

  /** Rewrites every row of the uploaded file (one per album), keeping each row's `_id` and album. */
  async updateUploadedFileAcrossCollections(file: QeloFile): Promise<number> {
    if (file.uploadedFileID === undefined) throw new RangeError(`the record has no uploaded id: ${file.tag}`);
    const params = parameterSetForFile(file, true);
    if (file.generatedID !== undefined) params.shift();
    const sql = `UPDATE files SET ${updateAssignments(false, true)} WHERE uploaded_file_id = ?`;
    return (await (await this.pool()).execute(sql, [...params, file.uploadedFileID])).changes;
  }

  async updateLocalIDForUploaded(uploadedFileID: number, localID: string): Promise<number> {
    const sql = 'UPDATE files SET local_id = ? WHERE uploaded_file_id = ? AND local_id IS NULL';
    return (await (await this.pool()).execute(sql, [localID, uploadedFileID])).changes;
  }

  /** Stores the device copy's new facts and clears `updation_time`, which marks uploaded rows for re-upload. */
  async markFilesForReUpload(
    ownerID: number,
    localID: string,
    title: string,
    location: Location | undefined,
    creationTime: number,
    modificationTime: number,
    fileType: FileType,
  ): Promise<number> {
    const sql =
      'UPDATE files SET title = ?, latitude = ?, longitude = ?, creation_time = ?, modification_time = ?, ' +
      'updation_time = NULL, file_type = ? WHERE local_id = ? AND (owner_id = ? OR owner_id IS NULL);';
    const params = [
      title,
      location?.latitude ?? null,
      location?.longitude ?? null,
      creationTime,
      modificationTime,
      fileTypeToStored(fileType),
      localID,
      ownerID,
    ];
    return (await (await this.pool()).execute(sql, params)).changes;
  }

  async setCollectionIDForUnMappedLocalFiles(collectionID: number, localIDs: ReadonlySet<string>): Promise<number> {
    if (localIDs.size === 0) throw new RangeError('setCollectionIDForUnMappedLocalFiles needs local ids');
    return this.writeIn([...localIDs], (ph, c) => [
      `UPDATE files SET collection_id = ? WHERE local_id IN (${ph}) AND (collection_id IS NULL OR collection_id = -1)`,
      [collectionID, ...c],
    ]);
  }

  async updateSizeForUploadIDs(sizes: ReadonlyMap<number, number>): Promise<void> {
    if (sizes.size === 0) return;
    const sets = [...sizes].map(([id, size]) => [size, id]);
    await (await this.pool()).executeBatch('UPDATE files SET file_size = ? WHERE uploaded_file_id = ?;', sets);
  }

  /** Removes the not-uploaded rows of a device file; uploaded rows stay. */
  async deleteLocalFile(file: QeloFile): Promise<number> {
    const db = await this.pool();
    if (file.localID !== undefined) {
      return (await db.execute(`DELETE FROM files WHERE local_id = ? AND ${NOT_UPLOADED}`, [file.localID])).changes;
    }
    const sql = `DELETE FROM files WHERE _id = ? AND ${NOT_UPLOADED}`;
    return (await db.execute(sql, [file.generatedID ?? null])).changes;
  }

  async deleteByGeneratedID(generatedID: number): Promise<number> {
    return (await (await this.pool()).execute('DELETE FROM files WHERE _id = ?', [generatedID])).changes;
  }

  async deleteMultipleByGeneratedIDs(generatedIDs: readonly number[]): Promise<number> {
    return this.writeIn(generatedIDs, (ph, c) => [`DELETE FROM files WHERE _id IN (${ph})`, c]);
  }

  async deleteMultipleUploadedFiles(uploadedFileIDs: readonly number[]): Promise<number> {
    return this.writeIn(uploadedFileIDs, (ph, c) => [`DELETE FROM files WHERE uploaded_file_id IN (${ph})`, c]);
  }

  /** Deletes the album's rows of these uploaded files; returns how many rows went. */
  async deleteFilesFromCollection(collectionID: number, uploadedFileIDs: readonly number[]): Promise<number> {
    return this.writeIn(uploadedFileIDs, (ph, c) => [
      `DELETE FROM files WHERE collection_id = ? AND uploaded_file_id IN (${ph})`,
      [collectionID, ...c],
    ]);
  }

  async removeFromCollection(collectionID: number, uploadedFileIDs: readonly number[]): Promise<void> {
    await this.deleteFilesFromCollection(collectionID, uploadedFileIDs);
  }

  async deleteCollection(collectionID: number): Promise<number> {
    return (await (await this.pool()).execute('DELETE FROM files WHERE collection_id = ?', [collectionID])).changes;
  }

  /** Unlinks device copies: the rows stay, without a local id. */
  async deleteLocalFiles(localIDs: readonly string[]): Promise<number> {
    if (localIDs.length === 0) throw new RangeError('deleteLocalFiles needs local ids');
    return this.writeIn(localIDs, (ph, c) => [`UPDATE files SET local_id = NULL WHERE local_id IN (${ph})`, c]);
  }

  async deleteUnSyncedLocalFiles(localIDs: readonly string[]): Promise<number> {
    if (localIDs.length === 0) throw new RangeError('deleteUnSyncedLocalFiles needs local ids');
    return this.writeIn(localIDs, (ph, c) => [`DELETE FROM files WHERE local_id IN (${ph}) AND ${NOT_UPLOADED}`, c]);
  }

  /** Empties the four tables (logout); the file and its version stay. One transaction, so it is all or nothing. */
  async clearTable(): Promise<void> {
    await (await this.pool()).transaction((w) => {
      for (const table of ['files', 'device_files', 'device_collections', 'entities']) w.run(`DELETE FROM ${table}`);
    });
  }

}
