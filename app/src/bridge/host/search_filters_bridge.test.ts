import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { MLDataDB } from '../../db/ml/ml_data_db';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { User } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Location } from '../../models/location';
import { isFileInsideLocationTag, storedSquares } from '../../models/location/location_geometry';
import { Detection, Face } from '../../models/ml/face';
import { FaceFilter, TopLevelGenericFilter } from '../../services/search/hierarchical_search_filter';
import { GenericSearchResult, ResultType } from '../../services/search/search_result';
import type { FilterChip, FilterStateView, GalleryPageWire } from '../api';
import { registerSearchFiltersBridge } from './search_filters_bridge';
import { ServiceRegistry } from './service_registry';
import { HiddenRule } from '../../models/hidden_rule';
import { hiddenContentOf } from '../../../test/support/hidden_content';

let dir: string;
let db: FilesDB;
let ml: MLDataDB;
let bus: Bus;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-filters-bridge-'));
  db = new FilesDB({ documentsDirectory: dir });
  // A bus of its own, so anything the face store fires does not reach the bus the bridge listens
  // on.
  ml = new MLDataDB({ documentsDirectory: dir, bus: new Bus() });
  bus = new Bus();
  await db.sqliteAsyncDB;
});
afterEach(async () => {
  // Both databases close before the directory goes, since some platforms refuse to delete files
  // that are still open.
  await db.close();
  await ml.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id sets the time: file 2 is created at 2,000,000 microseconds, so a higher id is a newer
 * file and the tests can aim a time range at one file. Owner 1 is also the userID the registry
 * below answers with.
 */
function file(id: number, album: number, type = FileType.image): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = album;
  f.ownerID = 1;
  f.title = `f${id}`;
  f.creationTime = id * 1_000_000;
  f.modificationTime = f.creationTime;
  f.fileType = type;
  return f;
}

/**
 * The face id is made from the file id in the same form the cluster map and faceIDOf use; all
 * three have to change together. The sine values just give each file a different embedding.
 */
const face = (fileID: number) =>
  new Face(`${fileID}_1_0_0_0`, fileID, Array.from({ length: 192 }, (_, i) => Math.sin(fileID + i)), new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), 0.9, 50, { width: 40, height: 30 });

/**
 * The only albums that exist; any other id, such as 7 in the refusal table, ends in "no such
 * album".
 */
const albumNames = new Map([[5, 'Trips'], [6, 'Dogs']]);
/**
 * Files 1 and 3 are seeded less than a kilometre from this centre.
 */
const paris = { name: 'Paris', radius: 10, ...storedSquares(10, 48.8566), centerPoint: new Location(48.8566, 2.3522) };
/**
 * Changes the given file and returns the same object, so it can wrap file() inline.
 */
const at = (f: QeloFile, lat: number, lng: number) => Object.assign(f, { location: new Location(lat, lng) });

/**
 * Registers the bridge on the current test's databases. The two optional results are what the ids
 * r1 and p1 resolve to; a test that passes neither gets "no such result" or "no such person" for
 * them.
 */
function registry(result?: GenericSearchResult, person?: GenericSearchResult): ServiceRegistry {
  const r = new ServiceRegistry({ hasAccount: () => true });
  registerSearchFiltersBridge(r, {
    bus,
    filtering: {
      hierarchicalFiles: () => db.getAllFilesFromDB(HiddenRule.noAlbums),
      hiddenCollectionIds: () => new Set(),
      getFilesFromIDs: (ids, ignored) => db.getFilesFromIDs(ids, ignored),
      faces: ml,
    },
    curation: {
      getAllCollectionIDsOfFiles: (ids) => db.getAllCollectionIDsOfFiles(ids),
      collectionByID: (id) => (albumNames.has(id) ? { id, name: albumNames.get(id) } : undefined),
      getFileOwner: (id) => new User(id, `u${id}@example.org`),
      userID: () => 1,
      texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
      onlyThemName: 'Only them',
      // A file without a location is outside every tag, and the geometry is not asked about it.
      inside: (tag, f) => f.location !== undefined && isFileInsideLocationTag(tag.centerPoint, f.location, tag.radius),
      faces: {
        getFileIdToClusterIds: () => ml.getFileIdToClusterIds(),
        getClusterIDToPersonID: () => ml.getClusterIDToPersonID(),
        // The link from cluster to p1 comes from the face store, but the name Ann comes from here.
        getPersonsMap: () => Promise.resolve(new Map([['p1', { name: 'Ann' }]])),
      },
    },
    collectionByID: (id) => (albumNames.has(id) ? { id, name: albumNames.get(id) } : undefined),
    albumFiles: async (id) => (await db.getFilesInCollection(id, 0, Number.MAX_SAFE_INTEGER)).files,
    hidden: hiddenContentOf(db),
    locationTag: (id) => Promise.resolve(id === 't1' ? paris : undefined),
    resultByID: (id) => (id === 'r1' ? result : undefined),
    personResult: (id) => Promise.resolve(id === 'p1' ? person : undefined),
    // Built from the filter's own file, so the faceID of a chip tells a test which file the filter
    // picked as its face.
    faceIDOf: (f) => Promise.resolve(`${f.faceFile.uploadedFileID}_1_0_0_0`),
  });
  return r;
}

/**
 * Passes no caller, so the tests using it act as one connection; the test with several connections
 * passes its own.
 */
const call = <T>(r: ServiceRegistry, method: string, args: unknown[]) => r.call('searchFilters', method, args) as Promise<T>;
/**
 * A missing chip comes back as undefined despite the assertion, and reading its id then fails the
 * test.
 */
const chipNamed = (chips: FilterChip[], name: string) => chips.find((c) => c.name === name)!;
const names = (chips: FilterChip[]) => chips.map((c) => c.name);

describe('the filters of a page over the bridge', () => {
  beforeEach(async () => {
    // Five rows for four files: file 3 is in both albums, which is why Dogs can be recommended on
    // the page of Trips. File 2 has no location at all, while file 4 has one at 0, 0.
    await db.insertMultiple([at(file(1, 5), 48.86, 2.35), file(2, 5, FileType.video), at(file(3, 5, FileType.video), 48.85, 2.36), at(file(3, 6, FileType.video), 48.85, 2.36), at(file(4, 6), 0, 0)]);
    await ml.bulkInsertFaces([face(1), face(3)]);
    // Both faces join cluster c1, and c1 then becomes p1, so Ann is in files 1 and 3.
    await ml.updateFaceIdToClusterId(new Map([['1_1_0_0_0', 'c1'], ['3_1_0_0_0', 'c1']]));
    await ml.bulkAssignClusterToPersonID(new Map([['c1', 'p1']]));
  });

  it('an album page recommends from its files, narrows on a chosen chip, and closes when the last chip goes', async () => {
    const r = registry();
    const opened = await call<FilterStateView>(r, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'page']);
    // openFilters answers without waiting for the session to settle. filterState does wait, so the
    // chips are read from its answer here and below.
    expect([opened.active, opened.gallery.status]).toEqual([false, 'plain']);
    const plain = await call<FilterStateView>(r, 'filterState', [opened.sessionID]);
    // Album 5 holds files 1, 2 and 3: Ann is in 1 and 3, Dogs shares 3, the videos are 2 and 3,
    // the photo is 1. Trips is missing because it is the page's own filter.
    expect(names(plain.bar)).toEqual(['Ann', 'Dogs', 'Videos', 'Photos']);
    expect(chipNamed(plain.bar, 'Ann')).toMatchObject({ kind: 'face', icon: null, faces: [{ personID: 'p1', clusterID: null, faceID: '3_1_0_0_0' }] });
    // Only the groups that hold a chip are in the sheet.
    expect(plain.sheet.map((g) => g.key)).toEqual(['faceFilters', 'albumFilters', 'fileTypeFilters']);

    const applying = await call<FilterStateView>(r, 'applyFilter', [opened.sessionID, chipNamed(plain.bar, 'Videos').id]);
    // The page's own album filter joins the applied list, ahead of the chosen chip.
    expect([applying.active, names(applying.applied)]).toEqual([true, ['Trips', 'Videos']]);
    const narrowed = await call<FilterStateView>(r, 'filterState', [opened.sessionID]);
    expect(narrowed.gallery).toMatchObject({ status: 'ready', fileCount: 2 });
    // The recommendations follow the two videos: one of them holds Ann, one sits in the other album too.
    expect(names(narrowed.bar)).toEqual(['Ann', 'Dogs']);
    // The largest 64-bit integer crosses as text, since a JavaScript number cannot hold it
    // exactly; the bridge reads it as no upper bound.
    const all = await call<GalleryPageWire>(r, 'filteredFiles', [opened.sessionID, 0, '9223372036854775807']);
    expect(all.uploadedFileID).toEqual([3, 2]);
    // Both ends of the range are inclusive: from 2,000,000 to 2,000,000 still finds file 2.
    expect((await call<GalleryPageWire>(r, 'filteredFiles', [opened.sessionID, 2_000_000, 2_000_000])).uploadedFileID).toEqual([2]);

    // A file deleted elsewhere leaves the result without a refilter.
    const [gone] = await db.getFilesFromIDs([2]);
    // The row stays in the database, so the event alone has to take the file out of the open
    // session.
    bus.fire(new LocalPhotosUpdatedEvent([gone!], 'test', EventType.deletedFromEverywhere));
    await expect.poll(async () => (await call<GalleryPageWire>(r, 'filteredFiles', [opened.sessionID, 0, '9223372036854775807'])).uploadedFileID).toEqual([3]);

    // Removes Trips as well as Videos; the bridge skips a chip that is no longer applied by the
    // time its turn comes.
    for (const c of narrowed.applied) await call(r, 'removeFilter', [opened.sessionID, c.id]);
    expect((await call<FilterStateView>(r, 'filterState', [opened.sessionID])).gallery.status).toBe('closed');
  });

  it('a result page starts from its own filter with the ids it came with', async () => {
    const files = await db.getFilesFromIDs([1, 2, 3]);
    const r = registry(new GenericSearchResult(ResultType.year, '2019', files, new TopLevelGenericFilter({ filterName: '2019', matchedUploadedIDs: new Set([1, 2, 3]) })));
    const s = await call<FilterStateView>(r, 'openFilters', [{ kind: 'result', resultID: 'r1' }, 'page']);
    const plain = await call<FilterStateView>(r, 'filterState', [s.sessionID]);
    await call(r, 'applyFilter', [s.sessionID, chipNamed(plain.bar, 'Photos').id]);
    const got = await call<FilterStateView>(r, 'filterState', [s.sessionID]);
    expect(names(got.applied)).toEqual(['2019', 'Photos']);
    // The result's own filter shows in the sheet too, already marked as applied.
    expect(got.sheet.find((g) => g.key === 'topLevelGenericFilter')!.chips.map((c) => c.isApplied)).toEqual([true]);
    // Of the ids 1, 2 and 3 the result came with, only file 1 is an image.
    expect((await call<GalleryPageWire>(r, 'filteredFiles', [s.sessionID, 0, '9223372036854775807'])).uploadedFileID).toEqual([1]);

  });

  it("a person's page from the search tab's people starts from the person's face result", async () => {
    const files = await db.getFilesFromIDs([1, 3]);
    const ann = new FaceFilter({ personId: 'p1', faceName: 'Ann', faceFile: files[0]!, occurrence: 10000, matchedUploadedIDs: new Set([1, 3]) });
    // Passed as the second argument, so it answers for p1 as a person and not for r1.
    const r = registry(undefined, new GenericSearchResult(ResultType.faces, 'Ann', files, ann, { kind: 'openPeoplePage', personID: 'p1' }));
    const s = await call<FilterStateView>(r, 'openFilters', [{ kind: 'person', personID: 'p1' }, 'page']);
    const plain = await call<FilterStateView>(r, 'filterState', [s.sessionID]);
    // The person's own filter is never recommended on the person's page; only-them stands for it.
    expect(names(plain.bar)).toEqual(['Only them', 'Trips', 'Dogs', 'Photos', 'Videos']);
    await call(r, 'applyFilter', [s.sessionID, chipNamed(plain.bar, 'Videos').id]);
    const got = await call<FilterStateView>(r, 'filterState', [s.sessionID]);
    expect(names(got.applied)).toEqual(['Ann', 'Videos']);
    // File 2 is a video as well, but it is not among Ann's matched ids 1 and 3.
    expect((await call<GalleryPageWire>(r, 'filteredFiles', [s.sessionID, 0, '9223372036854775807'])).uploadedFileID).toEqual([3]);
  });

  it('a location tag page starts from the files inside the tag, and a file at 0, 0 is never inside', async () => {
    const r = registry();
    const s = await call<FilterStateView>(r, 'openFilters', [{ kind: 'locationTag', tagID: 't1' }, 'page']);
    const plain = await call<FilterStateView>(r, 'filterState', [s.sessionID]);
    expect(names(plain.bar)).toEqual(['Ann', 'Trips', 'Dogs', 'Photos', 'Videos']);
    await call(r, 'applyFilter', [s.sessionID, chipNamed(plain.bar, 'Videos').id]);
    const got = await call<FilterStateView>(r, 'filterState', [s.sessionID]);
    expect(names(got.applied)).toEqual(['Paris', 'Videos']);
    // The tag holds files 1 and 3, and 3 is the video. It is listed once although it has a row in
    // each album.
    expect((await call<GalleryPageWire>(r, 'filteredFiles', [s.sessionID, 0, '9223372036854775807'])).uploadedFileID).toEqual([3]);
  });

  it('keeps a page’s filters while many newer pages open theirs, until the page releases them', async () => {
    const r = registry();
    const album = await call<FilterStateView>(r, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'album-page']);
    const plain = await call<FilterStateView>(r, 'filterState', [album.sessionID]);
    // Sixty pages opened above the album's and kept open, and as many opened and closed again.
    const above: FilterStateView[] = [];
    // At most 62 sessions are open at once: the album's, the sixty above and one about to be
    // released. That stays well under the bound of 256, so nothing may be pushed out.
    for (let i = 0; i < 60; i++) {
      above.push(await call<FilterStateView>(r, 'openFilters', [{ kind: 'album', collectionID: 6 }, `above-${i}`]));
      await call(r, 'openFilters', [{ kind: 'album', collectionID: 6 }, `gone-${i}`]);
      await call(r, 'releaseFilters', [`gone-${i}`]);
    }
    // The chip id was handed out before the other pages opened and must still name the same
    // filter.
    await call(r, 'applyFilter', [album.sessionID, chipNamed(plain.bar, 'Videos').id]);
    expect((await call<FilterStateView>(r, 'filterState', [album.sessionID])).gallery).toMatchObject({ status: 'ready', fileCount: 2 });
    expect((await call<GalleryPageWire>(r, 'filteredFiles', [album.sessionID, 0, '9223372036854775807'])).uploadedFileID).toEqual([3, 2]);
    expect((await call<FilterStateView>(r, 'filterState', [above[0]!.sessionID])).gallery.status).toBe('plain');

    // The page closes: its filters end; the pages above keep theirs.
    await call(r, 'releaseFilters', ['album-page']);
    // Each method looks up the session before its other arguments, so all three fail with the same
    // message, whatever chip or range is given.
    for (const [method, args] of [
      ['filterState', [album.sessionID]],
      ['filteredFiles', [album.sessionID, 0, 0]],
      ['applyFilter', [album.sessionID, chipNamed(plain.bar, 'Photos').id]],
    ] as const) {
      await expect(call(r, method, [...args])).rejects.toThrow('no such filter session');
    }
    expect((await call<FilterStateView>(r, 'filterState', [above[59]!.sessionID])).sessionID).toBe(above[59]!.sessionID);
    // An answer that comes after its page closed keeps nothing.
    await expect(call(r, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'album-page'])).rejects.toThrow('no such filter session');
  });

  it('lets go of the oldest page’s filters only beyond 256 pages that never close, and says so', async () => {
    const r = registry();
    const oldest = await call<FilterStateView>(r, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'oldest']);
    const second = await call<FilterStateView>(r, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'second']);
    // Two sessions and these 254 make exactly 256, which still fits; the next one opened is the
    // 257th.
    for (let i = 0; i < 254; i++) await call(r, 'openFilters', [{ kind: 'album', collectionID: 6 }, `tab-${i}`]);
    // This read comes after the second page opened, yet the oldest is still the one to go below:
    // the order of opening decides, not the last use.
    expect((await call<FilterStateView>(r, 'filterState', [oldest.sessionID])).sessionID).toBe(oldest.sessionID);
    await call(r, 'openFilters', [{ kind: 'album', collectionID: 6 }, 'newest']);
    await expect(call(r, 'filterState', [oldest.sessionID])).rejects.toThrow('no such filter session');
    expect((await call<FilterStateView>(r, 'filterState', [second.sessionID])).gallery.status).toBe('plain');
  });

  it('keeps each connection’s filters to itself: another’s many pages push out none, and they end when it closes', async () => {
    const r = registry();
    // Two empty objects are enough to stand for connections, as they are told apart by identity.
    const [pageA, pageB] = [{}, {}];
    const as = <T>(caller: object, method: string, args: unknown[]) => r.call('searchFilters', method, args, caller) as Promise<T>;
    // Both connections use the same holder name on purpose, to show that a name counts only within
    // its own connection.
    const inB = await as<FilterStateView>(pageB, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'album-page']);
    const inA = await as<FilterStateView>(pageA, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'album-page']);
    // A session id of another connection gets the same answer as one that never existed.
    await expect(as(pageB, 'filterState', [inA.sessionID])).rejects.toThrow('no such filter session');
    // With the first session this makes 261 on one connection, so its five oldest go, the first
    // among them, while the other connection keeps its one.
    for (let i = 0; i < 260; i++) await as(pageA, 'openFilters', [{ kind: 'album', collectionID: 6 }, `tab-${i}`]);
    // Past its own bound the connection lets go of its own oldest.
    await expect(as(pageA, 'filterState', [inA.sessionID])).rejects.toThrow('no such filter session');
    expect((await as<FilterStateView>(pageB, 'filterState', [inB.sessionID])).sessionID).toBe(inB.sessionID);

    r.callerClosed(pageB);
    await expect(as(pageB, 'filterState', [inB.sessionID])).rejects.toThrow('no such filter session');
    // A page that opens its filters just as its connection closes leaves nothing behind.
    const pageC = {};
    // Deliberately not awaited: the close on the next line has to arrive while the origin is still
    // being looked up. Awaiting here would test an ordinary close instead.
    const late = as(pageC, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'album-page']);
    r.callerClosed(pageC);
    await expect(late).rejects.toThrow('no such filter session');
  });

  // Each row is a method, its arguments and the expected message. The rows that use s1 mean the
  // session opened in the body, so they get past the session check and fail on the chip id or the
  // time.
  it.each([
    ['openFilters', [{ kind: 'album', collectionID: 'x' }, 'page'], 'an album id is an integer'],
    ['openFilters', [{ kind: 'album', collectionID: 7 }, 'page'], 'no such album'],
    ['openFilters', [{ kind: 'result', resultID: 'r9' }, 'page'], 'no such result'],
    ['openFilters', [{ kind: 'locationTag', tagID: 't9' }, 'page'], 'no such location tag'],
    ['openFilters', [{ kind: 'person', personID: 'p9' }, 'page'], 'no such person'],
    ['openFilters', [{ kind: 'person', personID: 7 }, 'page'], 'a person id'],
    ['openFilters', [{ kind: 'query' }, 'page'], 'a filter origin is an album, a location tag, a result or a person'],
    ['filterState', ['s99'], 'no such filter session'],
    ['applyFilter', ['s1', 'f999'], 'no such filter'],
    ['filteredFiles', ['s1', 'soon', 0], 'start must be whole microseconds'],
    ['openFilters', [{ kind: 'album', collectionID: 5 }, ''], 'a filter holder is a short text'],
    ['releaseFilters', [7], 'a filter holder is a short text'],
  ])('%s refuses %j', async (method, args, message) => {
    const r = registry();
    await call(r, 'openFilters', [{ kind: 'album', collectionID: 5 }, 'page']);
    // A string given to toThrow matches any part of the message, so a row such as "a person id"
    // need not spell out the whole text.
    await expect(call(r, method, args)).rejects.toThrow(message);
  });
});
