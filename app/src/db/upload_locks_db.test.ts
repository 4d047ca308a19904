/*
 * Exercises the upload store on a real SQLite file: locks on local ids, the progress of multipart
 * uploads and upgrades from earlier schema versions. Each test works in its own temporary
 * directory. Where the store offers no way to set up or see a state, such as a busy database, a
 * leftover part row or an old version number, a second plain connection to the same file does it.
 * Those tests therefore depend on order: the tables have to exist, or must not exist yet, before
 * the plain connection writes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LockAlreadyAcquiredError } from '../core/errors';
import { MultipartStatus } from '../module/upload/model/multipart_info';
import { MultipartUploadURLs } from '../module/upload/model/multipart_upload_urls';
import { MULTIPART_PART_SIZE, UploadLocksDB, isUniquenessViolation } from './upload_locks_db';

let dir: string;
let db: UploadLocksDB;
const FG = 'ProcessType.foreground';
const BG = 'ProcessType.background';
/**
 * Lock times are in microseconds, hence the factor 1e6 per second here and `Date.now() * 1000` in
 * the tests.
 */
const HOUR = 3600 * 1e6;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-locks-'));
  db = new UploadLocksDB({ documentsDirectory: dir });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A part's index in the list is its part number, counted from 0.
 */
const urls = (n: number, key = 'obj-1') =>
  new MultipartUploadURLs(
    key,
    Array.from({ length: n }, (_, i) => `http://s/part/${key}/${i}`),
    `http://s/complete/${key}`,
  );

/**
 * The defaults match the lookups by 'L1', 'hash' and 5 in the tests below. The last three texts
 * come back as `encryptedFileKey`, `fileNonce` and `keyNonce`, in that order.
 */
async function track(n = 4, key = 'obj-1', localID = 'L1'): Promise<void> {
  await db.createTrackUploadsEntry(localID, 'hash', 5, urls(n, key), 'upload_file_x_file.encrypted', 70_000_000, 'sealed', 'header', 'nonce');
}

describe('upload locks', () => {
  it('lets one owner hold a local id; the second taker fails whatever its owner', async () => {
    const now = Date.now() * 1000;
    await db.acquireLock('a', FG, now);
    await expect(db.acquireLock('a', BG, now)).rejects.toBeInstanceOf(LockAlreadyAcquiredError);
    await expect(db.acquireLock('a', FG, now)).rejects.toBeInstanceOf(LockAlreadyAcquiredError);
    expect(await db.isLocked('a', FG)).toBe(true);
    expect(await db.isLocked('a', BG)).toBe(false);
    // Releasing under the wrong owner changes no row, so the lock is still there for its real
    // owner to release.
    expect(await db.releaseLock('a', BG)).toBe(0);
    expect(await db.releaseLock('a', FG)).toBe(1);
    await db.acquireLock('a', BG, now);
  });

  it('counts only a uniqueness violation as "locked"; other database failures pass on as they are', async () => {
    await db.acquireLock('a', FG, 1);
    // Another connection holds the write lock: the insert fails with SQLITE_BUSY, which is no lock of ours.
    const other = new Database(db.path);
    // The short timeout makes the blocked insert give up after about 50 ms.
    const busyDb = new UploadLocksDB({ documentsDirectory: dir, busyTimeoutMs: 50 });
    // Uses this store once while the database is still free, so that opening it is over and the
    // busy error can come only from the insert.
    await busyDb.isLocked('a', FG);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
    // block nobody.
    other.exec('BEGIN IMMEDIATE');
    try {
      // Turns the rejection into a value so that several checks can look at the same error. If the
      // insert succeeded, `err` would be undefined and the code check would fail.
      const err = await busyDb.acquireLock('b', FG, 1).catch((e: unknown) => e);
      expect(err).not.toBeInstanceOf(LockAlreadyAcquiredError);
      expect((err as { code?: string }).code).toBe('SQLITE_BUSY');
      expect(isUniquenessViolation(err)).toBe(false);
    } finally {
      other.exec('ROLLBACK');
      other.close();
      busyDb.close();
    }
  });

  // Only 'old', at 25 hours, lies before the 24-hour cut-off. The second call takes any age up to
  // now but a single owner, so 'mine' goes and 'recent', held by the other owner, stays.
  it('releases by owner and by age', async () => {
    const now = Date.now() * 1000;
    await db.acquireLock('old', BG, now - 25 * HOUR);
    await db.acquireLock('recent', BG, now - HOUR);
    await db.acquireLock('mine', FG, now - HOUR);
    expect(await db.releaseAllLocksAcquiredBefore(now - 24 * HOUR)).toBe(1);
    expect(await db.releaseLocksAcquiredByOwnerBefore(FG, now)).toBe(1);
    expect(await db.isLocked('recent', BG)).toBe(true);
    expect(await db.isLocked('old', BG)).toBe(false);
  });
});

describe('multipart tracking', () => {
  it('reads back what was tracked, with sent flags and tags by part', async () => {
    await track(4);
    await db.updatePartStatus('obj-1', 0, '"e0"');
    await db.updatePartStatus('obj-1', 1, '"e1"');
    const info = await db.getCachedLinks('L1', 'hash', 5);
    expect(info.partUploadStatus).toEqual([true, true, false, false]);
    expect([...info.partETags!]).toEqual([
      [0, '"e0"'],
      [1, '"e1"'],
    ]);
    expect(info.urls.partsURLs).toEqual(urls(4).partsURLs);
    expect(info).toMatchObject({ partSize: MULTIPART_PART_SIZE, encFileSize: 70_000_000, status: MultipartStatus.pending });
    expect(await db.getEncryptedFileName('L1', 'hash', 5)).toBe('upload_file_x_file.encrypted');
    expect(await db.getFileEncryptionData('L1', 'hash', 5)).toEqual({ encryptedFileKey: 'sealed', fileNonce: 'header', keyNonce: 'nonce' });
    // The status is written by object key but read back by local id, hash and number, so this also
    // checks that both lead to the same upload.
    await db.updateTrackUploadStatus('obj-1', MultipartStatus.uploaded);
    expect((await db.getCachedLinks('L1', 'hash', 5)).status).toBe(MultipartStatus.uploaded);
  });

  // A missing name is an ordinary answer, undefined, while the links and the encryption data
  // reject when there is no tracked upload to read them from.
  it('fails the lookups of an upload that is not tracked, and answers no name', async () => {
    expect(await db.getEncryptedFileName('L1', 'hash', 6)).toBeUndefined();
    await expect(db.getCachedLinks('L1', 'hash', 5)).rejects.toThrow('No cached links found for L1 and hash');
    await expect(db.getFileEncryptionData('L1', 'other', 5)).rejects.toThrow('No cached links found for L1 and other');
  });

  it('writes the upload row and its part rows together: a failing part insert leaves neither', async () => {
    // Two parts with the same number break the part key half way through.
    const bad = new MultipartUploadURLs('obj-2', ['u0', 'u1'], 'c');
    // Makes sure the store has created its tables before the plain connection inserts into one of
    // them.
    await db.isLocked('open', FG);
    const raw = new Database(db.path);
    // better-sqlite3 enforces foreign keys by default; switching that off allows a part row that
    // has no upload row.
    raw.pragma('foreign_keys = OFF');
    // Occupies part 1 of 'obj-2'. The store then inserts part 0 without trouble and fails on part
    // 1, after the upload row and one part have been written.
    raw.exec("INSERT INTO upload_parts (object_key, part_number, part_url, part_status) VALUES ('obj-2', 1, 'x', 'pending')");
    raw.close();
    await expect(
      db.createTrackUploadsEntry('L2', 'h', 1, bad, 'upload_file_y_file.encrypted', 10, 'k', 'n', 'kn'),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.getEncryptedFileName('L2', 'h', 1)).toBeUndefined();
    const check = new Database(db.path, { readonly: true });
    // The one row is the part inserted by hand. Had part 0 survived the rollback, there would be
    // two.
    expect(check.prepare("SELECT COUNT(*) AS n FROM upload_parts WHERE object_key = 'obj-2'").get()).toEqual({ n: 1 });
    check.close();
  });

  it('counts resumptions, keeps part rows on delete, maps names to attempts and clears everything', async () => {
    await track(2);
    expect(await db.recordResumeAttempt('L1', 'hash', 5)).toBe(1);
    expect(await db.recordResumeAttempt('L1', 'hash', 5)).toBe(2);
    // Nothing is tracked under the number 9, so no attempt is counted and the answer is 0.
    expect(await db.recordResumeAttempt('L1', 'hash', 9)).toBe(0);
    const raw0 = new Database(db.path);
    // Sets the time far back, so that a recent value afterwards proves that recording an attempt
    // also renews it. Without this, the time from tracking could pass for a new one.
    raw0.prepare('UPDATE track_uploads SET last_attempted_at = 1').run();
    raw0.close();
    // Attempt times are compared in milliseconds, unlike the microseconds of the locks.
    const before = Date.now();
    await db.recordResumeAttempt('L1', 'hash', 5);
    expect((await db.getFileNameToLastAttemptedAtMap()).get('upload_file_x_file.encrypted')).toBeGreaterThanOrEqual(before);
    await db.updateLastAttempted('L1', 'hash', 5);
    const map = await db.getFileNameToLastAttemptedAtMap();
    expect(map.get('upload_file_x_file.encrypted')).toBeGreaterThanOrEqual(before);
    expect(await db.deleteMultipartTrack('L1')).toBe(1);
    const raw = new Database(db.path, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM upload_parts').get()).toEqual({ n: 2 });
    raw.close();
    // Needs a new object key: the parts of 'obj-1' outlived their upload and would collide with
    // the same part numbers. With the lock below, all three tables hold rows before they are
    // cleared.
    await track(2, 'obj-3', 'L3');
    await db.acquireLock('x', FG, 1);
    await db.clearTable();
    const after = new Database(db.path, { readonly: true });
    for (const t of ['upload_locks', 'track_uploads', 'upload_parts']) expect(after.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
    after.close();
  });
});

describe('schema versions', () => {
  // Builds the old layout by hand: the first table is version 1, and each migration script adds
  // one. For version 3 the slice takes the first two scripts.
  it.each([1, 2, 3])('upgrades a database made at version %d', async (version) => {
    // The tables are created from nothing below, so the store from the set-up must not have been
    // used before this point.
    db.close();
    const path = join(dir, UploadLocksDB.dbName);
    const raw = new Database(path);
    raw.exec('CREATE TABLE upload_locks (id TEXT PRIMARY KEY NOT NULL, owner TEXT NOT NULL, time TEXT NOT NULL)');
    for (const script of UploadLocksDB.migrationScripts.slice(0, version - 1)) raw.exec(script);
    raw.exec("INSERT INTO upload_locks VALUES ('kept', 'ProcessType.foreground', '1')");
    // Tells the store which scripts have already run, so that it continues with the next one.
    raw.pragma(`user_version = ${version}`);
    raw.close();
    // Assigned to the shared variable so that the clean-up closes this store and not the one
    // closed above.
    db = new UploadLocksDB({ documentsDirectory: dir });
    expect(await db.isLocked('kept', FG)).toBe(true);
    // Tracking an upload and counting an attempt use more than the original lock table, so they
    // fail if the upgrade left out something they need.
    await track(2);
    expect(await db.recordResumeAttempt('L1', 'hash', 5)).toBe(1);
    const check = new Database(path, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(UploadLocksDB.databaseVersion);
    check.close();
  });
});
