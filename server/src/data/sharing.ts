// Sharing an album with other accounts (C9, C10, C14) and its public link (C11–C13).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest, notFound } from '../http_errors';
import { b64, body, bool, int, str } from '../validate';
import { requireAlbum, requireOwnedAlbum } from './access';
import { idParam } from './collections';
import type { DataOps } from './file_ops';
import { publicUrlJson, shareesJson, type PublicUrlRow } from './json_views';

const ROLES = new Set(['VIEWER', 'COLLABORATOR']);

export function registerSharing(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const db = ctx.db;

  // Called after the ownership check, and only where a share or link is created or changed.
  // Unshare, leave and link deletion skip it, so access can still be withdrawn without a paid
  // plan.
  const requirePlan = (userId: number) => {
    if (!ctx.sharingAllowed(userId)) throw new ApiError(402, 'SHARING_NOT_PERMITTED', 'sharing needs a paid plan');
  };

  // Trims the given address and ignores the case of ASCII letters; gives undefined when no account
  // matches.
  const userByEmail = (email: string) =>
    db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ? COLLATE NOCASE').get(email.trim());

  /** Ends a user's share: a tombstone, and that user's files leave the album. */
  function endShare(collectionId: number, userId: number): void {
    // One collector gathers the albums touched by all the removals below and is flushed once at
    // the end. Callers run this inside their own transaction, so the tombstone and the removals
    // land together.
    const touches = ops.touches();
    db.prepare('UPDATE collection_shares SET is_deleted = 1, updated_at = ? WHERE collection_id = ? AND user_id = ?').run(ops.tick(), collectionId, userId);
    // Read in full before the loop, since the removals change the rows this query selects. Files
    // that other users own stay in the album.
    const theirs = db
      .prepare<[number, number], { file_id: number }>(
        'SELECT cf.file_id FROM collection_files cf JOIN files f ON f.id = cf.file_id WHERE cf.collection_id = ? AND cf.is_deleted = 0 AND f.owner_id = ?',
      )
      .all(collectionId, userId);
    for (const r of theirs) ops.removeMembership(collectionId, r.file_id, touches);
    // Added explicitly so that the album counts as changed even when the user had no files in it.
    touches.add(collectionId);
    touches.flush();
  }

  app.post('/collections/share', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const email = str(b, 'email', { max: 320 });
    const encryptedKey = b64(b, 'encryptedKey');
    // A missing, non-string or unknown role becomes undefined and is refused before the database
    // is read.
    const role = typeof b.role === 'string' && ROLES.has(b.role) ? b.role : undefined;
    if (!role) throw badRequest('role must be VIEWER or COLLABORATOR');
    return db.transaction(() => {
      requireOwnedAlbum(db, userId, collectionID);
      requirePlan(userId);
      const sharee = userByEmail(email);
      if (!sharee) throw notFound('no account with this e-mail');
      if (sharee.id === userId) throw badRequest('an album cannot be shared with its owner', 'SHARE_WITH_SELF');
      // One row per album and user: sharing again replaces the role and key and revives an ended
      // share instead of failing on the duplicate.
      db.prepare(
        `INSERT INTO collection_shares (collection_id, user_id, role, encrypted_key, updated_at, is_deleted) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (collection_id, user_id) DO UPDATE SET role = excluded.role, encrypted_key = excluded.encrypted_key,
           updated_at = excluded.updated_at, is_deleted = 0`,
      ).run(collectionID, sharee.id, role, encryptedKey, ops.tick());
      ops.touchAlbum(collectionID);
      return { sharees: shareesJson(db, collectionID) };
    })();
  });

  app.post('/collections/unshare', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const email = str(b, 'email', { max: 320 });
    return db.transaction(() => {
      requireOwnedAlbum(db, userId, collectionID);
      const sharee = userByEmail(email);
      if (!sharee) throw notFound('no account with this e-mail');
      const live = db.prepare<[number, number]>('SELECT 1 FROM collection_shares WHERE collection_id = ? AND user_id = ? AND is_deleted = 0');
      // Without a live share nothing is written or touched, so repeating the request just returns
      // the current sharees.
      if (live.get(collectionID, sharee.id)) endShare(collectionID, sharee.id);
      return { sharees: shareesJson(db, collectionID) };
    })();
  });

  app.post('/collections/leave/:id', async (req) => {
    const { userId } = ctx.requireUser(req);
    const id = idParam(req);
    db.transaction(() => {
      requireAlbum(db, userId, id, { roles: ['VIEWER', 'COLLABORATOR'] });
      endShare(id, userId);
    })();
    return {};
  });

  const linkRow = db.prepare<[number], PublicUrlRow>('SELECT * FROM public_urls WHERE collection_id = ?');

  app.post('/collections/share-url', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const enableCollect = b.enableCollect === undefined ? false : bool(b, 'enableCollect');
    return db.transaction(() => {
      requireOwnedAlbum(db, userId, collectionID);
      requirePlan(userId);
      // An existing link is returned as it stands: its token stays valid, and enableCollect from
      // this request has no effect on it.
      if (!linkRow.get(collectionID)) {
        // 18 random bytes give a 24-character base64url token (18 × 8 / 6), well under the 256
        // characters the public routes accept. Columns not listed take the table's defaults.
        db.prepare('INSERT INTO public_urls (collection_id, access_token, enable_collect, created_at) VALUES (?, ?, ?, ?)').run(
          collectionID, randomBytes(18).toString('base64url'), enableCollect ? 1 : 0, ctx.clock.now(),
        );
        ops.touchAlbum(collectionID);
      }
      return { result: publicUrlJson(ctx.baseUrl(), linkRow.get(collectionID)!) };
    })();
  });

  app.put('/collections/share-url', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const sets: string[] = [];
    const values: Array<number | string | null> = [];
    // Column names go into the SQL text, so pass literals only; values are bound. A body with
    // validTill 0 and deviceLimit 3 yields "valid_till = ?, device_limit = ?" with [0, 3], and the
    // album id fills the last placeholder.
    const set = (column: string, value: number | string | null) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if (b.enableCollect !== undefined) set('enable_collect', bool(b, 'enableCollect') ? 1 : 0);
    if (b.enableDownload !== undefined) set('enable_download', bool(b, 'enableDownload') ? 1 : 0);
    // Zero means the link does not expire; other values are compared with the server clock when
    // the link is opened.
    if (b.validTill !== undefined) set('valid_till', int(b, 'validTill', { min: 0 }));
    // Zero means no limit. Lowering it does not evict devices already counted: with three seen and
    // a limit of 2, those three still get in and a fourth is refused.
    if (b.deviceLimit !== undefined) set('device_limit', int(b, 'deviceLimit', { min: 0 }));
    // Takes precedence over a passHash sent in the same body.
    if (b.disablePassword !== undefined) {
      if (!bool(b, 'disablePassword')) throw badRequest('disablePassword can only be true');
      // A null pass_hash is what makes the public routes open without a password; the other three
      // columns are cleared along with it.
      for (const c of ['pass_hash', 'nonce', 'mem_limit', 'ops_limit']) set(c, null);
    } else if (b.passHash !== undefined) {
      // Access passes are signed over this hash, so storing a different one ends those already
      // given out. The nonce and both limits are replaced in the same update.
      set('pass_hash', b64(b, 'passHash'));
      set('nonce', b64(b, 'nonce'));
      set('mem_limit', int(b, 'memLimit', { min: 1 }));
      set('ops_limit', int(b, 'opsLimit', { min: 1 }));
    }
    // An empty SET list would be invalid SQL.
    if (sets.length === 0) throw badRequest('no change given');
    return db.transaction(() => {
      requireOwnedAlbum(db, userId, collectionID);
      requirePlan(userId);
      if (!linkRow.get(collectionID)) throw notFound('the album has no public link');
      db.prepare(`UPDATE public_urls SET ${sets.join(', ')} WHERE collection_id = ?`).run(...values, collectionID);
      ops.touchAlbum(collectionID);
      return { result: publicUrlJson(ctx.baseUrl(), linkRow.get(collectionID)!) };
    })();
  });

  app.delete('/collections/share-url/:id', async (req) => {
    const { userId } = ctx.requireUser(req);
    const id = idParam(req);
    db.transaction(() => {
      requireOwnedAlbum(db, userId, id);
      // Deleting a link that is already gone succeeds without touching the album. Device rows are
      // keyed by album, not by token, so they would otherwise count against the next link.
      if (db.prepare('DELETE FROM public_urls WHERE collection_id = ?').run(id).changes > 0) ops.touchAlbum(id);
      // A later link of the album counts its devices afresh.
      db.prepare('DELETE FROM public_url_devices WHERE collection_id = ?').run(id);
    })();
    return {};
  });
}
