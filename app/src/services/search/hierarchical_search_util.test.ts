/*
 * Runs filtering and curation against real file and face databases in a temporary directory,
 * created afresh for each test. `file` and `face` build the rows, `deps` wires both databases into
 * `getFilteredFiles`, and `curation` supplies fixed collections, owners, texts and discovery
 * entries. Expected counts follow from the small id lists in each test, so changing a row means
 * working them out again. The last test captures the log records and checks their logger, level,
 * text and order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { MLDataDB } from '../../db/ml/ml_data_db';
import { User } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Detection, Face } from '../../models/ml/face';
import {
  AlbumFilter,
  FaceFilter,
  FileTypeFilter,
  OnlyThemFilter,
  TopLevelGenericFilter,
} from './hierarchical_search_filter';
import { curateAlbumFilters, curateContactsFilters, curateFaceFilters, curateFileTypeFilters, curateFilters, curateMagicFilters, getFilteredFiles, type CurationDeps, type FilteringDeps } from './hierarchical_search_util';
import { SearchFilterDataProvider } from './search_filter_data_provider';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { HiddenRule } from '../../models/hidden_rule';

let dir: string;
let db: FilesDB;
let ml: MLDataDB;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-filter-'));
  db = new FilesDB({ documentsDirectory: dir });
  ml = new MLDataDB({ documentsDirectory: dir, bus: new Bus() });
  await db.sqliteAsyncDB;
});
afterEach(async () => {
  await db.close();
  await ml.close();
  // Both databases live in this directory, so they are closed before it is deleted.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Times grow with the id, so a higher id is a newer file and "newest first" reads as descending
 * ids. Calling it twice with one id and two albums gives a photo that lies in both.
 */
function file(id: number, album: number, type = FileType.image, owner = 1): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = album;
  f.ownerID = owner;
  f.title = `f${id}.jpg`;
  f.creationTime = id * 1000;
  f.modificationTime = id * 1000;
  f.fileType = type;
  return f;
}

/**
 * One hidden set feeds both the list of files and the rule for loading by id, so the two agree on
 * what is hidden. Album 9 is hidden unless a test passes another set.
 */
function deps(hidden: Set<number> = new Set([9])): FilteringDeps {
  return {
    hierarchicalFiles: async () => (await db.getAllFilesFromDB(HiddenRule.forAlbums(hidden))).filter((f) => f.uploadedFileID !== undefined),
    hiddenCollectionIds: () => hidden,
    getFilesFromIDs: (ids, ignored) => db.getFilesFromIDs(ids, ignored),
    faces: ml,
  };
}

/**
 * The id has the form `1_2_0_0_0` for face 2 of file 1; tests use these strings to assign faces to
 * clusters. The sine values make the vectors repeatable, yet different from face to face.
 */
const face = (fileID: number, n: number) =>
  new Face(`${fileID}_${n}_0_0_0`, fileID, Array.from({ length: 192 }, (_, i) => Math.sin(fileID + n + i)), new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), 0.9, 50, { width: 40, height: 30 });

describe('filtering a gallery', () => {
  it('intersects an album and a file type, newest first, one row per file, hidden albums left out', async () => {
    // File 2 is the one video, file 3 has rows in albums 5 and 6, and file 5 lies in hidden album
    // 9.
    await db.insertMultiple([
      file(1, 5), file(2, 5, FileType.video), file(3, 5), file(3, 6), file(4, 6), file(5, 9),
    ]);
    const album = new AlbumFilter({ collectionID: 5, albumName: 'Trips', occurrence: 10000 });
    const photos = new FileTypeFilter({ fileType: FileType.image, typeName: 'Photos', occurrence: 10000 });
    const got = await getFilteredFiles([album, photos], deps());
    // Album 5 holds 1, 2 and 3; the photo filter removes video 2. File 3 comes first as the newer
    // one and appears once despite its two rows.
    expect(got.map((f) => f.uploadedFileID)).toEqual([3, 1]);
    // The album's own set still holds video 2: intersecting works on copies and must not shrink
    // what a filter has cached.
    expect([...album.matchedUploadedIDs].sort()).toEqual([1, 2, 3]);
  });

  it('an empty filter list or a result without uploaded files matches nothing instead of failing', async () => {
    await db.insertMultiple([file(1, 5)]);
    expect(await getFilteredFiles([], deps())).toEqual([]);
    // The filter has no ids and matches no file, so the intersection is empty and the function
    // returns before asking for files by id.
    expect(await getFilteredFiles([new TopLevelGenericFilter({ filterName: '2019' })], deps())).toEqual([]);
  });

  it('only-them keeps the photos of the chosen people with nobody else, not even an unclustered face', async () => {
    await db.insertMultiple([file(1, 5), file(2, 5), file(3, 5)]);
    // Five faces are stored, but the cluster map below names four of them; face `3_2_0_0_0` stays
    // without a cluster.
    await ml.bulkInsertFaces([face(1, 1), face(2, 1), face(2, 2), face(3, 1), face(3, 2)]);
    // File 1: a alone; file 2: a and b; file 3: a and an unclustered face.
    await ml.updateFaceIdToClusterId(new Map([['1_1_0_0_0', 'a'], ['2_1_0_0_0', 'a'], ['2_2_0_0_0', 'b'], ['3_1_0_0_0', 'a']]));
    const a = new FaceFilter({ clusterId: 'a', faceFile: new QeloFile(), occurrence: 10000 });
    // This call also fills the set of `a` with 1, 2 and 3, which the only-them filter below starts
    // from.
    expect((await getFilteredFiles([a], deps())).map((f) => f.uploadedFileID)).toEqual([3, 2, 1]);
    const only = new OnlyThemFilter({ faceFilters: [a], filterName: 'Only them' });
    // From 1, 2 and 3, file 2 drops out because cluster `b` is in it and file 3 because of its
    // unclustered face, which leaves file 1.
    expect((await getFilteredFiles([a, only], deps())).map((f) => f.uploadedFileID)).toEqual([1]);
  });
});

describe('curating recommendations', () => {
  const curation = (): CurationDeps => ({
    getAllCollectionIDsOfFiles: (ids) => db.getAllCollectionIDsOfFiles(ids),
    // Album 5 has a name, album 6 exists without one, and other ids are unknown, which covers the
    // three outcomes of a collection lookup.
    collectionByID: (id) => (id === 5 ? { id, decryptedName: 'Trips' } : id === 6 ? { id, name: undefined } : undefined),
    getFileOwner: (id) => new User(id, `u${id}@example.org`),
    userID: () => 1,
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    magicEntries: () => Promise.resolve([
      { title: 'Beach', fileUploadedIDs: [1, 2, 3, 99] },
      { title: 'Dogs', fileUploadedIDs: [1, 2, 3, 4, 98] },
    ]),
  });

  it('counts albums, types, other owners and discovery entries shared with at least four files', async () => {
    const files = [file(1, 5), file(2, 5, FileType.video), file(3, 6, FileType.image, 2), file(4, 5, FileType.image, 2)];
    await db.insertMultiple(files);
    const albums = await curateAlbumFilters(files, curation());
    // Files 1, 2 and 4 lie in album 5 and file 3 in album 6, whose missing name turns into the
    // placeholder title.
    expect(albums.map((f) => [f.name(), f.occurrence])).toEqual([['Trips', 3], ['Unnamed Album', 1]]);
    // No live photo is among the files, so that kind is left out instead of being listed with
    // zero.
    expect(curateFileTypeFilters(files, curation().texts()).map((f) => [f.name(), f.occurrence])).toEqual([['Photos', 3], ['Videos', 1]]);
    // User 1 is the account itself; the two files of user 2 make one contact with a count of 2.
    expect(curateContactsFilters(files, curation()).map((f) => [f.user.id, f.occurrence])).toEqual([[2, 2]]);
    const magic = await curateMagicFilters(files, curation());
    // `Beach` shares files 1, 2 and 3, one short of the minimum. `Dogs` shares 1 to 4, so it
    // counts 4, while its set keeps all five ids, including 98, which the page does not show.
    expect(magic.map((f) => [f.name(), f.occurrence, f.matchedUploadedIDs.size])).toEqual([['Dogs', 4, 5]]);
  });
});

describe('log lines', () => {
  it('name the filters by kind, and the face recommendations log under their own name', async () => {
    const logs: LogRecord[] = [];
    const sub = Logger.onRecord((r) => logs.push(r));
    try {
      await db.insertMultiple([file(1, 5), file(2, 5, FileType.video)]);
      await getFilteredFiles([new AlbumFilter({ collectionID: 5, albumName: 'Trips', occurrence: 10000 }), new FileTypeFilter({ fileType: FileType.image, typeName: 'Photos', occurrence: 10000 })], deps());
      const files = [file(1, 5)];
      // Cluster `c7` points to person `p9`, but the map of persons is empty, so the group stays a
      // cluster although it has a person id. That contradiction is what the first severe line
      // reports.
      const store = {
        getFileIdToClusterIds: () => Promise.resolve(new Map([[1, new Set(['c7'])]])),
        getClusterIDToPersonID: () => Promise.resolve(new Map([['c7', 'p9']])),
        getPersonsMap: () => Promise.resolve(new Map<string, { name: string }>()),
      };
      await curateFaceFilters(files, store);
      // The rejection comes before any grouping, so the line about `c7` is not logged a second
      // time.
      const broken = { ...store, getPersonsMap: () => Promise.reject(new Error('no persons')) };
      const provider = new SearchFilterDataProvider(new AlbumFilter({ collectionID: 5, albumName: 'Trips', occurrence: 10000 }));
      // One failure gives two lines: `curateFaceFilters` logs it and throws on, then
      // `curateFilters` logs it and ends normally, which is why this await does not reject.
      await curateFilters(provider, files, {
        getAllCollectionIDsOfFiles: (ids) => db.getAllCollectionIDsOfFiles(ids),
        collectionByID: () => undefined,
        getFileOwner: (id) => new User(id, `u${id}@example.org`),
        userID: () => 1,
        texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
        faces: broken,
        onlyThemName: 'Only them',
      });
    } finally {
      // Unsubscribing in `finally` keeps a failed test from collecting the records of later ones.
      sub.dispose();
    }
    // Lower-casing lets both logger names through the prefix test and keeps out records of other
    // loggers, such as those of the databases.
    expect(logs.filter((r) => r.loggerName.toLowerCase().startsWith('hierarchical')).map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ['HierarchicalSearchUtil', 'INFO', 'Getting filtered files for Filters: [AlbumFilter, FileTypeFilter]'],
      ['hierarchical_search_util', 'SEVERE', '`getAllFace`: Cluster c7 should not have person id p9'],
      ['hierarchical_search_util', 'SEVERE', 'Error in curating face filters'],
      ['HierarchicalSearchUtil', 'SEVERE', 'Failed to curate filters'],
    ]);
  });
});
