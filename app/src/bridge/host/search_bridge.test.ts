/*
 * Drives the search bridge by method name through a service registry, as a page would, over SQLite
 * databases in a temporary directory. The registry helper wires the search, section and memories
 * services to those databases, with small in-memory objects for albums, cities and, where a test
 * needs them, magic results and people. A test inserts files, lists results under a holder name,
 * then opens them by the ids the listing gave out. The later tests add a caller object to each
 * call and check that results belong to one connection and one holder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { MemoriesDB } from '../../db/memories_db';
import { User, type Collection } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { MemoriesService } from '../../services/search/memories_service';
import { RecentSearches } from '../../services/search/recent_searches';
import type { SearchAlbums, SearchLocations } from '../../services/search/search_ports';
import { Location } from '../../models/location';
import { SearchService, type SearchServiceDeps } from '../../services/search/search_service';
import { SearchSections } from '../../services/search/search_sections';
import type { SearchResultItem, SearchSections as SectionsView } from '../api';
import { MagicCacheUpdatedEvent } from '../../events/magic_cache_updated_event';
import { MLDataDB } from '../../db/ml/ml_data_db';
import { Detection, Face } from '../../models/ml/face';
import { searchPeople } from '../../services/machine_learning/face_ml/person/search_people';
import { faceIDOf } from '../../wiring/search_filters';
import type { SearchMagic, SearchPeople } from '../../services/search/search_ports';
import { bridgedPayloads } from './bridged_events';
import { registerSearchBridge } from './search_bridge';
import { ServiceRegistry } from './service_registry';

/**
 * Reassigned before each test, so every test starts from empty databases in a directory of its
 * own. The registry helper reads db, memoriesDB and prefs when it is called, so it has to be
 * called inside a test.
 */
let dir: string;
let db: FilesDB;
let memoriesDB: MemoriesDB;
let prefs: SqlitePreferenceStore;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-search-bridge-'));
  db = new FilesDB({ documentsDirectory: dir });
  memoriesDB = new MemoriesDB(dir);
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  // Waits until the database is open, so a failure to open it shows up in the setup and not in a
  // test's first insert.
  await db.sqliteAsyncDB;
});
afterEach(async () => {
  // The stores are closed before the directory goes, since some systems refuse to delete files
  // that are still open.
  await db.close();
  await memoriesDB.close();
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

const albums: SearchAlbums = {
  getHiddenCollectionIds: () => new Set(),
  getCollectionsForUI: () => [] as Collection[],
  getCover: () => Promise.resolve(undefined),
  getFileOwner: (id) => new User(id, `u${id}@example.org`),
};

/** One city holding every located file: a place is suggested once it has two. */
const oneCity: SearchLocations = {
  getLocationTags: () => Promise.resolve([]),
  // The city object is the map's key and the position of a file is ignored: whatever has a
  // location counts as Lyon.
  getFilesInCity: (files) => Promise.resolve(new Map([[{ city: 'Lyon', lat: 45.76, lng: 4.84 }, files.filter((f) => f.location !== undefined)]])),
  isFileInsideLocationTag: () => false,
};

/**
 * Each call builds a new bus, new services and a new registry, so result ids from one registry
 * mean nothing to another. The databases are shared within a test, and RecentSearches.instance is
 * the same object for all of them. Without a magic argument the magic query rejects, which lets a
 * test see how a failing kind is answered.
 */
function registry(people?: { people: SearchPeople; ml: MLDataDB }, magic?: SearchMagic): ServiceRegistry {
  const bus = new Bus();
  const deps: SearchServiceDeps = {
    filesDB: db,
    albums,
    filterContext: { currentUserID: () => 1, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => 1,
    magic: magic ?? { searchScreenQuery: () => Promise.reject(new Error('no model')) },
    locations: oneCity,
    bus,
    ...(people ? { people: people.people } : {}),
  };
  const search = new SearchService(deps);
  // Discovery is switched off and gives no results, so the sections come from the inserted files
  // and the people passed in.
  const sections = new SearchSections({ ...deps, search, magicResults: () => Promise.resolve([]), enableDiscover: () => false });
  const memories = new MemoriesService({
    memoriesDB,
    filesDB: db,
    archivedOrHiddenCollectionIds: () => new Set(),
    pathsToBackUp: () => new Set(),
    bus,
    // Months count from 0, so this is 15 June 2024. The memories test relies on it: its file was
    // taken on 15 June 2020, the same day four years earlier.
    now: () => new Date(2024, 5, 15),
  });
  memories.init(prefs);
  const r = new ServiceRegistry({ hasAccount: () => true });
  registerSearchBridge(r, {
    search,
    sections,
    memories,
    recent: RecentSearches.instance,
    localeTag: () => 'en',
    faceSearchEnabled: () => true,
    ...(people ? { faceIDOf: (f) => faceIDOf(people.ml, f) } : {}),
  });
  return r;
}

/**
 * Gives a file the fields search works with. The owner is 1, the same as the user id in the
 * registry helper, so each file is the user's own.
 */
function file(id: number, at: Date, title: string): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = 5;
  f.ownerID = 1;
  f.title = title;
  // File times are in microseconds while getTime gives milliseconds, hence the factor of 1000.
  f.creationTime = at.getTime() * 1000;
  f.modificationTime = f.creationTime;
  // Set whatever the title's extension is, so a file named .mp4 is still an image here and counts
  // among the photos.
  f.fileType = FileType.image;
  return f;
}

describe('the search bridge', () => {
  it('answers every kind of a text, a failing kind empty, and opens a result by its id', async () => {
    await db.insertMultiple([file(1, new Date(2019, 11, 25, 10), 'tree.jpg'), file(2, new Date(2021, 5, 14), 'beach.png')]);
    const r = registry();
    // A query runs in two steps: ask how many kinds the text has, then run each kind by its index.
    const count = (await r.call('search', 'queryKindCount', ['christmas'])) as number;
    // The arguments are the query, the index of the kind and the holder its results are kept
    // under. The magic kind fails in this registry and has to answer with an empty list: a
    // rejection would make Promise.all fail as a whole.
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => r.call('search', 'runQueryKind', ['christmas', i, 'q1']) as Promise<SearchResultItem[]>));
    const found = answers.flat();
    // Only tree.jpg, taken on 25 December 2019, falls on Christmas. beach.png is from 14 June.
    expect(found.map((x) => [x.kind, x.name, x.fileCount])).toEqual([['event', 'Christmas', 1]]);
    const page = (await r.call('search', 'resultFiles', [found[0]!.id])) as { uploadedFileID: number[] };
    expect(page.uploadedFileID).toEqual([1]);
    await expect(r.call('search', 'resultFiles', ['r999'])).rejects.toThrow('no such result');
    const sections = (await r.call('search', 'sections', [9, 'tab'])) as SectionsView;
    // Compares the order of the keys as well as their names. Sections with nothing in them, such
    // as face here, are still present.
    expect(Object.keys(sections)).toEqual(['face', 'magic', 'location', 'moment', 'album', 'fileCaption', 'contacts', 'fileTypesAndExtension']);
    // The group for the file type comes before those for the extensions.
    expect(sections.fileTypesAndExtension.map((x) => x.name)).toEqual(['Photos', 'PNGs', 'JPGs']);
  });

  it("gives a magic result's files with the scores a score-display search wrote on them, and none otherwise", async () => {
    await db.insertMultiple([file(1, new Date(2020, 0, 1), 'a.jpg'), file(2, new Date(2021, 0, 1), 'b.jpg')]);
    // As semantic search answers: the matching records read anew, best first, the scores written on them when asked.
    const scores = new Map([
      [2, '0.812'],
      [1, '0.305'],
    ]);
    const magic: SearchMagic = {
      searchScreenQuery: async (query) => {
        // Reads new objects on every query, so scores written for one query do not show up in the
        // next.
        const records = await db.getFileIDToFileFromIDs([2, 1]);
        const files = [records.get(2)!, records.get(1)!];
        // The start of the query decides whether scores are written: '0.3 dog' gets them, 'dog'
        // does not.
        if (query.startsWith('0.')) for (const f of files) f.debugScoreText = scores.get(f.uploadedFileID!);
        return [query, files.map((f) => ({ file: f }))];
      },
    };
    const r = registry(undefined, magic);
    const magicFiles = async (query: string) => {
      const count = (await r.call('search', 'queryKindCount', [query])) as number;
      const found = (await Promise.all(Array.from({ length: count }, (_, i) => r.call('search', 'runQueryKind', [query, i, 'q']) as Promise<SearchResultItem[]>))).flat();
      // The other kinds answer too, so the magic result is picked by its kind and not by its
      // position.
      const result = found.find((x) => x.kind === 'magic')!;
      return (await r.call('search', 'resultFiles', [result.id])) as { uploadedFileID: number[]; scoreText?: (string | null)[] };
    };
    // The two columns match by position: file 2 scored 0.812 and file 1 scored 0.305. The order is
    // that of the search, best first.
    expect(await magicFiles('0.3 dog')).toMatchObject({ uploadedFileID: [2, 1], scoreText: ['0.812', '0.305'] });
    // With no score on the files the whole column is absent, rather than a list of nulls.
    expect((await magicFiles('dog')).scoreText).toBeUndefined();
  });

  it('lists memories with their seen times and marks one seen', async () => {
    await db.insertMultiple([file(1, new Date(2020, 5, 15, 9), 'a.jpg')]);
    const r = registry();
    const view = (await r.call('search', 'memories', [])) as { files: { id: number[] }; seenTimes: number[] };
    // A memory that was never seen has -1 as its time, so a real time can be told from it by being
    // above 0.
    expect(view.seenTimes).toEqual([-1]);
    // The id comes from the files of the memories view, not from the uploaded file id the test
    // chose.
    await r.call('search', 'markMemorySeen', [view.files.id[0]]);
    const after = (await r.call('search', 'memories', [])) as { seenTimes: number[] };
    expect(after.seenTimes[0]).toBeGreaterThan(0);
    expect(await r.call('search', 'showMemories', [])).toBe(true);
  });

  it('lists a whole section for its page, and a suggested place offers a 10 km tag at the city', async () => {
    // Twelve files one day apart, each with its own extension, so each extension becomes a result
    // of its own.
    const files = Array.from({ length: 12 }, (_, i) => file(i + 1, new Date(2020, 0, 1 + i), `f${i}.${['jpg', 'png', 'gif', 'heic', 'webp', 'bmp', 'tif', 'avi', 'mkv', 'mp4', 'mov', 'raw'][i]}`));
    // Two located files, because a place is suggested only from the second one on. The second is a
    // day newer, which the preview check below depends on.
    files[0]!.location = new Location(45.76, 4.84);
    files[1]!.location = new Location(45.77, 4.85);
    await db.insertMultiple(files);
    const r = registry();
    const sections = (await r.call('search', 'sections', [9, 'tab'])) as SectionsView;
    // Thirteen results exist, and the limit of 9 cuts the list.
    expect(sections.fileTypesAndExtension).toHaveLength(9);
    const all = (await r.call('search', 'sectionAll', ['fileTypesAndExtension', 'page'])) as SearchResultItem[];
    // Twelve extensions and one group for photos make 13. Without a limit the section is listed
    // whole.
    expect(all).toHaveLength(13);
    // A strip's own reload asks for as many as the tab shows; a limit that is not a count is refused.
    expect((await r.call('search', 'sectionAll', ['fileTypesAndExtension', 'strip', 9])) as SearchResultItem[]).toHaveLength(9);
    await expect(r.call('search', 'sectionAll', ['fileTypesAndExtension', 'strip', 'all'])).rejects.toThrow('a limit must be an integer');
    await expect(r.call('search', 'sectionAll', ['nothing', 'page'])).rejects.toThrow('no such section');
    const [place] = sections.location;
    expect(place).toMatchObject({ kind: 'locationSuggestion', name: 'Lyon', fileCount: 2, tap: { kind: 'openAddLocationSheet', name: 'Lyon', latitude: 45.76, longitude: 4.84, radius: 10 } });
    // The preview is that of the newer located file, told by its modification time. The id and tag
    // are checked only for their type.
    expect(place!.preview).toEqual({ id: expect.any(Number), tag: expect.any(String), modificationTime: files[1]!.modificationTime });
  });

  it('keeps the results of a query and of each page together, past thousands listed since, until their holder is released', async () => {
    // Each file its own extension: the section's page and the query "." list over 2,000 results each.
    const n = 2070;
    // The loop index goes in as minutes, and Date carries the excess over: index 2069 is 34 hours
    // and 29 minutes, so 2 January at 10:29. Every file therefore has its own time, in the order
    // of its id.
    await db.insertMultiple(Array.from({ length: n }, (_, i) => file(i + 1, new Date(2020, 0, 1, 0, i), `f${i}.x${i}`)));
    const r = registry();
    const files = (id: string) => r.call('search', 'resultFiles', [id]) as Promise<{ uploadedFileID: number[] }>;
    const tab = (await r.call('search', 'sections', [9, 'tab'])) as SectionsView;
    const tile = tab.fileTypesAndExtension[0]!;
    const page = (await r.call('search', 'sectionAll', ['fileTypesAndExtension', 'page'])) as SearchResultItem[];
    // One result per extension and one for all photos, so 2071.
    expect(page).toHaveLength(n + 1);
    const count = (await r.call('search', 'queryKindCount', ['.'])) as number;
    const answers = (await Promise.all(Array.from({ length: count }, (_, i) => r.call('search', 'runQueryKind', ['.', i, 'q1'])))) as SearchResultItem[][];
    const found = answers.flat();
    expect(found.length).toBeGreaterThan(n);

    // The tab's tile and the page's first and last rows still open, with their files.
    expect((await files(tile.id)).uploadedFileID).toHaveLength(n);
    expect((await files(page[0]!.id)).uploadedFileID).toHaveLength(n);
    // The last row is a single extension, held by exactly one file, while the first row holds all
    // of them.
    expect((await files(page[n]!.id)).uploadedFileID).toHaveLength(1);
    expect((await files(found[0]!.id)).uploadedFileID.length).toBeGreaterThan(0);

    // The next query replaces this one: its results go, the tab's and the page's stay.
    await r.call('search', 'releaseResults', ['q1']);
    await expect(files(found[0]!.id)).rejects.toThrow('no such result');
    await expect(files(found[found.length - 1]!.id)).rejects.toThrow('no such result');
    expect((await files(tile.id)).uploadedFileID).toHaveLength(n);
    // A kind of the replaced query that answers late keeps nothing under its released holder.
    const late = (await r.call('search', 'runQueryKind', ['.', 0, 'q1'])) as SearchResultItem[];
    // The late call itself succeeds and may still hand out ids. It is opening them that fails.
    for (const x of late) await expect(files(x.id)).rejects.toThrow('no such result');
    // The page closes.
    await r.call('search', 'releaseResults', ['page']);
    await expect(files(page[0]!.id)).rejects.toThrow('no such result');
    expect((await files(tile.id)).uploadedFileID).toHaveLength(n);

    // Empty, not a text, and one character past 100. Both listing and releasing have to refuse
    // each of them.
    for (const bad of ['', 7, 'x'.repeat(101)]) {
      await expect(r.call('search', 'sections', [9, bad])).rejects.toThrow('a result holder is a short text');
      await expect(r.call('search', 'releaseResults', [bad])).rejects.toThrow('a result holder is a short text');
    }
  });

  it('names the face a people result shows: of its person or cluster, on the result’s first file', async () => {
    // Opened by this test alone, so the shared teardown does not know of it. The finally block
    // closes it before the directory is removed.
    const ml = new MLDataDB({ documentsDirectory: dir, bus: new Bus() });
    try {
      await db.insertMultiple([file(1, new Date(2020, 0, 1), 'a.jpg'), file(2, new Date(2021, 0, 1), 'b.jpg'), file(3, new Date(2022, 0, 1), 'c.jpg')]);
      // The part of a face id before the first underscore is the uploaded file id:
      // '2_00001_00001_00002_00002' belongs to file 2. All faces get the same vector, so only the
      // clusters assigned below tell them apart.
      const face = (id: string) => new Face(id, Number(id.split('_')[0]), Array.from({ length: 192 }, (_, i) => Math.sin(i)), new Detection({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, []), 0.9, 50, { width: 40, height: 30 });
      const ids = { ann1: '1_00001_00001_00002_00002', other1: '1_00003_00003_00004_00004', other2: '2_00001_00001_00002_00002' };
      await ml.bulkInsertFaces(Object.values(ids).map(face));
      // File 1 holds a face from each cluster, ann-1 and c2, so the bridge cannot just take any
      // face of the file: it has to choose by the person or cluster of the result.
      await ml.updateFaceIdToClusterId(new Map([[ids.ann1, 'ann-1'], [ids.other1, 'c2'], [ids.other2, 'c2']]));
      await ml.bulkAssignClusterToPersonID(new Map([['ann-1', 'ann']]));
      // getPersons reads this variable when it is called, so emptying it later changes the next
      // listing without a new registry.
      let named = [{ remoteID: 'ann', data: { name: 'Ann' } }];
      const persons = { getPersons: async () => named } as unknown as Parameters<typeof searchPeople>[1];
      const r = registry({ people: searchPeople(ml, persons), ml });
      const faceOf = async (name: string) => {
        // The name is part of the holder, so the two listings are kept apart from each other.
        const page = (await r.call('search', 'sectionAll', ['face', `people-${name}`])) as SearchResultItem[];
        return r.call('search', 'resultFace', [page.find((x) => x.name === name)!.id]);
      };
      expect(await faceOf('Ann')).toBe(ids.ann1);
      // Unnamed, the clusters are listed; a cluster's first file is the newest of its files.
      named = [];
      // Cluster c2 covers files 1 and 2. File 2 is from 2021 and comes first, so its face is the
      // answer and not other1 on file 1.
      expect(await faceOf('')).toBe(ids.other2);
      const year = ((await r.call('search', 'sections', [9, 'tab'])) as SectionsView).fileTypesAndExtension[0]!;
      // A known result that is not about people gives null, while an unknown id is an error.
      expect(await r.call('search', 'resultFace', [year.id])).toBeNull();
      await expect(r.call('search', 'resultFace', ['r999999'])).rejects.toThrow('no such result');
    } finally {
      await ml.close();
    }
  });

  it('passes a rebuilt discovery cache on to the page, without fields', () => {
    expect(bridgedPayloads(new MagicCacheUpdatedEvent())).toEqual([{ name: 'MagicCacheUpdatedEvent', payload: {} }]);
  });
});

describe('results kept per page connection', () => {
  // A caller is told apart by object identity, so two empty objects are two connections. Both
  // helpers pass the caller as the last argument of call, which the tests above leave out.
  const [pageA, pageB] = [{}, {}];
  const list = (r: ServiceRegistry, caller: object, method: string, args: unknown[]) => r.call('search', method, args, caller) as Promise<SearchResultItem[]>;
  const filesOf = (r: ServiceRegistry, caller: object, id: string) =>
    (r.call('search', 'resultFiles', [id], caller) as Promise<{ uploadedFileID: number[] }>).then((p) => p.uploadedFileID.length);

  it('a connection listing over and over under one holder keeps only its newest, and another connection’s results stay theirs', async () => {
    // Each file its own extension: a load of the section's page lists a result per file and one holding them all.
    const n = 2000;
    await db.insertMultiple(Array.from({ length: n }, (_, i) => file(i + 1, new Date(2020, 0, 1, 0, i), `f${i}.x${i}`)));
    const r = registry();
    const load = (caller: object) => list(r, caller, 'sectionAll', ['fileTypesAndExtension', 'page']);
    const other = await load(pageB);
    const first = await load(pageA);
    let last = first;
    // With the first load this makes 31 loads of 2001 results each, about 62,000 in all, under one
    // holder. Only the last 2001 may remain.
    for (let i = 0; i < 30; i++) last = await load(pageA);

    await expect(filesOf(r, pageA, first[0]!.id)).rejects.toThrow('no such result');
    expect([await filesOf(r, pageA, last[0]!.id), await filesOf(r, pageA, last[n]!.id)]).toEqual([n, 1]);
    // Both connections used the holder name 'page', so this also shows that a name is separate for
    // each connection.
    expect(await filesOf(r, pageB, other[0]!.id)).toBe(n);
    // An id opens only for the connection it was given to.
    await expect(filesOf(r, pageB, last[0]!.id)).rejects.toThrow('no such result');
    await expect(filesOf(r, pageA, other[0]!.id)).rejects.toThrow('no such result');
  });

  it('a connection naming hundreds of holders pushes out none of another’s, and a closed connection’s results go', async () => {
    await db.insertMultiple([file(1, new Date(2019, 11, 25, 10), 'tree.jpg'), file(2, new Date(2021, 5, 14), 'beach.png')]);
    const r = registry();
    const tab = (await r.call('search', 'sections', [9, 'tab'], pageB)) as SectionsView;
    const tile = tab.fileTypesAndExtension[0]!;
    let mine: SearchResultItem[] = [];
    // Each round uses a new holder name, so none replaces the one before. Only the last of them is
    // checked to open afterwards; nothing is claimed here about the earlier ones.
    for (let i = 0; i < 300; i++) mine = await list(r, pageA, 'sectionAll', ['fileTypesAndExtension', `page-${i}`]);
    expect(await filesOf(r, pageB, tile.id)).toBe(2);
    expect(await filesOf(r, pageA, mine[0]!.id)).toBe(2);

    r.callerClosed(pageA);
    // The same object can still make calls after closing, but its results are gone, so it gets the
    // same error as for an unknown id.
    await expect(filesOf(r, pageA, mine[0]!.id)).rejects.toThrow('no such result');
    expect(await filesOf(r, pageB, tile.id)).toBe(2);
  });
});
