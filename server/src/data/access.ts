// Who may do what with an album or a file: the owner, an active sharee with a role, or nobody.
import type { Db } from '../db';
import { forbidden, notFound } from '../http_errors';
import type { CollectionRow, FileRow, ShareRow } from './rows';

export type Role = 'OWNER' | 'VIEWER' | 'COLLABORATOR';

export function albumRow(db: Db, id: number): CollectionRow | undefined {
  return db.prepare<[number], CollectionRow>('SELECT * FROM collections WHERE id = ?').get(id);
}

export function activeShare(db: Db, collectionId: number, userId: number): ShareRow | undefined {
  return db
    .prepare<[number, number], ShareRow>('SELECT * FROM collection_shares WHERE collection_id = ? AND user_id = ? AND is_deleted = 0')
    .get(collectionId, userId);
}

/** The caller's role in an album: the owner (also of a deleted album) or an active sharee of a live one. */
export function roleIn(db: Db, userId: number, album: CollectionRow): Role | undefined {
  if (album.owner_id === userId) return 'OWNER';
  if (album.is_deleted) return undefined;
  return activeShare(db, album.id, userId)?.role;
}

export interface AlbumAccess {
  album: CollectionRow;
  role: Role;
}

/**
 * The album with the caller's role, or 404 when the caller has no access (its existence is not revealed),
 * 403 when the role is not among `roles`. Deleted albums pass only with `allowDeleted`.
 */
export function requireAlbum(
  db: Db,
  userId: number,
  id: number,
  opts: { roles?: Role[]; allowDeleted?: boolean } = {},
): AlbumAccess {
  const album = albumRow(db, id);
  const role = album ? roleIn(db, userId, album) : undefined;
  if (!album || !role) throw notFound('no such album');
  if (album.is_deleted && !opts.allowDeleted) throw notFound('album is deleted');
  if (opts.roles && !opts.roles.includes(role)) throw forbidden(`this needs the role ${opts.roles.join(' or ')}`);
  return { album, role };
}

export const requireOwnedAlbum = (db: Db, userId: number, id: number) => requireAlbum(db, userId, id, { roles: ['OWNER'] }).album;

export function fileRow(db: Db, id: number): FileRow | undefined {
  return db.prepare<[number], FileRow>('SELECT * FROM files WHERE id = ?').get(id);
}

/** A file of the caller's own; 404 for unknown files and other users' files alike. */
export function requireOwnFile(db: Db, userId: number, id: number): FileRow {
  const f = fileRow(db, id);
  if (!f || f.owner_id !== userId) throw notFound(`no such file ${id}`);
  return f;
}

/**
 * Read access to a file: its owner (trash included), or anyone holding it through a live album that they own
 * or are an active sharee of.
 */
export class FileReadAccess {
  private readonly viaAlbum;
  private readonly owner;

  constructor(db: Db) {
    this.owner = db.prepare<[number], { owner_id: number; state: string }>('SELECT owner_id, state FROM files WHERE id = ?');
    this.viaAlbum = db.prepare<[number, number, number]>(
      `SELECT 1 FROM collection_files cf JOIN collections c ON c.id = cf.collection_id
       LEFT JOIN collection_shares s ON s.collection_id = c.id AND s.user_id = ? AND s.is_deleted = 0
       WHERE cf.file_id = ? AND cf.is_deleted = 0 AND c.is_deleted = 0 AND (c.owner_id = ? OR s.user_id IS NOT NULL)
       LIMIT 1`,
    );
  }

  canRead(userId: number, fileId: number): boolean {
    const f = this.owner.get(fileId);
    if (!f) return false;
    if (f.owner_id === userId) return true;
    return f.state === 'live' && this.viaAlbum.get(userId, fileId, userId) !== undefined;
  }
}

/** Whether a file is held by another live album of `ownerId` than `exceptAlbum`. */
export function inOtherOwnAlbum(db: Db, fileId: number, exceptAlbum: number, ownerId: number): boolean {
  return (
    db
      .prepare<[number, number, number]>(
        `SELECT 1 FROM collection_files cf JOIN collections c ON c.id = cf.collection_id
         WHERE cf.file_id = ? AND cf.is_deleted = 0 AND cf.collection_id != ? AND c.owner_id = ? AND c.is_deleted = 0 LIMIT 1`,
      )
      .get(fileId, exceptAlbum, ownerId) !== undefined
  );
}
