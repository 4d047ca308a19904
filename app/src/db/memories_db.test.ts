/*
 * Exercises the store of seen times against a real SQLite file, in a temporary directory made anew
 * for each test. Marks go in through the class, and some tests then open a second connection to
 * the same file, either to look at the raw column or to plant rows the class would refuse to
 * write. Times are in microseconds throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QeloFile } from '../models/file/file';
import { Memory } from '../models/memory';
import { MemoriesDB } from './memories_db';

/**
 * 86,400 seconds times 1,000,000 microseconds.
 */
const DAY_US = 86_400_000_000;
let dir: string;
let db: MemoriesDB;

/**
 * The generated id is the one field of the file that the store reads, so nothing else is filled
 * in.
 */
function memory(id: number): Memory {
  const f = new QeloFile();
  f.generatedID = id;
  return new Memory(f);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-memories-'));
  db = new MemoriesDB(dir);
});

afterEach(async () => {
  // The connection is closed before its directory goes, since some platforms refuse to delete an
  // open file. In a test that never opened the database, close has nothing to do.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('MemoriesDB', () => {
  it('starts empty, keeps one row per file with the latest time and stores the time as text', async () => {
    expect(await db.getSeenTimes()).toEqual(new Map());
    // Both marks of file 7 share the primary key, so the second replaces the first.
    await db.markMemoryAsSeen(memory(7), 1_700_000_000_000_001);
    await db.markMemoryAsSeen(memory(7), 1_700_000_000_000_002);
    await db.markMemoryAsSeen(memory(8), 1_600_000_000_000_000);
    expect(await db.getSeenTimes()).toEqual(
      new Map([
        [7, 1_700_000_000_000_002],
        [8, 1_600_000_000_000_000],
      ]),
    );
    const raw = new Database(path.join(dir, MemoriesDB.databaseName));
    expect(raw.prepare('SELECT seen_time FROM memories WHERE file_id = 7').get()).toEqual({ seen_time: '1700000000000002' });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('clears marks older than a time, comparing numbers rather than texts', async () => {
    const now = Date.now() * 1000;
    await db.markMemoryAsSeen(memory(1), now - 8 * DAY_US);
    await db.markMemoryAsSeen(memory(2), now - 6 * DAY_US);
    // Fewer digits sort after as text; as a time it is long past.
    await db.markMemoryAsSeen(memory(3), 99_999_999);
    // The cut is seven days back: the marks of eight days ago and of 99,999,999 (100 seconds after
    // 1970) go, the one of six days ago stays.
    expect(await db.clearMemoriesSeenBeforeTime(now - 7 * DAY_US)).toBe(2);
    expect([...(await db.getSeenTimes()).keys()]).toEqual([2]);
  });

  it('skips a row whose time is not a decimal number, with a log line', async () => {
    await db.markMemoryAsSeen(memory(1), 5);
    const raw = new Database(path.join(dir, MemoriesDB.databaseName));
    // '1e5' is the subtle case: Number() would read it as 100000, but the store accepts plain
    // digits with an optional minus sign.
    raw.prepare("INSERT INTO memories (file_id, seen_time) VALUES (2, 'yesterday'), (3, '1e5')").run();
    raw.close();
    expect(await db.getSeenTimes()).toEqual(new Map([[1, 5]]));
  });

  it('refuses a memory of an unsaved file and a time that is not an exact integer', async () => {
    await expect(db.markMemoryAsSeen(new Memory(new QeloFile()), 1)).rejects.toThrow(RangeError);
    await expect(db.markMemoryAsSeen(memory(1), 1.5)).rejects.toThrow(RangeError);
    // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where doubles stop being exact. These
    // argument checks come before the database is opened.
    await expect(db.clearMemoriesSeenBeforeTime(2 ** 60)).rejects.toThrow(RangeError);
  });

  it('marks a memory seen now', () => {
    const m = memory(1);
    expect(m.isSeen()).toBe(false);
    const before = Date.now() * 1000;
    m.markSeen();
    expect(m.seenTime).toBeGreaterThanOrEqual(before);
  });
});
