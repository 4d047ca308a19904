/*
 * Drives FilesDB against a real SQLite file in a temporary directory that exists for one test
 * only. Each test stores records through the public methods, then checks them by reading back
 * through the same instance, through a second read-only connection when the stored column or row
 * count matters, or through captured log records. Rows that the public insert would refuse or fill
 * in are written as plain SQL through the opened handle. Set-up subscribes to the log before it
 * opens the database, and tear-down closes the database before it deletes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../core/error-reporting/logger';
import { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import { Location } from '../models/location';
import { DBFilterOptions } from './db_filters';
import { MAX_INT64 } from './db_util';
import { FilesDB } from './files_db';
import { FileRowError, reviveFiles } from './files_db_rows';
import { HiddenRule } from '../models/hidden_rule';

/**
 * These four are reassigned before each test, so ids start at 1 again and no log record of an
 * earlier test is left in the list.
 */
let dir: string;
let db: FilesDB;
let logs: LogRecord[];
let logSub: { dispose(): void };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-filesdb-'));
  db = new FilesDB({ documentsDirectory: dir });
  logs = [];
  // Must come before the database is opened: the "DB path" record is written during opening, and a
  // later subscription would miss it.
  logSub = Logger.onRecord((r) => logs.push(r));
  // Waiting here makes sure the file and its schema exist, because a read-only connection as
  // opened by raw() cannot create them.
  await db.sqliteAsyncDB;
});

afterEach(async () => {
  logSub.dispose();
  // The connection is closed before the directory goes, since some platforms refuse to delete a
  // file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so default titles and times differ for every record made in this file.
 * Tests may rely on a later call giving a later time, but not on an exact default value.
 */
let seq = 0;
/**
 * Builds a minimal storable image record. The defaults are set first and the overrides copied over
 * them, so an override passed explicitly as undefined does clear its default.
 */
function file(over: Partial<QeloFile> & { type?: FileType } = {}): QeloFile {
  const f = new QeloFile();
  f.title = `IMG_${++seq}.jpg`;
  f.creationTime = 1_600_000_000_000_000 + seq;
  f.modificationTime = 1_600_000_000_000_000 + seq;
  f.fileType = over.type ?? FileType.image;
  // The shorthand `type` is taken out because the record keeps it as `fileType`; copying it along
  // would leave a stray property on the record.
  const { type: _t, ...rest } = over;
  Object.assign(f, rest);
  return f;
}

/** A second, plain connection to look at the stored rows. */
function raw(): Database.Database {
  // Read-only, so an inspection cannot change what it inspects. The caller has to close it. It
  // sees committed rows only, which is what lets the rollback tests trust its counts.
  return new Database(join(dir, FilesDB.dbName), { readonly: true });
}

/**
 * The table name is put into the SQL text because SQLite cannot bind an identifier; pass only
 * fixed names from the tests.
 */
function rowCount(table = 'files'): number {
  const r = raw();
  try {
    return (r.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    r.close();
  }
}

describe('opening', () => {
  it('creates the file in the documents directory and logs its path', async () => {
    await db.sqliteAsyncDB;
    const path = join(dir, 'qelo.files.db');
    expect(logs.some((l) => l.loggerName === 'FilesDB' && l.message === `DB path ${path}`)).toBe(true);
    const r = raw();
    // WAL mode is a property of the database file, so this second connection sees it without
    // setting it.
    expect(r.pragma('journal_mode', { simple: true })).toBe('wal');
    // The version is stored in the file itself, so a change of the schema version has to be
    // matched here.
    expect(r.pragma('user_version', { simple: true })).toBe(34);
    r.close();
  });

  it('shares one opening between concurrent callers', async () => {
    const [a, b] = await Promise.all([db.sqliteAsyncDB, db.sqliteAsyncDB]);
    // `toBe` compares identity: both callers must hold the very same handle, not two equal ones.
    expect(a).toBe(b);
  });
});

describe('writes', () => {
  it('stores edited time and location, and defaults added time to now', async () => {
    const f = file({ localID: 'a', location: new Location(1, 2) });
    // Edited values from the public metadata win over the record's own: 123 replaces the default
    // creation time, and (45.5, -3) replaces (1, 2).
    f.pubMmdEncodedJson = JSON.stringify({ editedTime: 123, lat: 45.5, long: -3 });
    // Stored times are in microseconds, hence the factor of 1000. The bound is taken before the
    // insert so that the added time cannot fall below it.
    const before = Date.now() * 1000;
    const id = await db.insertAndGetId(f);
    const back = (await db.getFile(id))!;
    expect(back.creationTime).toBe(123);
    expect(back.location).toEqual(new Location(45.5, -3));
    expect(back.addedTime).toBeGreaterThanOrEqual(before);

    const kept = file({ localID: 'b', addedTime: 42 });
    expect((await db.getFile(await db.insertAndGetId(kept)))!.addedTime).toBe(42);
  });

  it('mirrors the private visibility into mmd_visibility', async () => {
    const f = file({ localID: 'a', uploadedFileID: 5, collectionID: 1 });
    f.mmdEncodedJson = '{"visibility":2}';
    await db.insert(f);
    const r = raw();
    // Read from the table directly, because the mirrored column is the subject here and not the
    // record built from it.
    expect(r.prepare('SELECT mmd_visibility FROM files').get()).toEqual({ mmd_visibility: 2 });
    r.close();
  });

  it('refuses a record whose magic metadata is not JSON, writing nothing', async () => {
    const f = file({ localID: 'a' });
    f.mmdEncodedJson = '{broken';
    await expect(db.insert(f)).rejects.toThrow(/cannot store .*not valid JSON/);
    expect(rowCount()).toBe(0);
  });

  // The triple is local id, uploaded id and album; here it is 'x', no upload and album 3. A
  // replace deletes the old row and inserts another, so an `_id` kept from before the write finds
  // nothing afterwards.
  it('replaces a row with the same triple (new _id) and keeps it with ignore', async () => {
    const first = await db.insertAndGetId(file({ localID: 'x', collectionID: 3, title: 'old' }));
    await db.insertMultiple([file({ localID: 'x', collectionID: 3, title: 'ignored' })], 'ignore');
    expect((await db.getFile(first))!.title).toBe('old');
    await db.insertMultiple([file({ localID: 'x', collectionID: 3, title: 'new' })]);
    expect(await db.getFile(first)).toBeUndefined();
    const rows = await db.getLocalFiles(['x']);
    expect(rows.map((r) => [r.title, r.generatedID! > first])).toEqual([['new', true]]);
  });

  // 401 is one more than a full batch, so the count also proves that the remainder is written.
  it('batches 400 rows, records with ids first', async () => {
    const many = Array.from({ length: 401 }, (_, i) => file({ localID: `l${i}` }));
    await db.insertMultiple(many);
    expect(logs.filter((l) => l.message === 'Inserting batch with genIdNull: true')).toHaveLength(1);
    expect(rowCount()).toBe(401);
    expect(logs.some((l) => /^Batch insert of 401 took \d+ms\.$/.test(l.message))).toBe(true);

    const mixed = [
      file({ localID: 'n1' }),
      file({ generatedID: 10_001, localID: 'g1' }),
      file({ localID: 'n2' }),
      file({ generatedID: 10_002, localID: 'g2' }),
    ];
    // Ids 1 to 401 are taken at this point. Written in the given order, n1 would get 402 and sort
    // before g1; writing g1 and g2 first moves the counter to 10002, so n1 and n2 land behind
    // them.
    await db.insertMultiple(mixed);
    const r = raw();
    const order = r.prepare("SELECT local_id FROM files WHERE local_id IN ('n1','n2','g1','g2') ORDER BY rowid").all();
    r.close();
    // Rows with ids come first; the rows without get fresh ids after the largest one.
    expect(order.map((o) => (o as { local_id: string }).local_id)).toEqual(['g1', 'g2', 'n1', 'n2']);
  });

  // The 400 good rows fill the first batch exactly and are committed. The bad row is the sixth of
  // the second batch, so bad0 to bad4 were already inserted and have to be rolled back with it.
  it('leaves nothing of a batch that fails in the middle, and keeps earlier batches', async () => {
    const good = Array.from({ length: 400 }, (_, i) => file({ localID: `ok${i}` }));
    const failing = Array.from({ length: 10 }, (_, i) => file({ localID: `bad${i}` }));
    failing[5]!.title = undefined; // NOT NULL violation inside the second batch
    await expect(db.insertMultiple([...good, ...failing])).rejects.toThrow(/NOT NULL/);
    expect(rowCount()).toBe(400);
    expect(await db.getLocalFiles(['bad0', 'bad4'])).toEqual([]);
  });

  it('rejects ids that a JS number cannot hold exactly', async () => {
    // 2^53 is the first integer past the safe range: 2^53 + 1 rounds to the same number, so two
    // different ids could no longer be told apart.
    await expect(db.insert(file({ uploadedFileID: 2 ** 53 }))).rejects.toThrow(/safe integer/);
    expect(rowCount()).toBe(0);
  });

  it('updates an uploaded file in every album, keeping _id and album', async () => {
    const ids = [];
    for (const c of [1, 2, 3]) ids.push(await db.insertAndGetId(file({ uploadedFileID: 77, collectionID: c, title: 't' })));
    // Carries the first row's `_id` and a foreign album, 9, on purpose. Neither may reach the
    // three rows: one `_id` cannot belong to three rows, and a shared album would make them
    // collide.
    const changed = file({ uploadedFileID: 77, collectionID: 9, ownerID: 5, title: 'renamed', generatedID: ids[0] });
    expect(await db.updateUploadedFileAcrossCollections(changed)).toBe(3);
    for (const [i, id] of ids.entries()) {
      const f = (await db.getFile(id))!;
      expect([f.generatedID, f.collectionID, f.title, f.ownerID]).toEqual([id, i + 1, 'renamed', 5]);
    }
  });

  it('update rewrites one row and refuses a record that was never stored', async () => {
    const id = await db.insertAndGetId(file({ localID: 'a', title: 'one' }));
    const f = (await db.getFile(id))!;
    f.title = 'two';
    expect(await db.update(f)).toBe(1);
    expect((await db.getFile(id))!.title).toBe('two');
    // This record was built but not inserted, so it has no generated id to select a row by.
    await expect(db.update(file())).rejects.toThrow(RangeError);
  });

  it('a plain update giving an uploaded file two rows in one album violates cid_uid', async () => {
    await db.insert(file({ uploadedFileID: 1, collectionID: 1 }));
    const id = await db.insertAndGetId(file({ uploadedFileID: 2, collectionID: 1 }));
    const f = (await db.getFile(id))!;
    f.uploadedFileID = 1;
    // Uploaded file 1 is already in album 1, so giving the second row the same id makes the pair
    // occur twice. The update fails instead of replacing the other row, as an insert by default
    // would.
    await expect(db.update(f)).rejects.toThrow(/UNIQUE/);
  });

  it('column updates and deletes', async () => {
    await db.insertMultiple([
      file({ localID: 'a', collectionID: 1 }),
      file({ localID: 'a', uploadedFileID: 10, collectionID: 2, ownerID: 1, updationTime: 1 }),
      file({ localID: 'b' }),
      file({ uploadedFileID: 11, collectionID: 2, ownerID: 1, updationTime: 1 }),
    ]);
    expect(await db.updateLocalIDForUploaded(11, 'c')).toBe(1);
    // Only b changes, hence 1: both rows of a already have an album (1 and 2), and a row with an
    // album is left where it is.
    expect(await db.setCollectionIDForUnMappedLocalFiles(4, new Set(['b', 'a']))).toBe(1);
    expect((await db.getLocalFiles(['b']))[0]!.collectionID).toBe(4);

    await db.updateSizeForUploadIDs(new Map([[10, 500]]));
    expect((await db.getAnyUploadedFile(10))!.fileSize).toBe(500);

    // Both rows of a are changed, the one without an owner as well as the uploaded one of owner 1.
    // Of the uploaded files only 10 then waits for an update; 11 keeps its updation time.
    expect(await db.markFilesForReUpload(1, 'a', 'new.jpg', undefined, 5, 6, FileType.video)).toBe(2);
    expect(await db.getUploadedFileIDsToBeUpdated(1)).toEqual([10]);

    // Only the not-uploaded row of "a" goes.
    expect(await db.deleteLocalFile(file({ localID: 'a' }))).toBe(1);
    expect((await db.getLocalFiles(['a'])).map((f) => f.uploadedFileID)).toEqual([10]);

    const count = rowCount();
    // Both matching rows are uploaded (10 as a, 11 as c), so they count as changed but stay in the
    // table. That is why the row count is the same and both can still be removed from album 2
    // below.
    expect(await db.deleteLocalFiles(['a', 'c'])).toBe(2);
    expect(rowCount()).toBe(count);

    expect(await db.deleteFilesFromCollection(2, [999])).toBe(0);
    expect(await db.deleteFilesFromCollection(2, [10, 11])).toBe(2);
    // An empty id list is refused here rather than treated as nothing to do, so callers have to
    // check for it first.
    await expect(db.deleteLocalFiles([])).rejects.toThrow(RangeError);
    await expect(db.deleteUnSyncedLocalFiles([])).rejects.toThrow(RangeError);
    await expect(db.setCollectionIDForUnMappedLocalFiles(1, new Set())).rejects.toThrow(RangeError);
  });

  it('handles IN lists longer than SQLite allows in one statement', async () => {
    // SQLite allows 32766 bound values in a statement by default, so 40000 ids need several. Only
    // 1200 of them exist, and both results must be the sum over all the pieces.
    const ids = Array.from({ length: 40_000 }, (_, i) => i + 1);
    await db.insertMultiple(ids.slice(0, 1200).map((id) => file({ uploadedFileID: id, collectionID: 1 })));
    expect((await db.getFilesFromIDs(ids)).length).toBe(1200);
    expect(await db.deleteMultipleUploadedFiles(ids)).toBe(1200);
  });

  it('clearTable empties the four tables but keeps the schema', async () => {
    await db.insert(file({ localID: 'a' }));
    const handle = await db.sqliteAsyncDB;
    await handle.execute("INSERT INTO device_files (id, path_id) VALUES ('a', 'p')");
    await handle.execute("INSERT INTO entities (id, type, ownerID, updatedAt) VALUES ('e', 'location', 1, 0)");
    await db.clearTable();
    expect([rowCount(), rowCount('device_files'), rowCount('entities')]).toEqual([0, 0, 0]);
    // AUTOINCREMENT: ids are not reused after the wipe.
    const id = await db.insertAndGetId(file({ localID: 'b' }));
    // The wiped row had `_id` 1; a counter that started afresh would hand out 1 again.
    expect(id).toBeGreaterThan(1);
  });

  it('a write transaction that throws leaves nothing behind', async () => {
    const handle = await db.sqliteAsyncDB;
    await expect(
      handle.writeTransaction(async (tx) => {
        // This insert succeeds by itself, so the zero count below can only come from the rollback.
        // The callback's own error reaches the caller unchanged.
        await tx.execute("INSERT INTO device_collections (id) VALUES ('x')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(rowCount('device_collections')).toBe(0);
  });

  it('a write through the handle inside its own transaction fails instead of waiting forever', async () => {
    const handle = await db.sqliteAsyncDB;
    await expect(
      handle.writeTransaction(async (tx) => {
        await tx.execute("INSERT INTO device_collections (id) VALUES ('a')");
        // A write through the handle would wait for the open transaction, which in turn waits for
        // this callback. It must therefore be rejected, and the rejection also rolls back 'a'.
        await handle.execute("INSERT INTO device_collections (id) VALUES ('b')");
      }),
    ).rejects.toThrow(/write through its executor/);
    // Shows that the failed transaction has given up its hold on writing: 'c' goes in and is the
    // only row, as 'a' was rolled back and 'b' refused.
    await handle.execute("INSERT INTO device_collections (id) VALUES ('c')");
    expect(rowCount('device_collections')).toBe(1);
  });
});

describe('row reading', () => {
  it('reads -1 and NULL as absent ids and fills the NULL defaults', async () => {
    // Plain SQL lets the row hold NULL and -1 side by side. Its latitude has no longitude, and
    // half a position must read as no location.
    const handle = await db.sqliteAsyncDB;
    await handle.execute(
      "INSERT INTO files (title, file_type, creation_time, modification_time, uploaded_file_id, collection_id, latitude, mmd_encoded_json, pub_mmd_ver) VALUES ('t', 1, 1, 1, NULL, -1, 5.0, NULL, NULL)",
    );
    const f = (await db.getFile(1))!;
    expect(f.uploadedFileID).toBeUndefined();
    expect(f.collectionID).toBeUndefined();
    expect(f.location).toBeUndefined();
    expect([f.updationTime, f.fileSubType, f.duration, f.metadataVersion, f.mmdEncodedJson, f.pubMmdVersion]).toEqual([
      -1, -1, 0, 0, '{}', 0,
    ]);
    expect(f.fileType).toBe(FileType.video);
  });

  // SQLite keeps text that is not a number as text even in an integer column, so 'soon' is stored
  // and fails only when read. The rows get ids 1 (good), 2 (bad) and 3 (text); the page drops two
  // of them, while asking for row 2 alone throws.
  it('skips an unreadable row in a page with a log line, and fails a single lookup clearly', async () => {
    const handle = await db.sqliteAsyncDB;
    await db.insert(file({ localID: 'good', creationTime: 10 }));
    await handle.execute(
      "INSERT INTO files (local_id, title, file_type, creation_time, modification_time) VALUES ('bad', 't', NULL, 11, 1)",
    );
    await handle.execute(
      "INSERT INTO files (local_id, title, file_type, creation_time, modification_time) VALUES ('text', 't', 0, 'soon', 1)",
    );
    const all = await db.getAllFilesFromDB(HiddenRule.noAlbums);
    expect(all.map((f) => f.localID)).toEqual(['good']);
    expect(logs.filter((l) => l.message.startsWith('Skipping unreadable files row'))).toHaveLength(2);
    await expect(db.getFile(2)).rejects.toThrow(FileRowError);
  });
  it('refuses ids beyond 2^53 instead of reading them rounded', async () => {
    const handle = await db.sqliteAsyncDB;
    // The id is 2^60 + 1, which a JS number would read as 2^60, the id of another file. SQL is
    // used because the normal insert refuses such a value.
    await handle.execute(
      "INSERT INTO files (title, file_type, creation_time, modification_time, uploaded_file_id, collection_id) VALUES ('t', 0, 1, 1, 1152921504606846977, 1)",
    );
    await expect(db.getFile(1)).rejects.toThrow(/uploaded_file_id .*not a safe integer/);
  });

  it('records that crossed a worker boundary get their behaviour back', async () => {
    await db.insert(file({ localID: 'w', location: new Location(1, 2), pubMmdEncodedJson: '{"w":3,"h":4}' }));
    // structuredClone copies data but not the prototype, as a message to a worker does. Without
    // reviving, the copy has no `width` derived from its metadata and its location no `toString`
    // of its own.
    const [copy] = reviveFiles([structuredClone((await db.getLocalFiles(['w']))[0]!)]);
    expect(copy).toBeInstanceOf(QeloFile);
    expect([copy!.fileType, copy!.width, copy!.location?.toString()]).toEqual([FileType.image, 3, 'Location(latitude: 1, longitude: 2)']);
  });
});

describe('gallery pages', () => {
  // Uploaded ids 1 to 100 with creation times 1000 to 1099; the first ten are in album 9 and the
  // rest in album 1.
  async function seedHome() {
    const files = Array.from({ length: 100 }, (_, i) =>
      file({ uploadedFileID: i + 1, collectionID: i < 10 ? 9 : 1, ownerID: 1, creationTime: 1000 + i }),
    );
    await db.insertMultiple(files);
  }

  // 100 rows are read for a limit of 100, so hasMore is true although the filter leaves 90 files.
  // A caller has to page on hasMore: taking a short page for the last one would end the gallery
  // early. Without a limit hasMore is false.
  it('counts hasMore before the filters drop rows', async () => {
    await seedHome();
    const opts = { limit: 100, filterOptions: new DBFilterOptions({ excludedCollectionIds: new Set([9]) }) };
    const page = await db.getAllLocalAndUploadedFiles(0, MAX_INT64, opts);
    expect([page.files.length, page.hasMore]).toEqual([90, true]);
    const all = await db.getAllLocalAndUploadedFiles(0, MAX_INT64, { filterOptions: opts.filterOptions });
    expect([all.files.length, all.hasMore]).toEqual([90, false]);
  });

  it('orders newest first by default, includes both ends, and ascends on request', async () => {
    await seedHome();
    const page = await db.getAllLocalAndUploadedFiles(1010, 1012);
    expect(page.files.map((f) => f.creationTime)).toEqual([1012, 1011, 1010]);
    const asc = await db.getAllLocalAndUploadedFiles(1010, 1012, { asc: true, limit: 2 });
    expect(asc.files.map((f) => f.creationTime)).toEqual([1010, 1011]);
  });

  it('home gallery leaves out archived and hidden rows and keeps device-only rows', async () => {
    const archived = file({ uploadedFileID: 1, collectionID: 1, creationTime: 5 });
    archived.mmdEncodedJson = '{"visibility":1}';
    // The third record has neither a local id nor an uploaded id, so it is nothing the gallery
    // could show and is left out along with the archived one.
    await db.insertMultiple([archived, file({ localID: 'dev', creationTime: 6 }), file({ creationTime: 7 })]);
    const page = await db.getAllLocalAndUploadedFiles(0, 100);
    expect(page.files.map((f) => f.localID)).toEqual(['dev']);
  });

  it('the archive with the owner check shows own and owner-less rows only', async () => {
    const mk = (owner: number | undefined, id: number) => {
      const f = file({ uploadedFileID: id, collectionID: 1, ownerID: owner, creationTime: id });
      f.mmdEncodedJson = '{"visibility":1}';
      return f;
    };
    // The fourth file has no archive visibility and is absent from both results. The owner check
    // removes only file 3, which belongs to owner 2; file 2 without an owner passes.
    await db.insertMultiple([mk(1, 1), mk(undefined, 2), mk(2, 3), file({ uploadedFileID: 4, collectionID: 1, ownerID: 1 })]);
    const archive = await db.getAllPendingOrUploadedFiles(0, MAX_INT64, 1, { visibility: 1, applyOwnerCheck: true });
    expect(archive.files.map((f) => f.uploadedFileID).sort()).toEqual([1, 2]);
    const noCheck = await db.getAllPendingOrUploadedFiles(0, MAX_INT64, 1, { visibility: 1 });
    expect(noCheck.files).toHaveLength(3);
  });

  it('getFilesInCollections returns a file held by two albums once', async () => {
    await db.insertMultiple([
      file({ uploadedFileID: 1, collectionID: 1, ownerID: 1 }),
      file({ uploadedFileID: 1, collectionID: 2, ownerID: 1 }),
      file({ uploadedFileID: 2, collectionID: 2, ownerID: 1 }),
    ]);
    // Three rows are read for a limit of 3, so hasMore is true, although merging the two rows of
    // file 1 leaves two files. The logged number is the one after merging.
    const r = await db.getFilesInCollections([1, 2], 0, MAX_INT64, 1, { limit: 3 });
    expect(r.files.map((f) => f.uploadedFileID).sort()).toEqual([1, 2]);
    expect(r.hasMore).toBe(true);
    expect(logs.some((l) => l.message === 'Fetched 2 files')).toBe(true);
    expect(await db.getFilesInCollections([], 0, 1, 1)).toEqual({ files: [], hasMore: false });
  });

  it('time windows exclude their end; the paged queries include it', async () => {
    await db.insertMultiple([10, 20, 30].map((t) => file({ localID: `t${t}`, creationTime: t })));
    // 20 is the excluded end of the first window, and 30 lies inside the second, which ends at 31.
    // To include a last moment, pass one past it.
    const within = await db.getFilesCreatedWithinDurations([[10, 20], [25, 31]], { hidden: HiddenRule.noAlbums });
    expect(within.map((f) => f.creationTime)).toEqual([10, 30]);
    const desc = await db.getFilesCreatedWithinDurations([[0, 100]], { hidden: HiddenRule.noAlbums }, { order: 'DESC' });
    expect(desc.map((f) => f.creationTime)).toEqual([30, 20, 10]);
    const paged = await db.getAllLocalAndUploadedFiles(10, 20);
    expect(paged.files.map((f) => f.creationTime)).toEqual([20, 10]);
    // The cast gets past the compiler, so only a check at run time can stop it. A sort direction
    // cannot be bound as a parameter, which makes that check necessary.
    await expect(
      db.getFilesCreatedWithinDurations([[0, 1]], { hidden: HiddenRule.noAlbums }, { order: 'ASC; DROP TABLE files' as 'ASC' }),
    ).rejects.toThrow(RangeError);
  });

  it('the map shows located rows only, without 0,0', async () => {
    // Only the pair (0, 0) stands for no position: b has latitude 0 and is still shown. A missing
    // coordinate, as in c, also keeps a row off the map.
    await db.insertMultiple([
      file({ localID: 'a', location: new Location(0, 0) }),
      file({ localID: 'b', location: new Location(0, 12.5) }),
      file({ localID: 'c', location: new Location(undefined, 12.5) }),
    ]);
    const r = await db.fetchAllUploadedAndSharedFilesWithLocation(0, MAX_INT64);
    expect([r.files.map((f) => f.localID), r.hasMore]).toEqual([['b'], false]);
  });

  it('getAllFilesFromDB converts through the injected converter and excludes albums', async () => {
    let converted = 0;
    // A second instance on the same database file with its own connection, so it has to be closed
    // here, before tear-down removes the directory.
    const other = new FilesDB({
      documentsDirectory: dir,
      convertRowsOffThread: async (rows) => {
        converted = rows.length;
        const { convertToFilesForIsolate } = await import('./files_db_rows');
        return convertToFilesForIsolate({ result: rows });
      },
    });
    try {
      await other.insertMultiple([file({ uploadedFileID: 1, collectionID: 1 }), file({ uploadedFileID: 2, collectionID: 2 })]);
      const all = await other.getAllFilesFromDB(HiddenRule.forAlbums(new Set([2])));
      // The converter was given both rows and the result holds one, so the album rule is applied
      // after the conversion.
      expect([converted, all.map((f) => f.uploadedFileID)]).toEqual([2, [1]]);
    } finally {
      await other.close();
    }
  });
});

describe('lookups', () => {
  it("duplicate candidates: the owner's uploaded rows whose hash more than one uploaded file shares", async () => {
    await db.insertMultiple([
      file({ uploadedFileID: 1, collectionID: 1, ownerID: 7, hash: 'h' }),
      file({ uploadedFileID: 1, collectionID: 2, ownerID: 7, hash: 'h' }),
      file({ uploadedFileID: 2, collectionID: 1, ownerID: 7, hash: 'h' }),
      // One uploaded file in two albums is no duplicate of itself.
      file({ uploadedFileID: 3, collectionID: 1, ownerID: 7, hash: 'solo' }),
      file({ uploadedFileID: 3, collectionID: 2, ownerID: 7, hash: 'solo' }),
      file({ uploadedFileID: 4, collectionID: 1, ownerID: 8, hash: 'h' }),
      file({ localID: 'device', collectionID: 1, ownerID: 7, hash: 'h' }),
      file({ uploadedFileID: 5, collectionID: 9, ownerID: 7, hash: 'h' }),
    ]);
    // Hash 'h' is shared by uploaded files 1 and 2, which gives three rows. File 4 has another
    // owner, 'device' is not uploaded, and file 5 is only in the excluded album 9.
    const rows = await db.getDuplicateCandidates(7, HiddenRule.forAlbums(new Set([9])));
    expect(rows.map((f) => [f.uploadedFileID, f.collectionID]).sort()).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
    ]);
  });

  it('pending uploads: one record per local id, none once uploaded', async () => {
    await db.insertMultiple([
      file({ localID: 'p', collectionID: 1 }),
      file({ localID: 'p', collectionID: 2 }),
      file({ localID: 'u', collectionID: 1, uploadedFileID: 3 }),
      file({ localID: 'n' }),
    ]);
    // p is queued in two albums but needs one upload. n has no album, so it is not queued at all.
    expect((await db.getFilesPendingForUpload()).map((f) => f.localID)).toEqual(['p']);
    expect((await db.getPendingUploadForCollection(1)).map((f) => f.localID)).toEqual(['p']);
  });

  it('pending uploads by page: photos before videos, newest first, updation time -1 last; each once as rows leave meanwhile', async () => {
    const at = (localID: string, type: FileType, creationTime: number, updationTime?: number) =>
      file({ localID, collectionID: 1, type, creationTime, ...(updationTime !== undefined ? { updationTime } : {}) });
    await db.insertMultiple([
      at('old video', FileType.video, 1),
      at('stale photo', FileType.image, 9, -1),
      at('old photo', FileType.image, 2),
      at('new video', FileType.video, 8),
      at('new live', FileType.livePhoto, 7),
      at('twin b', FileType.image, 5),
      at('twin a', FileType.image, 5),
      file({ localID: 'done', collectionID: 1, uploadedFileID: 4, creationTime: 6 }),
    ]);
    // Live photos rank with photos by creation time, and the twins at time 5 fall back to their
    // local ids. The stale photo is the newest of all at 9, yet comes last because of its -1.
    const order = ['new live', 'twin a', 'twin b', 'old photo', 'new video', 'old video', 'stale photo'];
    const seen: string[] = [];
    let page = await db.getFilesPendingForUploadPage(2);
    for (;;) {
      expect(page.files.length).toBeLessThanOrEqual(2);
      seen.push(...page.files.map((f) => f.localID!));
      if (page.next === undefined) break;
      // The page just read is uploaded before the next one is asked for.
      for (const f of page.files) await db.update(Object.assign(f, { uploadedFileID: 100 + seen.indexOf(f.localID!), ownerID: 1 }));
      page = await db.getFilesPendingForUploadPage(2, page.next);
    }
    expect(seen).toEqual(order);
    // Seven rows in pages of two leave 'stale photo' alone on the fourth page, and the loop ends
    // before that page is marked uploaded.
    expect((await db.getFilesPendingForUploadPage(10)).files.map((f) => f.localID)).toEqual(['stale photo']);
  });

  it('hash lookups and id maps', async () => {
    await db.insertMultiple([
      file({ uploadedFileID: 1, collectionID: 1, ownerID: 1, hash: 'h1' }),
      file({ uploadedFileID: 1, collectionID: 2, ownerID: 1, hash: 'h1' }),
      file({ uploadedFileID: 2, collectionID: 1, ownerID: 2, hash: 'h2', type: FileType.livePhoto }),
      file({ uploadedFileID: 3, collectionID: 1, ownerID: 2, hash: 'zip', type: FileType.livePhoto }),
    ]);
    // An empty or absent hash must match nothing; otherwise all files without a hash would count
    // as equal.
    expect(await db.getUserOwnedFilesWithSameHashForGivenListOfFiles([file({ hash: '' }), file()], 1)).toEqual(new Map());
    const same = await db.getUserOwnedFilesWithSameHashForGivenListOfFiles([file({ hash: 'h1' })], 1);
    expect([...same.keys()]).toEqual(['h1']);
    // A live photo may be stored under either hash, so file 2 is found by the file hash and file 3
    // by the zip hash.
    const live = await db.getUploadedFilesWithHashes({ fileHash: 'h2', zipHash: 'zip' }, FileType.livePhoto, 2);
    expect(live.map((f) => f.uploadedFileID).sort()).toEqual([2, 3]);
    const grouped = await db.getAllFilesGroupByCollectionID([1, 2]);
    expect([...grouped.keys()].sort()).toEqual([1, 2]);
    expect(grouped.get(1)!.map((f) => f.uploadedFileID).sort()).toEqual([1, 2]);
    expect([...(await db.getFileIDToFileFromIDs([1, 3])).keys()].sort()).toEqual([1, 3]);
    expect((await db.getAllCollectionIDsOfFiles([1])).sort()).toEqual([1, 2]);
    expect(await db.getAllCollectionIDsOfFile(1)).toEqual(new Set([1, 2]));
    const uh = await db.getUploadAndHash(1);
    expect([uh.uploadedIDs, uh.hashToUploadedID]).toEqual([new Set([1, 2, 3]), new Map([['h1', 1], ['h2', 2], ['zip', 3]])]);
    // The expected times are computed from the stored rows because the defaults depend on how many
    // records were made before.
    expect(await db.getCollectionIDToMaxCreationTime()).toEqual(
      new Map([
        [1, Math.max(...(await db.getAllFilesCollection(1)).map((f) => f.creationTime!))],
        [2, (await db.getAllFilesCollection(2))[0]!.creationTime],
      ]),
    );
  });

  it('local id sets', async () => {
    await db.insertMultiple([
      file({ localID: 'a', collectionID: 1 }),
      file({ localID: 'b' }),
      file({ localID: 'c', collectionID: 2, ownerID: 9 }),
      file({ localID: 'd', ownerID: 1, uploadedFileID: 4, collectionID: 1, location: new Location(0, 5) }),
    ]);
    // Rows of owner 1 and rows without an owner count, so only c, of owner 9, is missing. The next
    // check also drops b, which has no album.
    expect(await db.getExistingLocalFileIDs(1)).toEqual(new Set(['a', 'b', 'd']));
    expect(await db.getLocalIDsMarkedForOrAlreadyUploaded(1)).toEqual(new Set(['a', 'd']));
    expect(await db.getLocalFileIDsForCollection(1)).toEqual(new Set(['a', 'd']));
    // The stored rows of a and b differ only in their album: a is in album 1 and b in none, and
    // only b comes back.
    expect(await db.getLocalIDsPresentInEntries([file({ localID: 'a' }), file({ localID: 'b' })], 1)).toEqual(new Set(['b']));
    await expect(db.getLocalIDsPresentInEntries([file()], 1)).rejects.toThrow(RangeError);
    await expect(db.getLocalFiles([])).rejects.toThrow(RangeError);
    // d is listed although its longitude is 5: a latitude of 0 is enough to count as without
    // location here, unlike in the map query.
    expect(await db.getLocalFilesBackedUpWithoutLocation(1)).toEqual(['d']);
    // The first record of a local id wins, the input order is kept, and a record without a local
    // id is dropped.
    const dedup = db.deduplicateByLocalID([
      file({ localID: 'a', title: 'first a' }),
      file({ localID: 'b', title: 'b' }),
      file({ localID: 'a', title: 'second a' }),
      file({ title: 'none' }),
    ]);
    expect(dedup.map((f) => f.title)).toEqual(['first a', 'b']);
  });

  it('counts and backed-up ids', async () => {
    const updationTime = 1_700_000_000_000_000;
    const archived = (id: number, c: number) => {
      const f = file({ uploadedFileID: id, collectionID: c, ownerID: 1, localID: `l${id}`, updationTime });
      f.mmdEncodedJson = '{"visibility":1}';
      return f;
    };
    await db.insertMultiple([archived(1, 1), archived(1, 2), archived(2, 3), file({ collectionID: 1, localID: 'x' })]);
    // File 1 is in two albums but counts once, which gives 2. Leaving out album 3 takes away file
    // 2.
    expect(await db.archivedFilesCount(1, new Set())).toBe(2);
    expect(await db.archivedFilesCount(1, new Set([3]))).toBe(1);
    const handle = await db.sqliteAsyncDB;
    await handle.execute(
      "INSERT INTO files (title, file_type, creation_time, modification_time, collection_id, uploaded_file_id) VALUES ('n', 0, 1, 1, 1, NULL)",
    );
    // NULL counts, -1 does not.
    expect(await db.collectionFileCount(1)).toBe(2);

    await db.insertMultiple([
      file({ localID: 's', uploadedFileID: 10, collectionID: 5, fileSize: undefined, updationTime }),
      file({ localID: 's', uploadedFileID: 11, collectionID: 5, fileSize: 100, updationTime }),
      file({ localID: 't', uploadedFileID: 12, collectionID: 5, fileSize: 7, updationTime }),
      // Marked for re-upload after a change on the device (its time cleared), in one of its two albums.
      file({ localID: 'u', uploadedFileID: 13, collectionID: 5, fileSize: 9, updationTime }),
      file({ localID: 'u', uploadedFileID: 13, collectionID: 6, fileSize: 9 }),
    ]);
    const backed = await db.getBackedUpIDs();
    // The 7 comes from t alone. s has two uploads but is counted once, so the 100 of its second
    // row is not added, and u is left out whole because one of its rows has no updation time.
    expect(backed.localSize).toBe(7);
    expect(new Set(backed.localIDs)).toEqual(new Set(['l1', 'l2', 's', 't']));
    expect((await db.getFileIDToCreationTime()).get(12)).toBe((await db.getAnyUploadedFile(12))!.creationTime);
  });
});
