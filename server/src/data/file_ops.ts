// Writes shared by several endpoint families: memberships with their album times, object references,
// trashing a file and deleting it for good. Callers run these inside one transaction.
import type { ServerContext } from '../context';
import { ApiError, badRequest } from '../http_errors';
import { AccountUsage } from './account_usage';
import type { DataState } from './data_state';
import type { FileRow, MembershipRow, ObjectRow } from './rows';

export const TRASH_DAYS_MICROS = 30 * 24 * 3600 * 1_000_000;

/** Collects the albums a request touched and ticks each once at the end, after its memberships. */
export class AlbumTouches {
  private readonly ids = new Set<number>();

  constructor(private readonly ops: DataOps) {}

  add(collectionId: number): void {
    this.ids.add(collectionId);
  }

  flush(): void {
    for (const id of this.ids) this.ops.touchAlbum(id);
    this.ids.clear();
  }
}

export class DataOps {
  private readonly usage: AccountUsage;
  private readonly uploadedSize;

  constructor(
    readonly ctx: ServerContext,
    readonly state: DataState,
  ) {
    this.usage = new AccountUsage(ctx.db);
    this.uploadedSize = ctx.db.prepare<[string, number], { size: number }>(
      "SELECT size FROM objects WHERE object_key = ? AND issued_to = ? AND state = 'uploaded'",
    );
  }

  /** Removes what is left of a deleted account's totals. */
  forgetUsage(userId: number): void {
    this.usage.forget(userId);
  }

  private get db() {
    return this.ctx.db;
  }

  tick(): number {
    return this.ctx.clock.tick();
  }

  touches(): AlbumTouches {
    return new AlbumTouches(this);
  }

  touchAlbum(collectionId: number): number {
    const t = this.tick();
    this.db.prepare('UPDATE collections SET updation_time = ? WHERE id = ?').run(t, collectionId);
    return t;
  }

  /** Inserts a live membership, or replaces the key of an existing one (also a tombstone: a re-add). */
  putMembership(collectionId: number, fileId: number, key: string, nonce: string, touches: AlbumTouches): number {
    const t = this.tick();
    this.db
      .prepare(
        `INSERT INTO collection_files (collection_id, file_id, encrypted_key, key_nonce, updation_time, is_deleted)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (collection_id, file_id) DO UPDATE SET
           encrypted_key = excluded.encrypted_key, key_nonce = excluded.key_nonce,
           updation_time = excluded.updation_time, is_deleted = 0`,
      )
      .run(collectionId, fileId, key, nonce, t);
    touches.add(collectionId);
    return t;
  }

  /** Turns a live membership into a tombstone; false when there was none. */
  removeMembership(collectionId: number, fileId: number, touches: AlbumTouches): boolean {
    const live = this.db
      .prepare<[number, number]>('SELECT 1 FROM collection_files WHERE collection_id = ? AND file_id = ? AND is_deleted = 0')
      .get(collectionId, fileId);
    if (!live) return false;
    this.db
      .prepare(
        `UPDATE collection_files SET is_deleted = 1, encrypted_key = NULL, key_nonce = NULL, updation_time = ?
         WHERE collection_id = ? AND file_id = ?`,
      )
      .run(this.tick(), collectionId, fileId);
    touches.add(collectionId);
    return true;
  }

  liveMemberships(fileId: number): Array<MembershipRow & { owner_id: number; album_deleted: number }> {
    return this.db
      .prepare<[number], MembershipRow & { owner_id: number; album_deleted: number }>(
        `SELECT cf.*, c.owner_id, c.is_deleted AS album_deleted FROM collection_files cf
         JOIN collections c ON c.id = cf.collection_id WHERE cf.file_id = ? AND cf.is_deleted = 0`,
      )
      .all(fileId);
  }

  /** Ticks every live membership of a file and, through `touches`, the albums holding it. */
  touchMemberships(fileId: number, touches: AlbumTouches): void {
    const upd = this.db.prepare('UPDATE collection_files SET updation_time = ? WHERE collection_id = ? AND file_id = ?');
    for (const m of this.liveMemberships(fileId)) {
      upd.run(this.tick(), m.collection_id, fileId);
      touches.add(m.collection_id);
    }
  }

  /**
   * Attaches an uploaded object to a file: issued to the caller, fully uploaded, not yet attached, and of
   * the declared size.
   */
  attachObject(userId: number, key: string, size: number, what: string): void {
    const o = this.db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE object_key = ?').get(key);
    if (!o || o.issued_to !== userId) throw badRequest(`${what} object was not issued to you`, 'INVALID_OBJECT_KEY');
    if (o.state === 'attached') throw badRequest(`${what} object is already in use`, 'INVALID_OBJECT_KEY');
    if (this.state.storing.has(key)) throw badRequest(`${what} object is still being stored`, 'OBJECT_NOT_UPLOADED');
    if (o.state !== 'uploaded') throw badRequest(`${what} object was not uploaded`, 'OBJECT_NOT_UPLOADED');
    if (o.size !== size) throw badRequest(`${what} size ${size} differs from the stored ${o.size}`, 'SIZE_MISMATCH');
    this.db.prepare("UPDATE objects SET state = 'attached', ref_count = 1 WHERE object_key = ?").run(key);
  }

  addObjectRef(key: string): void {
    this.db.prepare('UPDATE objects SET ref_count = ref_count + 1 WHERE object_key = ?').run(key);
  }

  /** Drops one reference; the last one removes the row, and the file once the transaction has committed. */
  releaseObject(key: string): void {
    this.db.prepare('UPDATE objects SET ref_count = ref_count - 1 WHERE object_key = ?').run(key);
    const r = this.db.prepare<[string], { ref_count: number }>('SELECT ref_count FROM objects WHERE object_key = ?').get(key);
    if (r && r.ref_count <= 0) {
      this.db.prepare('DELETE FROM objects WHERE object_key = ?').run(key);
      this.state.unlinkLater(key);
    }
  }

  /**
   * Moves a live file of its owner to the trash: out of every album, with a trash entry keyed to an album the
   * owner can open (the preferred one when it is the owner's, else another of the owner's albums).
   */
  trashFile(file: FileRow, preferredAlbumId: number | undefined, touches: AlbumTouches): void {
    if (file.state !== 'live') return;
    const ms = this.liveMemberships(file.id);
    const own = ms.filter((m) => m.owner_id === file.owner_id);
    const chosen =
      own.find((m) => m.collection_id === preferredAlbumId) ??
      own.find((m) => !m.album_deleted) ??
      own[0] ??
      ms.find((m) => m.collection_id === preferredAlbumId) ??
      ms[0];
    if (!chosen || chosen.encrypted_key === null || chosen.key_nonce === null) throw badRequest(`file ${file.id} is in no album`);
    for (const m of ms) this.removeMembership(m.collection_id, file.id, touches);
    const t = this.tick();
    this.db.prepare("UPDATE files SET state = 'trashed', updation_time = ? WHERE id = ?").run(t, file.id);
    this.db
      .prepare(
        `INSERT INTO trash (file_id, owner_id, collection_id, encrypted_key, key_nonce, created_at, updated_at, delete_by, is_restored, is_deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT (file_id) DO UPDATE SET owner_id = excluded.owner_id, collection_id = excluded.collection_id,
           encrypted_key = excluded.encrypted_key, key_nonce = excluded.key_nonce, created_at = excluded.created_at,
           updated_at = excluded.updated_at, delete_by = excluded.delete_by, is_restored = 0, is_deleted = 0`,
      )
      .run(file.id, file.owner_id, chosen.collection_id, chosen.encrypted_key, chosen.key_nonce, t, t, this.ctx.clock.now() + TRASH_DAYS_MICROS);
  }

  /** Deletes a file for good: tombstones for its trash entry, memberships and file data; objects released. */
  deleteForGood(file: FileRow, touches: AlbumTouches): void {
    for (const m of this.liveMemberships(file.id)) this.removeMembership(m.collection_id, file.id, touches);
    this.db.prepare('UPDATE trash SET is_deleted = 1, updated_at = ? WHERE file_id = ?').run(this.tick(), file.id);
    const rows = this.db.prepare<[number], { type: string }>('SELECT type FROM file_data WHERE file_id = ? AND is_deleted = 0').all(file.id);
    const tomb = this.db.prepare(
      'UPDATE file_data SET is_deleted = 1, encrypted_data = NULL, decryption_header = NULL, size = 0, updated_at = ? WHERE file_id = ? AND type = ?',
    );
    for (const r of rows) tomb.run(this.tick(), file.id, r.type);
    this.db.prepare('DELETE FROM files WHERE id = ?').run(file.id);
    this.releaseObject(file.file_key);
    this.releaseObject(file.thumb_key);
  }

  usageOf(userId: number): number {
    return this.usage.of(userId).registered;
  }

  /**
   * Bytes the account holds besides its registered files: objects uploaded but not yet registered (except
   * `exceptKeys`, the ones a request is about to register or overwrite), parts of open multipart uploads,
   * uploads still arriving, file data and entities. The plan's allowance covers these too, so storage
   * cannot grow outside it.
   */
  unregisteredBytesOf(userId: number, exceptKeys: string[] = []): number {
    const t = this.usage.of(userId);
    const excepted = exceptKeys.reduce((sum, key) => sum + (this.uploadedSize.get(key, userId)?.size ?? 0), 0);
    return t.unregistered - excepted + t.parts + this.state.arrivingFor(userId) + t.fileData + t.entities;
  }

  /** Checks that `bytes` more fit (as `checkQuota`) and holds them for an upload until the release. */
  reserveUpload(userId: number, bytes: number, exceptKeys: string[] = []): () => void {
    this.checkQuota(userId, bytes, { exceptKeys });
    return this.state.reserve(userId, Math.max(0, bytes));
  }

  /** 402 for an expired subscription, 426 when `extra` more bytes would pass the allowance. */
  checkQuota(userId: number, extra: number, opts: { atCapacity?: boolean; exceptKeys?: string[] } = {}): void {
    const q = this.ctx.quotaOf(userId);
    if (q.expired) throw new ApiError(402, 'NO_ACTIVE_SUBSCRIPTION', 'the subscription has expired');
    // Through the context, so a seeded usage of the account family counts too.
    const used = this.ctx.usageOf(userId) + this.unregisteredBytesOf(userId, opts.exceptKeys);
    const over = opts.atCapacity ? used >= q.storage : used + extra > q.storage;
    if (over) throw new ApiError(426, 'STORAGE_LIMIT_EXCEEDED', 'storage limit exceeded');
  }
}
