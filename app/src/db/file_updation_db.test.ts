/*
 * Tests the table of local ids that may need another upload, on a fresh SQLite file for each test.
 * Writes go through `FileUpdationDB`, and the stored rows are mostly read over a separate
 * connection, so the checks do not lean on the class's own queries alone. The last test goes the
 * other way: it builds an older database directly and lets the class upgrade it on first use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openVersioned } from './db_util';
import { FileUpdationDB, FileUpdationReason, RETIRED_REASONS } from './file_updation_db';

const { modificationTimeUpdated, androidMissingGPS, livePhotoCheck } = FileUpdationReason;

let dir: string;
let db: FileUpdationDB;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-tracker-'));
  // Not opened explicitly here: the upgrade test first puts an older database into this directory,
  // then makes its first call on `db`.
  db = new FileUpdationDB(dir);
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function raw(): Database.Database {
  return new Database(join(dir, FileUpdationDB.dbName));
}

/**
 * Sorted by id, so expectations do not depend on the order of insertion.
 */
function rows(): Array<{ local_id: string; reason: string | null }> {
  const r = raw();
  try {
    return r.prepare('SELECT local_id, reason FROM re_upload_tracker ORDER BY local_id').all() as Array<{ local_id: string; reason: string | null }>;
  } finally {
    r.close();
  }
}

describe('the re-upload tracker', () => {
  it('tracks an id for one reason at a time: a second insert replaces the reason', async () => {
    await db.insertMultiple(['a', 'b'], androidMissingGPS);
    await db.insertMultiple(['b', 'c'], modificationTimeUpdated);
    expect(rows()).toEqual([
      { local_id: 'a', reason: androidMissingGPS },
      { local_id: 'b', reason: modificationTimeUpdated },
      { local_id: 'c', reason: modificationTimeUpdated },
    ]);
    // Sorted in the test, because the order of the returned ids is not part of what is checked.
    expect((await db.getLocalIDsForPotentialReUpload(10, modificationTimeUpdated)).sort()).toEqual(['b', 'c']);
    expect(await db.getLocalIDsForPotentialReUpload(1, modificationTimeUpdated)).toHaveLength(1);
  });

  it('deletes only the rows of the given reason, and ids reach SQL as values', async () => {
    // Pasted into the statement text, the quotes in these ids could end the string and change the
    // command. As bound values they are plain ids and delete just their own rows.
    const odd = ["x') OR 1=1 --", 'y"; DROP TABLE re_upload_tracker; --'];
    await db.insertMultiple(['keep', ...odd], modificationTimeUpdated);
    await db.insertMultiple(['gps'], androidMissingGPS);
    // `gps` is tracked for another reason than the one given, so it stays.
    await db.deleteByLocalIDs([...odd, 'gps'], modificationTimeUpdated);
    expect(rows().map((r) => r.local_id)).toEqual(['gps', 'keep']);
    // Empty lists must delete nothing; both rows are still there afterwards.
    await db.deleteByLocalIDs([], modificationTimeUpdated);
    await db.deleteByReasons([]);
    expect(rows()).toHaveLength(2);
    await db.deleteByReasons([androidMissingGPS, 'missing_location']);
    expect(rows()).toEqual([{ local_id: 'keep', reason: modificationTimeUpdated }]);
  });

  it('writes thousands of ids across batches and deletes them across IN-list chunks', async () => {
    const ids = Array.from({ length: 2_345 }, (_, i) => `id-${i}`);
    await db.insertMultiple(ids, modificationTimeUpdated);
    expect(await db.getLocalIDsForPotentialReUpload(5_000, modificationTimeUpdated)).toHaveLength(2_345);
    // 2,345 - 2,000 leaves 345 rows.
    await db.deleteByLocalIDs(ids.slice(0, 2_000), modificationTimeUpdated);
    expect(rows()).toHaveLength(345);
  });

  it('tells whether an id waits for the live-photo check', async () => {
    await db.insertMultiple(['live'], livePhotoCheck);
    await db.insertMultiple(['other'], modificationTimeUpdated);
    expect(await db.isExisting('live')).toBe(true);
    // `other` is tracked, but for a different reason, so the answer is the same as for an unknown
    // id.
    expect(await db.isExisting('other')).toBe(false);
    expect(await db.isExisting('absent')).toBe(false);
  });

  it.each([1, 2])('upgrades a version-%i database: every earlier row ends with the content-check reason', async (version) => {
    const old = raw();
    // Runs the class's own steps but stops at the older version, so the starting table is the one
    // those steps produce.
    openVersioned(old, { name: FileUpdationDB.dbName, steps: FileUpdationDB.steps, toVersion: version });
    // At version 1 the insert names no reason; at version 2 the reason is stored as NULL. Both
    // rows must end up with the same reason.
    if (version === 1) old.prepare('INSERT INTO re_upload_tracker (local_id) VALUES (?)').run('early');
    else old.prepare('INSERT INTO re_upload_tracker (local_id, reason) VALUES (?, NULL)').run('early');
    old.close();

    // This first call opens the file and brings it to version 3, so the row is found under its new
    // reason.
    expect(await db.getLocalIDsForPotentialReUpload(10, modificationTimeUpdated)).toEqual(['early']);
    const r = raw();
    expect(r.pragma('user_version', { simple: true })).toBe(3);
    r.close();
    expect(FileUpdationDB.databaseVersion).toBe(3);
    expect(RETIRED_REASONS).toHaveLength(5);
  });
});
