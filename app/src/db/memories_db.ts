// "qelo.memories.db": when the user last saw each memory, by the file's generated id. Seen times are kept as
// the decimal text of the microseconds, the format other copies of the database share.
import path from 'node:path';
import Database from 'better-sqlite3';
import { Logger } from '../core/error-reporting/logger';
import type { Memory } from '../models/memory';
import { openVersioned, privateDatabaseFile } from './db_util';

const logger = new Logger('MemoriesDB');

export class MemoriesDB {
  static readonly databaseName = 'qelo.memories.db';
  static readonly table = 'memories';
  private static _instance: MemoriesDB | undefined;

  private opening: Promise<Database.Database> | undefined;

  constructor(private readonly documentsDirectory: string) {}

  /** The process's database, assigned by the composition root. */
  static get instance(): MemoriesDB {
    if (!MemoriesDB._instance) throw new Error('MemoriesDB used before start-up built it');
    return MemoriesDB._instance;
  }

  static set instance(db: MemoriesDB) {
    MemoriesDB._instance = db;
  }

  /** Every caller waits for the same open. */
  private get database(): Promise<Database.Database> {
    this.opening ??= Promise.resolve().then(() => this.open());
    return this.opening;
  }

  private open(): Database.Database {
    const file = path.join(this.documentsDirectory, MemoriesDB.databaseName);
    privateDatabaseFile(file);
    const db = new Database(file, { timeout: 30_000 });
    try {
      openVersioned(db, {
        name: MemoriesDB.databaseName,
        steps: [`CREATE TABLE ${MemoriesDB.table} (file_id INTEGER PRIMARY KEY NOT NULL, seen_time TEXT NOT NULL)`],
      });
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /** Stores the mark of the memory's file; answers the row id. */
  async markMemoryAsSeen(memory: Memory, timeUs: number): Promise<number> {
    const fileID = memory.file.generatedID;
    if (fileID === undefined) throw new RangeError('a memory needs a stored file');
    assertMicros(timeUs);
    const db = await this.database;
    const r = db.prepare(`INSERT OR REPLACE INTO ${MemoriesDB.table} (file_id, seen_time) VALUES (?, ?)`).run(fileID, String(timeUs));
    return Number(r.lastInsertRowid);
  }

  /** File id → seen time. A row whose time is not a decimal integer is skipped with a log line. */
  async getSeenTimes(): Promise<Map<number, number>> {
    const db = await this.database;
    const out = new Map<number, number>();
    for (const row of db.prepare(`SELECT file_id, seen_time FROM ${MemoriesDB.table}`).all() as Array<{ file_id: unknown; seen_time: unknown }>) {
      const time = typeof row.seen_time === 'string' && /^-?\d{1,16}$/.test(row.seen_time) ? Number(row.seen_time) : NaN;
      if (typeof row.file_id !== 'number' || !Number.isSafeInteger(time)) {
        logger.warning(`Skipping unreadable memories row ${String(row.file_id)}: seen_time ${JSON.stringify(row.seen_time)}`);
        continue;
      }
      out.set(row.file_id, time);
    }
    return out;
  }

  /** Drops the marks older than `timeUs`; answers how many went. Compared as numbers, whatever the digits. */
  async clearMemoriesSeenBeforeTime(timeUs: number): Promise<number> {
    assertMicros(timeUs);
    const db = await this.database;
    return db.prepare(`DELETE FROM ${MemoriesDB.table} WHERE CAST(seen_time AS INTEGER) < ?`).run(timeUs).changes;
  }

  async clearTable(): Promise<void> {
    const db = await this.database;
    db.prepare(`DELETE FROM ${MemoriesDB.table}`).run();
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    (await opening?.catch(() => undefined))?.close();
  }
}

function assertMicros(t: number): void {
  if (!Number.isSafeInteger(t)) throw new RangeError(`a time in microseconds must be a safe integer, got ${t}`);
}
