// Versioned schema of the files database. `user_version` counts the steps already applied, so a new step is
// appended at the end and an existing step never changes its place.
import type Database from 'better-sqlite3';
import { openVersioned } from './db_util';

/**
 * The two historic layouts of the files table: the first kept times as text and a deleted flag, the second
 * (from step 5) integer times without the flag. Both texts are frozen: old databases were made by them.
 */
function filesLayout(name: string, first: boolean): string {
  const time = first ? 'TEXT' : 'INTEGER';
  return `CREATE TABLE ${name} (
  _id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  local_id TEXT,
  uploaded_file_id INTEGER DEFAULT -1,
  owner_id INTEGER,
  collection_id INTEGER DEFAULT -1,
  title TEXT NOT NULL,
  device_folder TEXT,
  latitude REAL,
  longitude REAL,
  file_type INTEGER,
  modification_time ${time} NOT NULL,
  encrypted_key TEXT,
  key_decryption_nonce TEXT,
  file_decryption_header TEXT,
  thumbnail_decryption_header TEXT,
  metadata_decryption_header TEXT,${first ? '\n  is_deleted INTEGER DEFAULT 0,' : ''}
  creation_time ${time} NOT NULL,
  updation_time ${time},
  UNIQUE(local_id, uploaded_file_id, collection_id)
);`;
}

function createTable(name: string): string {
  return filesLayout(name, true);
}

const alterDeviceFolderToAllowNULL = [
  createTable('temp_files'),
  `INSERT INTO temp_files
SELECT *
FROM files;
DROP TABLE files;
ALTER TABLE temp_files RENAME TO files;`,
];

const alterTimestampColumnTypes = [
  'DROP TABLE IF EXISTS temp_files;',
  filesLayout('temp_files', false),
  `INSERT INTO temp_files
SELECT _id, local_id, uploaded_file_id, owner_id, collection_id, title, device_folder, latitude, longitude,
  file_type, CAST(modification_time AS INTEGER), encrypted_key, key_decryption_nonce, file_decryption_header,
  thumbnail_decryption_header, metadata_decryption_header, CAST(creation_time AS INTEGER),
  CAST(updation_time AS INTEGER)
FROM files;`,
  'DROP TABLE files;',
  'ALTER TABLE temp_files RENAME TO files;',
];

const addIndices = [
  'CREATE INDEX IF NOT EXISTS collection_id_index ON files(collection_id);',
  'CREATE INDEX IF NOT EXISTS device_folder_index ON files(device_folder);',
  'CREATE INDEX IF NOT EXISTS creation_time_index ON files(creation_time);',
  'CREATE INDEX IF NOT EXISTS updation_time_index ON files(updation_time);',
];

const addMetadataColumns = [
  'ALTER TABLE files ADD COLUMN file_sub_type INTEGER;',
  'ALTER TABLE files ADD COLUMN duration INTEGER;',
  'ALTER TABLE files ADD COLUMN exif TEXT;',
  'ALTER TABLE files ADD COLUMN hash TEXT;',
  'ALTER TABLE files ADD COLUMN metadata_version INTEGER;',
];

const addMagicMetadataColumns = [
  "ALTER TABLE files ADD COLUMN mmd_encoded_json TEXT DEFAULT '{}';",
  'ALTER TABLE files ADD COLUMN mmd_ver INTEGER DEFAULT 0;',
  'ALTER TABLE files ADD COLUMN mmd_visibility INTEGER DEFAULT 0;',
];

const IN_ALBUM = 'collection_id IS NOT NULL AND uploaded_file_id IS NOT NULL AND collection_id != -1 AND uploaded_file_id != -1';

const addUniqueConstraintOnCollectionFiles = [
  // Keeps the newest row (largest _id) of every album and uploaded file that occurs more than once.
  `DELETE FROM files
WHERE (collection_id || '-' || uploaded_file_id) IN (
  SELECT collection_id || '-' || uploaded_file_id FROM files
  WHERE ${IN_ALBUM}
  GROUP BY collection_id || '-' || uploaded_file_id HAVING COUNT(*) > 1
) AND (collection_id || '-' || uploaded_file_id || '-' || _id) NOT IN (
  SELECT collection_id || '-' || uploaded_file_id || '-' || MAX(_id) FROM files
  WHERE ${IN_ALBUM}
  GROUP BY collection_id || '-' || uploaded_file_id HAVING COUNT(*) > 1
);`,
  `CREATE UNIQUE INDEX IF NOT EXISTS cid_uid ON files (collection_id, uploaded_file_id)
WHERE collection_id is not NULL AND uploaded_file_id is not NULL
AND collection_id != -1 AND uploaded_file_id  != -1;`,
];

const addPubMagicMetadataColumns = [
  "ALTER TABLE files ADD COLUMN pub_mmd_encoded_json TEXT DEFAULT '{}';",
  'ALTER TABLE files ADD COLUMN pub_mmd_ver INTEGER DEFAULT 0;',
];

const createOnDeviceFilesAndPathCollection = [
  `CREATE TABLE IF NOT EXISTS device_files (
  id TEXT NOT NULL,
  path_id TEXT NOT NULL,
  UNIQUE(id, path_id)
);`,
  `CREATE TABLE IF NOT EXISTS device_collections (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT,
  modified_at INTEGER NOT NULL DEFAULT 0,
  should_backup INTEGER NOT NULL DEFAULT 0,
  count INTEGER NOT NULL DEFAULT 0,
  collection_id INTEGER DEFAULT -1,
  upload_strategy INTEGER DEFAULT 0,
  cover_id TEXT
);`,
  'CREATE INDEX IF NOT EXISTS df_id_idx ON device_files (id);',
  'CREATE INDEX IF NOT EXISTS df_path_id_idx ON device_files (path_id);',
];

const addFileSizeColumn = ['ALTER TABLE files ADD COLUMN file_size INTEGER;'];

const updateIndexes = [
  'DROP INDEX IF EXISTS device_folder_index;',
  'CREATE INDEX IF NOT EXISTS file_hash_index ON files(hash);',
];

const createEntityDataTable = [
  `CREATE TABLE IF NOT EXISTS entities (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  ownerID INTEGER NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  updatedAt INTEGER NOT NULL
);`,
];

const addAddedTime = [
  'ALTER TABLE files ADD COLUMN added_time INTEGER NOT NULL DEFAULT -1;',
  'CREATE INDEX IF NOT EXISTS added_time_index ON files(added_time);',
];

/** The ordered steps; step k is entry k-1. */
export const migrationScripts: readonly string[] = [
  createTable('files'),
  ...alterDeviceFolderToAllowNULL,
  ...alterTimestampColumnTypes,
  ...addIndices,
  ...addMetadataColumns,
  ...addMagicMetadataColumns,
  ...addUniqueConstraintOnCollectionFiles,
  ...addPubMagicMetadataColumns,
  ...createOnDeviceFilesAndPathCollection,
  ...addFileSizeColumn,
  ...updateIndexes,
  ...createEntityDataTable,
  ...addAddedTime,
];

export const FILES_DB_VERSION = migrationScripts.length;

/**
 * Brings the database to `toVersion` (default: every step) in one immediate transaction. A failing step rolls
 * back everything, so the version stays as it was; a newer database fails with `DatabaseNewerError`.
 */
export function migrate(db: Database.Database, log: (message: string) => void, toVersion: number = migrationScripts.length): void {
  openVersioned(db, { name: 'qelo.files.db', steps: migrationScripts, toVersion, log });
}
