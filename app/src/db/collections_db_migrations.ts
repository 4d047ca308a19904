// Versioned schema of the albums database. Step 1 creates the table; every later step is one historic
// migration. The texts are frozen, white space included: older databases were made by them, and the
// defaults of two metadata columns keep their leading line feed and spaces.
import type Database from 'better-sqlite3';
import { openVersioned } from './db_util';

export const COLLECTIONS_TABLE = 'collections';
const TEMP_TABLE = 'temp_collections';

/** The first ten columns, as the first program created them. */
const FIRST_COLUMNS = [
  'collection_id INTEGER PRIMARY KEY NOT NULL',
  'owner TEXT NOT NULL',
  'encrypted_key TEXT NOT NULL',
  'key_decryption_nonce TEXT',
  'name TEXT',
  'type TEXT NOT NULL',
  'encrypted_path TEXT',
  'path_decryption_nonce TEXT',
  'sharees TEXT',
  'updation_time TEXT NOT NULL',
];

function createTable(name: string): string {
  return '        CREATE TABLE ' + name + ' (\n          ' + FIRST_COLUMNS.join(',\n          ') + '\n        );\n    ';
}

export const intitialScript = createTable(COLLECTIONS_TABLE);

export const migrationScripts: readonly string[] = [
  // alterNameToAllowNULL
  createTable(TEMP_TABLE),
  `
        INSERT INTO ${TEMP_TABLE}
        SELECT *
        FROM ${COLLECTIONS_TABLE};

        DROP TABLE ${COLLECTIONS_TABLE};
        
        ALTER TABLE ${TEMP_TABLE} 
        RENAME TO ${COLLECTIONS_TABLE};
    `,
  // addEncryptedName
  `
        ALTER TABLE ${COLLECTIONS_TABLE}
        ADD COLUMN encrypted_name TEXT;
    `,
  `
        ALTER TABLE ${COLLECTIONS_TABLE}
        ADD COLUMN name_decryption_nonce TEXT;
    `,
  // addVersion
  `
        ALTER TABLE ${COLLECTIONS_TABLE}
        ADD COLUMN version INTEGER DEFAULT 0;
    `,
  // addIsDeleted
  `
        ALTER TABLE ${COLLECTIONS_TABLE}
        ADD COLUMN is_deleted INTEGER DEFAULT 0;
    `,
  // addPublicURLs
  `
        ALTER TABLE ${COLLECTIONS_TABLE} 
        ADD COLUMN public_urls TEXT;
    `,
  // addPrivateMetadata
  `
        ALTER TABLE ${COLLECTIONS_TABLE} ADD COLUMN mmd_encoded_json TEXT DEFAULT '{}';
    `,
  `
        ALTER TABLE ${COLLECTIONS_TABLE} ADD COLUMN mmd_ver INTEGER DEFAULT 0;
    `,
  // addPublicMetadata
  `
        ALTER TABLE ${COLLECTIONS_TABLE} ADD COLUMN pub_mmd_encoded_json TEXT DEFAULT '
        {}';
    `,
  `
        ALTER TABLE ${COLLECTIONS_TABLE} ADD COLUMN pub_mmd_ver INTEGER DEFAULT 0;
    `,
  // addShareeMetadata
  `
        ALTER TABLE ${COLLECTIONS_TABLE} ADD COLUMN shared_mmd_json TEXT DEFAULT '
        {}';
    `,
  `
        ALTER TABLE ${COLLECTIONS_TABLE} ADD COLUMN shared_mmd_ver INTEGER DEFAULT 0;
    `,
];

/** The steps of `user_version`: step 1 is the table, step k + 1 the k-th migration. */
export const schemaSteps: readonly string[] = [intitialScript, ...migrationScripts];

export const COLLECTIONS_DB_VERSION = schemaSteps.length;

/**
 * Brings the database to `toVersion` (default: the newest) in one immediate transaction; a failing step
 * rolls everything back, and a newer database fails with `DatabaseNewerError`.
 */
export function migrate(db: Database.Database, log: (message: string) => void, toVersion: number = COLLECTIONS_DB_VERSION): void {
  openVersioned(db, { name: 'qelo.collections.db', steps: schemaSteps, toVersion, log });
}
