// Upload locks and multipart tracking, shared by the foreground app and the background task over one
// SQLite file. The primary key of `upload_locks` is the single point of mutual exclusion between them.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Logger } from '../core/error-reporting/logger';
import { LockAlreadyAcquiredError } from '../core/errors';
import { MultipartStatus, multipartStatusFromName, type MultipartInfo } from '../module/upload/model/multipart_info';
import { MultipartUploadURLs } from '../module/upload/model/multipart_upload_urls';
import { Connection, openVersioned, privateDatabaseFile, useWriteAheadLog } from './db_util';

export const MULTIPART_PART_SIZE = 20_971_520;

const logger = new Logger('UploadLocksDB');

const INIT_SCRIPT = `CREATE TABLE upload_locks (
  id TEXT PRIMARY KEY NOT NULL,
  owner TEXT NOT NULL,
  time TEXT NOT NULL
)`;

const MIGRATION_SCRIPTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS track_uploads (
  id INTEGER PRIMARY KEY,
  local_id TEXT NOT NULL,
  file_hash TEXT NOT NULL,
  collection_id INTEGER NOT NULL,
  encrypted_file_name TEXT NOT NULL,
  encrypted_file_size INTEGER NOT NULL,
  encrypted_file_key TEXT NOT NULL,
  file_encryption_nonce TEXT NOT NULL,
  key_encryption_nonce TEXT NOT NULL,
  object_key TEXT NOT NULL,
  complete_url TEXT NOT NULL,
  status TEXT DEFAULT 'pending' NOT NULL,
  part_size INTEGER NOT NULL,
  last_attempted_at INTEGER NOT NULL,
  created_at INTEGER DEFAULT CURRENT_TIMESTAMP NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS upload_parts (
  object_key TEXT NOT NULL REFERENCES track_uploads(object_key) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  part_url TEXT NOT NULL,
  part_etag TEXT,
  part_status TEXT NOT NULL,
  PRIMARY KEY (object_key, part_number)
)`,
  // How often a tracked upload was resumed, so that one that keeps failing is given up.
  `ALTER TABLE track_uploads ADD COLUMN resume_attempts INTEGER NOT NULL DEFAULT 0`,
];

const TRIPLE = 'local_id = ? AND file_hash = ? AND collection_id = ?';

export interface FileEncryptionData {
  encryptedFileKey: string;
  fileNonce: string;
  keyNonce: string;
}

interface TrackRow {
  encrypted_file_name: string;
  encrypted_file_size: number;
  encrypted_file_key: string;
  file_encryption_nonce: string;
  key_encryption_nonce: string;
  object_key: string;
  complete_url: string;
  status: string;
  part_size: number;
  resume_attempts: number;
}

interface PartRow {
  part_number: number;
  part_url: string;
  part_etag: string | null;
  part_status: string;
}

/** True for the failure of an insert that met an existing key, and for nothing else. */
export function isUniquenessViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export interface UploadLocksDBOptions {
  /** The app's documents directory; the database file lies in it. */
  documentsDirectory: string;
  /** Wait for the other process's write lock, in ms. */
  busyTimeoutMs?: number;
}

export class UploadLocksDB {
  static readonly dbName = 'qelo.upload_locks.db';
  /** One more than the number of migration scripts. */
  static readonly databaseVersion = MIGRATION_SCRIPTS.length + 1;
  static readonly migrationScripts = MIGRATION_SCRIPTS;
  private static _instance: UploadLocksDB | undefined;
  private _db: Database.Database | undefined;
  /** Statements kept by text: every upload runs the same few. */
  private _statements: Connection | undefined;

  constructor(private readonly options: UploadLocksDBOptions) {}

  /** The process's database, assigned by the composition root. */
  static get instance(): UploadLocksDB {
    if (!UploadLocksDB._instance) throw new Error('UploadLocksDB used before start-up built it');
    return UploadLocksDB._instance;
  }

  static set instance(db: UploadLocksDB) {
    UploadLocksDB._instance = db;
  }

  get path(): string {
    return join(this.options.documentsDirectory, UploadLocksDB.dbName);
  }

  /** The open database; opened and brought to the current version on first use. */
  private get db(): Database.Database {
    if (this._db === undefined) this._db = this.open();
    return this._db;
  }

  private sql(text: string): Database.Statement {
    this._statements ??= new Connection(this.db);
    return this._statements.statement(text);
  }

  private open(): Database.Database {
    privateDatabaseFile(this.path);
    const timeout = this.options.busyTimeoutMs ?? 10_000;
    const db = new Database(this.path, { timeout });
    try {
      useWriteAheadLog(db, timeout);
      db.pragma('synchronous = NORMAL');
      // The parts' reference names a column that is not unique: declared, never enforced.
      db.pragma('foreign_keys = OFF');
      const { from, to } = openVersioned(db, { name: UploadLocksDB.dbName, steps: [INIT_SCRIPT, ...MIGRATION_SCRIPTS] });
      if (from !== to) logger.info(`upload locks database at version ${to} (was ${from})`);
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  close(): void {
    this._db?.close();
    this._db = undefined;
    this._statements = undefined;
  }

  // ---- locks ----

  /** Takes the lock; fails with `LockAlreadyAcquiredError` only when a row for the id exists. */
  async acquireLock(id: string, owner: string, time: number): Promise<void> {
    try {
      this.sql('INSERT INTO upload_locks (id, owner, time) VALUES (?, ?, ?)').run(id, owner, String(time));
    } catch (e) {
      if (isUniquenessViolation(e)) throw new LockAlreadyAcquiredError(`upload lock for ${id} is taken`);
      throw e;
    }
  }

  async isLocked(id: string, owner: string): Promise<boolean> {
    const row = this.sql('SELECT COUNT(*) AS n FROM upload_locks WHERE id = ? AND owner = ?').get(id, owner) as { n: number };
    return row.n === 1;
  }

  async releaseLock(id: string, owner: string): Promise<number> {
    return this.sql('DELETE FROM upload_locks WHERE id = ? AND owner = ?').run(id, owner).changes;
  }

  async releaseLocksAcquiredByOwnerBefore(owner: string, time: number): Promise<number> {
    return this.sql('DELETE FROM upload_locks WHERE owner = ? AND time < ?').run(owner, String(time)).changes;
  }

  async releaseAllLocksAcquiredBefore(time: number): Promise<number> {
    return this.sql('DELETE FROM upload_locks WHERE time < ?').run(String(time)).changes;
  }

  // ---- multipart tracking ----

  /** The upload row and one row per part, written together: a crash leaves both or neither. */
  async createTrackUploadsEntry(
    localID: string,
    fileHash: string,
    collectionID: number,
    urls: MultipartUploadURLs,
    encryptedFileName: string,
    fileSize: number,
    fileKey: string,
    fileNonce: string,
    keyNonce: string,
  ): Promise<void> {
    const db = this.db;
    const insertUpload = db.prepare(
      `INSERT INTO track_uploads (local_id, file_hash, collection_id, encrypted_file_name, encrypted_file_size,
         encrypted_file_key, file_encryption_nonce, key_encryption_nonce, object_key, complete_url, part_size, last_attempted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPart = db.prepare("INSERT INTO upload_parts (object_key, part_number, part_url, part_status) VALUES (?, ?, ?, 'pending')");
    db.transaction(() => {
      insertUpload.run(
        localID, fileHash, collectionID, encryptedFileName, fileSize, fileKey, fileNonce, keyNonce, urls.objectKey, urls.completeURL,
        MULTIPART_PART_SIZE, Date.now(),
      );
      urls.partsURLs.forEach((url, i) => insertPart.run(urls.objectKey, i, url));
    }).immediate();
  }

  private trackRow(localID: string, fileHash: string, collectionID: number): TrackRow | undefined {
    return this.sql(`SELECT * FROM track_uploads WHERE ${TRIPLE} ORDER BY id LIMIT 1`).get(localID, fileHash, collectionID) as
      | TrackRow
      | undefined;
  }

  private trackRowOrFail(localID: string, fileHash: string, collectionID: number): TrackRow {
    const row = this.trackRow(localID, fileHash, collectionID);
    if (row === undefined) throw new Error(`No cached links found for ${localID} and ${fileHash}`);
    return row;
  }

  /** Whether a multipart upload of the device file to the album is tracked, whatever its content hash. */
  async hasTrackedUpload(localID: string, collectionID: number): Promise<boolean> {
    return this.sql('SELECT 1 FROM track_uploads WHERE local_id = ? AND collection_id = ? LIMIT 1').get(localID, collectionID) !== undefined;
  }

  async getEncryptedFileName(localID: string, fileHash: string, collectionID: number): Promise<string | undefined> {
    return this.trackRow(localID, fileHash, collectionID)?.encrypted_file_name;
  }

  async getFileEncryptionData(localID: string, fileHash: string, collectionID: number): Promise<FileEncryptionData> {
    const row = this.trackRowOrFail(localID, fileHash, collectionID);
    return { encryptedFileKey: row.encrypted_file_key, fileNonce: row.file_encryption_nonce, keyNonce: row.key_encryption_nonce };
  }

  async getCachedLinks(localID: string, fileHash: string, collectionID: number): Promise<MultipartInfo> {
    const row = this.trackRowOrFail(localID, fileHash, collectionID);
    const parts = this.db
      .prepare('SELECT part_number, part_url, part_etag, part_status FROM upload_parts WHERE object_key = ? ORDER BY part_number')
      .all(row.object_key) as PartRow[];
    const urls: string[] = new Array<string>(parts.length);
    const etags = new Map<number, string>();
    const sent: boolean[] = new Array<boolean>(parts.length).fill(false);
    // Placed by part number; a number outside the list leaves a hole that the resume check refuses.
    for (const p of parts) {
      if (p.part_number < 0 || p.part_number >= parts.length) continue;
      urls[p.part_number] = p.part_url;
      if (p.part_etag !== null) etags.set(p.part_number, p.part_etag);
      sent[p.part_number] = p.part_status === 'uploaded';
    }
    return {
      partUploadStatus: sent,
      partETags: etags,
      partSize: row.part_size,
      encFileSize: row.encrypted_file_size,
      urls: new MultipartUploadURLs(row.object_key, urls, row.complete_url),
      status: multipartStatusFromName(row.status),
    };
  }

  async updateLastAttempted(localID: string, fileHash: string, collectionID: number): Promise<void> {
    this.sql(`UPDATE track_uploads SET last_attempted_at = ? WHERE ${TRIPLE}`).run(Date.now(), localID, fileHash, collectionID);
  }

  /**
   * Counts one more resumption of the tracked upload and marks it attempted now, so that no clean-up takes
   * its working file while it runs; the count after it (0 when not tracked).
   */
  async recordResumeAttempt(localID: string, fileHash: string, collectionID: number): Promise<number> {
    const db = this.db;
    return db.transaction(() => {
      db.prepare(`UPDATE track_uploads SET resume_attempts = resume_attempts + 1, last_attempted_at = ? WHERE ${TRIPLE}`).run(
        Date.now(),
        localID,
        fileHash,
        collectionID,
      );
      return this.trackRow(localID, fileHash, collectionID)?.resume_attempts ?? 0;
    }).immediate();
  }

  async updatePartStatus(objectKey: string, partNumber: number, etag: string): Promise<void> {
    this.db
      .prepare("UPDATE upload_parts SET part_status = 'uploaded', part_etag = ? WHERE object_key = ? AND part_number = ?")
      .run(etag, objectKey, partNumber);
  }

  async updateTrackUploadStatus(objectKey: string, status: MultipartStatus): Promise<void> {
    this.sql('UPDATE track_uploads SET status = ? WHERE object_key = ?').run(status, objectKey);
  }

  async deleteMultipartTrack(localID: string): Promise<number> {
    return this.sql('DELETE FROM track_uploads WHERE local_id = ?').run(localID).changes;
  }

  /** Encrypted working-file name to its last attempt, in milliseconds since the epoch. */
  async getFileNameToLastAttemptedAtMap(): Promise<Map<string, number>> {
    const rows = this.sql('SELECT encrypted_file_name, last_attempted_at FROM track_uploads').all() as {
      encrypted_file_name: string;
      last_attempted_at: number;
    }[];
    return new Map(rows.map((r) => [r.encrypted_file_name, r.last_attempted_at]));
  }

  async clearTable(): Promise<void> {
    const db = this.db;
    db.transaction(() => {
      db.exec('DELETE FROM upload_locks');
      db.exec('DELETE FROM track_uploads');
      db.exec('DELETE FROM upload_parts');
    })();
  }
}

export { MultipartStatus };
