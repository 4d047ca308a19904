/*
 * Runs the sections of the search tab against a real files database in a temporary directory, with
 * albums, people and semantic search replaced by small in-memory answers. Each case gets a new
 * database, which is closed and deleted afterwards, so rows never carry over. Cases insert files,
 * build the sections and compare names, kinds and sizes. Building the sections again within a case
 * gives a new service over the same rows, so the same library can be queried with different
 * people.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { FilesDB } from '../../db/files_db';
import { User, type Collection } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import type { SearchAlbums, SearchPeople } from './search_ports';
import { ResultType } from './search_result';
import { SearchService, type SearchServiceDeps } from './search_service';
import { SearchSections } from './search_sections';

let dir: string;
let db: FilesDB;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-sections-'));
  db = new FilesDB({ documentsDirectory: dir });
  // Waits until the database is open, so a failure to open it shows up here and not in the middle
  // of a case.
  await db.sqliteAsyncDB;
});
afterEach(async () => {
  // Closing comes first because some systems refuse to delete files that are still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A higher id means a later creation time, so newest first is descending id. Overrides are applied
 * last: changing only `creationTime` leaves `modificationTime` at the default.
 */
function file(id: number, o: Partial<QeloFile> = {}): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = id;
  f.collectionID = 5;
  f.ownerID = 1;
  f.title = `f${id}.jpg`;
  f.creationTime = 1_600_000_000_000_000 + id * 1_000_000;
  f.modificationTime = f.creationTime;
  f.fileType = FileType.image;
  return Object.assign(f, o);
}

const albums: SearchAlbums = {
  getHiddenCollectionIds: () => new Set(),
  getCollectionsForUI: () => [] as Collection[],
  getCover: () => Promise.resolve(undefined),
  // Only user 2 has a name; the others have to be named from their mail address.
  getFileOwner: (id) => new User(id, `user${id}@example.org`, id === 2 ? 'Bea' : undefined),
};

function sections(people?: SearchPeople): SearchSections {
  const deps: SearchServiceDeps = {
    filesDB: db,
    albums,
    filterContext: { currentUserID: () => 1, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    // The same id that `file` uses as default owner, so files count as the user's own unless a
    // case sets another owner.
    userID: () => 1,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    people,
    bus: new Bus(),
  };
  // The fixed random value makes random picks repeatable.
  return new SearchSections({ ...deps, search: new SearchService(deps), magicResults: () => Promise.resolve([]), enableDiscover: () => false, random: () => 0.5 });
}

describe('search tab sections', () => {
  it('lists named people first, then clusters, lowering the minimum size while nothing qualifies', async () => {
    await db.insertMultiple([1, 2, 3, 4, 5, 6, 7].map((id) => file(id)));
    // Cluster sizes are three for c1, two for c2, one for c3 and two for c4; file 3 counts in both
    // c1 and c2.
    const fileToClusters = new Map<number, Set<string>>([
      [1, new Set(['c1'])], [2, new Set(['c1'])], [3, new Set(['c1', 'c2'])], [4, new Set(['c2'])], [5, new Set(['c3'])], [6, new Set(['c4'])], [7, new Set(['c4'])],
    ]);
    // Two ways for a cluster's person to give no named result: c3 belongs to a person marked
    // hidden, c4 to one the persons map does not hold.
    const clusterToPerson = new Map([['c3', 'p-hidden'], ['c4', 'p-gone']]);
    const people: SearchPeople = {
      getFileIdToClusterIDSet: () => Promise.resolve(new Map()),
      getFileIdToClusterIds: () => Promise.resolve(fileToClusters),
      getClusterIDToPersonID: () => Promise.resolve(clusterToPerson),
      getPersonsMap: () => Promise.resolve(new Map([['p-hidden', { id: 'p-hidden', name: '(hidden)' }]])),
    };
    const rs = await sections(people).getAllFace();
    // Nothing reaches 10 or 5 files; at 3 only the first cluster does.
    expect(rs.map((r) => [r.name(), r.params.get('cluster_id'), r.resultFiles().length])).toEqual([['', 'c1', 3]]);
    // Now c4's person exists and has a name. With a limit of one, Ann's two files come before the
    // unnamed c1 with three, so being named outranks size.
    const named = { ...people, getPersonsMap: () => Promise.resolve(new Map([['p-gone', { id: 'p-gone', name: 'Ann' }]])) };
    expect((await sections(named).getAllFace(1)).map((r) => [r.name(), r.heroTag()])).toEqual([['Ann', 'ResultType.faces_Ann']]);
  });

  it('cuts contacts at the limit by first owner met and names them without the mail domain', async () => {
    // Read from the newest, file 5 is the user's own, files 4 and 3 both belong to user 4, and
    // file 2 to user 3. That fills the limit of two before file 1 is reached.
    await db.insertMultiple([file(1, { ownerID: 2 }), file(2, { ownerID: 3 }), file(3, { ownerID: 4 }), file(4, { ownerID: 4 }), file(5, { ownerID: 1 })]);
    // Newest first: the third owner met (Bea) is dropped though she is known by name.
    expect((await sections().getAllContactsSearchResults(2)).map((r) => r.name())).toEqual(['user4', 'user3']);
  });

  it('lists types, then extensions with an s, a name without a point giving no extension', async () => {
    // "noext" has no point and "dot." has nothing after it, so neither adds an extension, though
    // both are images.
    await db.insertMultiple([file(1, { title: 'a.png' }), file(2, { title: 'clip.mov', fileType: FileType.video }), file(3, { title: 'noext' }), file(4, { title: 'dot.' })]);
    const rs = await sections().getAllFileTypesAndExtensionsResults();
    expect(rs.map((r) => [ResultType[r.type()], r.name()])).toEqual([
      ['fileType', 'Photos'],
      ['fileType', 'Videos'],
      ['fileExtension', 'MOVs'],
      ['fileExtension', 'PNGs'],
    ]);
  });

  it('moments hold at least the day of the only file; an empty library has none', async () => {
    expect(await sections().getRandomMomentsSearchResults()).toEqual([]);
    await db.insertMultiple([file(1)]);
    const rs = await sections().getRandomMomentsSearchResults();
    // The second event is optional, so the expected list follows the length found: three or four
    // results pass, any other number fails.
    expect(rs.map((r) => ResultType[r.type()])).toEqual(['year', 'month', 'event', ...(rs.length === 4 ? ['event'] : [])]);
    // Empty because discovery is switched off and the stand-alone `magicResults` has nothing to
    // give.
    expect(await sections().getMagicSectionResults()).toEqual([]);
  });
});
