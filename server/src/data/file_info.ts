// File sizes (I1, I2), duplicate candidates (I3) and the files' magic metadata (M1, M2).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../http_errors';
import { arr, body, int, type Json } from '../validate';
import { FileReadAccess, requireOwnFile } from './access';
import { idList } from './collection_files';
import type { DataOps } from './file_ops';
import { nextVersion, readEnvelope, type Envelope } from './magic_metadata';

const MAX_SIZE_IDS = 1000;

export function registerFileInfo(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const db = ctx.db;
  const access = new FileReadAccess(db);
  const sizeOf = db.prepare<[number], { file_size: number }>('SELECT file_size FROM files WHERE id = ?');

  app.post('/files/info', async (req) => {
    const { userId } = ctx.requireUser(req);
    const ids = idList(body(req.body), 'fileIDs', 1000);
    const filesInfo = [];
    for (const id of ids) {
      // Ids that are unknown or not readable are left out without an error, so the answer can be
      // shorter than the request and has to be matched by `id`.
      const r = access.canRead(userId, id) ? sizeOf.get(id) : undefined;
      if (r) filesInfo.push({ id, fileInfo: { fileSize: r.file_size } });
    }
    return { filesInfo };
  });

  app.post('/files/size', async (req) => {
    const { userId } = ctx.requireUser(req);
    // One id per row read keeps the event loop busy, so a request holds no more ids than the other id lists;
    // the backup status sends its ids in chunks of this size.
    const ids = idList(body(req.body), 'fileIDs', MAX_SIZE_IDS);
    let size = 0;
    // Unreadable files add nothing to the sum and do not fail the request.
    for (const id of ids) if (access.canRead(userId, id)) size += sizeOf.get(id)?.file_size ?? 0;
    return { size };
  });

  app.get('/files/duplicates', async (req) => {
    const { userId } = ctx.requireUser(req);
    // Files count as candidates by equal size alone. The `live` test stands in both queries:
    // without the inner one, a live file could be listed alone because its only match is in the
    // trash.
    const rows = db
      .prepare<[number, number], { id: number; file_size: number }>(
        `SELECT id, file_size FROM files WHERE owner_id = ? AND state = 'live' AND file_size IN
           (SELECT file_size FROM files WHERE owner_id = ? AND state = 'live' GROUP BY file_size HAVING COUNT(*) > 1)
         ORDER BY file_size, id`,
      )
      .all(userId, userId);
    const groups = new Map<number, number[]>();
    // Rows (4, 100), (9, 100), (5, 200), (7, 200) as id and size become 100 → [4, 9] and 200 → [5,
    // 7]. The map keeps insertion order, so groups follow the query's ascending sizes.
    for (const r of rows) groups.set(r.file_size, [...(groups.get(r.file_size) ?? []), r.id]);
    return { duplicates: [...groups].map(([size, fileIDs]) => ({ fileIDs, size })) };
  });

  // The prefix is spliced into column names in the SQL below, which is acceptable only because it
  // comes from this fixed list and not from the request.
  for (const [path, prefix, max] of [
    ['/files/magic-metadata', 'mmd_', 1000],
    ['/files/public-magic-metadata', 'pmmd_', 100_000],
  ] as const) {
    app.put(path, async (req) => {
      const { userId } = ctx.requireUser(req);
      const seen = new Set<number>();
      const list: Array<{ id: number; m: Envelope }> = arr(body(req.body), 'metadataList', max).map((v) => {
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('metadataList entries must be objects');
        const o = v as Json;
        const id = int(o, 'id', { min: 1 });
        // Versions are all checked before the first write, so two entries for one file would both
        // be compared with the same stored version.
        if (seen.has(id)) throw badRequest(`file ${id} is listed twice`);
        seen.add(id);
        return { id, m: readEnvelope(o, 'magicMetadata') };
      });
      db.transaction(() => {
        // All or nothing: every version is checked before anything is written.
        const next = list.map(({ id, m }) => nextVersion(requireOwnFile(db, userId, id)[`${prefix}version`], m.version));
        const upd = db.prepare(`UPDATE files SET ${prefix}version = ?, ${prefix}count = ?, ${prefix}data = ?, ${prefix}header = ?, updation_time = ? WHERE id = ?`);
        // Gathers the albums, so three changed files in one album tick three memberships but the
        // album itself only once.
        const touches = ops.touches();
        list.forEach(({ id, m }, i) => {
          // `next` has the order of `list`, hence the shared index. The memberships are ticked as
          // well because the album diff selects by membership time; a new time on the file alone
          // would not show up there.
          upd.run(next[i]!, m.count, m.data, m.header, ops.tick(), id);
          ops.touchMemberships(id, touches);
        });
        // Must come last and inside the transaction: the albums are ticked after their
        // memberships, and without this call their times would stay old.
        touches.flush();
      })();
      return {};
    });
  }
}
