// Filtering a 10,000-file gallery by an album, a file type and a person through `getFilteredFiles` (ids
// filled from the files and the ML store, intersected, loaded through bound chunked id lists) against a
// bare pass that intersects the same three id sets and reads the same rows with one SQL statement.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { MLDataDB } from '../app/src/db/ml/ml_data_db';
import { ML_DB_NAME } from '../app/src/db/ml/ml_db_connection';
import { FileType } from '../app/src/models/file/file_type';
import { Detection, Face } from '../app/src/models/ml/face';
import { QeloFile } from '../app/src/models/file/file';
import { AlbumFilter, FaceFilter, FileTypeFilter } from '../app/src/services/search/hierarchical_search_filter';
import { getFilteredFiles } from '../app/src/services/search/hierarchical_search_util';
import { HIDDEN_ALBUM, makeLibrary } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';
import { HiddenRule } from '../app/src/models/hidden_rule';

const N = 10_000;

await withTempDir('filter-gallery', async (dir) => {
  const docs = join(dir, 'docs');
  mkdirSync(docs);
  const db = new FilesDB({ documentsDirectory: docs });
  const ml = new MLDataDB({ documentsDirectory: docs, bus: new Bus() });
  const library = makeLibrary(N);
  await db.insertMultiple(library);
  // Device-only records have no uploaded id, which is the key that faces and all three filters
  // work on.
  const uploaded = library.filter((f) => f.uploadedFileID !== undefined);
  // The person is in every third uploaded id: one face each, in two clusters of that person.
  const faces = uploaded.filter((f) => f.uploadedFileID! % 3 === 0).map((f, i) => new Face(`${f.uploadedFileID}_${i}_0_0_0`, f.uploadedFileID!, Array.from({ length: 192 }, (_, k) => Math.sin(i + k)), new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), 0.9, 50, { width: 40, height: 30 }));
  await ml.bulkInsertFaces(faces);
  // Faces alternate between the two clusters, and both clusters belong to p1, so a lookup that
  // followed just one of them would lose half of the person's files.
  await ml.updateFaceIdToClusterId(new Map(faces.map((f, i) => [f.faceID, i % 2 === 0 ? 'c1' : 'c2'])));
  await ml.bulkAssignClusterToPersonID(new Map([['c1', 'p1'], ['c2', 'p1']]));
  const hidden = new Set([HIDDEN_ALBUM]);
  // Loaded once outside the timing and handed to both sides, so neither is charged for reading the
  // gallery.
  const hierarchical = (await db.getAllFilesFromDB(HiddenRule.forAlbums(hidden))).filter((f) => f.uploadedFileID !== undefined);

  let got = 0;
  const ours = await timeMedian(async () => {
    // New filters for each run, so that ids filled in during one run cannot shorten the next.
    const filters = [
      new AlbumFilter({ collectionID: 3, albumName: 'Album', occurrence: 10000 }),
      new FileTypeFilter({ fileType: FileType.image, typeName: 'Photos', occurrence: 10000 }),
      new FaceFilter({ personId: 'p1', faceName: 'P', faceFile: new QeloFile(), occurrence: 10000 }),
    ];
    // Album 3 holds the records with i % 20 = 2 and the person those with i % 3 = 2, so only i %
    // 60 = 2 can pass both: 2, 62, 122 and so on. Of these, 782 is out as a video, being 17 × 46.
    got = (await getFilteredFiles(filters, {
      hierarchicalFiles: () => Promise.resolve(hierarchical),
      hiddenCollectionIds: () => hidden,
      getFilesFromIDs: (ids, ignored) => db.getFilesFromIDs(ids, ignored),
      faces: ml,
    })).length;
  }, 9, 2);

  // Separate read-only connections to the same two database files, opened once the rows are in
  // place.
  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const bareML = new Database(join(docs, ML_DB_NAME), { readonly: true });
  // DISTINCT gives a file id once however many of the person's faces it has, and pluck returns the
  // bare ids instead of row objects, ready for a Set.
  const personSql = bareML
    .prepare('SELECT DISTINCT f.file_id FROM cluster_person p JOIN face_clusters c ON c.cluster_id = p.cluster_id JOIN faces f ON f.face_id = c.face_id WHERE p.person_id = ?')
    .pluck();
  let bareCount = 0;
  const baseline = await timeMedian(() => {
    const album = new Set<number>();
    const images = new Set<number>();
    for (const f of hierarchical) {
      if (f.collectionID === 3) album.add(f.uploadedFileID!);
      if (f.fileType === FileType.image) images.add(f.uploadedFileID!);
    }
    const person = new Set(personSql.all('p1') as number[]);
    const ids = [...album].filter((id) => images.has(id) && person.has(id));
    // Prepared inside the run because the text depends on the number of ids. One placeholder per
    // id is workable here, as album 3 has at most 500 of the 10,000 files.
    const rows = bare.prepare(`SELECT * FROM files WHERE uploaded_file_id IN (${ids.map(() => '?').join(',')}) ORDER BY creation_time DESC`).all(...ids) as Array<{ uploaded_file_id: number; collection_id: number }>;
    const seen = new Set<number>();
    // `add` returns the set, which is truthy, so the first row of each uploaded id is counted and
    // later ones are not. The hidden album is tested first, so a hidden row does not use up its
    // id.
    bareCount = rows.filter((r) => r.collection_id !== HIDDEN_ALBUM && !seen.has(r.uploaded_file_id) && seen.add(r.uploaded_file_id)).length;
  }, 9, 2);
  bare.close();
  bareML.close();
  // Times are reported only if both sides end with the same number of files; the comparison is of
  // counts, not of the ids themselves.
  if (got !== bareCount) throw new Error(`filtered ${got} files, the bare pass ${bareCount}`);
  await ml.close();
  await db.close();
  report('filter-gallery', ours, 'ms', baseline, { files: got, gallery: N });
});
