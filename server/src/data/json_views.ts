// The records the client parses strictly: file entries of diffs and uploads, and albums as one user sees them.
import type { Db } from '../db';
import { envelopeOf } from './magic_metadata';
import type { CollectionRow, FileRow, ShareRow } from './rows';

/** A live file as seen through one membership (its key under that album's key). */
export function fileJson(
  f: FileRow,
  m: { collection_id: number; encrypted_key: string | null; key_nonce: string | null; updation_time: number },
  viewerId: number,
): Record<string, unknown> {
  // updationTime comes from the membership, not from the file row, so one file can carry different
  // times in two albums.
  const out: Record<string, unknown> = {
    id: f.id,
    collectionID: m.collection_id,
    ownerID: f.owner_id,
    updationTime: m.updation_time,
    isDeleted: false,
    encryptedKey: m.encrypted_key,
    keyDecryptionNonce: m.key_nonce,
    file: { decryptionHeader: f.file_header },
    thumbnail: { decryptionHeader: f.thumb_header },
    metadata: { encryptedData: f.metadata_data, decryptionHeader: f.metadata_header },
    info: { fileSize: f.file_size, thumbSize: f.thumb_size },
  };
  // Private magic metadata goes to the file's owner only; other viewers get no such key at all,
  // rather than a null.
  const mmd = viewerId === f.owner_id ? envelopeOf(f, 'mmd_') : undefined;
  if (mmd) out.magicMetadata = mmd;
  const pmmd = envelopeOf(f, 'pmmd_');
  if (pmmd) out.pubMagicMetadata = pmmd;
  return out;
}

/**
 * Carries just enough to drop the file from one album. The time is the caller's, so the entry can
 * take its place in a diff.
 */
export const tombstoneJson = (fileId: number, collectionId: number, updationTime: number) => ({
  id: fileId,
  collectionID: collectionId,
  updationTime,
  isDeleted: true,
});

/**
 * `role` is filled in by shareesJson; userJson leaves it out, as for an album's owner.
 */
export interface UserJson {
  id: number;
  email: string;
  role?: string;
}

/**
 * A user whose row is gone still yields a record, with an empty email, so albums that refer to the
 * id can be shown.
 */
export function userJson(db: Db, id: number): UserJson {
  const u = db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?').get(id);
  return { id, email: u?.email ?? '' };
}

/**
 * The LEFT JOIN keeps a share whose user row no longer exists; an inner join would silently drop
 * it. Ordering by user id keeps the list stable between calls.
 */
export function shareesJson(db: Db, collectionId: number): UserJson[] {
  return db
    .prepare<[number], { user_id: number; role: string; email: string | null }>(
      `SELECT s.user_id, s.role, u.email FROM collection_shares s LEFT JOIN users u ON u.id = s.user_id
       WHERE s.collection_id = ? AND s.is_deleted = 0 ORDER BY s.user_id`,
    )
    .all(collectionId)
    .map((r) => ({ id: r.user_id, email: r.email ?? '', role: r.role }));
}

/**
 * Flags are stored as 0 or 1. `pass_hash` being null is what marks a link without a password.
 */
export interface PublicUrlRow {
  collection_id: number;
  access_token: string;
  device_limit: number;
  valid_till: number;
  enable_download: number;
  enable_collect: number;
  pass_hash: string | null;
  nonce: string | null;
  mem_limit: number | null;
  ops_limit: number | null;
}

/**
 * The hash itself is not put in the answer, only the fact that a password is set.
 */
export function publicUrlJson(base: string, r: PublicUrlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    url: `${base}/public-album?t=${r.access_token}`,
    deviceLimit: r.device_limit,
    validTill: r.valid_till,
    enableDownload: r.enable_download === 1,
    enableCollect: r.enable_collect === 1,
    passwordEnabled: r.pass_hash !== null,
  };
  // With a password set, the stored nonce and limits go along; without one, the three keys are
  // absent.
  if (r.pass_hash !== null) Object.assign(out, { nonce: r.nonce, memLimit: r.mem_limit, opsLimit: r.ops_limit });
  return out;
}

/**
 * An album as `viewerId` sees it: the owner gets the whole record; a sharee gets its sealed key, its own
 * metadata and the view time max(album, share). A lost share reads as a deleted record.
 */
export function albumJson(db: Db, base: string, c: CollectionRow, viewerId: number, share?: ShareRow): Record<string, unknown> {
  // A viewer who is not the owner must come with a share row, because the assertions further down
  // read its fields.
  const isOwner = c.owner_id === viewerId;
  const attributes = JSON.parse(c.attributes) as Record<string, unknown>;
  // Either flag is enough: the share was withdrawn or the whole album was deleted. An owner never
  // takes this branch and sees a deleted album as the full record with isDeleted true.
  if (!isOwner && share && (share.is_deleted || c.is_deleted)) {
    return {
      id: c.id,
      owner: userJson(db, c.owner_id),
      encryptedKey: share.encrypted_key,
      type: c.type,
      attributes,
      sharees: [],
      publicURLs: [],
      updationTime: Math.max(c.updation_time, share.updated_at),
      isDeleted: true,
    };
  }
  // For a sharee the later of the two times counts: an album at 500 with a share changed at 800
  // shows 800. Otherwise a change to the share alone would go unnoticed by a client asking for
  // newer records.
  const out: Record<string, unknown> = {
    id: c.id,
    owner: userJson(db, c.owner_id),
    encryptedKey: isOwner ? c.encrypted_key : share!.encrypted_key,
    keyDecryptionNonce: isOwner ? c.key_nonce : null,
    encryptedName: c.encrypted_name,
    nameDecryptionNonce: c.name_nonce,
    type: c.type,
    attributes,
    sharees: shareesJson(db, c.id),
    publicURLs: [] as unknown[],
    updationTime: isOwner ? c.updation_time : Math.max(c.updation_time, share!.updated_at),
    isDeleted: c.is_deleted === 1,
  };
  // The public link and the album's private metadata go to the owner only. A sharee gets the
  // metadata kept on its own share row instead, and an empty publicURLs.
  if (isOwner) {
    const link = db.prepare<[number], PublicUrlRow>('SELECT * FROM public_urls WHERE collection_id = ?').get(c.id);
    if (link) out.publicURLs = [publicUrlJson(base, link)];
    const mmd = envelopeOf(c, 'mmd_');
    if (mmd) out.magicMetadata = mmd;
  } else {
    const smmd = envelopeOf(share!, 'smmd_');
    if (smmd) out.sharedMagicMetadata = smmd;
  }
  // Public metadata is added for owner and sharee alike.
  const pmmd = envelopeOf(c, 'pmmd_');
  if (pmmd) out.pubMagicMetadata = pmmd;
  return out;
}
