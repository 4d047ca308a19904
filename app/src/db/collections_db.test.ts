/*
 * Runs CollectionsDB against a real SQLite file in a temporary directory that is new for each
 * test, so no rows carry over. Albums go in through insert and come back through the class's own
 * reads, while a second, direct connection to the same file checks the stored column values or
 * damages them on purpose. That second connection relies on an earlier insert having created the
 * table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection, CollectionAttributes, CollectionType, PublicURL, User } from '../models/collection/collection';
import { CollectionsDB } from './collections_db';

let dir: string;
let db: CollectionsDB;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-albums-db-'));
  db = new CollectionsDB({ documentsDirectory: dir });
});

afterEach(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The update time follows from the id, so album 3 carries 1003. `changes` is spread last and
 * therefore overrides any default here.
 */
function album(id: number, changes: Partial<ConstructorParameters<typeof Collection>[0]> = {}): Collection {
  return new Collection({
    id,
    owner: new User(1, 'a@example.org', undefined, 'VIEWER'),
    encryptedKey: `key${id}`,
    keyDecryptionNonce: 'nonce',
    type: CollectionType.album,
    attributes: new CollectionAttributes(),
    updationTime: 1_000 + id,
    ...changes,
  });
}

/**
 * The connection closes even when `read` throws, so a failed query leaves no handle on the file
 * that afterEach removes.
 */
function raw<T>(read: (r: Database.Database) => T): T {
  const r = new Database(join(dir, CollectionsDB.dbName));
  try {
    return read(r);
  } finally {
    r.close();
  }
}

describe('albums database', () => {
  it('writes an album and reads every stored field back', async () => {
    const a = album(3, {
      name: 'Trip',
      encryptedName: 'ZW4=',
      nameDecryptionNonce: 'bm4=',
      type: CollectionType.folder,
      attributes: new CollectionAttributes('cGF0aA==', 'cG4=', 1),
      sharees: [new User(2, 'b@example.org', 'B', 'COLLABORATOR')],
      publicURLs: [new PublicURL('https://l', 4, 99, false, true, true)],
      isDeleted: true,
      mmdJson: '{"visibility":2}',
      mmdVersion: 3,
      pubMmdJson: '{"asc":true}',
      pubMmdVersion: 1,
      shareeMmdJson: '{"visibility":1}',
      shareeMmdVersion: 2,
      decryptedName: 'Trip',
      devicePath: 'Camera',
    });
    await db.insert([a]);
    const [back] = (await db.getAllCollections()).collections;
    expect(back).toBeDefined();
    // These two fields have no column in the table, so they are taken out of the expected values
    // and must read back as undefined.
    const { decryptedName: _d, devicePath: _p, ...stored } = a as unknown as Record<string, unknown>;
    expect(back).toMatchObject({ ...stored, decryptedName: undefined, devicePath: undefined });
    expect(back!.publicURLs[0]).toEqual(a.publicURLs[0]);
    expect(back!.sharees[0]).toEqual(a.sharees[0]);
    // Read directly because getAllCollections turns the time back into a number and would hide
    // that the column holds text.
    expect(raw((r) => r.prepare('SELECT updation_time, typeof(updation_time) AS t, public_urls FROM collections').get())).toEqual({
      updation_time: '1003',
      t: 'text',
      public_urls: JSON.stringify([a.publicURLs[0]!.toMap()]),
    });
  });

  it('an album without links or attribute version stores "[]" and NULL, and reads back the same', async () => {
    await db.insert([album(1, { attributes: new CollectionAttributes(undefined, undefined, undefined) })]);
    expect(raw((r) => r.prepare('SELECT public_urls, version, sharees FROM collections').get())).toEqual({ public_urls: '[]', version: null, sharees: '[]' });
    // Each of these columns has a fallback for NULL in collectionFromRow. `sharees` has none, so a
    // NULL there would make the row unreadable instead.
    raw((r) => r.exec('UPDATE collections SET public_urls = NULL, is_deleted = NULL, mmd_ver = NULL, shared_mmd_json = NULL'));
    const [back] = (await db.getAllCollections()).collections;
    expect([back!.publicURLs, back!.attributes.version, back!.isDeleted, back!.mmdVersion, back!.shareeMmdJson]).toEqual([[], undefined, false, 0, '{}']);
  });

  it('an album listed twice ends as its later version', async () => {
    // Both versions of album 1 travel in one batch, where INSERT OR REPLACE lets the later row
    // win.
    await db.insert([album(1, { name: 'old' }), album(2), album(1, { name: 'new' })]);
    const { collections } = await db.getAllCollections();
    expect(collections.map((c) => [c.id, c.name])).toEqual([
      [1, 'new'],
      [2, undefined],
    ]);
  });

  // Groups hold 400 albums, so 801 make the groups 0–399, 400–799 and 800 alone. Position 399
  // spoils the first group and nothing is stored; 400 and 650 both fall in the second, leaving the
  // first group's 400 rows.
  it.each([
    [399, 0],
    [400, 400],
    [650, 400],
  ])('an album without owner at position %i fails the write after %i albums were stored', async (bad, stored) => {
    const list = Array.from({ length: 801 }, (_, i) => album(i + 1));
    // rowFor throws on the missing owner while the group's rows are still being built, before
    // executeBatch is called for them.
    list[bad]!.owner = undefined;
    await expect(db.insert(list)).rejects.toThrow(/no owner/);
    expect(raw((r) => r.prepare('SELECT COUNT(*) AS n FROM collections').get())).toEqual({ n: stored });
  });

  it('skips and reports a row that cannot be read, and reads the others', async () => {
    await db.insert([album(1), album(2), album(3), album(4)]);
    raw((r) => {
      // Two different failures: '[{' breaks JSON.parse in jsonList, while 'soon' is valid text
      // that decimal turns down for not being digits.
      r.exec("UPDATE collections SET sharees = '[{' WHERE collection_id = 2");
      r.exec("UPDATE collections SET updation_time = 'soon' WHERE collection_id = 3");
    });
    const { collections, unreadable } = await db.getAllCollections();
    expect(collections.map((c) => c.id)).toEqual([1, 4]);
    expect(unreadable).toEqual([2, 3]);
  });

  it('lists update times of albums not deleted, a NULL flag counting as not deleted, and skips an unreadable time', async () => {
    await db.insert([album(1), album(2, { isDeleted: true }), album(3)]);
    raw((r) => r.exec('UPDATE collections SET is_deleted = NULL WHERE collection_id = 3'));
    await db.insert([album(4)]);
    // The row still passes the SQL filter and fails only in decimal, which wants digits from start
    // to end and so does not read it as 12. Album 2 is already dropped by the query.
    raw((r) => r.exec("UPDATE collections SET updation_time = '12abc' WHERE collection_id = 4"));
    expect(await db.getActiveIDsAndRemoteUpdateTime()).toEqual(
      new Map([
        [1, 1001],
        [3, 1003],
      ]),
    );
  });

  it('deletes one album, counts what it deleted, and empties the table on logout', async () => {
    await db.insert([album(1), album(2)]);
    // No row has id 9, so the delete succeeds with a count of 0 rather than failing.
    expect(await db.deleteCollection(9)).toBe(0);
    expect(await db.deleteCollection(1)).toBe(1);
    expect((await db.getAllCollections()).collections.map((c) => c.id)).toEqual([2]);
    await db.clearTable();
    expect((await db.getAllCollections()).collections).toEqual([]);
    // Emptying deletes rows only; the schema version stays in the file.
    expect(raw((r) => r.pragma('user_version', { simple: true }))).toBe(14);
  });

  it('every caller shares one opening', async () => {
    // The getter is read twice before either promise settles, so the second caller arrives during
    // the opening; toBe then checks for the very same object.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
  });
});
