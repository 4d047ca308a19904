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
import { bridgedPayloads } from './bridged_events';
import { registerSearchBridge } from './search_bridge';
import { ServiceRegistry } from './service_registry';

let dir: string;
let db: FilesDB;
let memoriesDB: MemoriesDB;
let prefs: SqlitePreferenceStore;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-search-bridge-'));
  db = new FilesDB({ documentsDirectory: dir });
  memoriesDB = new MemoriesDB(dir);
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  await db.sqliteAsyncDB;
});
afterEach(async () => {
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
  getFilesInCity: (files) => Promise.resolve(new Map([[{ city: 'Lyon', lat: 45.76, lng: 4.84 }, files.filter((f) => f.location !== undefined)]])),
  isFileInsideLocationTag: () => false,
};

function registry(): ServiceRegistry {
  const bus = new Bus();
  const deps: SearchServiceDeps = {
    filesDB: db,
    albums,
    filterContext: { currentUserID: () => 1, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => 1,
    magic: { searchScreenQuery: () => Promise.reject(new Error('no model')) },
    locations: oneCity,
    bus,
  };
  const search = new SearchService(deps);
  const sections = new SearchSections({ ...deps, search, magicResults: () => Promise.resolve([]), enableDiscover: () => false });
  const memories = new MemoriesService({
    memoriesDB,
    filesDB: db,
    archivedOrHiddenCollectionIds: () => new Set(),
    pathsToBackUp: () => new Set(),
    bus,
    now: () => new Date(2024, 5, 15),
  });
  memories.init(prefs);
  const r = new ServiceRegistry();
  registerSearchBridge(r, { search, sections, memories, recent: RecentSearches.instance, localeTag: () => 'en', faceSearchEnabled: () => true });
  return r;
}

function file(id: number, at: Date, title: string): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = 5;
  f.ownerID = 1;
  f.title = title;
  f.creationTime = at.getTime() * 1000;
  f.modificationTime = f.creationTime;
  f.fileType = FileType.image;
  return f;
}

describe('the search bridge', () => {
  it('answers every kind of a text, a failing kind empty, and opens a result by its id', async () => {
    await db.insertMultiple([file(1, new Date(2019, 11, 25, 10), 'tree.jpg'), file(2, new Date(2021, 5, 14), 'beach.png')]);
    const r = registry();
    const count = (await r.call('search', 'queryKindCount', ['christmas'])) as number;
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => r.call('search', 'runQueryKind', ['christmas', i]) as Promise<SearchResultItem[]>));
    const found = answers.flat();
    expect(found.map((x) => [x.kind, x.name, x.fileCount])).toEqual([['event', 'Christmas', 1]]);
    const page = (await r.call('search', 'resultFiles', [found[0]!.id])) as { uploadedFileID: number[] };
    expect(page.uploadedFileID).toEqual([1]);
    await expect(r.call('search', 'resultFiles', ['r999'])).rejects.toThrow('no such result');
    const sections = (await r.call('search', 'sections', [9])) as SectionsView;
    expect(Object.keys(sections)).toEqual(['face', 'magic', 'location', 'moment', 'album', 'fileCaption', 'contacts', 'fileTypesAndExtension']);
    expect(sections.fileTypesAndExtension.map((x) => x.name)).toEqual(['Photos', 'PNGs', 'JPGs']);
  });

  it('lists memories with their seen times and marks one seen', async () => {
    await db.insertMultiple([file(1, new Date(2020, 5, 15, 9), 'a.jpg')]);
    const r = registry();
    const view = (await r.call('search', 'memories', [])) as { files: { id: number[] }; seenTimes: number[] };
    expect(view.seenTimes).toEqual([-1]);
    await r.call('search', 'markMemorySeen', [view.files.id[0]]);
    const after = (await r.call('search', 'memories', [])) as { seenTimes: number[] };
    expect(after.seenTimes[0]).toBeGreaterThan(0);
    expect(await r.call('search', 'showMemories', [])).toBe(true);
  });

  it('lists a whole section for its page, and a suggested place offers a 10 km tag at the city', async () => {
    const files = Array.from({ length: 12 }, (_, i) => file(i + 1, new Date(2020, 0, 1 + i), `f${i}.${['jpg', 'png', 'gif', 'heic', 'webp', 'bmp', 'tif', 'avi', 'mkv', 'mp4', 'mov', 'raw'][i]}`));
    files[0]!.location = new Location(45.76, 4.84);
    files[1]!.location = new Location(45.77, 4.85);
    await db.insertMultiple(files);
    const r = registry();
    const sections = (await r.call('search', 'sections', [9])) as SectionsView;
    expect(sections.fileTypesAndExtension).toHaveLength(9);
    const all = (await r.call('search', 'sectionAll', ['fileTypesAndExtension'])) as SearchResultItem[];
    expect(all).toHaveLength(13);
    await expect(r.call('search', 'sectionAll', ['nothing'])).rejects.toThrow('no such section');
    const [place] = sections.location;
    expect(place).toMatchObject({ kind: 'locationSuggestion', name: 'Lyon', fileCount: 2, tap: { kind: 'openAddLocationSheet', name: 'Lyon', latitude: 45.76, longitude: 4.84, radius: 10 } });
    expect(place!.preview).toEqual({ id: expect.any(Number), tag: expect.any(String), modificationTime: files[1]!.modificationTime });
  });

  it('passes a rebuilt discovery cache on to the page, without fields', () => {
    expect(bridgedPayloads(new MagicCacheUpdatedEvent())).toEqual([{ name: 'MagicCacheUpdatedEvent', payload: {} }]);
  });
});
