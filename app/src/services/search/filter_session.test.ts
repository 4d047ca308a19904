/*
 * Tests the state of applied and recommended filters first on its own provider, then through a
 * session that loads the gallery it describes. The session tests read a real files database in a
 * temporary directory, made anew for each test, with rows spread over two albums. Session runs are
 * asynchronous, so a test changes the filters, awaits settled() and only then reads status, files
 * and recommendations. Gated dependencies can hold the file lookups back to force an order in
 * which runs end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesDB } from '../../db/files_db';
import { User } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { FilterSession, type FilterSessionDeps } from './filter_session';
import { AlbumFilter, FaceFilter, FileTypeFilter, OnlyThemFilter, type HierarchicalSearchFilter } from './hierarchical_search_filter';
import { SearchFilterDataProvider } from './search_filter_data_provider';
import { HiddenRule } from '../../models/hidden_rule';

let dir: string;
let db: FilesDB;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-filter-session-'));
  db = new FilesDB({ documentsDirectory: dir });
  // Waits until the database is open before a test or a nested hook inserts rows.
  await db.sqliteAsyncDB;
});
afterEach(async () => {
  // The database is closed before its directory is deleted from under it.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function file(id: number, album: number, type = FileType.image): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = album;
  f.ownerID = 1;
  f.title = `f${id}`;
  // Times grow with the id, so newest first means highest id first in the expected lists.
  f.creationTime = id * 1000;
  f.modificationTime = id * 1000;
  f.fileType = type;
  return f;
}

const album = (id: number, occurrence = 10000) => new AlbumFilter({ collectionID: id, albumName: `a${id}`, occurrence });
const person = (id: string, occurrence = 5) => new FaceFilter({ personId: id, faceName: id, faceFile: new QeloFile(), occurrence });
const videos = (occurrence = 3) => new FileTypeFilter({ fileType: FileType.video, typeName: 'Videos', occurrence });
const names = (fs: readonly HierarchicalSearchFilter[]) => fs.map((f) => f.name());

describe('the filter state of a page', () => {
  it('applies the page filter first, once, and takes chosen filters out of the recommendations', () => {
    const own = album(5);
    const p = new SearchFilterDataProvider(own);
    const ann = person('Ann');
    const v = videos();
    // The filters go in with the videos first and come out with the person first, and the page's
    // album is left out although this copy is another object with another occurrence.
    p.clearAndAddRecommendations([v, ann, album(5, 2)]);
    // The page's own album is not recommended while nothing is applied.
    expect(names(p.recommendations)).toEqual(['Ann', 'Videos']);
    p.applyFilters([ann]);
    p.applyFilters([v]);
    // The page filter was passed to neither call, yet it stands first and only once after two
    // calls.
    expect(p.appliedFilters).toEqual([own, ann, v]);
    expect(p.recommendations).toEqual([]);
    expect([own.isApplied, ann.isApplied]).toEqual([true, true]);
  });

  it('only-them replaces the applied people, and no single person is recommended beside it', () => {
    const p = new SearchFilterDataProvider(album(5));
    const ann = person('Ann');
    p.applyFilters([ann]);
    const only = new OnlyThemFilter({ faceFilters: [ann], filterName: 'Only them' });
    p.applyFilters([only]);
    // The single person has left the applied list, since the only-them filter now holds her.
    expect(names(p.appliedFilters)).toEqual(['a5', 'Only them']);
    // Bob is dropped although he was never applied: beside only-them no single person is offered.
    p.clearAndAddRecommendations([person('Bob'), videos()]);
    expect(names(p.recommendations)).toEqual(['Videos']);
  });

  it.each([
    ['an album page with its album and another filter', () => album(5), (own: HierarchicalSearchFilter) => [own, videos()], true],
    ['an album page whose album was taken away', () => album(5), () => [videos()], false],
    ['an album page narrowed by the same album found again', () => album(5), () => [album(5, 2)], true],
    ["a person's page whose person lives on inside only-them", () => person('Ann'), () => [new OnlyThemFilter({ faceFilters: [person('Ann'), person('Bob')], filterName: 'Only them' })], true],
    ["a person's page whose only-them holds other people", () => person('Ann'), () => [new OnlyThemFilter({ faceFilters: [person('Bob')], filterName: 'Only them' })], false],
    ['an album page whose only-them holds a person', () => album(5), () => [new OnlyThemFilter({ faceFilters: [person('Ann')], filterName: 'Only them' })], false],
  ])("%s: the page's own filter counts as applied or not", (_, initial, applied, want) => {
    const own = initial();
    const p = new SearchFilterDataProvider(own);
    // The empty call brings in the page's own filter. It is then removed with the rest, so the
    // applied list holds just what the table row supplies.
    p.applyFilters([]);
    p.removeAppliedFilters([...p.appliedFilters]);
    p.applyFilters(applied(own).filter((f) => !p.appliedFilters.includes(f)));
    expect(p.initialFilterApplied).toBe(want);
  });

  it('a removed filter returns to the end of the recommendations unless the same one is there', () => {
    const own = album(5);
    const p = new SearchFilterDataProvider(own);
    const v = videos();
    const ann = person('Ann');
    p.applyFilters([v]);
    p.applyFilters([ann]);
    p.clearAndAddRecommendations([person('Bob', 9)]);
    p.removeAppliedFilters([v]);
    expect(names(p.recommendations)).toEqual(['Bob', 'Videos']);
    // This videos filter is a new object with another occurrence, so the copy removed further down
    // must be recognised by what it filters on, not by identity.
    p.clearAndAddRecommendations([videos(1)]);
    p.removeAppliedFilters([ann]);
    expect(names(p.recommendations)).toEqual(['Videos', 'Ann']);
    // A second copy of a recommended criterion is not added again.
    p.removeAppliedFilters([videos(7)]);
    expect(names(p.recommendations)).toEqual(['Videos', 'Ann']);
    // The page's own filter, removed as the last applied one, is not recommended.
    p.removeAppliedFilters([own]);
    expect(p.appliedFilters).toEqual([]);
    expect(names(p.recommendations)).toEqual(['Videos', 'Ann']);
    expect(own.isApplied).toBe(false);
  });
});

/** Holds `getFilesFromIDs` calls until released, so that runs can be made to finish out of order. */
function gatedDeps(overrides: Partial<FilterSessionDeps['filtering']> = {}) {
  // One entry for each held call, in the order the calls came in. Calls made before the gate is
  // switched on pass straight through and take no index.
  const gates: Array<() => void> = [];
  let gated = false;
  const deps: FilterSessionDeps = {
    filtering: {
      hierarchicalFiles: () => db.getAllFilesFromDB(HiddenRule.noAlbums),
      hiddenCollectionIds: () => new Set(),
      getFilesFromIDs: async (ids, ignored) => {
        if (gated) await new Promise<void>((r) => gates.push(r));
        return db.getFilesFromIDs(ids, ignored);
      },
      ...overrides,
    },
    curation: {
      getAllCollectionIDsOfFiles: (ids) => db.getAllCollectionIDsOfFiles(ids),
      collectionByID: (id) => ({ id, name: `a${id}` }),
      getFileOwner: (id) => new User(id, `u${id}@example.org`),
      userID: () => 1,
      texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
      onlyThemName: 'Only them',
    },
    // The plain gallery is album 5 whatever page filter a session is given.
    plainFiles: async () => (await db.getFilesInCollection(5, 0, Number.MAX_SAFE_INTEGER)).files,
  };
  return { deps, gate: (on: boolean) => (gated = on), release: (i: number) => gates[i]!() };
}

describe('the filtered gallery of a page', () => {
  // File 3 has a row in both albums, which is what lets album 6 be recommended on the page of
  // album 5. File 4 is a video outside album 5 and must not show up when that page is narrowed to
  // videos.
  beforeEach(() => db.insertMultiple([file(1, 5), file(2, 5, FileType.video), file(3, 5, FileType.video), file(4, 6, FileType.video), file(3, 6, FileType.video)]));

  it('recommends from the plain gallery, narrows on a chosen filter, and closes when the last one goes', async () => {
    const { deps } = gatedDeps();
    const s = new FilterSession(album(5), deps);
    s.start();
    await s.settled();
    expect(s.status).toBe('plain');
    // Album 5 holds files 1, 2 and 3: two videos, one photo, and one file that is also in album 6.
    expect(names(s.provider.recommendations)).toEqual(['Videos', 'Photos', 'a6']);
    const v = s.provider.recommendations[0]!;
    s.apply(v);
    // The status changes within apply itself, before anything is awaited.
    expect(s.status).toBe('loading');
    await s.settled();
    // Files 2 and 3 satisfy both the album and the videos filter, newest first.
    expect([s.status, s.files.map((f) => f.uploadedFileID)]).toEqual(['ready', [3, 2]]);
    // The recommendations now describe the two videos of the album.
    expect(names(s.provider.recommendations)).toEqual(['a6']);
    // Loops over a copy, because each removal changes the applied filters. Taking away the page's
    // own filter as well is what closes the session.
    for (const f of [...s.provider.appliedFilters]) s.remove(f);
    await s.settled();
    expect(s.status).toBe('closed');
    s.dispose();
  });

  it('a run overtaken by a newer one stores neither its files nor its recommendations', async () => {
    const { deps, gate, release } = gatedDeps();
    const s = new FilterSession(album(5), deps);
    s.start();
    await s.settled();
    // Switched on only after the first run has settled, so index 0 belongs to the run of the next
    // apply.
    gate(true);
    const [v, photos] = [s.provider.recommendations[0]!, s.provider.recommendations[1]!];
    s.apply(v);
    await expect.poll(() => s.status).toBe('loading');
    // Together with the apply before, these two changes make three runs: videos, then the album
    // alone, then photos, held at 0, 1 and 2.
    s.remove(v);
    s.apply(photos);
    // Let the newest run finish first, then the first one.
    await new Promise((r) => setTimeout(r, 50));
    // All three lookups must have reached the gate by now, as releasing an index that is not there
    // yet would throw.
    release(2);
    release(1);
    release(0);
    await s.settled();
    // File 1 is the only photo of album 5. It is in no other album, which is why no recommendation
    // is left either.
    expect(s.files.map((f) => f.uploadedFileID)).toEqual([1]);
    expect(names(s.provider.appliedFilters)).toEqual(['a5', 'Photos']);
    // The older runs, finishing last, would have left the album's videos and the other album here.
    expect(s.provider.recommendations).toEqual([]);
    s.dispose();
  });

  it('a combination that matches nothing is an empty result, and a failing search set ends as failed', async () => {
    const { deps } = gatedDeps();
    const s = new FilterSession(album(6), deps);
    // Album 6 holds only videos, so asking for photos there leaves nothing. The session was not
    // started, so apply must work without start.
    s.apply(new FileTypeFilter({ fileType: FileType.image, typeName: 'Photos', occurrence: 1 }));
    await s.settled();
    expect([s.status, s.files]).toEqual(['ready', []]);
    expect(s.provider.recommendations).toEqual([]);

    const broken = new FilterSession(album(5), gatedDeps({ hierarchicalFiles: () => Promise.reject(new Error('disk gone')) }).deps);
    broken.apply(videos());
    // settled() resolves even though the load rejects; the failure shows only in the status.
    await broken.settled();
    expect(broken.status).toBe('failed');
  });

  it('offers to name an unnamed cluster only while it is the last applied filter', async () => {
    const { deps } = gatedDeps();
    // A face filter with a cluster id but no person and no name. It matches files 2 and 3, the two
    // videos of album 5.
    const cluster = () => new FaceFilter({ clusterId: 'c1', faceFile: new QeloFile(), occurrence: 10000, matchedUploadedIDs: new Set([2, 3]) });
    const run = async (s: FilterSession, change: () => void) => {
      change();
      await s.settled();
      return s.unnamedFaceFilter;
    };
    const onAlbum = new FilterSession(album(5), deps);
    const c = cluster();
    expect(await run(onAlbum, () => onAlbum.apply(c))).toBe(c);
    // On a page that is not the cluster's own, a later filter takes the offer away.
    expect(await run(onAlbum, () => onAlbum.apply(videos()))).toBeUndefined();

    // On the cluster's own page a filter after it keeps the banner as it was.
    const own = cluster();
    const onCluster = new FilterSession(own, deps);
    const v = videos();
    // The videos filter is already last when the first run ends, so no offer has been made yet.
    // Removing it leaves the cluster last and brings the offer, and applying it again no longer
    // takes the offer away.
    expect(await run(onCluster, () => onCluster.apply(v))).toBeUndefined();
    expect(await run(onCluster, () => onCluster.remove(v))).toBe(own);
    expect(await run(onCluster, () => onCluster.apply(v))).toBe(own);
  });
});
