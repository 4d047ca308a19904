// Loading the whole home gallery of a 100,000-file library (visible files only, hidden albums left out,
// deduplicated) through FilesDB against a bare SELECT of the same rows; also the first page of 100 files.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MAX_INT64 } from '../app/src/db/db_util';
import { FilesDB } from '../app/src/db/files_db';
import { DBFilterOptions } from '../app/src/db/db_filters';
import { HIDDEN_ALBUM, makeLibrary } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';

const N = 100_000;

await withTempDir('files-db-gallery', async (dir) => {
  const docs = join(dir, 'docs');
  mkdirSync(docs);
  const db = new FilesDB({ documentsDirectory: docs });
  await db.insertMultiple(makeLibrary(N));
  const filterOptions = new DBFilterOptions({
    excludedCollectionIds: new Set([HIDDEN_ALBUM]),
    dedupeByUploadedId: true,
    hideUploadIgnored: true,
  });

  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const bareSql =
    'SELECT * FROM files WHERE creation_time >= ? AND creation_time <= ? AND (mmd_visibility IS NULL OR mmd_visibility = ?) ' +
    'AND (local_id IS NOT NULL OR (collection_id IS NOT NULL AND collection_id IS NOT -1)) ' +
    'ORDER BY creation_time DESC, modification_time DESC';
  // The fastest bare read: rows as arrays, no objects built.
  const bareSt = bare.prepare(bareSql).raw(true);
  const bareObjects = bare.prepare(bareSql);

  let loaded = 0;
  const ours = await timeMedian(async () => {
    loaded = (await db.getAllLocalAndUploadedFiles(0, MAX_INT64, { filterOptions })).files.length;
  }, 7);
  let scanned = 0;
  const baseline = await timeMedian(() => {
    scanned = bareSt.all(0, MAX_INT64, 0).length;
  }, 7);
  const objectScan = await timeMedian(() => bareObjects.all(0, MAX_INT64, 0), 5);
  const firstPage = await timeMedian(async () => {
    await db.getAllLocalAndUploadedFiles(0, MAX_INT64, { filterOptions, limit: 100 });
  }, 21, 3);
  bare.close();
  await db.close();
  report('files-db-gallery', ours, 'ms', baseline, {
    first_page_ms: firstPage,
    object_rows_ms: objectScan,
    files: loaded,
    rows: scanned,
  });
});
