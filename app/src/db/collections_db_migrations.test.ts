/*
 * Checks that the albums database reaches its newest schema from any starting point, using real
 * SQLite files in a temporary directory made for each test. A test first seeds an older layout at
 * the path that CollectionsDB will open, so opening it runs the remaining steps. Results are then
 * read twice over: through the CollectionsDB API, and through a second read-only connection that
 * sees the stored values as they are.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionsDB } from './collections_db';
import { COLLECTIONS_DB_VERSION, migrate, migrationScripts } from './collections_db_migrations';
import { DatabaseNewerError } from './db_util';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-albums-migrate-'));
  // The name comes from CollectionsDB, so a database seeded here is the very file the class later
  // opens and upgrades.
  path = join(dir, CollectionsDB.dbName);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const noLog = () => {};

const FINAL_COLUMNS = [
  'collection_id',
  'owner',
  'encrypted_key',
  'key_decryption_nonce',
  'name',
  'type',
  'encrypted_path',
  'path_decryption_nonce',
  'sharees',
  'updation_time',
  'encrypted_name',
  'name_decryption_nonce',
  'version',
  'is_deleted',
  'public_urls',
  'mmd_encoded_json',
  'mmd_ver',
  'pub_mmd_encoded_json',
  'pub_mmd_ver',
  'shared_mmd_json',
  'shared_mmd_ver',
];

/** Builds a database as an older program left it: the steps up to `version`, then `seed` in that layout. */
function olderDatabase(version: number, seed: (db: Database.Database) => void): void {
  const db = new Database(path);
  migrate(db, noLog, version);
  seed(db);
  db.close();
}

const OWNER = JSON.stringify({ id: 1, email: 'a@example.org', name: null, role: null });

/**
 * Names its ten columns, which are present from version 1 on, so one seed fits every starting
 * version; columns added by later steps are left to their defaults.
 */
function seedFirstLayout(db: Database.Database): void {
  const insert = db.prepare(
    'INSERT INTO collections (collection_id, owner, encrypted_key, key_decryption_nonce, name, type, encrypted_path, path_decryption_nonce, sharees, updation_time) ' +
      "VALUES (?, ?, 'a2V5', 'bm9uY2U=', ?, ?, NULL, NULL, '[]', ?)",
  );
  // The time column is TEXT; this 16-digit value is below 2^53 (about 9.007e15), so it can come
  // back as an exact number.
  insert.run(1, OWNER, 'Trip', 'album', '1700000000000001');
  insert.run(2, OWNER, null, 'folder', '5');
}

async function openWithDB(): Promise<{ db: CollectionsDB; raw: Database.Database }> {
  const db = new CollectionsDB({ documentsDirectory: dir });
  // Opening is lazy, and a read-only connection cannot create the file, so the migration must have
  // finished before the second connection opens.
  await db.database;
  return { db, raw: new Database(path, { readonly: true }) };
}

describe('albums database migration', () => {
  it('a fresh install ends at version 14 with the 21 columns in table order', async () => {
    const { db, raw } = await openWithDB();
    try {
      expect(COLLECTIONS_DB_VERSION).toBe(14);
      // Thirteen migrations plus the step that creates the table give version 14.
      expect(migrationScripts).toHaveLength(13);
      expect(raw.pragma('user_version', { simple: true })).toBe(14);
      const cols = raw.prepare('PRAGMA table_info(collections)').all() as { name: string }[];
      expect(cols.map((c) => c.name)).toEqual(FINAL_COLUMNS);
      // Also shows that temp_collections is gone: step 2 creates it, and step 3 fills it, drops
      // the old table and renames it.
      const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables).toEqual([{ name: 'collections' }]);
    } finally {
      raw.close();
      await db.close();
    }
  });

  // Version 2 is the delicate start: collections holds the rows while temp_collections exists but
  // is still empty. Version 13 stops between the two shared metadata columns.
  it.each([1, 2, 3, 6, 7, 8, 10, 12, 13])('keeps the rows of a version %i database and reads them back', async (version) => {
    olderDatabase(version, seedFirstLayout);
    const { db, raw } = await openWithDB();
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(14);
      const { collections, unreadable } = await db.getAllCollections();
      expect(unreadable).toEqual([]);
      expect(collections.map((c) => [c.id, c.name, c.type, c.updationTime, c.isDeleted, c.owner?.email])).toEqual([
        [1, 'Trip', 'album', 1700000000000001, false, 'a@example.org'],
        [2, undefined, 'folder', 5, false, 'a@example.org'],
      ]);
      for (const c of collections) {
        expect([c.magicMetadata.visibility, c.pubMagicMetadata.asc, c.sharedMagicMetadata.visibility]).toEqual([0, undefined, 0]);
        expect(c.publicURLs).toEqual([]);
      }
    } finally {
      raw.close();
      await db.close();
    }
  });

  it('an upgrade from version 8 gives old rows the plain and the white-space defaults', async () => {
    // Version 8 ends with public_urls, so all the metadata columns are added to rows that already
    // exist, which take each column's default.
    olderDatabase(8, seedFirstLayout);
    const { db, raw } = await openWithDB();
    try {
      const row = raw.prepare('SELECT mmd_encoded_json, pub_mmd_encoded_json, shared_mmd_json, mmd_ver, version, is_deleted FROM collections WHERE collection_id = 1').get();
      expect(row).toEqual({
        mmd_encoded_json: '{}',
        pub_mmd_encoded_json: '\n        {}',
        shared_mmd_json: '\n        {}',
        mmd_ver: 0,
        version: 0,
        is_deleted: 0,
      });
    } finally {
      raw.close();
      await db.close();
    }
  });

  it('a database written by a newer program is refused and left as it is', async () => {
    // All 14 steps run first, so only the version number marks this database as newer.
    olderDatabase(14, (db) => db.pragma('user_version = 15'));
    const db = new CollectionsDB({ documentsDirectory: dir });
    await expect(db.database).rejects.toBeInstanceOf(DatabaseNewerError);
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(15);
    raw.close();
  });
});
