// The albums of the signed-in account, one row per album, so that the albums service fills its caches at
// start without the server and can tell which albums changed since the last sync.
import { join } from 'node:path';
import { Logger } from '../core/error-reporting/logger';
import { Collection, CollectionAttributes, PublicURL, User } from '../models/collection/collection';
import { asJsonMap } from '../models/json_read';
import { LazyPooledDatabase, PooledDatabase, type Row, type SqlValue } from './db_util';
import { COLLECTIONS_TABLE, migrate } from './collections_db_migrations';

const logger = new Logger('CollectionsDB');

export const COLLECTIONS_BATCH_SIZE = 400;

/** Row order of a write. */
const ROW_COLUMNS = [
  'collection_id',
  'owner',
  'encrypted_key',
  'key_decryption_nonce',
  'name',
  'encrypted_name',
  'name_decryption_nonce',
  'type',
  'encrypted_path',
  'path_decryption_nonce',
  'version',
  'sharees',
  'public_urls',
  'updation_time',
  'is_deleted',
  'mmd_ver',
  'mmd_encoded_json',
  'pub_mmd_ver',
  'pub_mmd_encoded_json',
  'shared_mmd_ver',
  'shared_mmd_json',
] as const;

const INSERT_SQL = `INSERT OR REPLACE INTO ${COLLECTIONS_TABLE} (${ROW_COLUMNS.join(', ')}) VALUES (${ROW_COLUMNS.map(() => '?').join(', ')})`;

export interface CollectionsDBOptions {
  /** The application documents directory; the database file lies in it. */
  documentsDirectory: string;
}

/** The stored albums, and the ids of rows that could not be read (skipped). */
export interface StoredCollections {
  collections: Collection[];
  unreadable: number[];
}

/** A row that does not make an album: a required column is missing or mistyped, or its JSON is broken. */
export class CollectionRowError extends Error {
  override name = 'CollectionRowError';
}

function rowFor(c: Collection): SqlValue[] {
  if (c.owner === undefined) throw new TypeError(`album ${c.id} has no owner and cannot be stored`);
  return [
    c.id,
    c.owner.toJson(),
    c.encryptedKey,
    c.keyDecryptionNonce ?? null,
    c.name ?? null,
    c.encryptedName ?? null,
    c.nameDecryptionNonce ?? null,
    c.type,
    c.attributes.encryptedPath ?? null,
    c.attributes.pathDecryptionNonce ?? null,
    c.attributes.version ?? null,
    JSON.stringify(c.sharees.map((s) => s.toMap())),
    JSON.stringify(c.publicURLs.map((u) => u.toMap())),
    String(c.updationTime),
    c.isDeleted ? 1 : 0,
    c.mmdVersion,
    c.mmdJson ?? '{}',
    c.pubMmdVersion,
    c.pubMmdJson ?? '{}',
    c.shareeMmdVersion,
    c.shareeMmdJson ?? '{}',
  ];
}

function fail(column: string, expected: string, v: unknown): never {
  throw new CollectionRowError(`column ${column} must be ${expected}, got ${v === null ? 'NULL' : typeof v}`);
}

function int(row: Row, column: string): number {
  const v = row[column];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(column, 'an integer', v);
}

function optInt(row: Row, column: string): number | undefined {
  const v = row[column];
  return v === null || v === undefined ? undefined : int(row, column);
}

function text(row: Row, column: string): string {
  const v = row[column];
  return typeof v === 'string' ? v : fail(column, 'text', v);
}

function optText(row: Row, column: string): string | undefined {
  const v = row[column];
  return v === null || v === undefined ? undefined : text(row, column);
}

function decimal(row: Row, column: string): number {
  const t = text(row, column);
  const n = Number(t);
  if (!/^-?\d+$/.test(t) || !Number.isSafeInteger(n)) fail(column, 'a decimal integer', t);
  return n;
}

function jsonList(row: Row, column: string): unknown[] {
  const t = text(row, column);
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch (e) {
    throw new CollectionRowError(`column ${column} is not JSON: ${(e as Error).message}`);
  }
  return Array.isArray(v) ? (v as unknown[]) : fail(column, 'a JSON list', v);
}

function present<T>(v: T | undefined): v is T {
  return v !== undefined;
}

export function collectionFromRow(row: Row): Collection {
  const id = int(row, 'collection_id');
  try {
    const owner = User.fromJson(text(row, 'owner'));
    const sharees = jsonList(row, 'sharees').map((e) => (e === null ? undefined : User.fromMap(asJsonMap(e, 'sharee'))));
    const urls = row['public_urls'] === null ? [] : jsonList(row, 'public_urls').map((e) => PublicURL.fromMap(asJsonMap(e, 'public link')));
    return new Collection({
      id,
      owner,
      encryptedKey: text(row, 'encrypted_key'),
      keyDecryptionNonce: optText(row, 'key_decryption_nonce'),
      name: optText(row, 'name'),
      encryptedName: optText(row, 'encrypted_name'),
      nameDecryptionNonce: optText(row, 'name_decryption_nonce'),
      type: Collection.typeFromString(text(row, 'type')),
      attributes: new CollectionAttributes(optText(row, 'encrypted_path'), optText(row, 'path_decryption_nonce'), optInt(row, 'version')),
      sharees: sharees.filter(present),
      publicURLs: urls,
      updationTime: decimal(row, 'updation_time'),
      isDeleted: (optInt(row, 'is_deleted') ?? 0) === 1,
      mmdVersion: optInt(row, 'mmd_ver') ?? 0,
      mmdJson: optText(row, 'mmd_encoded_json') ?? '{}',
      pubMmdVersion: optInt(row, 'pub_mmd_ver') ?? 0,
      pubMmdJson: optText(row, 'pub_mmd_encoded_json') ?? '{}',
      shareeMmdVersion: optInt(row, 'shared_mmd_ver') ?? 0,
      shareeMmdJson: optText(row, 'shared_mmd_json') ?? '{}',
    });
  } catch (e) {
    if (e instanceof CollectionRowError) throw new CollectionRowError(`album ${id}: ${e.message}`);
    throw new CollectionRowError(`album ${id}: ${(e as Error).message}`, { cause: e });
  }
}

export class CollectionsDB {
  static readonly dbName = 'qelo.collections.db';
  private static _instance: CollectionsDB | undefined;
  private readonly lazy = new LazyPooledDatabase(
    'CollectionsDB',
    () => PooledDatabase.open(join(this.options.documentsDirectory, CollectionsDB.dbName)),
    (db) => migrate(db, (m) => logger.info(m)),
  );

  constructor(private readonly options: CollectionsDBOptions) {}

  /** The process's database, assigned by the composition root. */
  static get instance(): CollectionsDB {
    if (!CollectionsDB._instance) throw new Error('CollectionsDB used before start-up built it');
    return CollectionsDB._instance;
  }

  static set instance(db: CollectionsDB) {
    CollectionsDB._instance = db;
  }

  /** The open database: every caller, also one that comes while it opens, gets the same opening. */
  get database(): Promise<PooledDatabase> {
    return this.lazy.get();
  }

  close(): Promise<void> {
    return this.lazy.close();
  }

  /**
   * Writes every album, replacing the row of the same id, in transactions of 400 rows. An album without an
   * owner fails the call before its group is written; groups written before stay.
   */
  async insert(collections: readonly Collection[]): Promise<void> {
    const db = await this.database;
    if (collections.length === 0) return;
    for (let start = 0; start < collections.length; start += COLLECTIONS_BATCH_SIZE) {
      const rows = collections.slice(start, start + COLLECTIONS_BATCH_SIZE).map(rowFor);
      await db.executeBatch(INSERT_SQL, rows);
    }
  }

  /**
   * Every stored album, in the table's order. A row that cannot be read is logged and left out, and its id
   * reported, so one damaged row does not keep the others (and start-up) from loading.
   */
  async getAllCollections(): Promise<StoredCollections> {
    const rows = await (await this.database).getAll(`SELECT * FROM ${COLLECTIONS_TABLE}`);
    const collections: Collection[] = [];
    const unreadable: number[] = [];
    for (const row of rows) {
      try {
        collections.push(collectionFromRow(row));
      } catch (e) {
        logger.severe('Skipping unreadable album row', e);
        const id = row['collection_id'];
        unreadable.push(typeof id === 'number' ? id : -1);
      }
    }
    return { collections, unreadable };
  }

  /** Album id to its stored update time, for albums not deleted. */
  async getActiveIDsAndRemoteUpdateTime(): Promise<Map<number, number>> {
    const rows = await (await this.database).getAll(
      `SELECT collection_id, updation_time FROM ${COLLECTIONS_TABLE} WHERE (is_deleted = ? OR is_deleted IS NULL)`,
      [0],
    );
    const out = new Map<number, number>();
    for (const row of rows) {
      try {
        out.set(int(row, 'collection_id'), decimal(row, 'updation_time'));
      } catch (e) {
        // The album is read again by the next full album sync, which replaces its row.
        logger.warning(`Skipping album row ${String(row['collection_id'])} with an unreadable update time`, e);
      }
    }
    return out;
  }

  async deleteCollection(collectionID: number): Promise<number> {
    const r = await (await this.database).execute(`DELETE FROM ${COLLECTIONS_TABLE} WHERE collection_id = ?`, [collectionID]);
    return r.changes;
  }

  async clearTable(): Promise<void> {
    await (await this.database).execute(`DELETE FROM ${COLLECTIONS_TABLE}`);
  }
}
