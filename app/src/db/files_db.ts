// The local catalogue of files: one row per file and album, plus device folders and user entities.
import { join } from 'node:path';
import { Logger } from '../core/error-reporting/logger';
import type { QeloFile } from '../models/file/file';
import { FileType, fileTypeToStored } from '../models/file/file_type';
import { FileLoadResult } from '../models/file_load_result';
import type { Location } from '../models/location';
import { applyDBFilters, type DBFilterContext, DBFilterOptions } from './db_filters';
import { chunks } from '../extensions/list';
import {
  assertSafeInteger,
  type Connection,
  IN_LIST_CHUNK,
  int64Bound,
  LazyPooledDatabase,
  PooledDatabase,
  placeholders,
  type Row,
  type SqlParams,
  type SqliteHandle,
  type SqlValue,
} from './db_util';
import { migrate, migrationScripts } from './files_db_migrations';
import {
  convertToFiles,
  convertValuesToFiles,
  fileFromRow,
  FileRowError,
  insertSql,
  parameterSetForFile,
  updateAssignments,
} from './files_db_rows';

const logger = new Logger('FilesDB');
const skipLog = (e: FileRowError) => logger.warning(`Skipping unreadable files row: ${e.message}`);

interface RawRows {
  columns: string[];
  rows: unknown[][];
}

export type ConflictAlgorithm = 'replace' | 'ignore';
const CONFLICT_SQL: Record<ConflictAlgorithm, 'REPLACE' | 'IGNORE'> = { replace: 'REPLACE', ignore: 'IGNORE' };

/** A time bound in microseconds: a safe integer, or a BigInt for the 64-bit extremes (`MAX_INT64`). */
export type TimeBound = number | bigint;

export const BATCH_SIZE = 400;

const UPLOADED = '(uploaded_file_id IS NOT NULL AND uploaded_file_id IS NOT -1)';
const NOT_UPLOADED = '(uploaded_file_id IS NULL OR uploaded_file_id = -1)';
const IN_ALBUM = '(collection_id IS NOT NULL AND collection_id IS NOT -1)';

/** Local ids and uploaded ids of the backed-up device files, and the size of those files. */
export interface BackedUpFileIDs {
  localIDs: string[];
  uploadedIDs: number[];
  localSize: number;
}

export interface FilesDBOptions {
  /** The application documents directory; the database file lies in it. */
  documentsDirectory: string;
  /** Read connections (1 to 5). */
  readers?: number;
  /** Converts the rows of the full-table read off the calling thread (the compute pool); inline by default. */
  convertRowsOffThread?: (rows: Row[]) => Promise<QeloFile[]>;
  /** What the list filters read of the running app; no current user and no ignored files by default. */
  filterContext?: DBFilterContext;
}

const noFilterContext: DBFilterContext = {
  currentUserID: () => undefined,
  uploadIgnoreList: () => Promise.resolve(undefined),
};

interface PageOptions {
  asc?: boolean;
  limit?: number;
}

export class FilesDB {
  static readonly dbName = 'qelo.files.db';
  static readonly migrationScripts = migrationScripts;
  private static _instance: FilesDB | undefined;
  private readonly lazy = new LazyPooledDatabase(
    'FilesDB',
    () => {
      const path = join(this.options.documentsDirectory, FilesDB.dbName);
      logger.info(`DB path ${path}`);
      return PooledDatabase.open(path, { readers: this.options.readers ?? 1 });
    },
    (db) => migrate(db, (m) => logger.info(m)),
  );
  private readonly filterContext: DBFilterContext;

  constructor(private readonly options: FilesDBOptions) {
    this.filterContext = options.filterContext ?? noFilterContext;
  }

  private applyFilters(files: readonly QeloFile[], options: DBFilterOptions | undefined): Promise<QeloFile[]> {
    return applyDBFilters(files, options, this.filterContext);
  }

  /** The process's database, assigned by the composition root. */
  static get instance(): FilesDB {
    if (!FilesDB._instance) throw new Error('FilesDB used before start-up built it');
    return FilesDB._instance;
  }

  static set instance(db: FilesDB) {
    FilesDB._instance = db;
  }

  /** The open database; the first call opens and migrates it, and a failed opening stays failed. */
  get sqliteAsyncDB(): Promise<SqliteHandle> {
    return this.pool();
  }

  private pool(): Promise<PooledDatabase> {
    return this.lazy.get();
  }

  close(): Promise<void> {
    return this.lazy.close();
  }

  // ---- reading helpers ----

  private async rows(sql: string, params: SqlParams = []): Promise<Row[]> {
    return (await this.pool()).reader().all(sql, params);
  }

  private async files(sql: string, params: SqlParams = []): Promise<QeloFile[]> {
    const { columns, rows } = (await this.pool()).reader().raw(sql, params);
    return this.valuesToFiles(columns, rows);
  }

  private toFiles(rows: readonly Row[]): QeloFile[] {
    return convertToFiles(rows, skipLog);
  }

  private valuesToFiles(columns: readonly string[], rows: readonly (readonly unknown[])[]): QeloFile[] {
    return convertValuesToFiles(columns, rows, skipLog);
  }

  private async file(sql: string, params: SqlParams): Promise<QeloFile | undefined> {
    const row = (await this.pool()).reader().first(sql, params);
    return row ? fileFromRow(row) : undefined;
  }

  /**
   * Runs `build` once per chunk of `values` on one read snapshot and joins the rows (as values in column
   * order). Callers whose result order matters sort the joined rows themselves.
   */
  private async rawIn<T extends SqlValue>(
    values: readonly T[],
    build: (ph: string, chunk: T[]) => [string, SqlParams],
  ): Promise<RawRows> {
    const reader = (await this.pool()).reader();
    const parts = chunks(values, IN_LIST_CHUNK);
    if (parts.length === 1) return reader.raw(...build(placeholders(parts[0]!.length), parts[0]!));
    return reader.db.transaction(() => {
      const results = parts.map((c) => reader.raw(...build(placeholders(c.length), c)));
      return { columns: results[0]!.columns, rows: results.flatMap((r) => r.rows) };
    })();
  }

  private async filesIn<T extends SqlValue>(values: readonly T[], build: (ph: string, chunk: T[]) => [string, SqlParams]): Promise<QeloFile[]> {
    const { columns, rows } = await this.rawIn(values, build);
    return this.valuesToFiles(columns, rows);
  }

  /** Runs `build` once per chunk of `values` in one write transaction; returns the rows changed. */
  private async writeIn<T extends SqlValue>(values: readonly T[], build: (ph: string, chunk: T[]) => [string, SqlParams]): Promise<number> {
    if (values.length === 0) return 0;
    return (await this.pool()).transaction((w) => {
      let changes = 0;
      for (const c of chunks(values, IN_LIST_CHUNK)) changes += w.run(...build(placeholders(c.length), c)).changes;
      return changes;
    });
  }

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

  // ---- gallery pages ----

  private async page(conditions: string[], params: SqlValue[], opts: PageOptions, filter?: DBFilterOptions): Promise<FileLoadResult> {
    const dir = opts.asc ? 'ASC' : 'DESC';
    let sql = `SELECT * FROM files WHERE ${conditions.join(' AND ')} ORDER BY creation_time ${dir}, modification_time ${dir}`;
    if (opts.limit !== undefined) {
      assertLimit(opts.limit);
      sql += ' LIMIT ?';
      params.push(opts.limit);
    }
    const { columns, rows } = (await this.pool()).reader().raw(sql, params);
    const files = this.valuesToFiles(columns, rows);
    const filtered = filter ? await this.applyFilters(files, filter) : files;
    return new FileLoadResult(filtered, opts.limit !== undefined && rows.length === opts.limit);
  }

  /** Home gallery when every device folder is backed up: device-only rows and album rows, visible only. */
  getAllLocalAndUploadedFiles(
    startTime: TimeBound,
    endTime: TimeBound,
    opts: PageOptions & { filterOptions?: DBFilterOptions } = {},
  ): Promise<FileLoadResult> {
    return this.page(
      [
        'creation_time >= ?',
        'creation_time <= ?',
        '(mmd_visibility IS NULL OR mmd_visibility = ?)',
        `(local_id IS NOT NULL OR ${IN_ALBUM})`,
      ],
      [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime'), 0],
      opts,
      opts.filterOptions,
    );
  }

  /** Home gallery otherwise, and the archive (visibility 1 with the owner check). */
  getAllPendingOrUploadedFiles(
    startTime: TimeBound,
    endTime: TimeBound,
    ownerID: number,
    opts: PageOptions & { filterOptions?: DBFilterOptions; visibility?: number; applyOwnerCheck?: boolean } = {},
  ): Promise<FileLoadResult> {
    const conditions = ['creation_time >= ?', 'creation_time <= ?'];
    const params: SqlValue[] = [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime')];
    if (opts.applyOwnerCheck) {
      conditions.push('(owner_id IS NULL OR owner_id = ?)');
      params.push(ownerID);
    }
    conditions.push(IN_ALBUM, 'mmd_visibility = ?');
    params.push(opts.visibility ?? 0);
    return this.page(conditions, params, opts, opts.filterOptions);
  }

  getFilesInCollection(collectionID: number, startTime: TimeBound, endTime: TimeBound, opts: PageOptions = {}): Promise<FileLoadResult> {
    return this.page(
      ['collection_id = ?', 'creation_time >= ?', 'creation_time <= ?'],
      [collectionID, int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime')],
      opts,
    );
  }

  /** The page of hidden albums: each uploaded file once. */
  async getFilesInCollections(
    collectionIDs: readonly number[],
    startTime: TimeBound,
    endTime: TimeBound,
    ownerID: number,
    opts: PageOptions = {},
  ): Promise<FileLoadResult> {
    if (collectionIDs.length === 0) return new FileLoadResult([], false);
    const dir = opts.asc ? 'ASC' : 'DESC';
    if (opts.limit !== undefined) assertLimit(opts.limit);
    const tail: SqlValue[] = [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime'), ownerID];
    const limit = opts.limit !== undefined ? ' LIMIT ?' : '';
    if (opts.limit !== undefined) tail.push(opts.limit);
    const result = await this.rawIn(collectionIDs, (ph, c) => [
      `SELECT * FROM files WHERE collection_id IN (${ph}) AND creation_time >= ? AND creation_time <= ? AND owner_id = ? ` +
        `ORDER BY creation_time ${dir}, modification_time ${dir}${limit}`,
      [...c, ...tail],
    ]);
    let rows = result.rows;
    if (chunks(collectionIDs, IN_LIST_CHUNK).length > 1) {
      rows = sortRows(result, !!opts.asc, true);
      if (opts.limit !== undefined) rows = rows.slice(0, opts.limit);
    }
    const files = await this.applyFilters(this.valuesToFiles(result.columns, rows), DBFilterOptions.dedupeOption);
    logger.info(`Fetched ${files.length} files`);
    return new FileLoadResult(files, opts.limit !== undefined && rows.length === opts.limit);
  }

  /** Located rows on the device or in an album (the map), newest first. */
  async fetchAllUploadedAndSharedFilesWithLocation(
    startTime: TimeBound,
    endTime: TimeBound,
    filterOptions?: DBFilterOptions,
  ): Promise<FileLoadResult> {
    const result = await this.page(
      [
        'latitude IS NOT NULL',
        'longitude IS NOT NULL',
        '(latitude IS NOT 0 OR longitude IS NOT 0)',
        'creation_time >= ?',
        'creation_time <= ?',
        `(local_id IS NOT NULL OR ${IN_ALBUM})`,
      ],
      [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime')],
      {},
      filterOptions,
    );
    return new FileLoadResult(result.files, false);
  }

  /** Files created inside any of the [start, end) windows (memories and similar views). */
  async getFilesCreatedWithinDurations(
    durations: ReadonlyArray<readonly [TimeBound, TimeBound]>,
    ignoredCollectionIDs: ReadonlySet<number>,
    opts: { order?: 'ASC' | 'DESC'; visibility?: number } = {},
  ): Promise<QeloFile[]> {
    if (durations.length === 0) return [];
    const order = opts.order ?? 'ASC';
    if (order !== 'ASC' && order !== 'DESC') throw new RangeError(`order must be ASC or DESC, got ${String(order)}`);
    const db = await this.pool();
    const reader = db.reader();
    const read = (part: ReadonlyArray<readonly [TimeBound, TimeBound]>) => {
      const params: SqlValue[] = [];
      const windows = part.map(([s, e]) => {
        params.push(int64Bound(s, 'start'), int64Bound(e, 'end'));
        return '(creation_time >= ? AND creation_time < ?)';
      });
      let sql = `SELECT * FROM files WHERE (${windows.join(' OR ')})`;
      if (opts.visibility !== undefined) {
        sql += ' AND mmd_visibility = ?';
        params.push(opts.visibility);
      }
      return reader.raw(`${sql} ORDER BY creation_time ${order}`, params);
    };
    const parts = chunks(durations, 250);
    let result: RawRows;
    if (parts.length === 1) result = read(parts[0]!);
    else {
      const all = reader.db.transaction(() => parts.map(read))();
      result = { columns: all[0]!.columns, rows: all.flatMap((r) => r.rows) };
      result.rows = sortRows(result, order === 'ASC', false);
    }
    return this.applyFilters(
      this.valuesToFiles(result.columns, result.rows),
      new DBFilterOptions({ excludedCollectionIds: ignoredCollectionIDs, dedupeByUploadedId: true }),
    );
  }

  /** Every row, newest first (search and discovery); rows are converted off the calling thread when possible. */
  async getAllFilesFromDB(ignoredCollectionIDs: ReadonlySet<number>): Promise<QeloFile[]> {
    const sql = 'SELECT * FROM files ORDER BY creation_time DESC';
    const convert = this.options.convertRowsOffThread;
    let files: QeloFile[];
    if (convert) {
      const rows = await this.rows(sql);
      logger.info(`${rows.length} rows in filesDB`);
      files = await convert(rows);
    } else {
      const { columns, rows } = (await this.pool()).reader().raw(sql);
      logger.info(`${rows.length} rows in filesDB`);
      files = this.valuesToFiles(columns, rows);
    }
    return this.applyFilters(files, new DBFilterOptions({ excludedCollectionIds: ignoredCollectionIDs }));
  }

  /**
   * The owner's uploaded rows whose content hash belongs to more than one uploaded file, newest first: the only
   * rows that can form groups of duplicates, found without converting the whole library.
   */
  async getDuplicateCandidates(ownerID: number, ignoredCollectionIDs: ReadonlySet<number>): Promise<QeloFile[]> {
    const uploaded = 'owner_id = ? AND uploaded_file_id IS NOT NULL AND uploaded_file_id IS NOT -1 AND hash IS NOT NULL';
    const sql =
      `SELECT * FROM files WHERE ${uploaded} AND hash IN ` +
      `(SELECT hash FROM files WHERE ${uploaded} GROUP BY hash HAVING COUNT(DISTINCT uploaded_file_id) > 1) ORDER BY creation_time DESC`;
    const { columns, rows } = (await this.pool()).reader().raw(sql, [ownerID, ownerID]);
    return this.applyFilters(this.valuesToFiles(columns, rows), new DBFilterOptions({ excludedCollectionIds: ignoredCollectionIDs }));
  }

  async getFilesFromIDs(ids: readonly number[], ignoredCollectionIDs: ReadonlySet<number> = new Set()): Promise<QeloFile[]> {
    if (ids.length === 0) return [];
    const result = await this.rawIn(ids, (ph, c) => [
      `SELECT * FROM files WHERE uploaded_file_id IN (${ph}) ORDER BY creation_time DESC`,
      c,
    ]);
    if (chunks(ids, IN_LIST_CHUNK).length > 1) result.rows = sortRows(result, false, false);
    return this.applyFilters(
      this.valuesToFiles(result.columns, result.rows),
      new DBFilterOptions({ excludedCollectionIds: ignoredCollectionIDs, dedupeByUploadedId: true }),
    );
  }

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

  private async filesWithUploadedIDs(ids: readonly number[]): Promise<QeloFile[]> {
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

  // ---- id sets, maps and counts ----

  private async column<T>(sql: string, params: SqlParams, name: string, kind: 'int' | 'text'): Promise<T[]> {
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

  /** Backed-up device files; each local id counts the size of its first row only. */
  async getBackedUpIDs(): Promise<BackedUpFileIDs> {
    const rows = await this.rows(
      `SELECT local_id, uploaded_file_id, file_size FROM files WHERE local_id IS NOT NULL AND ${UPLOADED}`,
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

function assertLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`limit must be a non-negative integer, got ${limit}`);
}

/** Sorts joined chunk results the way one statement would have (creation time, then modification time). */
function sortRows(result: RawRows, asc: boolean, byModification: boolean): unknown[][] {
  const c = result.columns.indexOf('creation_time');
  const m = result.columns.indexOf('modification_time');
  const sign = asc ? 1 : -1;
  return result.rows.sort((a, b) => {
    const d = (a[c] as number) - (b[c] as number);
    if (d !== 0 || !byModification) return sign * d;
    return sign * ((a[m] as number) - (b[m] as number));
  });
}

export { FileRowError, type Connection };
