/*
 * Exercises the device-folder operations of `FilesDB` against a real SQLite file, in a temporary
 * directory that is made and removed around each test. Tests write through the database methods,
 * then check either what those methods return or what a second, direct connection finds in the
 * `device_collections` and `device_files` tables. Loading './device_files_db' is what puts the
 * operations on the `FilesDB` prototype, so it has to be imported before they are called. Small
 * builders supply files and folders with predictable ids and times, from which the expected orders
 * and sums follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadStrategy } from '../models/device_collection';
import { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import './device_files_db';
import { type DeviceFolderWithCover, deviceCollectionFromRow } from './device_files_db';
import { FilesDB } from './files_db';

/**
 * Replaced before each test and shared by the hooks and helpers, so no row is carried from one
 * test to the next.
 */
let dir: string;
let db: FilesDB;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-devicefiles-'));
  db = new FilesDB({ documentsDirectory: dir });
  // Opening has finished once the handle is there, so a direct connection from `raw` finds the
  // tables in place.
  await db.sqliteAsyncDB;
});

afterEach(async () => {
  // Closed before the directory is removed, because some platforms refuse to delete a file that is
  // still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes past `FilesDB` and its row conversion to the stored columns. The caller has to close the
 * connection.
 */
function raw(): Database.Database {
  return new Database(join(dir, FilesDB.dbName));
}

/**
 * A separate connection sees committed data only, so a row found here was really written. The
 * `finally` closes the connection even when the statement throws.
 */
function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const r = raw();
  try {
    return r.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    r.close();
  }
}

/**
 * `over` is assigned last and can therefore replace any default, the times included. Owner, album
 * and uploaded id are left alone unless `over` sets them.
 */
function localFile(localID: string, creationTime: number, over: Partial<QeloFile> = {}): QeloFile {
  const f = new QeloFile();
  f.localID = localID;
  f.title = `${localID}.jpg`;
  f.creationTime = creationTime;
  f.modificationTime = creationTime;
  f.fileType = FileType.image;
  Object.assign(f, over);
  return f;
}

function folder(id: string, name: string, count: number, coverID: string): DeviceFolderWithCover {
  return { folder: { id, name, assetCount: async () => count }, coverID };
}

describe('folders', () => {
  it('records new folders with assets only, and renames known ones even without assets', async () => {
    await db.insertLocalAssets([{ pathID: 'a', pathName: 'A', localIDs: new Set(['1', '2']) }], true);
    // Three cases in one call: `a` is known and gets only a new name, keeping its two pairs and
    // its backup flag of 1 although this call passes false; `empty` is unknown and has no assets,
    // so no row is written; `b` is new and is stored with the flag 0.
    await db.insertLocalAssets(
      [
        { pathID: 'a', pathName: 'A renamed', localIDs: new Set() },
        { pathID: 'empty', pathName: 'Empty', localIDs: new Set() },
        { pathID: 'b', pathName: 'B', localIDs: new Set(['2', '3']) },
      ],
      false,
    );
    expect(rows('SELECT id, name, should_backup FROM device_collections ORDER BY id')).toEqual([
      { id: 'a', name: 'A renamed', should_backup: 1 },
      { id: 'b', name: 'B', should_backup: 0 },
    ]);
    const map = await db.getDevicePathIDToLocalIDMap();
    expect(map).toEqual(
      new Map([
        ['a', new Set(['1', '2'])],
        ['b', new Set(['2', '3'])],
      ]),
    );
    // Local id 2 lies in both folders and counts in each, since a pair is made of file and folder
    // together.
    expect(await db.getDevicePathIDToImportedFileCount()).toEqual(
      new Map([
        ['a', 2],
        ['b', 2],
      ]),
    );
  });

  it('refreshes counts and covers, reports only real changes and drops vanished folders unless backed up', async () => {
    await db.insertLocalAssets(
      [
        { pathID: 'a', pathName: 'A', localIDs: new Set(['1']) },
        { pathID: 'kept', pathName: 'Kept', localIDs: new Set(['k']) },
        { pathID: 'gone', pathName: 'Gone', localIDs: new Set(['g']) },
      ],
      false,
    );
    // Backup is turned on for `kept` alone. The next call lists neither `kept` nor `gone`, and
    // only the one without backup loses its folder row.
    await db.updateDevicePathSyncStatus(new Map([['kept', true]]));
    expect(await db.updateDeviceCoverWithCount([folder('a', 'A', 3, '1'), folder('n', 'New', 1, 'x')], true)).toBe(true);
    // The `true` passed above reaches new rows only: `n` gets the flag 1, while `a` was known and
    // stays at 0.
    expect(rows('SELECT id, name, count, cover_id, should_backup FROM device_collections ORDER BY id')).toEqual([
      { id: 'a', name: 'A', count: 3, cover_id: '1', should_backup: 0 },
      { id: 'kept', name: 'Kept', count: 0, cover_id: null, should_backup: 1 },
      { id: 'n', name: 'New', count: 1, cover_id: 'x', should_backup: 1 },
    ]);
    // The pairs go for both absent folders, even for `kept`, whose folder row stays.
    expect(rows("SELECT * FROM device_files WHERE path_id IN ('kept', 'gone')")).toEqual([]);
    // The same facts again, with the backed-up folder back on the device: nothing changes.
    const again = [folder('a', 'A', 3, '1'), folder('n', 'New', 1, 'x'), folder('kept', 'Kept', 0, '')];
    // The first call still changes something: `kept` has a NULL cover, and the given one is stored
    // over it. The second call finds name, cover and count equal for all three folders and returns
    // false.
    expect(await db.updateDeviceCoverWithCount(again)).toBe(true);
    expect(await db.updateDeviceCoverWithCount(again)).toBe(false);
  });

  it('fills a cover that was never stored even when name and count already match', async () => {
    await db.insertLocalAssets([{ pathID: 'a', pathName: 'A', localIDs: new Set(['1']) }]);
    expect(await db.updateDeviceCoverWithCount([folder('a', 'A', 0, '1')])).toBe(true);
    expect(rows('SELECT cover_id FROM device_collections')).toEqual([{ cover_id: '1' }]);
  });

  it('keeps backup choices and album links', async () => {
    await db.insertLocalAssets([
      { pathID: 'a', pathName: 'A', localIDs: new Set(['1']) },
      { pathID: 'b', pathName: 'B', localIDs: new Set(['2']) },
      { pathID: 'c', pathName: 'C', localIDs: new Set(['3']) },
    ]);
    // 452 entries make two batches, 400 and 52, and `a` and `b` come last, so they change only if
    // the second batch runs. The `x` ids match no folder, and the id check below shows that the
    // update creates none.
    await db.updateDevicePathSyncStatus(new Map([...Array.from({ length: 450 }, (_, i) => [`x${i}`, true] as [string, boolean]), ['a', true], ['b', true]]));
    await db.updateDeviceCollection('a', 11);
    await db.updateDeviceCollection('c', 13);
    // `b` is backed up but has no album, and `c` has an album but no backup, which leaves 11.
    expect(await db.getDeviceSyncCollectionIDs()).toEqual(new Set([11]));
    expect(await db.getDevicePathIDs()).toEqual(new Set(['a', 'b', 'c']));
    const collections = await db.getDeviceCollections();
    expect(collections.map((c) => [c.id, c.shouldBackup, c.collectionID])).toEqual([
      ['a', true, 11],
      ['b', true, -1],
      ['c', false, 13],
    ]);
  });

  // The first row shows the defaults for NULL columns. The last one shows that a backup flag other
  // than 1 reads as false and that an unknown strategy number becomes `other`.
  it.each([
    [{ id: 'x', name: null, count: null, should_backup: null, upload_strategy: null, cover_id: null, collection_id: null }, ['', 0, false, UploadStrategy.ifMissing, undefined, -1]],
    [{ id: 'x', name: 'N', count: 4, should_backup: 1, upload_strategy: 1, cover_id: 'c', collection_id: 9 }, ['N', 4, true, UploadStrategy.always, 'c', 9]],
    [{ id: 'x', name: 'N', count: 4, should_backup: 2, upload_strategy: 7, cover_id: 'c', collection_id: 9 }, ['N', 4, false, UploadStrategy.other, 'c', 9]],
  ])('reads a folder row %j', (row, [name, count, shouldBackup, strategy, coverId, collectionID]) => {
    const c = deviceCollectionFromRow(row);
    expect([c.name, c.count, c.shouldBackup, c.uploadStrategy, c.coverId, c.collectionID]).toEqual([name, count, shouldBackup, strategy, coverId, collectionID]);
  });
});

describe('covers', () => {
  it('takes the cover record, falls back to the newest file of the folder, and leaves out folders without any', async () => {
    await db.insertLocalAssets([
      { pathID: 'a', pathName: 'A', localIDs: new Set(['a1', 'a2']) },
      { pathID: 'b', pathName: 'B', localIDs: new Set(['b1', 'b2']) },
      { pathID: 'c', pathName: 'C', localIDs: new Set(['c1']) },
    ]);
    await db.updateDeviceCoverWithCount([folder('a', 'A', 2, 'a1'), folder('b', 'B', 2, 'missing'), folder('c', 'C', 1, 'c1')]);
    // `c1` gets no files row, so folder `c` has neither a cover nor a fallback. `missing` has no
    // row either, so `b` takes its newest file: `b1` at 300, not `b2` at 200.
    await db.insertMultiple([localFile('a1', 100), localFile('a2', 500), localFile('b1', 300), localFile('b2', 200)]);
    const withCovers = await db.getDeviceCollections({ includeCoverThumbnail: true });
    // Folders are ordered by the time of their cover, newest first: 300 before 100. `a2` at 500
    // plays no part, because the recorded cover of `a` was found.
    expect(withCovers.map((c) => [c.id, c.thumbnail?.localID])).toEqual([
      ['b', 'b1'],
      ['a', 'a1'],
    ]);
    expect((await db.getDeviceCollections()).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('folder contents', () => {
  it('writes 400 pairs as one full batch and removes pairs', async () => {
    const ids = new Set(Array.from({ length: 400 }, (_, i) => `l${i}`));
    await db.insertPathIDToLocalIDMapping(new Map([['p', ids]]));
    // `l1` is already paired with `p` and is ignored, `extra` is new: 400 + 1 = 401.
    await db.insertPathIDToLocalIDMapping(new Map([['p', new Set(['l1', 'extra'])]]));
    expect((await db.getDevicePathIDToLocalIDMap()).get('p')!.size).toBe(401);
    // Two of the three pairs exist, so 399 remain; the absent one is no error.
    await db.deletePathIDToLocalIDMapping(new Map([['p', new Set(['l1', 'extra', 'absent'])]]));
    expect((await db.getDevicePathIDToImportedFileCount()).get('p')).toBe(399);
  });

  it('pages a folder by time with bound values and removes duplicate local ids', async () => {
    await db.insertPathIDToLocalIDMapping(new Map([['p', new Set(Array.from({ length: 9 }, (_, i) => `l${i}`))]]));
    const files = Array.from({ length: 9 }, (_, i) => localFile(`l${i}`, 1_000 + i));
    // A second row of l0 in an album, and rows outside the folder or of another owner.
    files.push(localFile('l0', 2_000, { collectionID: 5 }), localFile('other', 1_005), localFile('l8', 1_008, { ownerID: 99, collectionID: 6 }));
    await db.insertMultiple(files);
    const collection = deviceCollectionFromRow({ id: 'p', name: 'P' });
    // Ten rows match, the nine files and the second row of `l0`, and fill the limit. Removing the
    // duplicate leaves nine files, yet `hasMore` is true because it is judged by rows. `l0` comes
    // first through its row at 2000.
    const page = await db.getFilesInDeviceCollection(collection, 7, 0, 3_000, { limit: 10 });
    expect(page.files.map((f) => f.localID)).toEqual(['l0', 'l8', 'l7', 'l6', 'l5', 'l4', 'l3', 'l2', 'l1']);
    expect(page.hasMore).toBe(true);
    // Both time bounds are inclusive, and without a limit `hasMore` is false.
    const asc = await db.getFilesInDeviceCollection(collection, 7, 1_002, 1_004, { asc: true });
    expect(asc.files.map((f) => f.localID)).toEqual(['l2', 'l3', 'l4']);
    expect(asc.hasMore).toBe(false);
    // The folder id is bound as a value, so the whole string is compared with `path_id` and
    // matches nothing.
    const hostile = deviceCollectionFromRow({ id: "p' OR 1=1 --", name: 'x' });
    expect((await db.getFilesInDeviceCollection(hostile, 7, 0, 3_000)).files).toEqual([]);
    await expect(db.getFilesInDeviceCollection(collection, 7, 0.5, 3_000)).rejects.toThrow(RangeError);
  });

  it('pages the files of every device folder at once, each device file once, and none outside the folders', async () => {
    // `b` lies in both folders and has two files rows, but is expected once. `elsewhere` and
    // `theirs` are in no folder.
    await db.insertPathIDToLocalIDMapping(new Map([['p', new Set(['a', 'b'])], ['q', new Set(['b', 'c'])]]));
    await db.insertMultiple([localFile('a', 1), localFile('b', 2), localFile('b', 2, { collectionID: 5 }), localFile('c', 3), localFile('elsewhere', 4), localFile('theirs', 5, { ownerID: 99, collectionID: 6 })]);
    expect((await db.getFilesInDeviceCollections(7, 0, 10)).files.map((f) => f.localID)).toEqual(['c', 'b', 'a']);
    const first = await db.getFilesInDeviceCollections(7, 0, 10, { limit: 1, asc: true });
    expect(first.files.map((f) => f.localID)).toEqual(['a']);
    expect(first.hasMore).toBe(true);
  });

  it('sums the backed-up size once per local id, leaving out copies that wait to be sent again', async () => {
    await db.insertPathIDToLocalIDMapping(new Map([['p', new Set(['a', 'b', 'c', 'e'])]]));
    const uploaded = { ownerID: 7, collectionID: 1, updationTime: 1_700_000_000_000_000 };
    await db.insertMultiple([
      localFile('a', 1, { ...uploaded, uploadedFileID: 10, fileSize: 100 }),
      localFile('a', 1, { ...uploaded, uploadedFileID: 10, collectionID: 2, fileSize: 100 }),
      localFile('b', 2, { ...uploaded, uploadedFileID: 11 }),
      localFile('c', 3, { ...uploaded, uploadedFileID: 12, ownerID: 8, fileSize: 50 }),
      localFile('d', 4, { ...uploaded, uploadedFileID: 13, fileSize: 70 }),
      // Changed on the device after its upload: one of its rows is marked for re-upload.
      localFile('e', 5, { ...uploaded, uploadedFileID: 14, fileSize: 30 }),
      localFile('e', 5, { ...uploaded, uploadedFileID: 14, collectionID: 2, fileSize: 30, updationTime: -1 }),
    ]);
    // `a` adds its 100 once despite two rows, and `b` is listed although it has no size. `c`
    // belongs to another owner and `d` is not in the folder. `e` drops out with both rows,
    // although only one of them is marked.
    expect(await db.getBackedUpForDeviceCollection('p', 7)).toEqual({ localIDs: ['a', 'b'], uploadedIDs: [10, 11], localSize: 100 });
  });
});
