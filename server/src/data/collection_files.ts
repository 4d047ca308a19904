// Album memberships: add (C4), copy (C5), move (C6), remove (C7) and restore from the trash (C8).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http_errors';
import { arr, b64, body, int, type Json } from '../validate';
import { fileRow, inOtherOwnAlbum, requireAlbum, requireOwnedAlbum, requireOwnFile } from './access';
import type { DataOps } from './file_ops';
import type { FileRow, TrashRow } from './rows';

/**
 * These five POST routes change which albums hold which files. Each parses its body first, then
 * opens one transaction that checks the caller's access and writes through ops. A single touches
 * collector goes through the membership calls and is flushed last, still inside the transaction.
 * Any throw rolls the whole batch back, so a request applies completely or not at all. Add, copy,
 * move and restore check every file before the first write, while remove checks and writes file by
 * file and leans on the rollback.
 */
export interface FileKeyItem {
  id: number;
  encryptedKey: string;
  keyDecryptionNonce: string;
}

/** A list of {id, encryptedKey, keyDecryptionNonce}, each id once. */
export function fileKeyItems(b: Json, key: string, max: number): FileKeyItem[] {
  // Repeated ids are refused, not merged: two entries for one file could carry different keys,
  // with nothing to choose between them. Ids 5, 7, 5 fail on the third entry.
  const seen = new Set<number>();
  return arr(b, key, max).map((v) => {
    // typeof gives 'object' for null and for arrays too, so both need their own test before the
    // cast.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`${key} entries must be objects`);
    const o = v as Json;
    const item = { id: int(o, 'id', { min: 1 }), encryptedKey: b64(o, 'encryptedKey'), keyDecryptionNonce: b64(o, 'keyDecryptionNonce') };
    if (seen.has(item.id)) throw badRequest(`file ${item.id} is listed twice`);
    seen.add(item.id);
    return item;
  });
}

/** A list of distinct integer ids. */
export function idList(b: Json, key: string, max: number): number[] {
  const ids = arr(b, key, max).map((v) => {
    // Number strings, fractions, NaN and integers from 2^53 up all fail here, so an accepted id is
    // exact.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw badRequest(`${key} must hold integer ids`);
    return v;
  });
  // Duplicates collapse here because no key comes with an id: [3, 3, 5] becomes [3, 5].
  return [...new Set(ids)];
}

export function registerCollectionFiles(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const db = ctx.db;
  // A removed membership keeps its row with is_deleted = 1, so the flag has to be tested; the
  // row's existence alone proves nothing.
  const liveMember = db.prepare<[number, number]>('SELECT 1 FROM collection_files WHERE collection_id = ? AND file_id = ? AND is_deleted = 0');

  // Owning a file isn't enough to place it in an album: a trashed one must come back through the
  // restore route, which also closes its trash row.
  const ownLiveFile = (userId: number, id: number): FileRow => {
    const f = requireOwnFile(db, userId, id);
    if (f.state !== 'live') throw badRequest(`file ${id} is in the trash`, 'FILE_IN_TRASH');
    return f;
  };

  app.post('/collections/add-files', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const files = fileKeyItems(b, 'files', 1000);
    db.transaction(() => {
      // A collaborator may add to someone else's album, a viewer may not. The files themselves
      // must still be the caller's own.
      requireAlbum(db, userId, collectionID, { roles: ['OWNER', 'COLLABORATOR'] });
      for (const f of files) ownLiveFile(userId, f.id);
      const touches = ops.touches();
      for (const f of files) ops.putMembership(collectionID, f.id, f.encryptedKey, f.keyDecryptionNonce, touches);
      touches.flush();
    })();
    return {};
  });

  app.post('/files/copy', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const dst = int(b, 'dstCollectionID');
    const src = int(b, 'srcCollectionID');
    const files = fileKeyItems(b, 'files', 100);
    return db.transaction(() => {
      // The target must be the caller's own album, while for the source a share is enough.
      requireOwnedAlbum(db, userId, dst);
      requireAlbum(db, userId, src);
      const sources = files.map((item) => {
        const f = fileRow(db, item.id);
        if (!f || !liveMember.get(src, item.id)) throw notFound(`file ${item.id} is not in the source album`);
        // Copying makes a second files row, which is meant for another user's file. The caller's
        // own file can join more albums through add-files under its existing id.
        if (f.owner_id === userId) throw badRequest(`file ${item.id} is already yours`);
        return { item, f };
      });
      const q = ctx.quotaOf(userId);
      for (const { f } of sources) if (f.file_size > q.maxFileSize) throw badRequest(`file ${f.id} is larger than the plan allows`, 'FILE_TOO_LARGE');
      // The quota is charged for the full sizes even though the stored objects are shared: files
      // of 100 and 200 bytes with thumbnails of 10 and 20 ask for 330.
      ops.checkQuota(userId, sources.reduce((a, { f }) => a + f.file_size + f.thumb_size, 0));
      const touches = ops.touches();
      const map: Record<string, number> = {};
      // The mmd_ columns are left out, so the copy starts with their defaults: version 0 and
      // nulls.
      const insert = db.prepare(
        `INSERT INTO files (owner_id, file_key, file_header, file_size, thumb_key, thumb_header, thumb_size, metadata_data,
           metadata_header, pmmd_version, pmmd_count, pmmd_data, pmmd_header, updation_time, state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'live')`,
      );
      for (const { item, f } of sources) {
        // The copy shares the stored objects and public metadata, not the other user's private metadata.
        const id = Number(
          insert.run(
            userId, f.file_key, f.file_header, f.file_size, f.thumb_key, f.thumb_header, f.thumb_size, f.metadata_data,
            f.metadata_header, f.pmmd_version, f.pmmd_count, f.pmmd_data, f.pmmd_header, ops.tick(),
          ).lastInsertRowid,
        );
        // Two files rows now name the same objects, so each object needs one more reference;
        // otherwise the count would fall short once one of the rows goes.
        ops.addObjectRef(f.file_key);
        ops.addObjectRef(f.thumb_key);
        ops.putMembership(dst, id, item.encryptedKey, item.keyDecryptionNonce, touches);
        // Old id to new id: copying file 12 into new row 40 yields {"12": 40}.
        map[String(f.id)] = id;
      }
      touches.flush();
      return { oldToNewFileIDMap: map };
    })();
  });

  app.post('/collections/move-files', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const to = int(b, 'toCollectionID');
    const from = int(b, 'fromCollectionID');
    const files = fileKeyItems(b, 'files', 1000);
    if (to === from) throw badRequest('source and target album are the same');
    db.transaction(() => {
      requireOwnedAlbum(db, userId, to);
      requireOwnedAlbum(db, userId, from);
      // Each file must be the caller's, live and in the source album before anything moves.
      for (const f of files) {
        ownLiveFile(userId, f.id);
        if (!liveMember.get(from, f.id)) throw notFound(`file ${f.id} is not in the source album`);
      }
      const touches = ops.touches();
      for (const f of files) {
        // Both steps share the transaction, so no other reader finds the file in neither album.
        ops.removeMembership(from, f.id, touches);
        ops.putMembership(to, f.id, f.encryptedKey, f.keyDecryptionNonce, touches);
      }
      touches.flush();
    })();
    return {};
  });

  app.post('/collections/v3/remove-files', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const fileIDs = idList(b, 'fileIDs', 1000);
    db.transaction(() => {
      const { role } = requireAlbum(db, userId, collectionID);
      const touches = ops.touches();
      for (const id of fileIDs) {
        // Ids that aren't in the album are skipped, so repeating a finished removal succeeds.
        if (!liveMember.get(collectionID, id)) continue;
        const f = fileRow(db, id)!;
        // The album's owner may take out anybody's file; other members only their own.
        if (role !== 'OWNER' && f.owner_id !== userId) throw badRequest(`file ${id} was added by someone else`, 'NOT_YOUR_FILE');
        // The client moves its own files elsewhere first; removing the last copy would orphan the file.
        if (f.owner_id === userId && !inOtherOwnAlbum(db, id, collectionID, userId)) {
          throw badRequest(`file ${id} would be in none of your albums`, 'LAST_ALBUM');
        }
        ops.removeMembership(collectionID, id, touches);
      }
      touches.flush();
    })();
    return {};
  });

  app.post('/collections/restore-files', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const files = fileKeyItems(b, 'files', 1000);
    db.transaction(() => {
      requireOwnedAlbum(db, userId, collectionID);
      const trashRow = db.prepare<[number], TrashRow>('SELECT * FROM trash WHERE file_id = ?');
      for (const item of files) {
        const f = requireOwnFile(db, userId, item.id);
        const t = trashRow.get(item.id);
        // The file's state and its trash row must agree: trashed, with a row neither purged nor
        // already restored.
        if (f.state !== 'trashed' || !t || t.is_deleted || t.is_restored) throw badRequest(`file ${item.id} is not in the trash`, 'NOT_IN_TRASH');
      }
      const touches = ops.touches();
      for (const item of files) {
        db.prepare("UPDATE files SET state = 'live', updation_time = ? WHERE id = ?").run(ops.tick(), item.id);
        ops.putMembership(collectionID, item.id, item.encryptedKey, item.keyDecryptionNonce, touches);
        // The trash row stays and is marked restored with a new time. A second restore of the same
        // file then fails the check above.
        db.prepare('UPDATE trash SET is_restored = 1, updated_at = ? WHERE file_id = ?').run(ops.tick(), item.id);
      }
      touches.flush();
    })();
    return {};
  });
}
