// "qelo.files_migration.db": device files that changed after upload and need a second look, each with the
// reason it is tracked for. Shared by the foreground app and the background task; a logout keeps it.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { Logger } from '../core/error-reporting/logger';
import { BATCH_SIZE } from './files_db';
import { IN_LIST_CHUNK, placeholders, SingleConnection, writeInBatches } from './db_util';

const logger = new Logger('FileUpdationDB');

/** Why a local id is tracked. */
export const FileUpdationReason = {
  modificationTimeUpdated: 'modificationTimeUpdated',
  androidMissingGPS: 'androidMissingGPS',
  livePhotoCheck: 'livePhotoCheck',
} as const;

/** Reasons of earlier checks that nothing adds any more; their rows are dropped once. */
export const RETIRED_REASONS = ['missing_location', 'badCreationTime', 'missingLocationV2', 'badLocationCord', 'livePhotoSize'] as const;

const TABLE = 're_upload_tracker';

const CREATE_TABLE = `CREATE TABLE ${TABLE} (
  local_id TEXT NOT NULL,
  UNIQUE(local_id)
)`;

const MIGRATION_SCRIPTS: readonly string[] = [
  `ALTER TABLE ${TABLE} ADD COLUMN reason TEXT;`,
  `UPDATE ${TABLE} SET reason = '${FileUpdationReason.modificationTimeUpdated}';`,
];

export class FileUpdationDB {
  static readonly dbName = 'qelo.files_migration.db';
  static readonly migrationScripts = MIGRATION_SCRIPTS;
  /** The creation statement and then each migration statement, one version each. */
  static readonly steps: readonly string[] = [CREATE_TABLE, ...MIGRATION_SCRIPTS];
  static readonly databaseVersion = FileUpdationDB.steps.length;
  private static _instance: FileUpdationDB | undefined;

  private readonly connection: SingleConnection;

  constructor(private readonly documentsDirectory: string) {
    this.connection = new SingleConnection({
      path: this.path,
      name: FileUpdationDB.dbName,
      steps: FileUpdationDB.steps,
      busyTimeoutMs: 10_000,
      log: (m) => logger.info(m),
    });
  }

  /** The process's database, assigned by the composition root. */
  static get instance(): FileUpdationDB {
    if (!FileUpdationDB._instance) throw new Error('FileUpdationDB used before start-up built it');
    return FileUpdationDB._instance;
  }

  static set instance(db: FileUpdationDB) {
    FileUpdationDB._instance = db;
  }

  get path(): string {
    return path.join(this.documentsDirectory, FileUpdationDB.dbName);
  }

  get database(): Promise<Database.Database> {
    return this.connection.database;
  }

  /** Tracks each id for `reason`, replacing the row (and reason) of an id tracked already. */
  async insertMultiple(localIDs: readonly string[], reason: string): Promise<void> {
    const started = Date.now();
    const db = await this.database;
    const insert = db.prepare(`INSERT OR REPLACE INTO ${TABLE} (local_id, reason) VALUES (?, ?)`);
    writeInBatches(db, localIDs, BATCH_SIZE, (id) => insert.run(id, reason));
    logger.info(`Batch insert of ${localIDs.length} updated files due to ${reason} took ${Date.now() - started} ms.`);
  }

  /** At most `limit` ids tracked for `reason`. */
  async getLocalIDsForPotentialReUpload(limit: number, reason: string): Promise<string[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`limit must be a non-negative integer, got ${limit}`);
    const db = await this.database;
    const rows = db.prepare(`SELECT local_id FROM ${TABLE} WHERE reason = ? LIMIT ?`).all(reason, limit) as Array<{ local_id: string }>;
    return rows.map((r) => r.local_id);
  }

  /** Drops the ids' rows of `reason`; rows of another reason stay. */
  async deleteByLocalIDs(localIDs: readonly string[], reason: string): Promise<void> {
    if (localIDs.length === 0) return;
    const db = await this.database;
    db.transaction(() => {
      for (let i = 0; i < localIDs.length; i += IN_LIST_CHUNK) {
        const chunk = localIDs.slice(i, i + IN_LIST_CHUNK);
        db.prepare(`DELETE FROM ${TABLE} WHERE reason = ? AND local_id IN (${placeholders(chunk.length)})`).run(reason, ...chunk);
      }
    })();
  }

  async deleteByReasons(reasons: readonly string[]): Promise<void> {
    if (reasons.length === 0) return;
    const db = await this.database;
    db.prepare(`DELETE FROM ${TABLE} WHERE reason IN (${placeholders(reasons.length)})`).run(...reasons);
  }

  /** Whether the id waits for the live-photo check. */
  async isExisting(localID: string): Promise<boolean> {
    const db = await this.database;
    return db.prepare(`SELECT 1 FROM ${TABLE} WHERE local_id = ? AND reason = ? LIMIT 1`).get(localID, FileUpdationReason.livePhotoCheck) !== undefined;
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
