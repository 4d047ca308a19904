// Registering uploaded files (F2) and replacing a file's objects and metadata (F3).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest } from '../http_errors';
import { b64, body, int, obj, str, type Json } from '../validate';
import { requireOwnedAlbum, requireOwnFile } from './access';
import type { DataOps } from './file_ops';
import { fileJson } from './json_views';
import { optEnvelope } from './magic_metadata';

/**
 * Two routes bind uploaded objects to a file row: one creates the row with its first album
 * membership, the other swaps the objects and metadata of an existing row. Both parse the whole
 * body first and then do the ownership, quota, attachment and row work in one transaction, so a
 * throw at any step rolls the database back. The shared DataOps attaches and releases objects,
 * hands out ticks and collects touched albums, which are flushed once the row is written.
 */
interface ObjectRef {
  objectKey: string;
  decryptionHeader: string;
  size: number;
}

/**
 * The size is only the client's claim at this point, and zero passes. checkSizes and attachObject
 * both receive it as sent.
 */
function objectRef(b: Json, key: string): ObjectRef {
  const o = obj(b, key);
  return { objectKey: str(o, 'objectKey', { max: 200 }), decryptionHeader: b64(o, 'decryptionHeader'), size: int(o, 'size', { min: 0 }) };
}

function metadata(b: Json): { encryptedData: string; decryptionHeader: string } {
  const m = obj(b, 'metadata');
  return { encryptedData: b64(m, 'encryptedData'), decryptionHeader: b64(m, 'decryptionHeader') };
}

export function registerFiles(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const db = ctx.db;

  // `alreadyCounted` is what the file's present objects take up, so a replacement is charged only
  // for its growth. Going from 500 + 20 bytes to 700 + 20 asks the quota for 720 - 520 = 200; a
  // smaller replacement asks for a negative amount.
  function checkSizes(userId: number, file: ObjectRef, thumb: ObjectRef, alreadyCounted: number): void {
    if (file.objectKey === thumb.objectKey) throw badRequest('file and thumbnail need separate objects', 'INVALID_OBJECT_KEY');
    // The per-file limit applies to the main object alone, and a size equal to it passes. The
    // thumbnail counts only towards the total.
    const q = ctx.quotaOf(userId);
    if (file.size > q.maxFileSize) throw new ApiError(413, 'FILE_TOO_LARGE', 'file is larger than the plan allows');
    // The objects being registered stop counting as unregistered uploads.
    ops.checkQuota(userId, file.size + thumb.size - alreadyCounted, { exceptKeys: [file.objectKey, thumb.objectKey] });
  }

  app.post('/files', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const collectionID = int(b, 'collectionID');
    const encryptedKey = b64(b, 'encryptedKey');
    const keyDecryptionNonce = b64(b, 'keyDecryptionNonce');
    const file = objectRef(b, 'file');
    const thumb = objectRef(b, 'thumbnail');
    const meta = metadata(b);
    const pmmd = optEnvelope(b, 'pubMagicMetadata');
    // The callback must stay synchronous: a better-sqlite3 transaction cannot span an await. The
    // trailing call runs it.
    return db.transaction(() => {
      requireOwnedAlbum(db, userId, collectionID);
      checkSizes(userId, file, thumb, 0);
      ops.attachObject(userId, file.objectKey, file.size, 'file');
      ops.attachObject(userId, thumb.objectKey, thumb.size, 'thumbnail');
      // This tick dates the file row. The membership written below returns its own time, `mt`, and
      // the client gets that one as updationTime.
      const t = ops.tick();
      // lastInsertRowid may be typed as a bigint, hence the Number call. Without public metadata
      // the version is stored as 0 and the data as NULL, which envelopeOf later reads as no
      // envelope.
      const id = Number(
        db
          .prepare(
            `INSERT INTO files (owner_id, file_key, file_header, file_size, thumb_key, thumb_header, thumb_size,
               metadata_data, metadata_header, pmmd_version, pmmd_count, pmmd_data, pmmd_header, updation_time, state)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'live')`,
          )
          .run(
            userId, file.objectKey, file.decryptionHeader, file.size, thumb.objectKey, thumb.decryptionHeader, thumb.size,
            meta.encryptedData, meta.decryptionHeader, pmmd?.version ?? 0, pmmd?.count ?? null, pmmd?.data ?? null, pmmd?.header ?? null, t,
          ).lastInsertRowid,
      );
      const touches = ops.touches();
      const mt = ops.putMembership(collectionID, id, encryptedKey, keyDecryptionNonce, touches);
      touches.flush();
      // Reading the row back gives fileJson the columns the INSERT left to their defaults as well.
      const row = requireOwnFile(db, userId, id);
      return fileJson(row, { collection_id: collectionID, encrypted_key: encryptedKey, key_nonce: keyDecryptionNonce, updation_time: mt }, userId);
    })();
  });

  app.put('/files/update', async (req) => {
    const { userId } = ctx.requireUser(req);
    const b = body(req.body);
    const id = int(b, 'id');
    const file = objectRef(b, 'file');
    const thumb = objectRef(b, 'thumbnail');
    const meta = metadata(b);
    return db.transaction(() => {
      const old = requireOwnFile(db, userId, id);
      if (old.state !== 'live') throw badRequest('a file in the trash cannot be updated', 'FILE_IN_TRASH');
      checkSizes(userId, file, thumb, old.file_size + old.thumb_size);
      // Keeping an object already attached to this file is no change; any other key must be a fresh upload.
      if (file.objectKey !== old.file_key) ops.attachObject(userId, file.objectKey, file.size, 'file');
      else if (file.size !== old.file_size) throw badRequest('size differs from the stored object', 'SIZE_MISMATCH');
      // The thumbnail is judged apart from the file, so either can change alone. A metadata-only
      // update sends both stored keys with their stored sizes, and then nothing is attached or
      // released.
      if (thumb.objectKey !== old.thumb_key) ops.attachObject(userId, thumb.objectKey, thumb.size, 'thumbnail');
      else if (thumb.size !== old.thumb_size) throw badRequest('size differs from the stored object', 'SIZE_MISMATCH');
      const t = ops.tick();
      // The public magic metadata columns are not in this list, so they keep their values through
      // an update.
      db.prepare(
        `UPDATE files SET file_key = ?, file_header = ?, file_size = ?, thumb_key = ?, thumb_header = ?, thumb_size = ?,
           metadata_data = ?, metadata_header = ?, updation_time = ? WHERE id = ?`,
      ).run(file.objectKey, file.decryptionHeader, file.size, thumb.objectKey, thumb.decryptionHeader, thumb.size, meta.encryptedData, meta.decryptionHeader, t, id);
      // `old` was read before the UPDATE and still holds the former keys. They are released only
      // after the row has stopped pointing at them.
      if (file.objectKey !== old.file_key) ops.releaseObject(old.file_key);
      if (thumb.objectKey !== old.thumb_key) ops.releaseObject(old.thumb_key);
      const touches = ops.touches();
      ops.touchMemberships(id, touches);
      touches.flush();
      // This is the row's own tick, unlike the create route, which answers the membership time.
      return { id, updationTime: t };
    })();
  });
}
