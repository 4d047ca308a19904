// The files database's gallery pages: time-bounded, ordered and filtered pages of the home gallery, the
// albums, the map and the memories.
import type { QeloFile } from '../models/file/file';
import { HiddenRule } from '../models/hidden_rule';
import { FileLoadResult } from '../models/file_load_result';
import { DBFilterOptions } from './db_filters';
import { chunks } from '../extensions/list';
import { IN_LIST_CHUNK, int64Bound, type SqlValue } from './db_util';
import { assertLimit, IN_ALBUM, logger, sortRows, type PageOptions, type RawRows, type TimeBound } from './files_db_base';
import { FilesDBWrites } from './files_db_writes';

/**
 * Reads go through the same stages: raw rows from a pooled reader, conversion to records, then
 * filters in memory. SQL decides range and order, while hiding and removing repeats happen after
 * the rows are read, so a page can hold fewer files than its limit.
 */
export class FilesDBPages extends FilesDBWrites {
  // ---- gallery pages ----

  protected async page(conditions: string[], params: SqlValue[], opts: PageOptions, filter?: DBFilterOptions): Promise<FileLoadResult> {
    // The direction is placed in the SQL text because it cannot be bound; it comes from a boolean,
    // so only these two words can appear.
    const dir = opts.asc ? 'ASC' : 'DESC';
    let sql = `SELECT * FROM files WHERE ${conditions.join(' AND ')} ORDER BY creation_time ${dir}, modification_time ${dir}`;
    if (opts.limit !== undefined) {
      assertLimit(opts.limit);
      sql += ' LIMIT ?';
      // LIMIT is the last placeholder, so its value must be pushed after those of the conditions.
      // This changes the caller's array, which is why callers pass one built for the call.
      params.push(opts.limit);
    }
    const { columns, rows } = (await this.pool()).reader().raw(sql, params);
    const files = this.valuesToFiles(columns, rows);
    const filtered = filter ? await this.applyFilters(files, filter) : files;
    // The flag compares the rows read, not the files left after filtering. With a limit of 100,
    // 100 rows read and 30 filtered out, the page has 70 files and the flag is still true;
    // counting files would end paging too early.
    return new FileLoadResult(filtered, opts.limit !== undefined && rows.length === opts.limit);
  }

  /** Home gallery when every device folder is backed up: device-only rows and album rows, visible only. */
  getAllLocalAndUploadedFiles(
    startTime: TimeBound,
    endTime: TimeBound,
    opts: PageOptions & { filterOptions?: DBFilterOptions } = {},
  ): Promise<FileLoadResult> {
    // Both time bounds are inclusive. The bound 0 is the visibility, and rows whose visibility is
    // NULL pass as well.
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
    // `ownerID` has no effect unless `applyOwnerCheck` is set. Rows without an owner pass the
    // check.
    if (opts.applyOwnerCheck) {
      conditions.push('(owner_id IS NULL OR owner_id = ?)');
      params.push(ownerID);
    }
    // Conditions and params grow together, so the placeholders keep the order of their values.
    // Unlike in `getAllLocalAndUploadedFiles`, a NULL visibility does not match here.
    conditions.push(IN_ALBUM, 'mmd_visibility = ?');
    params.push(opts.visibility ?? 0);
    return this.page(conditions, params, opts, opts.filterOptions);
  }

  /**
   * Applies neither a visibility condition nor a filter, so it returns the album's rows in the
   * time range whatever their visibility.
   */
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
    // These values follow the album ids of every chunk, in the order of the placeholders: start,
    // end, owner, then the limit if there is one.
    const tail: SqlValue[] = [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime'), ownerID];
    const limit = opts.limit !== undefined ? ' LIMIT ?' : '';
    if (opts.limit !== undefined) tail.push(opts.limit);
    const result = await this.rawIn(collectionIDs, (ph, c) => [
      `SELECT * FROM files WHERE collection_id IN (${ph}) AND creation_time >= ? AND creation_time <= ? AND owner_id = ? ` +
        `ORDER BY creation_time ${dir}, modification_time ${dir}${limit}`,
      [...c, ...tail],
    ]);
    let rows = result.rows;
    // Each chunk is ordered and limited on its own, so the joined rows need one more sort and cut.
    // With three chunks and a limit of 100, up to 300 rows arrive; the first 100 overall are
    // surely among them, since no chunk can contribute more than its own first 100. A single chunk
    // is already right as SQL returned it.
    if (chunks(collectionIDs, IN_LIST_CHUNK).length > 1) {
      rows = sortRows(result, !!opts.asc, true);
      if (opts.limit !== undefined) rows = rows.slice(0, opts.limit);
    }
    // Repeats are removed after the cut, so a file in two of the albums uses two rows of the limit
    // but appears once. The flag below therefore counts rows.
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
    // Only the exact point 0, 0 is treated as having no location; latitude 0 with longitude 30
    // still passes. The empty options mean no limit and descending order.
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
    leaveOut: LeaveOut,
    opts: { order?: 'ASC' | 'DESC'; visibility?: number } = {},
  ): Promise<QeloFile[]> {
    // Without a window the WHERE clause would be an empty pair of parentheses, which is not valid
    // SQL.
    if (durations.length === 0) return [];
    const order = opts.order ?? 'ASC';
    // `order` goes into the SQL text, and its type is not enforced at run time, so it is checked
    // here before use.
    if (order !== 'ASC' && order !== 'DESC') throw new RangeError(`order must be ASC or DESC, got ${String(order)}`);
    const db = await this.pool();
    const reader = db.reader();
    const read = (part: ReadonlyArray<readonly [TimeBound, TimeBound]>) => {
      const params: SqlValue[] = [];
      // The end is exclusive, unlike in the page methods: with windows 10 to 20 and 20 to 30, a
      // row at 20 belongs only to the second. Values are pushed in the same pass that writes their
      // placeholders, which keeps both in step.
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
    // Keeps the number of bound values per statement bounded, at two per window. 600 windows
    // become parts of 250, 250 and 100.
    const parts = chunks(durations, 250);
    let result: RawRows;
    if (parts.length === 1) result = read(parts[0]!);
    else {
      // One transaction lets all parts read the same snapshot, so a write between two statements
      // cannot show up in only some of them. `durations` is not empty here, so a first part exists
      // to supply the columns.
      const all = reader.db.transaction(() => parts.map(read))();
      result = { columns: all[0]!.columns, rows: all.flatMap((r) => r.rows) };
      result.rows = sortRows(result, order === 'ASC', false);
    }
    // Removing repeats by uploaded id matters because a file in several albums has a row for each,
    // and all of them fall into the same window.
    return this.applyFilters(
      this.valuesToFiles(result.columns, result.rows),
      new DBFilterOptions({ hidden: leaveOut.hidden, excludedCollectionIds: leaveOut.albums, dedupeByUploadedId: true }),
    );
  }

  /** Every row, newest first (search and discovery); rows are converted off the calling thread when possible. */
  async getAllFilesFromDB(hidden: HiddenRule): Promise<QeloFile[]> {
    const sql = 'SELECT * FROM files ORDER BY creation_time DESC';
    const convert = this.options.convertRowsOffThread;
    let files: QeloFile[];
    // The converter receives rows as objects keyed by column, while the other branch works on
    // plain value arrays with a separate column list. Filters run on the calling thread in both
    // cases.
    if (convert) {
      const rows = await this.rows(sql);
      logger.info(`${rows.length} rows in filesDB`);
      files = await convert(rows);
    } else {
      const { columns, rows } = (await this.pool()).reader().raw(sql);
      logger.info(`${rows.length} rows in filesDB`);
      files = this.valuesToFiles(columns, rows);
    }
    return this.applyFilters(files, new DBFilterOptions({ hidden }));
  }

  /**
   * The owner's uploaded rows whose content hash belongs to more than one uploaded file, newest first: the only
   * rows that can form groups of duplicates, found without converting the whole library.
   */
  async getDuplicateCandidates(ownerID: number, hidden: HiddenRule): Promise<QeloFile[]> {
    // Used in both the outer and the inner query, so the owner id has to be bound twice.
    const uploaded = 'owner_id = ? AND uploaded_file_id IS NOT NULL AND uploaded_file_id IS NOT -1 AND hash IS NOT NULL';
    const sql =
      `SELECT * FROM files WHERE ${uploaded} AND hash IN ` +
      `(SELECT hash FROM files WHERE ${uploaded} GROUP BY hash HAVING COUNT(DISTINCT uploaded_file_id) > 1) ORDER BY creation_time DESC`;
    // Counting distinct uploaded ids keeps out a file that merely sits in several albums: file 100
    // in albums 5 and 6 gives two rows with one hash but a count of 1. Files 100 and 101 with the
    // same hash count 2, and every matching row of both is returned, so one file can still occur
    // more than once.
    const { columns, rows } = (await this.pool()).reader().raw(sql, [ownerID, ownerID]);
    return this.applyFilters(this.valuesToFiles(columns, rows), new DBFilterOptions({ hidden }));
  }

  /**
   * The ids are uploaded file ids, not `_id` values. The result is ordered by creation time, not
   * by the order of `ids`, and an id without a row is simply absent.
   */
  async getFilesFromIDs(ids: readonly number[], hidden: HiddenRule = HiddenRule.noAlbums): Promise<QeloFile[]> {
    if (ids.length === 0) return [];
    const result = await this.rawIn(ids, (ph, c) => [
      `SELECT * FROM files WHERE uploaded_file_id IN (${ph}) ORDER BY creation_time DESC`,
      c,
    ]);
    // Each chunk comes back newest first on its own, so several chunks must be sorted again to
    // form one order.
    if (chunks(ids, IN_LIST_CHUNK).length > 1) result.rows = sortRows(result, false, false);
    return this.applyFilters(
      this.valuesToFiles(result.columns, result.rows),
      new DBFilterOptions({ hidden, dedupeByUploadedId: true }),
    );
  }
}

/** What a time-window read leaves out: hidden content, and the files of these other albums (archived ones). */
export interface LeaveOut {
  hidden: HiddenRule;
  /**
   * Passed on as `excludedCollectionIds`, so it takes effect after the rows are read, not in the
   * SQL.
   */
  albums?: ReadonlySet<number>;
}
