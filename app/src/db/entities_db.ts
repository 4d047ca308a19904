// User entities in the files database, in clear. Importing this module adds these operations to `FilesDB`.
import { Logger } from '../core/error-reporting/logger';
import { EntityType } from '../models/api/entity/type';
import { LocalEntityData } from '../models/local_entity_data';
import type { Row, SqlParams } from './db_util';
import { BATCH_SIZE, FilesDB } from './files_db';

const logger = new Logger('EntitiesDB');

declare module './files_db' {
  interface FilesDB {
    upsertEntities(entities: readonly LocalEntityData[]): Promise<void>;
    deleteEntities(ids: readonly string[]): Promise<void>;
    getEntities(type: EntityType): Promise<LocalEntityData[]>;
    getEntity(id: string): Promise<LocalEntityData | null>;
  }
}

/** Each chunk of 400 runs as one batch in its own transaction, the last one holding the rest. */
async function inChunks(db: FilesDB, sql: string, sets: readonly SqlParams[]): Promise<void> {
  const handle = await db.sqliteAsyncDB;
  for (let i = 0; i < sets.length; i += BATCH_SIZE) await handle.executeBatch(sql, sets.slice(i, i + BATCH_SIZE));
}

function readRows(rows: readonly Row[]): LocalEntityData[] {
  const out: LocalEntityData[] = [];
  for (const r of rows) {
    try {
      out.push(LocalEntityData.fromJson(r));
    } catch (e) {
      logger.warning(`Skipping unreadable entities row ${String(r['id'])}: ${(e as Error).message}`);
    }
  }
  return out;
}

const proto = FilesDB.prototype;

/**
 * Insert or replace, except that a row never goes back to an older server version: a pull whose answer
 * left the server before a local save (a rename) lands after it, and would otherwise undo it here and in
 * every save made from the local copy until a later pull.
 */
const UPSERT_ENTITY = `INSERT INTO entities (id, type, ownerID, data, updatedAt) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET type = excluded.type, ownerID = excluded.ownerID, data = excluded.data, updatedAt = excluded.updatedAt
  WHERE excluded.updatedAt >= entities.updatedAt`;

proto.upsertEntities = async function (this: FilesDB, entities) {
  logger.fine(`entitiesDB: upsertEntities ${entities.length} entities`);
  const sets = entities.map((e): SqlParams => [e.id, e.type, e.ownerID, e.data, e.updatedAt]);
  await inChunks(this, UPSERT_ENTITY, sets);
};

proto.deleteEntities = async function (this: FilesDB, ids) {
  await inChunks(
    this,
    'DELETE FROM entities WHERE id = ?',
    ids.map((id): SqlParams => [id]),
  );
};

proto.getEntities = async function (this: FilesDB, type) {
  return readRows(await (await this.sqliteAsyncDB).getAll('SELECT * FROM entities WHERE type = ?', [type]));
};

proto.getEntity = async function (this: FilesDB, id) {
  const rows = readRows(await (await this.sqliteAsyncDB).getAll('SELECT * FROM entities WHERE id = ? AND type = ?', [id, EntityType.cgroup]));
  return rows[0] ?? null;
};
