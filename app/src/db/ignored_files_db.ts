// "qelo.ignored_files.db": the device files the backup must not upload, with the reason for each.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Logger } from '../core/error-reporting/logger';
import { chunks } from '../extensions/list';
import { IgnoredFile, TRASH_REASON } from '../models/ignored_file';
import { openVersioned, privateDatabaseFile, useWriteAheadLog } from './db_util';

const logger = new Logger('IgnoredFilesDB');

export const IGNORED_BATCH_SIZE = 400;

const TABLE = 'ignored_files';

const CREATE = `CREATE TABLE ${TABLE} (
  local_id TEXT NOT NULL,
  title TEXT NOT NULL,
  device_folder TEXT NOT NULL,
  reason TEXT DEFAULT 'trash',
  UNIQUE(local_id, title, device_folder)
);
CREATE INDEX IF NOT EXISTS local_id_index ON ${TABLE}(local_id);
CREATE INDEX IF NOT EXISTS device_folder_index ON ${TABLE}(device_folder);`;

function text(v: unknown): string {
  return typeof v === 'string' ? v : String(v ?? '');
}

export class IgnoredFilesDB {
  static readonly dbName = 'qelo.ignored_files.db';
  static readonly steps: readonly string[] = [CREATE];
  private static _instance: IgnoredFilesDB | undefined;
  private opening: Promise<Database.Database> | undefined;

  constructor(private readonly documentsDirectory: string) {}

  /** The process's store, assigned by the composition root. */
  static get instance(): IgnoredFilesDB {
    if (!IgnoredFilesDB._instance) throw new Error('IgnoredFilesDB used before start-up built it');
    return IgnoredFilesDB._instance;
  }

  static set instance(db: IgnoredFilesDB) {
    IgnoredFilesDB._instance = db;
  }

  /** Every caller waits for the same open. */
  private get database(): Promise<Database.Database> {
    this.opening ??= Promise.resolve().then(() => this.open());
    return this.opening;
  }

  private open(): Database.Database {
    const path = join(this.documentsDirectory, IgnoredFilesDB.dbName);
    logger.info(`DB path ${path}`);
    privateDatabaseFile(path);
    const db = new Database(path, { timeout: 30_000 });
    try {
      useWriteAheadLog(db, 30_000);
      openVersioned(db, { name: IgnoredFilesDB.dbName, steps: IgnoredFilesDB.steps, log: (m) => logger.info(m) });
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /** Stores the entries, 400 to a transaction; a second entry for the same file replaces the reason. */
  async insertMultiple(entries: readonly IgnoredFile[]): Promise<void> {
    const db = await this.database;
    const started = Date.now();
    const insert = db.prepare(`INSERT OR REPLACE INTO ${TABLE} (local_id, title, device_folder, reason) VALUES (?, ?, ?, ?)`);
    for (const batch of chunks(entries, IGNORED_BATCH_SIZE)) {
      db.transaction(() => {
        for (const e of batch) insert.run(e.localID, e.title, e.deviceFolder, e.reason);
      })();
    }
    logger.info(`Batch insert of ${entries.length} took ${Date.now() - started} ms.`);
  }

  /** Deletes every row of each entry's folder and title, whatever its local id. */
  async removeIgnoredEntries(entries: readonly IgnoredFile[]): Promise<void> {
    const db = await this.database;
    const started = Date.now();
    const remove = db.prepare(`DELETE FROM ${TABLE} WHERE device_folder = ? AND title = ?`);
    for (const batch of chunks(entries, IGNORED_BATCH_SIZE)) {
      db.transaction(() => {
        for (const e of batch) remove.run(e.deviceFolder, e.title);
      })();
    }
    logger.info(`Batch delete for ${entries.length} took ${Date.now() - started} ms.`);
  }

  /** Every row; one stored without a reason reads as "trash". */
  async getAll(): Promise<IgnoredFile[]> {
    const db = await this.database;
    const rows = db.prepare(`SELECT local_id, title, device_folder, reason FROM ${TABLE}`).all() as Record<string, unknown>[];
    return rows.map((r) => new IgnoredFile(text(r['local_id']), text(r['title']), text(r['device_folder']), typeof r['reason'] === 'string' ? r['reason'] : TRASH_REASON));
  }

  async clearTable(): Promise<void> {
    const db = await this.database;
    db.prepare(`DELETE FROM ${TABLE}`).run();
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    (await opening?.catch(() => undefined))?.close();
  }
}
