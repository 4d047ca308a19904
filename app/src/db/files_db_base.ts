// The files database's connection, its shared reading helpers and the SQL pieces its queries share.
import { join } from 'node:path';
import { Logger } from '../core/error-reporting/logger';
import type { QeloFile } from '../models/file/file';
import { applyDBFilters, type DBFilterContext, type DBFilterOptions } from './db_filters';
import { chunks } from '../extensions/list';
import {
  IN_LIST_CHUNK,
  LazyPooledDatabase,
  PooledDatabase,
  placeholders,
  type Row,
  type SqlParams,
  type SqliteHandle,
  type SqlValue,
} from './db_util';
import { migrate, migrationScripts } from './files_db_migrations';
import { convertToFiles, convertValuesToFiles, fileFromRow, type FileRowError } from './files_db_rows';

export const logger = new Logger('FilesDB');
const skipLog = (e: FileRowError) => logger.warning(`Skipping unreadable files row: ${e.message}`);

export interface RawRows {
  columns: string[];
  rows: unknown[][];
}

export type ConflictAlgorithm = 'replace' | 'ignore';

/** A time bound in microseconds: a safe integer, or a BigInt for the 64-bit extremes (`MAX_INT64`). */
export type TimeBound = number | bigint;

export const BATCH_SIZE = 400;

export const UPLOADED = '(uploaded_file_id IS NOT NULL AND uploaded_file_id IS NOT -1)';
export const NOT_UPLOADED = '(uploaded_file_id IS NULL OR uploaded_file_id = -1)';
export const IN_ALBUM = '(collection_id IS NOT NULL AND collection_id IS NOT -1)';
/** The device copy is not waiting to be sent again: no uploaded row of its local id has its updation time cleared. */
export const NOT_MARKED_FOR_REUPLOAD = `local_id NOT IN (SELECT local_id FROM files WHERE local_id IS NOT NULL AND ${UPLOADED} AND (updation_time IS NULL OR updation_time = -1))`;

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

export interface PageOptions {
  asc?: boolean;
  limit?: number;
}
export class FilesDBBase {
  static readonly dbName = 'qelo.files.db';
  static readonly migrationScripts = migrationScripts;
  private readonly lazy = new LazyPooledDatabase(
    'FilesDB',
    () => {
      const path = join(this.options.documentsDirectory, FilesDBBase.dbName);
      logger.info(`DB path ${path}`);
      return PooledDatabase.open(path, { readers: this.options.readers ?? 1 });
    },
    (db) => migrate(db, (m) => logger.info(m)),
  );
  private readonly filterContext: DBFilterContext;

  constructor(protected readonly options: FilesDBOptions) {
    this.filterContext = options.filterContext ?? noFilterContext;
  }

  protected applyFilters(files: readonly QeloFile[], options: DBFilterOptions | undefined): Promise<QeloFile[]> {
    return applyDBFilters(files, options, this.filterContext);
  }

  /** The open database; the first call opens and migrates it, and a failed opening stays failed. */
  get sqliteAsyncDB(): Promise<SqliteHandle> {
    return this.pool();
  }

  protected pool(): Promise<PooledDatabase> {
    return this.lazy.get();
  }

  close(): Promise<void> {
    return this.lazy.close();
  }

  // ---- reading helpers ----

  protected async rows(sql: string, params: SqlParams = []): Promise<Row[]> {
    return (await this.pool()).reader().all(sql, params);
  }

  protected async files(sql: string, params: SqlParams = []): Promise<QeloFile[]> {
    const { columns, rows } = (await this.pool()).reader().raw(sql, params);
    return this.valuesToFiles(columns, rows);
  }

  protected toFiles(rows: readonly Row[]): QeloFile[] {
    return convertToFiles(rows, skipLog);
  }

  protected valuesToFiles(columns: readonly string[], rows: readonly (readonly unknown[])[]): QeloFile[] {
    return convertValuesToFiles(columns, rows, skipLog);
  }

  protected async file(sql: string, params: SqlParams): Promise<QeloFile | undefined> {
    const row = (await this.pool()).reader().first(sql, params);
    return row ? fileFromRow(row) : undefined;
  }

  /**
   * Runs `build` once per chunk of `values` on one read snapshot and joins the rows (as values in column
   * order). Callers whose result order matters sort the joined rows themselves.
   */
  protected async rawIn<T extends SqlValue>(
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

  protected async filesIn<T extends SqlValue>(values: readonly T[], build: (ph: string, chunk: T[]) => [string, SqlParams]): Promise<QeloFile[]> {
    const { columns, rows } = await this.rawIn(values, build);
    return this.valuesToFiles(columns, rows);
  }

  /** Runs `build` once per chunk of `values` in one write transaction; returns the rows changed. */
  protected async writeIn<T extends SqlValue>(values: readonly T[], build: (ph: string, chunk: T[]) => [string, SqlParams]): Promise<number> {
    if (values.length === 0) return 0;
    return (await this.pool()).transaction((w) => {
      let changes = 0;
      for (const c of chunks(values, IN_LIST_CHUNK)) changes += w.run(...build(placeholders(c.length), c)).changes;
      return changes;
    });
  }

}

export function assertLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`limit must be a non-negative integer, got ${limit}`);
}

/** Sorts joined chunk results the way one statement would have (creation time, then modification time). */
export function sortRows(result: RawRows, asc: boolean, byModification: boolean): unknown[][] {
  const c = result.columns.indexOf('creation_time');
  const m = result.columns.indexOf('modification_time');
  const sign = asc ? 1 : -1;
  return result.rows.sort((a, b) => {
    const d = (a[c] as number) - (b[c] as number);
    if (d !== 0 || !byModification) return sign * d;
    return sign * ((a[m] as number) - (b[m] as number));
  });
}
