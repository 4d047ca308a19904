/*
 * Runs `MemoriesService` and its helpers over file and memory databases in a temporary directory,
 * with the clock fixed so that the yearly windows are known. `service` wraps the file query so
 * that a test can make the first read fail or hold its rows back. A typical test inserts files,
 * calls `init` with the preferences, asks for the memories and compares uploaded ids. The last
 * tests check the window arithmetic and the folder filter without any database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { MemoriesDB } from '../../db/memories_db';
import { EventType, FilesUpdatedEvent } from '../../events/files_updated_event';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { ImportantItemsFilter, MemoriesService, memoryWindows } from './memories_service';

let dir: string;
let files: FilesDB;
let memories: MemoriesDB;
let prefs: SqlitePreferenceStore;
let bus: Bus;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-memories-'));
  files = new FilesDB({ documentsDirectory: dir });
  memories = new MemoriesDB(dir);
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  bus = new Bus();
  await files.sqliteAsyncDB;
});
afterEach(async () => {
  await files.close();
  await memories.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * File times and windows are in microseconds, while `Date` counts milliseconds.
 */
const us = (d: Date) => d.getTime() * 1000;
let seq = 0;
/**
 * `seq` is not reset between tests, so ids never repeat within the run. Overrides are applied last
 * and win over the defaults.
 */
function file(at: number, o: Partial<QeloFile> = {}): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = ++seq;
  f.collectionID = 5;
  f.ownerID = 1;
  f.title = `m${seq}.jpg`;
  f.creationTime = at;
  f.modificationTime = at;
  f.fileType = FileType.image;
  return Object.assign(f, o);
}

/** Rows read from the table but not yet handed over: `read` settles once they are read, `release` hands them over. */
function heldAnswer() {
  // Promise executors run at once, so both variables are set before the object is returned.
  let release!: () => void;
  let wasRead!: () => void;
  return { released: new Promise<void>((r) => (release = r)), read: new Promise<void>((r) => (wasRead = r)), release: () => release(), wasRead: () => wasRead() };
}

/** `failFirst`: the first read fails; `held`: the first read's rows reach the service only once it is released. */
function service(failFirst = false, held?: ReturnType<typeof heldAnswer>): MemoriesService {
  let calls = 0;
  return new MemoriesService({
    memoriesDB: memories,
    filesDB: {
      getFilesCreatedWithinDurations: async (d, i, o) => {
        // `calls` goes up only in the mode that is switched on, here or below, so a test should
        // use one of the two modes at a time.
        if (failFirst && ++calls === 1) throw new Error('busy');
        const rows = await files.getFilesCreatedWithinDurations(d, i, o);
        if (held !== undefined && ++calls === 1) {
          // Signalled after the query has finished, so clearing the tables from then on cannot
          // change the rows being held.
          held.wasRead();
          await held.released;
        }
        return rows;
      },
    },
    // Album 9 is the hidden one; `file` puts its files in album 5 unless told otherwise.
    archivedOrHiddenCollectionIds: () => new Set([9]),
    pathsToBackUp: () => new Set(),
    bus,
    // Months count from 0, so this is 15 June 2024. Each window then runs from 8 June 00:00 up to,
    // but not including, 16 June 00:00 of an earlier year.
    now: () => new Date(2024, 5, 15, 10, 30),
  });
}

describe('memories', () => {
  it('lists this week of earlier years, window start in and end out, hidden albums and doubles left out', async () => {
    const start = us(new Date(2020, 5, 8));
    const end = us(new Date(2020, 5, 16));
    const inStart = file(start);
    const beforeStart = file(start - 1);
    const atEnd = file(end);
    const sixDaysBefore = file(us(new Date(2010, 5, 9, 12)));
    const dayAfter = file(us(new Date(2010, 5, 16, 12)));
    const hidden = file(us(new Date(2019, 5, 15)), { collectionID: 9 });
    // The same upload in a second album; only one of the two may be listed.
    const copy = Object.assign(new QeloFile(), { ...inStart, generatedID: undefined, collectionID: 6 });
    // The nearest window is one year back, so a photo from yesterday is no memory.
    const thisYear = file(us(new Date(2024, 5, 14)));
    await files.insertMultiple([inStart, beforeStart, atEnd, sixDaysBefore, dayAfter, hidden, copy, thisYear]);
    const s = service();
    s.init(prefs);
    const got = await s.getMemories();
    // Oldest first: 2010 comes before 2020.
    expect(got.map((m) => m.file.uploadedFileID)).toEqual([sixDaysBefore.uploadedFileID, inStart.uploadedFileID]);
    // `toBe` asks for the very same array, which shows that the second call did not fetch again.
    expect(await s.getMemories()).toBe(got);
    s.dispose();
  });

  it('keeps seen times, drops deleted files at once and answers empty while switched off', async () => {
    const a = file(us(new Date(2021, 5, 15)));
    const b = file(us(new Date(2022, 5, 15)));
    await files.insertMultiple([a, b]);
    const s = service();
    s.init(prefs);
    const [first] = await s.getMemories();
    await s.markMemoryAsSeen(first!);
    // Marking notifies the listeners, and the one added by `init` drops `cached`. This call
    // therefore falls back to the kept fetch, which resolves to the same list with the same
    // `Memory` objects, seen time included.
    const again = await s.getMemories();
    expect(again[0]!.seenTime).toBeGreaterThan(0);
    // The event carries the file as read from the table, because the service finds deleted entries
    // by `generatedID`.
    bus.fire(new FilesUpdatedEvent([again[1]!.file], 'test', EventType.deletedFromEverywhere));
    await new Promise((r) => setTimeout(r, 10));
    expect((await s.getMemories()).map((m) => m.file.uploadedFileID)).toEqual([a.uploadedFileID]);
    await s.setShowMemories(false);
    // Switched off, the service answers with a new empty list and leaves its own alone, so
    // switching on again brings the one remaining memory back.
    expect([s.showMemories, await s.getMemories()]).toEqual([false, []]);
    await s.setShowMemories(true);
    expect(await s.getMemories()).toHaveLength(1);
    // A second service shares no state with the first, so the seen time it reports must come from
    // the database.
    const fresh = service();
    fresh.init(prefs);
    expect((await fresh.getMemories())[0]!.seenTime).toBe(first!.seenTime);
    s.dispose();
    fresh.dispose();
  });

  it('a failed fetch is not kept: the next call fetches again', async () => {
    await files.insertMultiple([file(us(new Date(2021, 5, 15)))]);
    const s = service(true);
    s.init(prefs);
    // `KeptPromise` attaches its own handler before the caller can, so the failed fetch is already
    // dropped when the rejection arrives here.
    await expect(s.getMemories()).rejects.toThrow('busy');
    expect(await s.getMemories()).toHaveLength(1);
    s.dispose();
  });

  it('a fetch that a sign-out overtook keeps nothing: the next account\'s first request reads its own memories', async () => {
    const before = file(us(new Date(2021, 5, 15)));
    await files.insertMultiple([before]);
    const held = heldAnswer();
    const s = service(false, held);
    s.init(prefs);
    // Not awaited: the fetch has to be still under way when the sign-out happens.
    const overtaken = s.getMemories();
    // The sign-out wipes the tables and the service's cache while the rows read before it are on their way.
    await held.read;
    await files.clearTable();
    await memories.clearTable();
    // Raises the account count. The held fetch compares it with the count it started with, once
    // its reads are done, and throws.
    s.clearCache();
    const next = file(us(new Date(2022, 5, 15)));
    await files.insertMultiple([next]);
    held.release();
    // `allSettled` takes the rejection as a value, so the next request can be checked before the
    // outcome of the old one.
    const [late] = await Promise.allSettled([overtaken]);
    // Had the overtaken fetch stored its list, the file from 2021 would show up here.
    expect((await s.getMemories()).map((m) => m.file.uploadedFileID)).toEqual([next.uploadedFileID]);
    // Nor does the page that asked before the sign-out get the rows it asked for.
    expect(late).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/signed out/) } });
    s.dispose();
  });

  it('rolls 29 February over to 1 March in a year without it', () => {
    // The first window belongs to 2023, where 29 February becomes 1 March; the end lies one day
    // after that midnight, on 2 March.
    const [w] = memoryWindows(new Date(2024, 1, 29));
    expect(w![1]).toBe(us(new Date(2023, 2, 2)));
  });

  // Each row gives the file's fields, the backup folders and the expected answer. An uploaded file
  // counts whatever its folder. Otherwise only the last path segment matters, so 'x/Work' matches
  // 'Work'. Once backup folders are chosen the default names no longer count, which is why
  // 'DCIM/Camera' fails against 'Work'.
  it.each([
    [{ uploadedFileID: 3 }, new Set<string>(), true],
    [{ deviceFolder: 'DCIM/Camera' }, new Set<string>(), true],
    [{ deviceFolder: 'WhatsApp' }, new Set<string>(), false],
    [{ deviceFolder: 'DCIM/Camera' }, new Set(['Work']), false],
    [{ deviceFolder: 'x/Work' }, new Set(['Work']), true],
    [{}, new Set<string>(), false],
  ])('device items count as memories only from backup or camera folders (%o)', (o, folders, want) => {
    expect(new ImportantItemsFilter(folders).shouldInclude(Object.assign(new QeloFile(), o))).toBe(want);
  });
});
