// Derived ML data per file (FD1–FD3): an opaque payload per (file, type), with a status diff.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../http_errors';
import { b64, body, int, type Json } from '../validate';
import { FileReadAccess, requireOwnFile } from './access';
import { idList } from './collection_files';
import type { DataOps } from './file_ops';

/**
 * Stores, hands out and lists one payload per file and type, kept in the file_data table itself.
 * Writing requires owning the file and charges the quota, while fetching asks FileReadAccess about
 * each id. The status diff lists the caller's own rows by update time, so every write makes its
 * row show up again.
 */
const TYPES = new Set(['mldata']);

/**
 * The typeof test comes first because the body is untyped; a missing type fails just like an
 * unknown one.
 */
function dataType(b: Json): string {
  if (typeof b.type !== 'string' || !TYPES.has(b.type)) throw badRequest('type must be mldata');
  return b.type;
}

/** Length in bytes of standard padded base64 text. */
const decodedLength = (s: string) => (s.length / 4) * 3 - (s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0);

export function registerMlData(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const state = ops.state;
  const db = ctx.db;
  const access = new FileReadAccess(db);

  app.put('/files/data', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const fileID = int(b, 'fileID', { min: 1 });
    const type = dataType(b);
    const data = b64(b, 'encryptedData', 1 << 24);
    const header = b64(b, 'decryptionHeader');
    // The earlier size, the quota check and the write share one transaction, so a refused quota
    // leaves the stored payload as it was.
    db.transaction(() => {
      requireOwnFile(db, userId, fileID);
      // A row marked deleted does not match, so its size is not credited and the new payload is
      // charged in full.
      const earlier = db.prepare<[number, string], { size: number }>('SELECT size FROM file_data WHERE file_id = ? AND type = ? AND is_deleted = 0').get(fileID, type);
      // Only the growth is charged, in decoded bytes. Eight base64 characters ending in a single
      // "=" make 8 / 4 * 3 - 1 = 5 bytes; replacing a 3-byte payload with them asks for 2.
      ops.checkQuota(userId, decodedLength(data) - (earlier?.size ?? 0));
      // A second write for the same file and type replaces the row, brings a deleted one back and
      // gives it a new tick.
      db.prepare(
        `INSERT INTO file_data (file_id, type, owner_id, encrypted_data, decryption_header, size, is_deleted, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (file_id, type) DO UPDATE SET owner_id = excluded.owner_id, encrypted_data = excluded.encrypted_data,
           decryption_header = excluded.decryption_header, size = excluded.size, is_deleted = 0, updated_at = excluded.updated_at`,
      ).run(fileID, type, userId, data, header, decodedLength(data), ctx.clock.tick());
    })();
    return {};
  });

  app.post('/files/data/fetch', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const ids = idList(b, 'fileIDs', 200);
    const type = dataType(b);
    const row = db.prepare<[number, string], { encrypted_data: string; decryption_header: string }>(
      'SELECT encrypted_data, decryption_header FROM file_data WHERE file_id = ? AND type = ? AND is_deleted = 0',
    );
    const data = [];
    const errFileIDs = [];
    for (const id of ids) {
      // One unreadable id does not fail the request: it is reported in errFileIDs and the loop
      // goes on.
      if (!access.canRead(userId, id)) {
        errFileIDs.push(id);
        continue;
      }
      // A readable file without a payload is no error; it appears in neither list.
      const r = row.get(id, type);
      if (r) data.push({ fileID: id, type, encryptedData: r.encrypted_data, decryptionHeader: r.decryption_header });
    }
    return { data, pendingIndexFileIDs: [], errFileIDs };
  });

  app.post('/files/data/status-diff', async (req) => {
    const { userId } = ctx.requireUser(req);
    // Since the query compares with a strict "greater than", -1 also takes in a row dated 0.
    const last = int(body(req.body), 'lastUpdatedAt', { min: -1 });
    // Oldest first, so when the page limit cuts the list, the last updatedAt received serves as
    // the next lastUpdatedAt. Deleted rows are included, for clients to learn of them.
    const rows = db
      .prepare<[number, number, number], { file_id: number; type: string; size: number; updated_at: number; is_deleted: number }>(
        'SELECT file_id, type, size, updated_at, is_deleted FROM file_data WHERE owner_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?',
      )
      .all(userId, last, state.pageSizes.fileDataDiff);
    return {
      diff: rows.map((r) => ({
        fileID: r.file_id,
        userID: userId,
        type: r.type,
        size: r.size,
        updatedAt: r.updated_at,
        objectID: null,
        objectNonce: null,
        isDeleted: r.is_deleted === 1,
      })),
    };
  });
}
