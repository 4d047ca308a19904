/*
 * Runs one real logout against a temporary folder that holds the preferences, the secure store and
 * the files database, and checks that an uploaded row is gone while the database file still
 * answers with its schema version.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Configuration } from '../src/runtime/configuration';
import { FilesDB } from '../src/db/files_db';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { FileSecureStore } from '../src/platform/secure_store';
import { CryptoUtil } from '../src/utils/crypto/crypto_util';

let root: string | undefined;
let db: FilesDB | undefined;

afterEach(async () => {
  // The connection closes before its folder is removed. Both steps tolerate a test that failed
  // before it had set them.
  await db?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

it('logout empties the files database but keeps the file and its version', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-logout-'));
  const paths = AppPaths.under(root);
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  const secureStorage = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
  await Configuration.instance.init({ preferences, secureStorage, paths });
  db = FilesDB.init({ documentsDirectory: paths.documentsDir });

  const f = new QeloFile();
  Object.assign(f, { title: 'a.jpg', creationTime: 1, modificationTime: 1, localID: 'l', uploadedFileID: 4, collectionID: 2 });
  f.fileType = FileType.image;
  await db.insert(f);
  // Shows that the row was there, so that its absence after the logout means something.
  expect(await db.getAnyUploadedFile(4)).toBeDefined();

  await Configuration.instance.logout();
  expect(await db.getAnyUploadedFile(4)).toBeUndefined();
  const handle = await db.sqliteAsyncDB;
  // A newly created SQLite file reports 0 here, so 34 shows that the tables were emptied without
  // the database starting over.
  expect(await handle.get('PRAGMA user_version')).toEqual({ user_version: 34 });
});
