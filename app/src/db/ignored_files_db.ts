// "qelo.ignored_files.db": the device files the backup must not upload, with the reason for each.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { Logger } from '../core/error-reporting/logger';
import { IgnoredFile, TRASH_REASON } from '../models/ignored_file';
import { SingleConnection, writeInBatches } from './db_util';

const logger = new Logger('IgnoredFilesDB');

export const IGNORED_BATCH_SIZE = 400;

/**
 * The name goes into the SQL by string interpolation, which is possible because it is a constant;
 * the row values in the inserts and deletes are bound with `?` instead.
 */
const TABLE = 'ignored_files';

/**
 * Folder, title and local id together identify a row, and INSERT OR REPLACE in `insertMultiple`
 * depends on that UNIQUE constraint. ('a', 'x.jpg', 'Camera') stored twice is one row, while ('b',
 * 'x.jpg', 'Camera') is a second one.
 */
const CREATE = `CREATE TABLE ${TABLE} (
  local_id TEXT NOT NULL,
  title TEXT NOT NULL,
  device_folder TEXT NOT NULL,
  reason TEXT DEFAULT 'trash',
  UNIQUE(local_id, title, device_folder)
);
CREATE INDEX IF NOT EXISTS local_id_index ON ${TABLE}(local_id);
CREATE INDEX IF NOT EXISTS device_folder_index ON ${TABLE}(device_folder);`;

/**
 * Turns a column value into a string: null or undefined becomes '', a number its decimal text.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : String(v ?? '');
}

export class IgnoredFilesDB {
  static readonly dbName = 'qelo.ignored_files.db';
  static readonly steps: readonly string[] = [CREATE];
  private static _instance: IgnoredFilesDB | undefined;
  private readonly connection: SingleConnection;

  constructor(documentsDirectory: string) {
    this.connection = new SingleConnection({
      path: join(documentsDirectory, IgnoredFilesDB.dbName),
      name: IgnoredFilesDB.dbName,
      steps: IgnoredFilesDB.steps,
      busyTimeoutMs: 30_000,
      log: (m) => logger.info(m),
    });
  }

  /** The process's store, assigned by the composition root. */
  static get instance(): IgnoredFilesDB {
    // Throws rather than building a store here, because the documents directory is known only to
    // whoever calls the constructor.
    if (!IgnoredFilesDB._instance) throw new Error('IgnoredFilesDB used before start-up built it');
    return IgnoredFilesDB._instance;
  }

  /**
   * Swaps the reference and nothing more; a store assigned earlier is not closed here.
   */
  static set instance(db: IgnoredFilesDB) {
    IgnoredFilesDB._instance = db;
  }

  private get database(): Promise<Database.Database> {
    return this.connection.database;
  }

  /** Stores the entries, 400 to a transaction; a second entry for the same file replaces the reason. */
  async insertMultiple(entries: readonly IgnoredFile[]): Promise<void> {
    const db = await this.database;
    const started = Date.now();
    // Prepared once and run again for each entry. On a conflict SQLite deletes the old row and
    // inserts the new one.
    const insert = db.prepare(`INSERT OR REPLACE INTO ${TABLE} (local_id, title, device_folder, reason) VALUES (?, ?, ?, ?)`);
    // 1,000 entries make batches of 400, 400 and 200.
    writeInBatches(db, entries, IGNORED_BATCH_SIZE, (e) => insert.run(e.localID, e.title, e.deviceFolder, e.reason));
    logger.info(`Batch insert of ${entries.length} took ${Date.now() - started} ms.`);
  }

  /** Deletes every row of each entry's folder and title, whatever its local id. */
  async removeIgnoredEntries(entries: readonly IgnoredFile[]): Promise<void> {
    const db = await this.database;
    const started = Date.now();
    // An entry for local id 'a' with title 'x.jpg' in 'Camera' also removes the row that 'b' has
    // under the same title and folder.
    const remove = db.prepare(`DELETE FROM ${TABLE} WHERE device_folder = ? AND title = ?`);
    writeInBatches(db, entries, IGNORED_BATCH_SIZE, (e) => remove.run(e.deviceFolder, e.title));
    logger.info(`Batch delete for ${entries.length} took ${Date.now() - started} ms.`);
  }

  /** Every row; one stored without a reason reads as "trash". */
  async getAll(): Promise<IgnoredFile[]> {
    const db = await this.database;
    const rows = db.prepare(`SELECT local_id, title, device_folder, reason FROM ${TABLE}`).all() as Record<string, unknown>[];
    // The column's default applies when an insert omits the reason; an explicit NULL is stored as
    // NULL, and this fallback covers it.
    return rows.map((r) => new IgnoredFile(text(r['local_id']), text(r['title']), text(r['device_folder']), typeof r['reason'] === 'string' ? r['reason'] : TRASH_REASON));
  }

  async clearTable(): Promise<void> {
    const db = await this.database;
    // Takes the rows out but leaves the table, its indexes and the database file in place.
    db.prepare(`DELETE FROM ${TABLE}`).run();
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
