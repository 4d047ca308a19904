// Albums: listing per user view (C1, C2), creation (C3), rename (C15), magic metadata (C16–C18), deletion
// (C19, C20).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http_errors';
import { b64, body, int, obj, optInt, queryInt, type Json } from '../validate';
import { activeShare, albumRow, inOtherOwnAlbum, requireAlbum, requireOwnedAlbum } from './access';
import type { DataOps } from './file_ops';
import { albumJson } from './json_views';
import { nextVersion, optEnvelope, readEnvelope } from './magic_metadata';
import type { CollectionRow, FileRow, ShareRow } from './rows';

/**
 * Albums are listed, created, edited and deleted here, and each is rendered for the user who asks,
 * with that user's share row if the album isn't their own. Writes run in transactions and leave a
 * new time on the album or share row, which the listing compares with the client's sinceTime.
 * Deletion marks albums and shares instead of erasing them, so the same listing can report that
 * they are gone. deleteAlbum opens no transaction itself and depends on its caller for one.
 */
const TYPES = new Set(['folder', 'favorites', 'uncategorized', 'album']);
/**
 * A user has at most one live album of each of these types; creating another returns the existing
 * one.
 */
const SINGLETON_TYPES = new Set(['favorites', 'uncategorized']);

export function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  // Only digits pass: "12" gives 12, while "-1" and "1.5" are refused.
  if (!/^\d{1,16}$/.test(raw)) throw badRequest('album id must be an integer');
  return Number(raw);
}

/**
 * Copies known keys only, so anything else the client sends is dropped before the object is stored
 * as JSON. A null counts as absent, and a missing version becomes 0.
 */
function attributes(b: Json): Record<string, unknown> {
  const a = obj(b, 'attributes');
  const out: Record<string, unknown> = {};
  if (a.encryptedPath !== undefined && a.encryptedPath !== null) out.encryptedPath = b64(a, 'encryptedPath');
  if (a.pathDecryptionNonce !== undefined && a.pathDecryptionNonce !== null) out.pathDecryptionNonce = b64(a, 'pathDecryptionNonce');
  out.version = optInt(a, 'version', { min: 0 }) ?? 0;
  return out;
}

export function registerCollections(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const db = ctx.db;
  const view = (c: CollectionRow, viewer: number, share?: ShareRow) => albumJson(db, ctx.baseUrl(), c, viewer, share);

  app.get('/collections/v2', async (req) => {
    const { userId } = ctx.requireUser(req);
    const since = queryInt(req.query, 'sinceTime', { min: -1 });
    // Deleted albums are not filtered out, so a client that synced earlier learns of the deletion.
    // The comparison is strict: an album stamped exactly at sinceTime isn't sent again.
    const own = db.prepare<[number, number], CollectionRow>('SELECT * FROM collections WHERE owner_id = ? AND updation_time > ? ORDER BY id').all(userId, since);
    // Shares are read without a time filter, because an old share may belong to an album that
    // changed recently. Ended shares are included.
    const shares = db.prepare<[number], ShareRow>('SELECT * FROM collection_shares WHERE user_id = ? ORDER BY collection_id').all(userId);
    const collections = own.map((c) => view(c, userId));
    for (const s of shares) {
      const c = albumRow(db, s.collection_id);
      // Either time can make the entry new: album at 50, share at 80 and sinceTime 60 gives 80 >
      // 60, so it is sent. The owner test keeps an own album from being listed twice.
      if (c && c.owner_id !== userId && Math.max(c.updation_time, s.updated_at) > since) collections.push(view(c, userId, s));
    }
    return { collections };
  });

  app.get('/collections/:id', async (req) => {
    const { userId } = ctx.requireUser(req);
    const c = albumRow(db, idParam(req));
    if (c?.owner_id === userId) return { collection: view(c, userId) };
    const share = c && db.prepare<[number, number], ShareRow>('SELECT * FROM collection_shares WHERE collection_id = ? AND user_id = ?').get(c.id, userId);
    // A missing album and one not shared with the caller give the same answer, so the reply
    // doesn't reveal which ids exist.
    if (!c || !share) throw notFound('no such album');
    return { collection: view(c, userId, share) };
  });

  app.post('/collections', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const encryptedKey = b64(b, 'encryptedKey');
    const keyNonce = b64(b, 'keyDecryptionNonce');
    const encryptedName = b64(b, 'encryptedName');
    const nameNonce = b64(b, 'nameDecryptionNonce');
    const type = typeof b.type === 'string' && TYPES.has(b.type) ? b.type : undefined;
    if (!type) throw badRequest('type must be folder, favorites, uncategorized or album');
    const attrs = attributes(b);
    const mmd = optEnvelope(b, 'magicMetadata');
    // The search for an existing album and the insert share one transaction, so two requests can't
    // both find none and create two.
    return db.transaction(() => {
      if (SINGLETON_TYPES.has(type)) {
        const existing = db
          .prepare<[number, string], CollectionRow>('SELECT * FROM collections WHERE owner_id = ? AND type = ? AND is_deleted = 0 ORDER BY id LIMIT 1')
          .get(userId, type);
        // The key, name and metadata just sent are ignored in this case; the client must use those
        // in the reply.
        if (existing) return { collection: view(existing, userId) };
      }
      const id = Number(
        db
          .prepare(
            `INSERT INTO collections (owner_id, encrypted_key, key_nonce, encrypted_name, name_nonce, type, attributes,
               mmd_version, mmd_count, mmd_data, mmd_header, updation_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(userId, encryptedKey, keyNonce, encryptedName, nameNonce, type, JSON.stringify(attrs), mmd?.version ?? 0, mmd?.count ?? null, mmd?.data ?? null, mmd?.header ?? null, ops.tick())
          .lastInsertRowid,
      );
      // Read back from the table so the reply includes the columns filled by defaults.
      return { collection: view(albumRow(db, id)!, userId) };
    })();
  });

  app.post('/collections/rename', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const id = int(b, 'collectionID');
    const name = b64(b, 'encryptedName');
    const nonce = b64(b, 'nameDecryptionNonce');
    db.transaction(() => {
      requireOwnedAlbum(db, userId, id);
      db.prepare('UPDATE collections SET encrypted_name = ?, name_nonce = ? WHERE id = ?').run(name, nonce, id);
      // The UPDATE above leaves updation_time as it was, and the listing filters on that column,
      // hence the touch.
      ops.touchAlbum(id);
    })();
    return {};
  });

  // Column names can't be bound as SQL parameters, so the prefix is spliced into the statement. It
  // comes from this fixed list, never from the request.
  for (const [path, prefix] of [
    ['/collections/magic-metadata', 'mmd_'],
    ['/collections/public-magic-metadata', 'pmmd_'],
  ] as const) {
    app.put(path, async (req) => {
      const { userId } = ctx.requireUser(req);
      const b = body(req.body);
      const id = int(b, 'id');
      const m = readEnvelope(b, 'magicMetadata');
      db.transaction(() => {
        const c = requireOwnedAlbum(db, userId, id);
        // The stored version is read in the same transaction as the write, so no other update can
        // slip in between.
        const version = nextVersion(c[`${prefix}version`], m.version);
        db.prepare(`UPDATE collections SET ${prefix}version = ?, ${prefix}count = ?, ${prefix}data = ?, ${prefix}header = ? WHERE id = ?`).run(
          version, m.count, m.data, m.header, id,
        );
        ops.touchAlbum(id);
      })();
      return {};
    });
  }

  app.put('/collections/sharee-magic-metadata', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const id = int(b, 'id');
    const m = readEnvelope(b, 'magicMetadata');
    db.transaction(() => {
      // The owner is left out: this metadata lives on a share row, and the owner's goes through
      // the routes above.
      requireAlbum(db, userId, id, { roles: ['VIEWER', 'COLLABORATOR'] });
      const share = activeShare(db, id, userId)!;
      const version = nextVersion(share.smmd_version, m.version);
      // Only this sharee's view changes.
      db.prepare(
        'UPDATE collection_shares SET smmd_version = ?, smmd_count = ?, smmd_data = ?, smmd_header = ?, updated_at = ? WHERE collection_id = ? AND user_id = ?',
      ).run(version, m.count, m.data, m.header, ops.tick(), id, userId);
    })();
    return {};
  });

  app.delete('/collections/v3/:id', async (req) => {
    const { userId } = ctx.requireUser(req);
    const id = idParam(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const keep = typeof q.keepFiles === 'string' ? q.keepFiles.toLowerCase() : '';
    // A missing value is refused rather than defaulted, since the choice decides whether files go
    // to the trash. "True" and "true" both work.
    if (keep !== 'true' && keep !== 'false') throw badRequest('keepFiles must be True or False');
    if (q.collectionID !== undefined && queryInt(q, 'collectionID') !== id) throw badRequest('collectionID differs from the album in the path');
    db.transaction(() => {
      const c = albumRow(db, id);
      if (!c || c.owner_id !== userId) throw notFound('no such album');
      // Deleting an album again succeeds and changes nothing, so a client can retry after a lost
      // reply.
      if (c.is_deleted) return;
      deleteAlbum(ctx, ops, c, keep === 'true');
    })();
    return {};
  });
}

/**
 * Deletes an album of its owner. Keeping files needs the album emptied of files that live nowhere else;
 * otherwise the owner's files go to the trash. Shares become tombstones and links go.
 */
export function deleteAlbum(ctx: ServerContext, ops: DataOps, c: CollectionRow, keepFiles: boolean): void {
  const db = ctx.db;
  const touches = ops.touches();
  // The whole list is loaded before the loop, since the loop changes the very memberships this
  // query reads.
  const members = db
    .prepare<[number], FileRow>(
      'SELECT f.* FROM collection_files cf JOIN files f ON f.id = cf.file_id WHERE cf.collection_id = ? AND cf.is_deleted = 0',
    )
    .all(c.id);
  for (const f of members) {
    if (f.owner_id === c.owner_id) {
      if (keepFiles) {
        // This can throw after earlier files were already removed; only the caller's rollback
        // brings those back.
        if (!inOtherOwnAlbum(db, f.id, c.id, c.owner_id)) throw badRequest(`file ${f.id} is in no other album; move it first`, 'ALBUM_NOT_EMPTY');
        ops.removeMembership(c.id, f.id, touches);
      } else {
        ops.trashFile(f, c.id, touches);
      }
    } else {
      // Another user's file only leaves the album, whatever keepFiles says; it is never trashed
      // here.
      ops.removeMembership(c.id, f.id, touches);
    }
  }
  // Shares that ended earlier are skipped, so they keep their original time and aren't reported as
  // new changes.
  const shares = db.prepare<[number], { user_id: number }>('SELECT user_id FROM collection_shares WHERE collection_id = ? AND is_deleted = 0').all(c.id);
  for (const s of shares) {
    db.prepare('UPDATE collection_shares SET is_deleted = 1, updated_at = ? WHERE collection_id = ? AND user_id = ?').run(ops.tick(), c.id, s.user_id);
  }
  db.prepare('DELETE FROM public_urls WHERE collection_id = ?').run(c.id);
  db.prepare('DELETE FROM public_url_devices WHERE collection_id = ?').run(c.id);
  db.prepare('UPDATE collections SET is_deleted = 1 WHERE id = ?').run(c.id);
  // Added explicitly because an album without files or shares would otherwise reach the flush with
  // nothing recorded.
  touches.add(c.id);
  touches.flush();
}
