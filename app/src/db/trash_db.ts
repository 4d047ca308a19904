// "qelo.trash.db": the device's copy of the account's trash on the server, one row per trashed uploaded file.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { Logger } from '../core/error-reporting/logger';
import { chunks } from '../extensions/list';
import { FileLoadResult } from '../models/file_load_result';
import { TrashFile } from '../models/trash/trash_file';
import { parseJsonMap } from '../models/json_read';
import { PubMagicMetadata } from '../models/metadata/magic_metadata';
import { IN_LIST_CHUNK, int64Bound, placeholders, SingleConnection, type SqlValue, writeInBatches } from './db_util';
import type { TimeBound } from './files_db';

const logger = new Logger('TrashDB');

/**
 * Bounds what one failure can undo: if the file at index 850 of 900 cannot be written, the first
 * 800 rows stay and the 50 written after them are rolled back.
 */
export const TRASH_BATCH_SIZE = 400;

const TABLE = 'trash';

/**
 * The table is created without IF NOT EXISTS, so this script fails on a database that already has
 * it and must run once per database. Title, device folder and file type have no column of their
 * own; they are kept inside `file_metadata`.
 */
const CREATE = `CREATE TABLE ${TABLE} (
  uploaded_file_id INTEGER PRIMARY KEY NOT NULL,
  collection_id INTEGER NOT NULL,
  owner_id INTEGER,
  t_updated_at INTEGER NOT NULL,
  t_delete_by INTEGER NOT NULL,
  encrypted_key TEXT,
  key_decryption_nonce TEXT,
  file_decryption_header TEXT,
  thumbnail_decryption_header TEXT,
  updation_time INTEGER,
  local_id TEXT,
  creation_time INTEGER NOT NULL,
  file_metadata TEXT DEFAULT '{}',
  mmd_encoded_json TEXT DEFAULT '{}',
  mmd_ver INTEGER DEFAULT 0,
  pub_mmd_encoded_json TEXT DEFAULT '{}',
  pub_mmd_ver INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS creation_time_index ON ${TABLE}(creation_time);
CREATE INDEX IF NOT EXISTS delete_by_time_index ON ${TABLE}(t_delete_by);
CREATE INDEX IF NOT EXISTS updated_at_time_index ON ${TABLE}(t_updated_at);`;

/**
 * The order is a contract with `rowValues`, because the statements below bind by position. A new
 * column has to go into the table, this list and that array at the same place; two swapped text
 * columns would be stored without an error.
 */
const COLUMNS = [
  'uploaded_file_id',
  'collection_id',
  'owner_id',
  't_updated_at',
  't_delete_by',
  'encrypted_key',
  'key_decryption_nonce',
  'file_decryption_header',
  'thumbnail_decryption_header',
  'updation_time',
  'local_id',
  'creation_time',
  'file_metadata',
  'mmd_encoded_json',
  'mmd_ver',
  'pub_mmd_encoded_json',
  'pub_mmd_ver',
] as const;

/**
 * Replacing removes the old row and writes a new one. As each column is listed, nothing of the old
 * row survives and the defaults in the table definition do not apply.
 */
const INSERT = `INSERT OR REPLACE INTO ${TABLE} (${COLUMNS.join(', ')}) VALUES (${placeholders(COLUMNS.length)})`;
/**
 * Takes 18 parameters: the 17 column values and then the id once more for the WHERE clause.
 */
const UPDATE = `UPDATE ${TABLE} SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE uploaded_file_id = ?`;

/**
 * The values stay `unknown` so that `fileFromRow` has to check each one before it reaches a
 * `TrashFile`.
 */
type TrashRow = Record<(typeof COLUMNS)[number], unknown>;

/**
 * Builds the 17 values in the order of `COLUMNS`. Absent optional fields become NULL, -1 or '{}',
 * depending on what the column and `fileFromRow` expect. A missing id or creation time throws
 * here, with the file's tag in the message, before any statement runs for that file.
 */
function rowValues(file: TrashFile): SqlValue[] {
  const id = file.uploadedFileID;
  if (id === undefined) throw new RangeError(`a trash file needs an uploaded file id (${file.tag})`);
  if (file.creationTime === undefined) throw new RangeError(`a trash file needs a creation time (${file.tag})`);
  return [
    id,
    file.collectionID ?? -1,
    file.ownerID ?? null,
    file.updateAt,
    file.deleteBy,
    file.encryptedKey ?? null,
    file.keyDecryptionNonce ?? null,
    file.fileDecryptionHeader ?? null,
    file.thumbnailDecryptionHeader ?? null,
    file.updationTime ?? null,
    file.localID ?? null,
    file.creationTime,
    JSON.stringify(file.metadata),
    file.mmdEncodedJson ?? '{}',
    file.mmdVersion,
    file.pubMmdEncodedJson ?? '{}',
    file.pubMmdVersion,
  ];
}

/**
 * Accepts whole numbers up to 2^53 - 1 in size, beyond which a JavaScript number is no longer
 * exact; a fraction, NaN or a numeric string throws. It checks stored values as well as ids handed
 * in by callers.
 */
function int(v: unknown, column: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`trash row: ${column} must be an integer, got ${String(v)}`);
  return v;
}

function optInt(v: unknown, column: string): number | undefined {
  return v === null || v === undefined ? undefined : int(v, column);
}

/**
 * Only NULL counts as absent: an empty text is returned as it is, and a value of another type
 * throws.
 */
function optText(v: unknown, column: string): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`trash row: ${column} must be a text`);
  return v;
}

/**
 * The reverse of `rowValues`. One value of the wrong type throws, which also fails the whole page
 * when the row is read by `getTrashedFiles`.
 */
function fileFromRow(row: TrashRow): TrashFile {
  const f = new TrashFile();
  f.updateAt = int(row.t_updated_at, 't_updated_at');
  f.deleteBy = int(row.t_delete_by, 't_delete_by');
  f.uploadedFileID = int(row.uploaded_file_id, 'uploaded_file_id');
  // Trash rows are not rows of the files table: a negative id keeps them apart from those.
  f.generatedID = -f.uploadedFileID;
  f.ownerID = optInt(row.owner_id, 'owner_id');
  const album = int(row.collection_id, 'collection_id');
  // Undoes the -1 that `rowValues` writes for a file without an album.
  f.collectionID = album === -1 ? undefined : album;
  f.encryptedKey = optText(row.encrypted_key, 'encrypted_key');
  f.keyDecryptionNonce = optText(row.key_decryption_nonce, 'key_decryption_nonce');
  f.fileDecryptionHeader = optText(row.file_decryption_header, 'file_decryption_header');
  f.thumbnailDecryptionHeader = optText(row.thumbnail_decryption_header, 'thumbnail_decryption_header');
  f.updationTime = optInt(row.updation_time, 'updation_time') ?? 0;
  f.creationTime = int(row.creation_time, 'creation_time');
  f.applyMetadata({ ...parseJsonMap(optText(row.file_metadata, 'file_metadata') ?? '{}', 'trash row file_metadata') });
  // Set after the metadata is applied, so the column decides the local id whatever the metadata
  // holds.
  f.localID = optText(row.local_id, 'local_id');
  f.mmdVersion = optInt(row.mmd_ver, 'mmd_ver') ?? 0;
  f.mmdEncodedJson = optText(row.mmd_encoded_json, 'mmd_encoded_json') ?? '{}';
  f.pubMmdVersion = optInt(row.pub_mmd_ver, 'pub_mmd_ver') ?? 0;
  f.pubMmdEncodedJson = optText(row.pub_mmd_encoded_json, 'pub_mmd_encoded_json') ?? '{}';
  const pub = PubMagicMetadata.fromEncodedJson(f.pubMmdEncodedJson);
  f.pubMagicMetadata = pub;
  // Comes last so that an edited time wins over the stored one. Only the object changes; the row
  // keeps its own creation time.
  if (pub.editedTime !== undefined) f.creationTime = pub.editedTime;
  return f;
}

export interface TrashPageOptions {
  asc?: boolean;
  limit?: number;
}

/**
 * Each query method first awaits the shared connection. The better-sqlite3 calls after that are
 * synchronous, so a method's statements are not interleaved with those of another method in this
 * process.
 */
export class TrashDB {
  static readonly dbName = 'qelo.trash.db';
  /**
   * One step makes a database of version 1. A later change of the layout needs a step of its own,
   * since the first cannot run again where the table exists.
   */
  static readonly steps: readonly string[] = [CREATE];
  private static _instance: TrashDB | undefined;
  private readonly connection: SingleConnection;

  constructor(documentsDirectory: string) {
    this.connection = new SingleConnection({
      path: join(documentsDirectory, TrashDB.dbName),
      name: TrashDB.dbName,
      steps: TrashDB.steps,
      busyTimeoutMs: 30_000,
      log: (m) => logger.info(m),
    });
  }

  /** The process's store, assigned by the composition root. */
  static get instance(): TrashDB {
    // Throws instead of building a store, because the documents directory is not known here.
    if (!TrashDB._instance) throw new Error('TrashDB used before start-up built it');
    return TrashDB._instance;
  }

  /**
   * Does not close a store that was assigned before; whoever replaces one has to do that.
   */
  static set instance(db: TrashDB) {
    TrashDB._instance = db;
  }

  private get database(): Promise<Database.Database> {
    return this.connection.database;
  }

  /** Inserts or replaces the rows of `files`, 400 to a transaction; batches committed before a failure stay. */
  async insertMultiple(files: readonly TrashFile[]): Promise<void> {
    const db = await this.database;
    const started = Date.now();
    const insert = db.prepare(INSERT);
    // `rowValues` runs inside the batch, so a file that cannot be turned into a row throws midway
    // and takes the earlier rows of its own batch with it.
    writeInBatches(db, files, TRASH_BATCH_SIZE, (f) => insert.run(rowValues(f)));
    logger.info(`Batch insert of ${files.length} took ${Date.now() - started}ms.`);
  }

  /** Deletes the rows of these uploaded file ids; answers how many went. */
  async delete(uploadedFileIDs: readonly number[]): Promise<number> {
    if (uploadedFileIDs.length === 0) return 0;
    // Checks the whole list before anything is deleted, so one bad id leaves the table untouched.
    for (const id of uploadedFileIDs) int(id, 'uploaded file id');
    const db = await this.database;
    // One transaction around all chunks: if a later chunk fails, the deletions of the earlier ones
    // are undone too.
    return db.transaction(() => {
      let changes = 0;
      // SQLite limits how many parameters a statement may bind, so a long list is split. The
      // statement is prepared per chunk because the last one may be shorter and need fewer
      // placeholders.
      for (const c of chunks(uploadedFileIDs, IN_LIST_CHUNK)) {
        changes += db.prepare(`DELETE FROM ${TABLE} WHERE uploaded_file_id IN (${placeholders(c.length)})`).run(c).changes;
      }
      return changes;
    })();
  }

  /** Rewrites every column of the file's row; answers the rows changed. */
  async update(file: TrashFile): Promise<number> {
    const db = await this.database;
    const values = rowValues(file);
    // The first value is the uploaded file id, repeated for the WHERE clause, so the row is found
    // by the id it is rewritten with.
    return db.prepare(UPDATE).run([...values, values[0]!]).changes;
  }

  /** The trash files created between the two times, both included; newest first unless `asc`. */
  async getTrashedFiles(startTime: TimeBound, endTime: TimeBound, options: TrashPageOptions = {}): Promise<FileLoadResult> {
    const { asc = false, limit } = options;
    const params: SqlValue[] = [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime')];
    // The range and the order use the stored column, so a file with an edited time keeps the place
    // of its original one.
    let sql = `SELECT * FROM ${TABLE} WHERE creation_time >= ? AND creation_time <= ? ORDER BY creation_time ${asc ? 'ASC' : 'DESC'}`;
    if (limit !== undefined) {
      // SQLite reads a negative LIMIT as no limit at all, so -1 would return the whole range if it
      // were let through.
      if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`limit must be a non-negative integer, got ${limit}`);
      sql += ' LIMIT ?';
      params.push(limit);
    }
    const db = await this.database;
    const rows = db.prepare(sql).all(params) as TrashRow[];
    const files = rows.map(fileFromRow);
    // A page as long as its limit may have more behind it: 10 rows for a limit of 10 answer true
    // even if they were the last.
    return new FileLoadResult(files, limit !== undefined && files.length === limit);
  }

  /** The trash row of one uploaded file, if it is in the trash. */
  async getTrashedFile(uploadedFileID: number): Promise<TrashFile | undefined> {
    int(uploadedFileID, 'uploaded file id');
    const db = await this.database;
    const row = db.prepare(`SELECT * FROM ${TABLE} WHERE uploaded_file_id = ?`).get([uploadedFileID]) as TrashRow | undefined;
    return row === undefined ? undefined : fileFromRow(row);
  }

  async count(): Promise<number> {
    const db = await this.database;
    const row = db.prepare(`SELECT COUNT(*) AS n FROM ${TABLE}`).get() as { n: number } | undefined;
    return row?.n ?? 0;
  }

  /**
   * Removes the rows but keeps the table, its indexes and the schema version, so the store stays
   * usable.
   */
  async clearTable(): Promise<void> {
    const db = await this.database;
    db.prepare(`DELETE FROM ${TABLE}`).run();
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
