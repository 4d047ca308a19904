// Tables of the data family: objects, files, albums and memberships, trash, entities, file data and cast.
import type { Db } from '../db';

/**
 * Creates the SQLite tables and indexes that are absent, so it can run again on an existing
 * database without harm. A table that already exists is left as it is: a column added to a
 * definition here won't appear in it. No foreign keys are declared, so the code that writes the
 * rows must keep ids consistent between tables. Many rows carry a deletion flag and an update time
 * instead of being erased, and the indexes on owner or album plus time serve queries for changes
 * since a given moment.
 */
export function dataSchema(db: Db): void {
  // ref_count lets several files rows share one object; copying a file to another user adds a
  // reference instead of duplicating the bytes.
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    object_key TEXT PRIMARY KEY,
    issued_to INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('single', 'multipart')),
    state TEXT NOT NULL CHECK (state IN ('issued', 'uploaded', 'attached')),
    size INTEGER NOT NULL DEFAULT 0,
    ref_count INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS objects_gc ON objects(state, expires_at)');
  db.exec('CREATE INDEX IF NOT EXISTS objects_user ON objects(issued_to)');
  // An account's unregistered uploads are counted on every batch of upload addresses.
  db.exec('CREATE INDEX IF NOT EXISTS objects_user_state ON objects(issued_to, state)');

  // The UNIQUE object_key allows one multipart upload per object.
  db.exec(`CREATE TABLE IF NOT EXISTS multipart_uploads (
    upload_id TEXT PRIMARY KEY,
    object_key TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL,
    part_count INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'completed')),
    expires_at INTEGER NOT NULL
  )`);
  // The key holds one row per part, so part 3 sent twice can't count as two parts.
  db.exec(`CREATE TABLE IF NOT EXISTS multipart_parts (
    upload_id TEXT NOT NULL,
    part_number INTEGER NOT NULL,
    etag TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  )`);

  // AUTOINCREMENT never hands out a deleted row's id again, so leftover references can't come to
  // mean a newer file. file_key isn't unique because copies share objects. Version 0 with nulls
  // means that metadata was never set.
  db.exec(`CREATE TABLE IF NOT EXISTS files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL,
    file_key TEXT NOT NULL,
    file_header TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    thumb_key TEXT NOT NULL,
    thumb_header TEXT NOT NULL,
    thumb_size INTEGER NOT NULL,
    metadata_data TEXT NOT NULL,
    metadata_header TEXT NOT NULL,
    mmd_version INTEGER NOT NULL DEFAULT 0, mmd_count INTEGER, mmd_data TEXT, mmd_header TEXT,
    pmmd_version INTEGER NOT NULL DEFAULT 0, pmmd_count INTEGER, pmmd_data TEXT, pmmd_header TEXT,
    updation_time INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('live', 'trashed'))
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS files_owner ON files(owner_id, state)');

  // type has no CHECK here; the creation route restricts it to four values.
  db.exec(`CREATE TABLE IF NOT EXISTS collections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL,
    encrypted_key TEXT NOT NULL,
    key_nonce TEXT NOT NULL,
    encrypted_name TEXT NOT NULL,
    name_nonce TEXT NOT NULL,
    type TEXT NOT NULL,
    attributes TEXT NOT NULL,
    mmd_version INTEGER NOT NULL DEFAULT 0, mmd_count INTEGER, mmd_data TEXT, mmd_header TEXT,
    pmmd_version INTEGER NOT NULL DEFAULT 0, pmmd_count INTEGER, pmmd_data TEXT, pmmd_header TEXT,
    updation_time INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS collections_owner ON collections(owner_id, updation_time)');

  // One row per album and user, kept after the share ends, so sharing again has to update that row
  // rather than insert a second.
  db.exec(`CREATE TABLE IF NOT EXISTS collection_shares (
    collection_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    role TEXT NOT NULL,
    encrypted_key TEXT NOT NULL,
    smmd_version INTEGER NOT NULL DEFAULT 0, smmd_count INTEGER, smmd_data TEXT, smmd_header TEXT,
    updated_at INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (collection_id, user_id)
  )`);
  // The primary key starts with collection_id and can't serve a search by user alone.
  db.exec('CREATE INDEX IF NOT EXISTS shares_user ON collection_shares(user_id)');

  // With the album as primary key, an album has at most one public link.
  db.exec(`CREATE TABLE IF NOT EXISTS public_urls (
    collection_id INTEGER PRIMARY KEY,
    access_token TEXT NOT NULL UNIQUE,
    device_limit INTEGER NOT NULL DEFAULT 0,
    valid_till INTEGER NOT NULL DEFAULT 0,
    enable_download INTEGER NOT NULL DEFAULT 1,
    enable_collect INTEGER NOT NULL DEFAULT 0,
    pass_hash TEXT, nonce TEXT, mem_limit INTEGER, ops_limit INTEGER,
    created_at INTEGER NOT NULL
  )`);

  // A file can be in many albums, once in each, and every membership carries the file key
  // encrypted for that album.
  db.exec(`CREATE TABLE IF NOT EXISTS collection_files (
    collection_id INTEGER NOT NULL,
    file_id INTEGER NOT NULL,
    encrypted_key TEXT,
    key_nonce TEXT,
    updation_time INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (collection_id, file_id)
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS collection_files_diff ON collection_files(collection_id, updation_time)');
  // Finds the albums holding a file, which the primary key's column order can't do.
  db.exec('CREATE INDEX IF NOT EXISTS collection_files_file ON collection_files(file_id)');

  // One row per file, even if it is trashed, restored and trashed again, so a later trashing must
  // reuse the row.
  db.exec(`CREATE TABLE IF NOT EXISTS trash (
    file_id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    collection_id INTEGER NOT NULL,
    encrypted_key TEXT NOT NULL,
    key_nonce TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    delete_by INTEGER NOT NULL,
    is_restored INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS trash_owner ON trash(owner_id, updated_at)');
  // The two flags are matched exactly, so they come first; delete_by comes last to allow a range
  // scan over due rows.
  db.exec('CREATE INDEX IF NOT EXISTS trash_expiry ON trash(is_deleted, is_restored, delete_by)');

  db.exec(`CREATE TABLE IF NOT EXISTS entity_keys (
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    encrypted_key TEXT NOT NULL,
    header TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, type)
  )`);
  // The data and header may be NULL, which lets a deleted entity keep its row without its
  // contents.
  db.exec(`CREATE TABLE IF NOT EXISTS entities (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    encrypted_data TEXT,
    header TEXT,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS entities_diff ON entities(user_id, type, updated_at)');

  // owner_id repeats what files already holds, so one owner's changes can be found without a join.
  db.exec(`CREATE TABLE IF NOT EXISTS file_data (
    file_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    owner_id INTEGER NOT NULL,
    encrypted_data TEXT,
    decryption_header TEXT,
    size INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (file_id, type)
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS file_data_diff ON file_data(owner_id, updated_at)');

  // created_at is in microseconds: registration subtracts 24 * 3600 * 1,000,000 from the current
  // time to find day-old rows.
  db.exec(`CREATE TABLE IF NOT EXISTS cast_devices (
    device_code TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    ip TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  // The primary key is what the cast upsert conflicts on: a new cast to the same code overwrites
  // the old row and clears revoked.
  db.exec(`CREATE TABLE IF NOT EXISTS cast_payloads (
    device_code TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    collection_id INTEGER NOT NULL,
    cast_token TEXT NOT NULL,
    enc_payload TEXT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS cast_payloads_user ON cast_payloads(user_id)');
  // Registration trims receivers by age and per client address.
  db.exec('CREATE INDEX IF NOT EXISTS cast_devices_age ON cast_devices(created_at)');
  // Within one address the rows are ordered by time, which suits the trimming query that skips the
  // newest and deletes the rest.
  db.exec('CREATE INDEX IF NOT EXISTS cast_devices_ip ON cast_devices(ip, created_at)');
}
