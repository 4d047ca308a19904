// The trash: its diff (T1), trashing files (T2), deleting for good (T3, T4) and the expiry of old entries.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http_errors';
import { arr, body, int, queryInt, type Json } from '../validate';
import { fileRow } from './access';
import { idList } from './collection_files';
import type { DataOps } from './file_ops';
import type { DataState } from './data_state';
import { fileJson } from './json_views';
import type { FileRow, TrashRow } from './rows';

/**
 * One row of the diff query: the trash entry plus its file's columns under an f_ prefix, all null
 * when the join finds no files row.
 */
type TrashDiffRow = TrashRow & { [K in keyof FileRow as `f_${K}`]: FileRow[K] | null };

/**
 * Loads a file only while it is in this user's trash. An entry that is missing, restored, already
 * deleted or someone else's gets the same 404, so the answer does not tell which it was.
 */
function liveTrashOf(ctx: ServerContext, userId: number, fileId: number): FileRow {
  const t = ctx.db.prepare<[number, number], TrashRow>('SELECT * FROM trash WHERE file_id = ? AND owner_id = ?').get(fileId, userId);
  const f = fileRow(ctx.db, fileId);
  if (!t || t.is_deleted || t.is_restored || !f || f.state !== 'trashed' || f.owner_id !== userId) throw notFound(`file ${fileId} is not in your trash`);
  return f;
}

export function registerTrash(app: FastifyInstance, ctx: ServerContext, ops: DataOps, state: DataState): void {
  const db = ctx.db;
  // Feeds both the SELECT below and the rebuilding of the FileRow in the diff. The cast there
  // hides a gap, so a column that fileJson needs but this list lacks would arrive as undefined
  // without a type error.
  const fileCols = [
    'id', 'owner_id', 'file_key', 'file_header', 'file_size', 'thumb_key', 'thumb_header', 'thumb_size', 'metadata_data',
    'metadata_header', 'mmd_version', 'mmd_count', 'mmd_data', 'mmd_header', 'pmmd_version', 'pmmd_count', 'pmmd_data',
    'pmmd_header', 'updation_time', 'state',
  ] as const;
  // The LEFT JOIN keeps entries whose files row is gone, so clients still hear of them. The prefix
  // keeps columns found in both tables, such as owner_id, from overwriting each other.
  const page = db.prepare<[number, number, number], TrashDiffRow>(
    `SELECT t.*, ${fileCols.map((c) => `f.${c} AS f_${c}`).join(', ')}
     FROM trash t LEFT JOIN files f ON f.id = t.file_id
     WHERE t.owner_id = ? AND t.updated_at > ? ORDER BY t.updated_at LIMIT ?`,
  );

  app.get('/trash/v2/diff', async (req) => {
    const { userId } = ctx.requireUser(req);
    const since = queryInt(req.query, 'sinceTime', { min: -1 });
    const size = state.pageSizes.trashDiff;
    // Asks for one row more than a page holds: with a size of 2, three rows mean hasMore, and the
    // third is dropped to come first on the next page. Since the query takes only times after
    // sinceTime, entries sharing a time must not straddle a page end.
    const rows = page.all(userId, since, size + 1);
    const hasMore = rows.length > size;
    if (hasMore) rows.pop();
    const diff = rows.map((t) => {
      if (t.is_deleted || t.f_id === null) return { createdAt: t.created_at, updatedAt: t.updated_at, isDeleted: true, file: { id: t.file_id } };
      const f = Object.fromEntries(fileCols.map((c) => [c, t[`f_${c}`]])) as unknown as FileRow;
      return {
        createdAt: t.created_at,
        updatedAt: t.updated_at,
        isDeleted: false,
        deleteBy: t.delete_by,
        isRestored: t.is_restored === 1,
        file: fileJson(f, { collection_id: t.collection_id, encrypted_key: t.encrypted_key, key_nonce: t.key_nonce, updation_time: f.updation_time }, userId),
      };
    });
    return { diff, hasMore };
  });

  app.post('/files/trash', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const items = new Map<number, number>();
    for (const v of arr(b, 'items', 1000)) {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('items must be objects');
      const o = v as Json;
      const fileID = int(o, 'fileID', { min: 1 });
      const collectionID = int(o, 'collectionID', { min: 1 });
      // The first entry for a file wins: file 5 sent with album 1 and then with album 2 is trashed
      // once, from album 1.
      if (!items.has(fileID)) items.set(fileID, collectionID);
    }
    db.transaction(() => {
      // Every file is looked up and its owner checked before the first one is trashed; one bad id
      // fails the whole request.
      const files = [...items].map(([id, album]) => {
        const f = fileRow(db, id);
        if (!f || f.owner_id !== userId) throw notFound(`file ${id} is not yours`);
        return { f, album };
      });
      const touches = ops.touches();
      for (const { f, album } of files) ops.trashFile(f, album, touches);
      touches.flush();
    })();
    return {};
  });

  app.post('/trash/delete', async (req) => {
    const { userId } = ctx.requireUser(req);
    const ids = idList(body(req.body), 'fileIDs', 1000);
    db.transaction(() => {
      // Resolved in full before anything is deleted, so a single id outside the trash answers 404
      // and leaves the others in place.
      const files = ids.map((id) => liveTrashOf(ctx, userId, id));
      const touches = ops.touches();
      for (const f of files) ops.deleteForGood(f, touches);
      touches.flush();
    })();
    return {};
  });

  app.post('/trash/empty', async (req) => {
    const { userId } = ctx.requireUser(req);
    const last = int(body(req.body), 'lastUpdatedAt', { min: 0 });
    db.transaction(() => {
      // Entries changed after the client's lastUpdatedAt stay, so emptying does not remove files
      // the client has not yet seen in its trash.
      const ids = db
        .prepare<[number, number], { file_id: number }>(
          'SELECT file_id FROM trash WHERE owner_id = ? AND is_deleted = 0 AND is_restored = 0 AND updated_at <= ?',
        )
        .all(userId, last);
      const touches = ops.touches();
      for (const { file_id } of ids) ops.deleteForGood(liveTrashOf(ctx, userId, file_id), touches);
      touches.flush();
    })();
    return {};
  });
}

/** Deletes for good every trash entry whose time has run out. */
export function sweepTrash(ctx: ServerContext, ops: DataOps): number {
  const due = ctx.db
    .prepare<[number], { file_id: number; owner_id: number }>(
      'SELECT file_id, owner_id FROM trash WHERE is_deleted = 0 AND is_restored = 0 AND delete_by <= ?',
    )
    .all(ctx.clock.now());
  ctx.db.transaction(() => {
    const touches = ops.touches();
    for (const t of due) {
      const f = fileRow(ctx.db, t.file_id);
      // Unlike the routes, the sweep passes over an entry whose file is gone or no longer trashed
      // instead of throwing, which would roll back the whole batch.
      if (f && f.state === 'trashed') ops.deleteForGood(f, touches);
    }
    touches.flush();
  })();
  // Counts the entries that were due, including those passed over.
  return due.length;
}
