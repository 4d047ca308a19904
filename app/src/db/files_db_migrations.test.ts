/*
 * Checks that upgrading the files database from older layouts keeps its rows, converts them
 * correctly and ends in the final schema. Most cases run real migration steps up to a chosen
 * version, seed rows with raw SQL in that layout, let `FilesDB` open the same file and finish the
 * upgrade, then inspect the result through a separate connection. The temporary directory and
 * database path are shared by the helpers and renewed for each test. The order matters: the
 * seeding connection closes before `FilesDB` opens, and `FilesDB` closes before the result is
 * read.
 */
import { AssertionError } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseNewerError } from './db_util';
import { FilesDB } from './files_db';
import { FILES_DB_VERSION, migrate, migrationScripts } from './files_db_migrations';

let dir: string;
/**
 * Points into `dir` under the name `FilesDB` itself uses, so a database seeded here is the one
 * that `new FilesDB({ documentsDirectory: dir })` finds and upgrades.
 */
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-migrate-'));
  path = join(dir, FilesDB.dbName);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const noLog = () => {};

/** Builds a database as an older program left it: steps 1..version, then `seed` in that layout. */
function olderDatabase(version: number, seed: (db: Database.Database) => void): void {
  const db = new Database(path);
  // The layout comes from the real steps, stopped at `version`, so the seed must use only columns
  // and tables that exist after that step.
  migrate(db, noLog, version);
  seed(db);
  db.close();
}

function schema(db: Database.Database): string[] {
  // Leaves out names SQLite makes for itself, such as the automatic indexes behind UNIQUE and the
  // `sqlite_sequence` table behind AUTOINCREMENT. Sorting on the combined text puts every index
  // before every table.
  return (db.prepare("SELECT type || ' ' || name AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY n").all() as {
    n: string;
  }[]).map((r) => r.n);
}

async function openAndRead<T>(read: (db: Database.Database) => T): Promise<T> {
  const files = new FilesDB({ documentsDirectory: dir });
  try {
    // Waiting for this promise is what runs the upgrade; a failed migration rejects here, and the
    // `finally` still closes the database.
    await files.sqliteAsyncDB;
  } finally {
    await files.close();
  }
  // A fresh read-only connection sees what was really stored in the file, not state held by
  // `FilesDB`. The version check runs for every caller, so each test using this helper also proves
  // that all steps were applied.
  const db = new Database(path, { readonly: true });
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(34);
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Names `is_deleted`, so it works only while `files` still has the first layout. The times are
 * bound as text there.
 */
const FIRST_LAYOUT_INSERT =
  'INSERT INTO files (_id, local_id, uploaded_file_id, owner_id, collection_id, title, device_folder, latitude, longitude, ' +
  'file_type, modification_time, encrypted_key, is_deleted, creation_time, updation_time) ' +
  "VALUES (?, ?, ?, ?, ?, ?, 'Camera', 1.5, 2.5, 0, ?, 'key', 0, ?, ?)";

/**
 * Uses only columns that stay in every layout from version 8 on, and leaves later ones to their
 * defaults.
 */
const LATER_INSERT =
  'INSERT INTO files (_id, local_id, uploaded_file_id, owner_id, collection_id, title, file_type, modification_time, creation_time, updation_time) ' +
  'VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)';

describe('files database migration', () => {
  it('a fresh install runs every step and ends with exactly the final layout', async () => {
    // The exact list also proves that `temp_files` is gone and that `device_folder_index`, created
    // in step 10, was dropped again in step 30.
    const objects = await openAndRead(schema);
    expect(FILES_DB_VERSION).toBe(34);
    expect(migrationScripts).toHaveLength(34);
    expect(objects).toEqual([
      'index added_time_index',
      'index cid_uid',
      'index collection_id_index',
      'index creation_time_index',
      'index df_id_idx',
      'index df_path_id_idx',
      'index file_hash_index',
      'index updation_time_index',
      'table device_collections',
      'table device_files',
      'table entities',
      'table files',
    ]);
    const cols = await openAndRead((db) => (db.prepare('PRAGMA table_info(files)').all() as { name: string }[]).map((c) => c.name));
    // The second layout has 18 columns, and the later steps add 5, 3, 2, 1 and 1, which makes 30.
    expect(cols).toHaveLength(30);
    expect(cols).not.toContain('is_deleted');
  });

  it('upgrades a version 2 database with text times, converting them to integers', async () => {
    olderDatabase(2, (db) => {
      db.prepare(FIRST_LAYOUT_INSERT).run(1, 'loc1', 10, 7, 3, 'a.jpg', '1600000000000001', '1600000000000000', '1600000000000002');
      // Covers the other side of the conversion: a NULL `updation_time` must stay NULL through the
      // CAST and not become 0.
      db.prepare(FIRST_LAYOUT_INSERT).run(2, null, -1, null, -1, 'b.jpg', '5', '6', null);
    });
    const rows = await openAndRead((db) =>
      db.prepare('SELECT _id, local_id, title, creation_time, modification_time, updation_time, typeof(creation_time) AS t, encrypted_key, latitude, mmd_encoded_json, added_time FROM files ORDER BY _id').all(),
    );
    expect(rows).toEqual([
      {
        _id: 1,
        local_id: 'loc1',
        title: 'a.jpg',
        creation_time: 1600000000000000,
        modification_time: 1600000000000001,
        updation_time: 1600000000000002,
        t: 'integer',
        encrypted_key: 'key',
        latitude: 1.5,
        mmd_encoded_json: '{}',
        added_time: -1,
      },
      expect.objectContaining({ _id: 2, local_id: null, creation_time: 6, modification_time: 5, updation_time: null }),
    ]);
  });

  it('upgrades a version 3 database that still holds both files and temp_files', async () => {
    // An older database layer ran only the first statement of step 3, leaving the copy beside the original.
    olderDatabase(2, (db) => {
      db.prepare(FIRST_LAYOUT_INSERT).run(1, 'loc1', 10, 7, 3, 'a.jpg', '1', '2', null);
      db.exec('INSERT INTO temp_files SELECT * FROM files;');
      // Step 4 is then the next to run. It drops the leftover `temp_files`, without which the
      // plain CREATE TABLE of step 5 would fail because the name is taken.
      db.pragma('user_version = 3');
    });
    const result = await openAndRead((db) => ({ objects: schema(db), n: db.prepare('SELECT COUNT(*) AS n FROM files').get() }));
    expect(result.objects).not.toContain('table temp_files');
    expect(result.n).toEqual({ n: 1 });
  });

  it('a version 20 database keeps only the newest of duplicate album entries', async () => {
    // Version 20 stops just before step 21 removes duplicates and step 22 creates the unique index
    // `cid_uid`. Rows 1 and 2 share the key 5-100, so only row 2, with the larger `_id`, survives;
    // row 3 has the same file in album 6 and stays.
    olderDatabase(20, (db) => {
      const ins = db.prepare(LATER_INSERT);
      ins.run(1, 'a', 100, 1, 5, 'old', 1, 1, 1);
      ins.run(2, 'b', 100, 1, 5, 'new', 1, 1, 1);
      ins.run(3, 'c', 100, 1, 6, 'other album', 1, 1, 1);
      // Text keys must not confuse album 1 + file 23 with album 12 + file 3.
      ins.run(4, 'd', 23, 1, 1, 'x', 1, 1, 1);
      ins.run(5, 'e', 3, 1, 12, 'y', 1, 1, 1);
      // An uploaded id of -1 means the row takes no part in the duplicate search, so both rows
      // stay although album and id are equal.
      ins.run(6, 'f', -1, null, 5, 'pending 1', 1, 1, null);
      ins.run(7, 'g', -1, null, 5, 'pending 2', 1, 1, null);
    });
    const ids = await openAndRead((db) => (db.prepare('SELECT _id FROM files ORDER BY _id').all() as { _id: number }[]).map((r) => r._id));
    expect(ids).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it.each([8, 12, 24, 28, 32, 33])('keeps the rows of a version %i database', async (version) => {
    olderDatabase(version, (db) => {
      db.prepare(LATER_INSERT).run(1, 'loc', 9, 4, 2, 'kept.jpg', 11, 22, 33);
      // `device_files` exists from step 25 and `entities` from step 32. For lower versions the
      // counts below are replaced by a fixed 1, so one expected object fits every version.
      if (version >= 28) db.exec("INSERT INTO device_files (id, path_id) VALUES ('loc', 'p1')");
      if (version >= 32) db.exec("INSERT INTO entities (id, type, ownerID, updatedAt) VALUES ('e1', 'location', 4, 1)");
    });
    const row = await openAndRead((db) => ({
      file: db.prepare('SELECT _id, local_id, uploaded_file_id, title, modification_time, creation_time, updation_time, pub_mmd_ver, added_time FROM files').get(),
      device: version >= 28 ? db.prepare('SELECT COUNT(*) AS n FROM device_files').get() : { n: 1 },
      entities: version >= 32 ? db.prepare('SELECT COUNT(*) AS n FROM entities').get() : { n: 1 },
    }));
    expect(row).toEqual({
      file: {
        _id: 1,
        local_id: 'loc',
        uploaded_file_id: 9,
        title: 'kept.jpg',
        modification_time: 11,
        creation_time: 22,
        updation_time: 33,
        pub_mmd_ver: 0,
        added_time: -1,
      },
      device: { n: 1 },
      entities: { n: 1 },
    });
  });

  it('a version 34 database runs no step', async () => {
    // The extra table would be lost if the database were rebuilt, and the empty log shows that
    // `migrate` reported nothing.
    olderDatabase(34, (db) => db.exec('CREATE TABLE marker (x)'));
    const logs: string[] = [];
    const db = new Database(path);
    migrate(db, (m) => logs.push(m));
    db.close();
    expect(logs).toEqual([]);
    expect(await openAndRead(schema)).toContain('table marker');
  });

  it('a newer database fails the opening, and every later use fails the same way', async () => {
    const raw = new Database(path);
    // One more than the number of known steps, on an otherwise empty database, so any table found
    // afterwards would come from a step that ran wrongly.
    raw.pragma('user_version = 35');
    raw.close();
    const files = new FilesDB({ documentsDirectory: dir });
    const message = 'currentVersion(35) cannot be greater than toVersion(34)';
    // The getter is read anew for each expectation, so this also checks that the failure is kept
    // and not replaced by a second, different outcome.
    await expect(files.sqliteAsyncDB).rejects.toThrow(message);
    await expect(files.sqliteAsyncDB).rejects.toBeInstanceOf(DatabaseNewerError);
    await expect(files.sqliteAsyncDB).rejects.toBeInstanceOf(AssertionError);
    await expect(files.getFile(1)).rejects.toThrow(message);
    await files.close();
    const check = new Database(path, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(35);
    expect(schema(check)).toEqual([]);
    check.close();
  });

  it('a failing step rolls every step of the upgrade back', async () => {
    // Adding `file_size` early makes step 29 fail, after steps 25 to 28 have already run in the
    // same transaction. `device_files` from step 25 must therefore vanish again and the version
    // must return to 24.
    olderDatabase(24, (db) => db.exec('ALTER TABLE files ADD COLUMN file_size INTEGER;'));
    const files = new FilesDB({ documentsDirectory: dir });
    await expect(files.sqliteAsyncDB).rejects.toThrow(/duplicate column/);
    await files.close();
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(24);
    expect(schema(db)).not.toContain('table device_files');
    db.close();
  });

  it('after the upgrade cid_uid guards album entries while pending rows never collide', async () => {
    olderDatabase(34, (db) => {
      const ins = db.prepare(LATER_INSERT);
      ins.run(1, 'a', -1, null, 5, 'p1', 1, 1, null);
      ins.run(2, 'b', -1, null, 5, 'p2', 1, 1, null);
      ins.run(3, null, 50, 1, 5, 'up', 1, 1, 1);
      // The local ids are NULL and 'z', so the table's own UNIQUE(local_id, uploaded_file_id,
      // collection_id) does not apply; the error can only come from `cid_uid` on album 5 and file
      // 50.
      expect(() => ins.run(4, 'z', 50, 1, 5, 'dup', 1, 1, 1)).toThrow(/UNIQUE/);
    });
  });
});
