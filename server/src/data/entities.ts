// User entities: one write-once key per type (E1, E2) and opaque records with a diff (E3–E6).
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { DataOps } from './file_ops';
import { badRequest, conflict, notFound } from '../http_errors';
import { b64, body, queryInt, queryStr, str, type Json } from '../validate';

const TYPES = new Set(['location', 'person', 'cgroup']);

/**
 * `encrypted_data` and `header` are null once the entity is deleted; the row itself stays, so that
 * the diff can report the deletion.
 */
interface EntityRow {
  id: string;
  user_id: number;
  type: string;
  encrypted_data: string | null;
  header: string | null;
  is_deleted: number;
  created_at: number;
  updated_at: number;
}

/**
 * Takes `unknown` because it is fed raw body and query values; a missing type is `undefined` and
 * is refused like a wrong one.
 */
function entityType(value: unknown): string {
  if (typeof value !== 'string' || !TYPES.has(value)) throw badRequest('type must be location, person or cgroup');
  return value;
}

const entityJson = (r: EntityRow) => ({
  id: r.id,
  userID: r.user_id,
  encryptedData: r.encrypted_data,
  header: r.header,
  isDeleted: r.is_deleted === 1,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export function registerEntities(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const db = ctx.db;
  const byId = db.prepare<[string], EntityRow>('SELECT * FROM entities WHERE id = ?');

  app.post('/user-entity/key', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const type = entityType(b.type);
    const encryptedKey = b64(b, 'encryptedKey');
    const header = b64(b, 'header');
    // The existence check and the insert share one transaction, and a conflict thrown inside it
    // leaves the stored key as it was.
    db.transaction(() => {
      // Write-once: replacing the key would orphan every entity of the type.
      if (db.prepare('SELECT 1 FROM entity_keys WHERE user_id = ? AND type = ?').get(userId, type)) throw conflict('the key of this type exists');
      db.prepare('INSERT INTO entity_keys (user_id, type, encrypted_key, header, created_at) VALUES (?, ?, ?, ?, ?)').run(
        userId, type, encryptedKey, header, ctx.clock.now(),
      );
    })();
    return {};
  });

  app.get('/user-entity/key', async (req) => {
    const { userId } = ctx.requireUser(req);
    const type = entityType((req.query as Json | undefined)?.type);
    const r = db
      .prepare<[number, string], { encrypted_key: string; header: string; created_at: number }>(
        'SELECT encrypted_key, header, created_at FROM entity_keys WHERE user_id = ? AND type = ?',
      )
      .get(userId, type);
    if (!r) throw notFound('no key of this type');
    return { userID: userId, type, encryptedKey: r.encrypted_key, header: r.header, createdAt: r.created_at };
  });

  app.get('/user-entity/entity/diff', async (req) => {
    const { userId } = ctx.requireUser(req);
    const type = entityType(queryStr(req.query, 'type'));
    const since = queryInt(req.query, 'sinceTime', { min: -1 });
    // There is no `hasMore` here: rows come in ascending `updated_at`, so a client continues by
    // sending the last `updatedAt` as its next `sinceTime`. Deleted entities are not filtered out
    // and arrive with null data.
    const limit = (req.query as Json | undefined)?.limit === undefined ? 500 : queryInt(req.query, 'limit', { min: 1, max: 5000 });
    const rows = db
      .prepare<[number, string, number, number], EntityRow>(
        'SELECT * FROM entities WHERE user_id = ? AND type = ? AND updated_at > ? ORDER BY updated_at LIMIT ?',
      )
      .all(userId, type, since, limit);
    return { diff: rows.map(entityJson) };
  });

  app.post('/user-entity/entity', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const type = entityType(b.type);
    const data = b64(b, 'encryptedData');
    const header = b64(b, 'header');
    // The server picks the id, so a create cannot overwrite an existing entity.
    const id = randomUUID();
    db.transaction(() => {
      // Checked before the insert and in the same transaction, so a refused entity leaves no row.
      // The length counted is that of the value as it is stored.
      ops.checkQuota(userId, data.length);
      // One tick serves both times, so a new entity starts with `createdAt` equal to `updatedAt`.
      const t = ctx.clock.tick();
      db.prepare('INSERT INTO entities (id, user_id, type, encrypted_data, header, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)').run(
        id, userId, type, data, header, t, t,
      );
    })();
    return entityJson(byId.get(id)!);
  });

  // Another user's entity gets the same answer as a missing one, so ids of others are not
  // confirmed. The delete route passes no type and therefore matches on id and owner only.
  const ownEntity = (userId: number, id: string, type?: string) => {
    const r = byId.get(id);
    if (!r || r.user_id !== userId || (type !== undefined && r.type !== type)) throw notFound('no such entity');
    return r;
  };

  app.put('/user-entity/entity', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const id = str(b, 'id', { max: 100 });
    const type = entityType(b.type);
    const data = b64(b, 'encryptedData');
    const header = b64(b, 'header');
    db.transaction(() => {
      const old = ownEntity(userId, id, type);
      // Deletion is final: the update below does not reset `is_deleted`, so writing here would put
      // data into a tombstone.
      if (old.is_deleted) throw notFound('the entity is deleted');
      // Only the growth counts: replacing 400 characters with 1000 asks for 600 more, and the
      // reverse asks for -600, which lowers the total being compared. An expired subscription is
      // refused in either case.
      ops.checkQuota(userId, data.length - (old.encrypted_data?.length ?? 0));
      db.prepare('UPDATE entities SET encrypted_data = ?, header = ?, updated_at = ? WHERE id = ?').run(data, header, ctx.clock.tick(), id);
    })();
    return entityJson(byId.get(id)!);
  });

  app.delete('/user-entity/entity', async (req) => {
    const { userId } = ctx.requireUser(req);
    const id = queryStr(req.query, 'id', { max: 100 });
    db.transaction(() => {
      // Deleting twice succeeds without a new tick, so the tombstone is not sent again to clients
      // that already have it.
      if (ownEntity(userId, id).is_deleted) return;
      // The row is kept with its contents cleared, and the new `updated_at` brings the deletion
      // into the next diff.
      db.prepare('UPDATE entities SET encrypted_data = NULL, header = NULL, is_deleted = 1, updated_at = ? WHERE id = ?').run(ctx.clock.tick(), id);
    })();
    return {};
  });
}
