/*
 * Runs the trash store against a real SQLite file in a temporary directory and checks what comes
 * back through its own methods. Each test gets a new directory and a new store, so no rows carry
 * over. Files are built from a number that fixes their times, title and local id, and the expected
 * orders and counts follow from those numbers. One group covers how a file turns into a row and
 * back, the other covers ranges, limits, deletions and the table layout, for which the database is
 * opened a second time without the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileType } from '../models/file/file_type';
import { Location } from '../models/location';
import { TrashFile } from '../models/trash/trash_file';
import { MAX_INT64, MIN_INT64 } from './db_util';
import { TrashDB } from './trash_db';

let dir: string;
let db: TrashDB;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-trash-'));
  db = new TrashDB(dir);
});

// The store is closed before its directory goes, because some platforms refuse to remove a file
// that is still open.
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Times grow with `id`, so a higher id is also a newer file and the order tests can compare ids.
 * `Object.assign` copies keys whose value is undefined too, so `{ collectionID: undefined }`
 * clears the default of 7 instead of keeping it.
 */
function trashFile(id: number, over: Partial<TrashFile> = {}): TrashFile {
  const f = new TrashFile();
  f.uploadedFileID = id;
  f.collectionID = 7;
  f.ownerID = 3;
  f.updateAt = 1_000 + id;
  f.deleteBy = 9_000 + id;
  f.title = `IMG_${id}.jpg`;
  f.deviceFolder = 'Camera';
  f.localID = `asset-${id}`;
  f.fileType = FileType.image;
  f.creationTime = 1_700_000_000_000_000 + id;
  f.modificationTime = f.creationTime;
  return Object.assign(f, over);
}

/**
 * Takes the widest range the store accepts, so no row is left out because of its creation time.
 */
const all = () => db.getTrashedFiles(MIN_INT64, MAX_INT64);

describe('TrashDB rows', () => {
  it('reads back what it stored, with minus the uploaded id as generated id and the file metadata applied', async () => {
    const f = trashFile(42, { hash: 'h42', encryptedKey: 'ek', keyDecryptionNonce: 'kn', fileDecryptionHeader: 'fh', thumbnailDecryptionHeader: 'th', updationTime: 55 });
    f.location = new Location(52.5, 13.4);
    f.mmdEncodedJson = '{"visibility":1}';
    f.mmdVersion = 2;
    await db.insertMultiple([f]);
    const [back] = (await all()).files as TrashFile[];
    expect(back).toBeInstanceOf(TrashFile);
    expect(back).toMatchObject({
      uploadedFileID: 42,
      generatedID: -42,
      collectionID: 7,
      ownerID: 3,
      updateAt: 1_042,
      deleteBy: 9_042,
      title: 'IMG_42.jpg',
      deviceFolder: 'Camera',
      localID: 'asset-42',
      hash: 'h42',
      encryptedKey: 'ek',
      keyDecryptionNonce: 'kn',
      fileDecryptionHeader: 'fh',
      thumbnailDecryptionHeader: 'th',
      updationTime: 55,
      creationTime: f.creationTime,
      mmdEncodedJson: '{"visibility":1}',
      mmdVersion: 2,
      pubMmdEncodedJson: '{}',
      pubMmdVersion: 0,
    });
    expect(back!.location).toEqual(new Location(52.5, 13.4));
    expect(back!.fileType).toBe(FileType.image);
    // The table keeps neither of these.
    expect(back!.metadataDecryptionHeader).toBeUndefined();
    expect(back!.fileSize).toBeUndefined();
  });

  // The two absences are stored differently: a missing album becomes -1 because its column is NOT
  // NULL, while a missing updation time becomes NULL and turns into 0 only on reading.
  it('reads an album id of -1 as no album and a missing updation time as 0', async () => {
    await db.insertMultiple([trashFile(1, { collectionID: undefined, updationTime: undefined })]);
    const [back] = (await all()).files;
    expect(back!.collectionID).toBeUndefined();
    expect(back!.updationTime).toBe(0);
  });

  // The row stores 2,000 and carries an edited time of 9,999,999. The range 1,000 to 3,000 finds
  // it and shows the edited time; the range around the edited time finds nothing.
  it('shows an edited time as the creation time, while the range query still uses the stored time', async () => {
    const f = trashFile(5, { creationTime: 2_000 });
    f.pubMmdEncodedJson = JSON.stringify({ editedTime: 9_999_999 });
    f.pubMmdVersion = 1;
    await db.insertMultiple([f]);
    const inStoredRange = await db.getTrashedFiles(1_000, 3_000);
    expect(inStoredRange.files.map((x) => x.creationTime)).toEqual([9_999_999]);
    expect((await db.getTrashedFiles(9_000_000, 10_000_000)).files).toEqual([]);
  });

  it('replaces the row of an uploaded id that is already stored', async () => {
    await db.insertMultiple([trashFile(1), trashFile(2)]);
    await db.insertMultiple([trashFile(1, { title: 'renamed.jpg' })]);
    expect(await db.count()).toBe(2);
    expect((await all()).files.map((f) => f.title).sort()).toEqual(['IMG_2.jpg', 'renamed.jpg']);
  });

  // With the bad file at index 400 the first batch, indexes 0 to 399, is already committed, so 400
  // rows stay. At index 399 it falls into that first batch and nothing stays. At 800 two whole
  // batches stay.
  it('keeps the batches of 400 committed before a file that cannot be written, and drops the batch under way', async () => {
    const cases = [
      { bad: 400, stored: 400 },
      { bad: 399, stored: 0 },
      { bad: 800, stored: 800 },
    ];
    for (const { bad, stored } of cases) {
      await db.clearTable();
      const files = Array.from({ length: bad + 1 }, (_, i) => trashFile(i + 1));
      // A trash file whose deletion time was never set.
      const broken = Object.assign(new TrashFile(), { uploadedFileID: bad + 1, creationTime: 1, title: 'x', fileType: FileType.image });
      // `updateAt` is read before `deleteBy` when the row is built, so it is set here to make
      // `deleteBy` the field that fails.
      broken.updateAt = 1;
      files[bad] = broken;
      await expect(db.insertMultiple(files), `bad file at ${bad}`).rejects.toThrow(/deleteBy read before it was set/);
      expect(await db.count(), `bad file at ${bad}`).toBe(stored);
    }
  });

  it('rewrites a row by uploaded id and answers the rows changed', async () => {
    await db.insertMultiple([trashFile(1)]);
    const [back] = (await all()).files as TrashFile[];
    back!.localID = undefined;
    expect(await db.update(back!)).toBe(1);
    expect((await all()).files[0]!.localID).toBeUndefined();
    // No row has id 99, and an update does not insert one.
    expect(await db.update(trashFile(99))).toBe(0);
  });
});

describe('TrashDB pages, counts and deletions', () => {
  // With ten rows, a limit of 10 still answers that more may follow, since a full page cannot tell
  // whether it was the last. A limit of 11 comes back short and settles it, and without a limit
  // nothing can follow.
  it('orders by creation time, newest first unless ascending, and tells more may follow only when a full limit came back', async () => {
    await db.insertMultiple(Array.from({ length: 10 }, (_, i) => trashFile(i + 1)));
    const ids = (r: { files: { uploadedFileID?: number }[] }) => r.files.map((f) => f.uploadedFileID);
    expect(ids(await all())).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(ids(await db.getTrashedFiles(MIN_INT64, MAX_INT64, { asc: true, limit: 3 }))).toEqual([1, 2, 3]);
    const table = [
      { limit: 10, hasMore: true },
      { limit: 11, hasMore: false },
      { limit: 3, hasMore: true },
      { limit: undefined, hasMore: false },
    ];
    for (const { limit, hasMore } of table) {
      expect((await db.getTrashedFiles(MIN_INT64, MAX_INT64, { limit })).hasMore, `limit ${limit}`).toBe(hasMore);
    }
    // Both bounds are included.
    const t = trashFile(3).creationTime!;
    expect(ids(await db.getTrashedFiles(t, t + 2))).toEqual([5, 4, 3]);
  });

  it('counts 0 when empty and deletes only stored ids, also across more ids than one statement binds', async () => {
    expect(await db.count()).toBe(0);
    expect(await db.delete([1, 2, 3])).toBe(0);
    await db.insertMultiple(Array.from({ length: 1_200 }, (_, i) => trashFile(i + 1)));
    // These are the ids 150 to 1,249. Rows exist up to 1,200, so 1,051 of them are deleted and the
    // 149 rows with ids 1 to 149 remain.
    const ids = Array.from({ length: 1_100 }, (_, i) => i + 150);
    expect(await db.delete(ids)).toBe(1_051);
    expect(await db.count()).toBe(149);
    await db.clearTable();
    expect(await db.count()).toBe(0);
  });

  it('refuses ids that are not integers instead of putting them into SQL', async () => {
    await db.insertMultiple([trashFile(1)]);
    // The cast gets a string past the compiler, so the check that rejects it has to happen at run
    // time.
    await expect(db.delete(['1) OR (1=1' as unknown as number])).rejects.toThrow(TypeError);
    expect(await db.count()).toBe(1);
  });

  it('lays out the table with its columns and indexes in a file of version 1', async () => {
    // Any query will do here: it makes sure the file and its table exist before the store is
    // closed and the file is opened directly. The clean-up after the test closes the store once
    // more, so closing twice has to work.
    await db.count();
    await db.close();
    const raw = new Database(path.join(dir, TrashDB.dbName), { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      const columns = raw.prepare('PRAGMA table_info(trash)').all() as { name: string; notnull: number; pk: number }[];
      expect(columns.map((c) => c.name)).toEqual([
        'uploaded_file_id', 'collection_id', 'owner_id', 't_updated_at', 't_delete_by', 'encrypted_key', 'key_decryption_nonce',
        'file_decryption_header', 'thumbnail_decryption_header', 'updation_time', 'local_id', 'creation_time', 'file_metadata',
        'mmd_encoded_json', 'mmd_ver', 'pub_mmd_encoded_json', 'pub_mmd_ver',
      ]);
      const indexes = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'trash'").all() as { name: string }[]).map((r) => r.name);
      expect(indexes).toEqual(expect.arrayContaining(['creation_time_index', 'delete_by_time_index', 'updated_at_time_index']));
    } finally {
      raw.close();
    }
  });
});
