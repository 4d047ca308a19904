// The files diff of one album (G1): memberships changed after sinceTime, ascending, with tombstones.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { queryInt } from '../validate';
import { requireAlbum } from './access';
import type { DataState } from './data_state';
import { fileJson, tombstoneJson } from './json_views';
import type { FileRow } from './rows';

/**
 * Membership columns are renamed with an `m_` prefix because `f.*` follows in the same row.
 * `m_file` comes from the membership, so the id is known even when the join finds no file and the
 * file columns are null.
 */
type DiffRow = FileRow & { m_time: number; m_deleted: number; m_key: string | null; m_nonce: string | null; m_file: number };

export type AlbumDiffPage = (collectionID: number, since: number, viewerId: number) => { diff: Record<string, unknown>[]; hasMore: boolean };

/** One page of an album's files as `viewerId` sees them (another user's private metadata stays out). */
export function albumDiffPages(ctx: ServerContext, state: DataState): AlbumDiffPage {
  // The `is_deleted` test belongs in the join condition: in the WHERE clause it would drop removed
  // memberships, and clients would not learn that a file left the album.
  const page = ctx.db.prepare<[number, number, number], DiffRow>(
    `SELECT cf.file_id AS m_file, cf.updation_time AS m_time, cf.is_deleted AS m_deleted, cf.encrypted_key AS m_key,
            cf.key_nonce AS m_nonce, f.*
     FROM collection_files cf LEFT JOIN files f ON f.id = cf.file_id AND cf.is_deleted = 0
     WHERE cf.collection_id = ? AND cf.updation_time > ?
     ORDER BY cf.updation_time LIMIT ?`,
  );
  return (collectionID, since, viewerId) => {
    // Read on every call, so a changed page size applies to the next request.
    const size = state.pageSizes.filesDiff;
    // Fetches one row beyond the page to learn whether more follow: at size 2000, 2001 rows mean
    // `hasMore` and the extra one is dropped, while exactly 2000 mean the end.
    const rows = page.all(collectionID, since, size + 1);
    const hasMore = rows.length > size;
    if (hasMore) rows.pop();
    const diff = rows.map((r) =>
      r.m_deleted || r.id === null
        ? tombstoneJson(r.m_file, collectionID, r.m_time)
        : fileJson(r, { collection_id: collectionID, encrypted_key: r.m_key, key_nonce: r.m_nonce, updation_time: r.m_time }, viewerId),
    );
    return { diff, hasMore };
  };
}

export function registerDiff(app: FastifyInstance, ctx: ServerContext, state: DataState): void {
  const page = albumDiffPages(ctx, state);
  app.get('/collections/v2/diff', async (req) => {
    const { userId } = ctx.requireUser(req);
    const collectionID = queryInt(req.query, 'collectionID', { min: 1 });
    const since = queryInt(req.query, 'sinceTime', { min: -1 });
    // The page query filters by album alone, so access has to be settled here first.
    requireAlbum(ctx.db, userId, collectionID, { allowDeleted: true });
    return page(collectionID, since, userId);
  });
}
