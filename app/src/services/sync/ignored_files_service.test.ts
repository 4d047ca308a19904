/*
 * Runs IgnoredFilesService against a real IgnoredFilesDB in a temporary folder, so the rules of
 * the in-memory map and of the stored rows are tested together. The hooks give each test a fresh
 * folder, database, service and log capture through shared variables, and restarted() swaps the
 * database to show what survives a reload. One group covers which device files match an entry, the
 * other how entries are stored, removed, reset and handed to the files database filter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { IgnoredFilesDB } from '../../db/ignored_files_db';
import { QeloFile } from '../../models/file/file';
import { IgnoredFile, ignoreKey } from '../../models/ignored_file';
import { TrashFile } from '../../models/trash/trash_file';
import { IgnoredFilesService } from './ignored_files_service';

let dir: string;
let db: IgnoredFilesDB;
let service: IgnoredFilesService;
let logs: LogRecord[];
let logSub: { dispose(): void };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-ignored-'));
  db = new IgnoredFilesDB(dir);
  service = new IgnoredFilesService(db);
  logs = [];
  // One test counts delete messages in these records, so the subscription must end after each
  // test; otherwise old listeners would keep pushing too.
  logSub = Logger.onRecord((r) => logs.push(r));
});

afterEach(async () => {
  logSub.dispose();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes folder before title, the reverse of the IgnoredFile constructor, which takes title before
 * folder.
 */
function deviceFile(localID: string | undefined, deviceFolder: string | undefined, title: string | undefined): QeloFile {
  return Object.assign(new QeloFile(), { localID, deviceFolder, title });
}

/** A second process start over the same folder: the map is loaded from the table again. */
async function restarted(): Promise<IgnoredFilesService> {
  // db is reassigned so that later reads and afterEach use the open instance; the service built in
  // beforeEach keeps the closed one.
  await db.close();
  db = new IgnoredFilesDB(dir);
  return new IgnoredFilesService(db);
}

describe('which device files are skipped', () => {
  it('tells folder and title apart where a plain join would run them together', async () => {
    await service.cacheAndInsert([new IgnoredFile('a1', 'c', 'a-b', 'trash')]);
    const map = await service.idToIgnoreReasonMap;
    expect(service.shouldSkipUpload(map, deviceFile('a1', 'a-b', 'c'))).toBe(true);
    // Joined with a dash, folder a-b with title c and folder a with title b-c both give a-b-c, and
    // this file would be skipped by mistake.
    expect(service.shouldSkipUpload(map, deviceFile('a2', 'a', 'b-c'))).toBe(false);
    expect(ignoreKey('x', 'a-b', 'c')).not.toBe(ignoreKey('x', 'a', 'b-c'));
  });

  it('skips every device file with the same title in the same folder, whatever its local id', async () => {
    await service.cacheAndInsert([new IgnoredFile('first', 'IMG_1.jpg', 'Camera', 'sourceFileMissing')]);
    const map = await service.idToIgnoreReasonMap;
    expect(service.getUploadSkipReason(map, deviceFile('second', 'Camera', 'IMG_1.jpg'))).toBe('sourceFileMissing');
    expect(service.getUploadSkipReason(map, deviceFile('second', 'Screenshots', 'IMG_1.jpg'))).toBeUndefined();
  });

  it('gives a key only to files with a local id and both names, where an empty name still counts', () => {
    const table: Array<[string | undefined, string | undefined, string | undefined, boolean]> = [
      ['id', 'Camera', 'a.jpg', true],
      ['id', 'Camera', '', true],
      ['id', '', 'a.jpg', true],
      ['', 'Camera', 'a.jpg', false],
      [undefined, 'Camera', 'a.jpg', false],
      ['id', undefined, 'a.jpg', false],
      ['id', 'Camera', undefined, false],
    ];
    for (const [localID, folder, title, hasKey] of table) {
      expect(ignoreKey(localID, folder, title) !== undefined, JSON.stringify([localID, folder, title])).toBe(hasKey);
    }
    const trashed = (title: string) => Object.assign(new TrashFile(), { localID: 'id', deviceFolder: 'Camera', title });
    // An entry from the trash needs more than a key does: an empty title yields none here, though
    // the table above grants such a file a key.
    expect(IgnoredFile.fromTrashItem(trashed(''))).toBeUndefined();
    expect(IgnoredFile.fromTrashItem(trashed('a.jpg'))).toEqual(new IgnoredFile('id', 'a.jpg', 'Camera', 'trash'));
  });

  it('never skips a file with an empty local id, even when a row for it is stored', async () => {
    await service.cacheAndInsert([new IgnoredFile('', 'IMG_1.jpg', 'Camera', 'trash')]);
    // The array is complete before the loop starts, so the first service answers after its
    // database was closed; it can, because cacheAndInsert already loaded its map.
    for (const s of [service, await restarted()]) {
      const map = await s.idToIgnoreReasonMap;
      expect(map.size).toBe(0);
      expect(s.shouldSkipUpload(map, deviceFile('', 'Camera', 'IMG_1.jpg'))).toBe(false);
    }
    expect(await db.getAll()).toHaveLength(1);
  });
});

describe('storing and forgetting entries', () => {
  it('keeps the entries and the newest reason across a restart', async () => {
    const many = Array.from({ length: 900 }, (_, i) => new IgnoredFile(`id${i}`, `IMG_${i}.jpg`, 'Camera', 'trash'));
    await service.cacheAndInsert(many);
    await service.cacheAndInsert([new IgnoredFile('id5', 'IMG_5.jpg', 'Camera', 'remoteDownload')]);
    const again = await restarted();
    const map = await again.idToIgnoreReasonMap;
    // The second insert for id5 has the same folder and title, so it replaces the reason under an
    // existing key and the count stays at 900.
    expect(map.size).toBe(900);
    expect(again.getUploadSkipReason(map, deviceFile('id5', 'Camera', 'IMG_5.jpg'))).toBe('remoteDownload');
  });

  it('reads a row stored without a reason as trashed', async () => {
    // The raw insert below needs the table to exist, so the database is used once through its own
    // class first.
    await db.getAll();
    const raw = new Database(path.join(dir, IgnoredFilesDB.dbName));
    raw.prepare("INSERT INTO ignored_files (local_id, title, device_folder) VALUES ('x', 'a.jpg', 'Camera')").run();
    raw.close();
    const map = await (await restarted()).idToIgnoreReasonMap;
    expect([...map.values()]).toEqual(['trash']);
  });

  it('leaves the map untouched when the table refuses the entries', async () => {
    const good = new IgnoredFile('g', 'good.jpg', 'Camera', 'trash');
    const missingTitle = new IgnoredFile('b', null as unknown as string, 'Camera', 'trash');
    await expect(service.cacheAndInsert([good, missingTitle])).rejects.toThrow(/NOT NULL/);
    const map = await service.idToIgnoreReasonMap;
    // cacheAndInsert stores before it touches the map, so the rejected insert leaves good.jpg out
    // of it; the empty table shows that the valid entry was not kept on its own.
    expect(service.shouldSkipUpload(map, deviceFile('g', 'Camera', 'good.jpg'))).toBe(false);
    expect(await db.getAll()).toEqual([]);
  });

  it('removes every row of a folder and title, and touches the table only when something was ignored', async () => {
    await service.cacheAndInsert([
      new IgnoredFile('one', 'IMG_1.jpg', 'Camera', 'trash'),
      new IgnoredFile('two', 'IMG_1.jpg', 'Camera', 'trash'),
      new IgnoredFile('three', 'IMG_2.jpg', 'Camera', 'trash'),
    ]);
    const deletes = () => logs.filter((r) => r.message.startsWith('Batch delete for')).length;
    // Neither file leads to a delete: the first has a key without an entry, the second has no
    // local id and so no key, although its folder and title match stored rows.
    await service.removeIgnoredMappings([deviceFile('x', 'Camera', 'other.jpg'), deviceFile(undefined, 'Camera', 'IMG_1.jpg')]);
    expect(deletes()).toBe(0);
    await service.removeIgnoredMappings([deviceFile('one', 'Camera', 'IMG_1.jpg')]);
    expect(deletes()).toBe(1);
    const map = await service.idToIgnoreReasonMap;
    expect(service.shouldSkipUpload(map, deviceFile('two', 'Camera', 'IMG_1.jpg'))).toBe(false);
    expect((await db.getAll()).map((e) => e.localID)).toEqual(['three']);
  });

  it('shares one load between callers, and after a reset loads the now empty table again', async () => {
    const first = service.idToIgnoreReasonMap;
    expect(service.idToIgnoreReasonMap).toBe(first);
    await service.cacheAndInsert([new IgnoredFile('one', 'IMG_1.jpg', 'Camera', 'trash')]);
    // The promise taken before the insert resolves to the same map object that cacheAndInsert
    // fills, so earlier callers see the new entry.
    expect((await first).size).toBe(1);
    await service.reset();
    expect(service.idToIgnoreReasonMap).not.toBe(first);
    expect((await service.idToIgnoreReasonMap).size).toBe(0);
    expect(await db.getAll()).toEqual([]);
  });

  it('answers the files database filter with the same rule', async () => {
    await service.cacheAndInsert([new IgnoredFile('one', 'IMG_1.jpg', 'Camera', 'trash')]);
    const list = await service.uploadIgnoreList();
    expect(list.size).toBe(1);
    expect(list.shouldSkipUpload(deviceFile('other', 'Camera', 'IMG_1.jpg'))).toBe(true);
    expect(list.shouldSkipUpload(deviceFile('other', 'Camera', 'IMG_2.jpg'))).toBe(false);
  });
});
