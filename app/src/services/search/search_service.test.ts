/*
 * Runs the search service against a real files database in a temporary directory, opened before
 * each test and deleted after it, with small in-memory objects for albums, locations and semantic
 * search. A test inserts files, builds a service and compares the names, types and file ids of the
 * answers. Files have to be inserted before the service's first read, because it keeps the lists
 * it has read. Log records are collected as well, so that the last test can look for private words
 * in them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { FilesDB } from '../../db/files_db';
import { Collection, CollectionAttributes, CollectionType, User } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Location } from '../../models/location';
import { localMidnightUs } from './calendar_tables';
import type { SearchAlbums, SearchFilesDB, SearchLocations } from './search_ports';
import { ResultType, type SearchResult } from './search_result';
import { NO_LOCATION_TAG, SearchService, type SearchServiceDeps } from './search_service';
import { IgnoredFilesDB } from '../../db/ignored_files_db';
import { TrashUpdatedEvent } from '../../events/trash_updated_event';
import { IgnoredFile } from '../../models/ignored_file';
import { IgnoredFilesService } from '../sync/ignored_files_service';

/**
 * The signed-in user in every service built here. Files get this owner unless a test names another
 * one, so contact searches leave them out.
 */
const ME = 1;
let dir: string;
let db: FilesDB;
let logs: LogRecord[];
let logSub: { dispose(): void };

function album(id: number, name: string, hidden = false): Collection {
  const c = new Collection({
    id,
    owner: new User(ME, 'me@example.org'),
    encryptedKey: `key${id}`,
    keyDecryptionNonce: 'nonce',
    type: CollectionType.album,
    attributes: new CollectionAttributes(),
    updationTime: 1,
  });
  c.decryptedName = name;
  // An own property hides whatever the class would work out, so an album can be hidden without
  // real attributes. Defined this way it is also read-only: to change it, a test has to put a new
  // album in place of the old one.
  Object.defineProperty(c, 'isHidden', { value: hidden });
  return c;
}

/**
 * Answers from the list at the moment of each call, so swapping an entry of all takes effect at
 * once, without any event.
 */
class Albums implements SearchAlbums {
  constructor(readonly all: Collection[], private readonly users: Map<number, User> = new Map()) {}
  getHiddenCollectionIds(): Set<number> {
    return new Set(this.all.filter((c) => c.isHidden).map((c) => c.id));
  }
  getCollectionsForUI(): Collection[] {
    return this.all.filter((c) => !c.isHidden);
  }
  getCover(): Promise<QeloFile | undefined> {
    return Promise.resolve(undefined);
  }
  /** Unknown owners get a new placeholder record every call, as the albums service does. */
  getFileOwner(userID: number): User {
    return this.users.get(userID) ?? new User(undefined, 'unknown@qelo.io');
  }
}

/**
 * Not reset between tests, so file ids depend on which tests ran earlier. Expectations therefore
 * use the uploadedFileID of the file object, not a fixed number.
 */
let seq = 0;
/**
 * Builds an uploaded file of the signed-in user in album 10, which is visible in the default
 * service. The time is in microseconds and also serves as modification time. Tests for device-only
 * files clear the upload id and album afterwards.
 */
function file(o: { at: number; album?: number; owner?: number; title?: string; caption?: string; type?: FileType; location?: Location }): QeloFile {
  const f = new QeloFile();
  seq++;
  f.uploadedFileID = 1000 + seq;
  f.ownerID = o.owner ?? ME;
  f.collectionID = o.album ?? 10;
  f.title = o.title ?? `IMG_${seq}.jpg`;
  f.creationTime = o.at;
  f.modificationTime = o.at;
  f.fileType = o.type ?? FileType.image;
  f.location = o.location;
  if (o.caption !== undefined) f.pubMmdEncodedJson = JSON.stringify({ caption: o.caption });
  return f;
}

const texts = () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' });

/**
 * Every call gives a new service with no lists read yet. It also gets its own bus unless a test
 * passes one, so events cannot reach a service of another test.
 */
function service(over: { filesDB?: SearchFilesDB; albums?: SearchAlbums; locations?: SearchLocations; trashedDeviceCopies?: SearchServiceDeps['trashedDeviceCopies']; bus?: Bus } = {}): SearchService {
  return new SearchService({
    filesDB: over.filesDB ?? db,
    albums: over.albums ?? new Albums([album(10, 'Trips'), album(11, 'Secret', true), album(12, 'Beach 2019')]),
    filterContext: { currentUserID: () => ME, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts,
    userID: () => ME,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    locations: over.locations,
    ...(over.trashedDeviceCopies ? { trashedDeviceCopies: over.trashedDeviceCopies } : {}),
    bus: over.bus ?? new Bus(),
  });
}

const names = (rs: SearchResult[]) => rs.map((r) => r.name());
const ids = (r: SearchResult) => r.resultFiles().map((f) => f.uploadedFileID);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-search-'));
  db = new FilesDB({ documentsDirectory: dir });
  await db.sqliteAsyncDB;
  logs = [];
  // The callback reads the variable when a record arrives, so records go to the array created for
  // the current test.
  logSub = Logger.onRecord((r) => logs.push(r));
});

afterEach(async () => {
  logSub.dispose();
  // Closed before the directory is removed, since some systems refuse to delete files that are
  // still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('query kinds over the search set', () => {
  it('matches captions and names literally and ignoring case, hidden albums left out', async () => {
    const a = file({ at: localMidnightUs(2020, 3, 1), caption: 'Lunch (with *Anna*)' });
    const b = file({ at: localMidnightUs(2020, 3, 2), title: 'anna_(1).jpg' });
    const hidden = file({ at: localMidnightUs(2020, 3, 3), album: 11, caption: 'anna secret' });
    await db.insertMultiple([a, b, hidden]);
    const s = service();
    // The bracket and the star would have a meaning in a pattern, and a lone bracket would even be
    // an invalid one. Finding the caption here shows that the text is compared as it stands.
    const rs = await s.getCaptionAndNameResults('(WITH *anna');
    expect(rs.map((r) => [ResultType[r.type()], r.name(), ids(r)])).toEqual([['fileCaption', '(WITH *anna', [a.uploadedFileID]]]);
    // One text can give two results, captions apart from file names. The photo in album 11 also
    // has the word in its caption but appears in neither, because that album is hidden.
    const both = await s.getCaptionAndNameResults('anna');
    expect(both.map((r) => [ResultType[r.type()], ids(r)])).toEqual([
      ['fileCaption', [a.uploadedFileID]],
      ['file', [b.uploadedFileID]],
    ]);
    expect([...both[0]!.getHierarchicalSearchFilter().matchedUploadedIDs]).toEqual([a.uploadedFileID]);
    expect(await s.getCaptionAndNameResults('')).toEqual([]);
  });

  it('groups extensions case-sensitively under the upper-case key', async () => {
    const fs = [
      file({ at: 5, title: 'a.jpg' }),
      file({ at: 4, title: 'b.JPG' }),
      file({ at: 3, title: 'c.heic' }),
      file({ at: 2, title: 'noext' }),
    ];
    await db.insertMultiple(fs);
    const s = service();
    // Only a.jpg matches: the typed ending is compared with case, while the result is named by the
    // upper-case key. The next check, with a lone dot, matches every name that has one, so a.jpg
    // and b.JPG come together as JPG with two files and noext is left out.
    expect((await s.getFileExtensionResults('.jpg')).map((r) => [r.name(), r.resultFiles().length])).toEqual([['JPG', 1]]);
    expect((await s.getFileExtensionResults('.')).map((r) => [r.name(), r.resultFiles().length])).toEqual([
      ['JPG', 2],
      ['HEIC', 1],
    ]);
    // Without the leading dot the text is not taken as an extension.
    expect(await s.getFileExtensionResults('jpg')).toEqual([]);
  });

  it('lists file types by label prefix in type order', async () => {
    await db.insertMultiple([file({ at: 3, type: FileType.video }), file({ at: 2 }), file({ at: 1, type: FileType.livePhoto })]);
    const s = service();
    // The video is the newest file and is inserted first, yet photos lead: the order follows the
    // types, not the files.
    expect(names(await s.getFileTypeResults(''))).toEqual(['Photos', 'Videos', 'Live Photos']);
    // Live Photos also contains a v but does not begin with one, so it is not found.
    expect(names(await s.getFileTypeResults('v'))).toEqual(['Videos']);
  });

  it('groups contacts by owner id, so unknown owners form one result each', async () => {
    const users = new Map([[2, new User(2, 'bea@example.org', 'Bea')], [3, new User(3, 'carl@example.org', '')]]);
    await db.insertMultiple([
      file({ at: 6, owner: 2 }),
      file({ at: 5, owner: 2 }),
      file({ at: 4, owner: 3 }),
      file({ at: 3, owner: 7 }),
      file({ at: 2, owner: 7 }),
      file({ at: 1, owner: ME }),
    ]);
    const s = service({ albums: new Albums([album(10, 'Trips')], users) });
    // The albums object makes a new record for owner 7 on each call, so grouping by record would
    // give two results of one file. Carl has an empty name and shows by address, and the user's
    // own file is in no group.
    expect((await s.getContactSearchResults('')).map((r) => [r.name(), r.resultFiles().length])).toEqual([
      ['Bea', 2],
      ['carl@example.org', 1],
      ['unknown@qelo.io', 2],
    ]);
    expect(names(await s.getContactSearchResults('BEA'))).toEqual(['Bea']);
  });

  it('answers albums by display name, hidden ones skipped, at most twenty', async () => {
    const many = Array.from({ length: 25 }, (_, i) => album(100 + i, `Trip ${i}`));
    const s = service({ albums: new Albums([...many, album(11, 'Trip secret', true)]) });
    const rs = await s.getCollectionSearchResults('trip');
    // All 25 visible albums match, so the length shows the cap and not the number of matches.
    expect(rs).toHaveLength(20);
    expect(rs[0]!.heroTag()).toBe('ResultType.collection_Trip 0');
    // An album result carries no file list, so asking for one throws; code that handles mixed
    // results has to check the kind first.
    expect(() => rs[0]!.resultFiles()).toThrow();
    // Each call builds a new filter object, so filters of this kind cannot be compared by
    // identity.
    expect(rs[0]!.getHierarchicalSearchFilter()).not.toBe(rs[0]!.getHierarchicalSearchFilter());
  });

  it('answers locations: the untagged result first, then tags with files, then cities not named like a tag', async () => {
    const inTag = file({ at: 3, location: new Location(10, 10) });
    const inCity = file({ at: 2, location: new Location(50, 50) });
    const none = file({ at: 1 });
    await db.insertMultiple([inTag, inCity, none]);
    // Holds inTag, which lies exactly at its centre. The tag named Paris below lies far from every
    // file and so has none.
    const tag = { name: 'Home', radius: 1, aSquare: 1, bSquare: 1, centerPoint: new Location(10, 10) };
    const empty = { name: 'Paris', radius: 1, aSquare: 1, bSquare: 1, centerPoint: new Location(0, 1) };
    // Counts as inside when both coordinates differ by less than half a degree; the radius is
    // ignored.
    const near = (c: Location, l: Location) => Math.abs((c.latitude ?? 0) - (l.latitude ?? 0)) < 0.5 && Math.abs((c.longitude ?? 0) - (l.longitude ?? 0)) < 0.5;
    const locations: SearchLocations = {
      getLocationTags: () => Promise.resolve([tag, empty]),
      isFileInsideLocationTag: near,
      getFilesInCity: (files, q) => {
        const out = new Map<{ city: string; lat: number; lng: number }, QeloFile[]>();
        const cities = [{ city: 'Paris', lat: 50, lng: 50 }, { city: 'Home', lat: 10, lng: 10 }];
        for (const c of cities) {
          if (!c.city.toLowerCase().includes(q.toLowerCase())) continue;
          // A city whose name matches is returned even when its list of files is empty.
          out.set(c, files.filter((f) => f.location && near(new Location(c.lat, c.lng), f.location)));
        }
        return Promise.resolve(out);
      },
    };
    const s = service({ locations });
    expect((await s.getLocationResults('__city')).map((r) => [ResultType[r.type()], r.name()])).toEqual([
      ['location', 'Paris'],
      ['location', 'Home'],
    ]);
    // Home comes once, from the tag, although a city of that name exists. The Paris tag has no
    // files, so the name is free for the city, which holds the photo at 50, 50.
    expect((await s.getLocationResults('')).map((r) => r.name())).toEqual(['Home', 'Paris']);
    // The untagged result holds only the photo that has a location outside every tag; the one
    // without a location is not in it.
    expect((await s.getLocationResults('no l')).map((r) => [ResultType[r.type()], r.name(), ids(r)])).toEqual([
      ['fileType', NO_LOCATION_TAG, [inCity.uploadedFileID]],
    ]);
    // Two letters are too little to bring up the untagged result.
    expect(await s.getLocationResults('no')).toEqual([]);
  });

  it('drops an answer of semantic search for an older query', async () => {
    const f = file({ at: 1 });
    const s = new SearchService({
      filesDB: db,
      albums: new Albums([]),
      filterContext: { currentUserID: () => ME, uploadIgnoreList: () => Promise.resolve(undefined) },
      texts,
      userID: () => ME,
      magic: { searchScreenQuery: (q) => Promise.resolve([q === 'old' ? 'newer' : q, [{ file: f }]]) },
      bus: new Bus(),
    });
    expect(names(await s.getMagicSearchResults('dog'))).toEqual(['dog']);
    expect(await s.getMagicSearchResults('old')).toEqual([]);
  });
});

describe('file sets', () => {
  it('a failed read is not kept: the next call reads again', async () => {
    await db.insertMultiple([file({ at: 1 })]);
    let calls = 0;
    const flaky: SearchFilesDB = {
      // Only the first read fails; later ones go to the real database, so the counter tells how
      // often the service really read.
      getAllFilesFromDB: (ignored) => (++calls === 1 ? Promise.reject(new Error('disk busy')) : db.getAllFilesFromDB(ignored)),
      getAllFilesFromCollections: (ids) => db.getAllFilesFromCollections(ids),
      getFilesCreatedWithinDurations: (d, i, o) => db.getFilesCreatedWithinDurations(d, i, o),
    };
    const s = service({ filesDB: flaky });
    await expect(s.getAllFilesForSearch()).rejects.toThrow('disk busy');
    expect(await s.getAllFilesForSearch()).toHaveLength(1);
    expect(await s.getAllFilesForHierarchicalSearch()).toHaveLength(1);
    // One failed read and one good one: the list for the filters was served from the files already
    // read.
    expect(calls).toBe(2);
  });

  it('an album hidden after the lists were read takes its files out of them, and gives them back when shown again', async () => {
    const trip = file({ at: 2, album: 10 });
    const beach = file({ at: 1, album: 12 });
    await db.insertMultiple([trip, beach]);
    const albums = new Albums([album(10, 'Trips'), album(11, 'Secret', true), album(12, 'Beach 2019')]);
    const s = service({ albums });
    // Four views of the same files: the search set, its rows, the filter set and the hidden files.
    // Each call asks for all of them again, so a list kept too long would show in one of the four.
    const lists = async () =>
      [await s.getAllFilesForSearch(), (await s.getSearchRows()).map((r) => r.file), await s.getAllFilesForHierarchicalSearch(), await s.getHiddenFiles()].map((l) =>
        l.map((f) => f.uploadedFileID),
      );
    const both = [trip.uploadedFileID, beach.uploadedFileID];
    // This first call matters beyond its result: it makes the service read and keep its lists
    // before the album changes.
    expect(await lists()).toEqual([both, both, both, []]);
    // Hiding an album changes no file row: no files event comes.
    albums.all[2] = album(12, 'Beach 2019', true);
    expect(await lists()).toEqual([[trip.uploadedFileID], [trip.uploadedFileID], [trip.uploadedFileID], [beach.uploadedFileID]]);
    albums.all[2] = album(12, 'Beach 2019');
    expect(await lists()).toEqual([both, both, both, []]);
  });

  it('keeps one row per uploaded file in the search set and every album row in the filter set', async () => {
    const a = file({ at: 2 });
    // The same upload in a second album. The generated id is cleared so that the database stores
    // it as a row of its own and does not take it for the first one.
    const copy = Object.assign(new QeloFile(), { ...a, generatedID: undefined, collectionID: 12 });
    const device = Object.assign(file({ at: 1 }), { uploadedFileID: undefined, collectionID: undefined, localID: 'L1' });
    await db.insertMultiple([a, copy, device]);
    const s = service();
    // Two album rows of one upload count once in the search set, and the device file is kept. The
    // filter set below is the opposite: both album rows, but no device file.
    expect((await s.getAllFilesForSearch()).map((f) => f.uploadedFileID ?? f.localID)).toEqual([a.uploadedFileID, 'L1']);
    expect((await s.getAllFilesForHierarchicalSearch()).map((f) => f.collectionID).sort()).toEqual([10, 12]);
  });
});

describe('the device copies of trashed files', () => {
  it('are left out of the search set and the date lookups, once the trash names them; other device files stay', async () => {
    const ignoredDB = new IgnoredFilesDB(dir);
    try {
      const ignored = new IgnoredFilesService(ignoredDB);
      const at = localMidnightUs(2021, 6, 1);
      // A file that exists only on the device, without upload id or album. The n microseconds put
      // the files in a known order: newest first gives the uploaded one, L3, L2, L1.
      const onDevice = (n: number) => Object.assign(file({ at: at + n, title: `IMG_${n}.jpg` }), { uploadedFileID: undefined, collectionID: undefined, localID: `L${n}`, deviceFolder: 'Camera' });
      const kept = file({ at: at + 10, title: 'IMG_0.jpg' });
      const [copy, refused, plain] = [onDevice(1), onDevice(2), onDevice(3)];
      await db.insertMultiple([kept, copy, refused, plain]);
      // The copy kept on the device after its uploaded twin went to the trash; another refused for its size.
      await ignored.cacheAndInsert([IgnoredFile.fromTrashItem(copy)!, new IgnoredFile('L2', 'IMG_2.jpg', 'Camera', 'tooLarge')]);
      const bus = new Bus();
      const s = service({ trashedDeviceCopies: () => ignored.trashedDeviceCopies(), bus });
      // Has to come before the bus event further down, which the service is meant to react to.
      s.init();
      const shown = async () => (await s.getAllFilesForSearch()).map((f) => f.uploadedFileID ?? f.localID);
      const counts = async () => [
        (await s.getCaptionAndNameResults('.jpg')).map((r) => r.resultFiles().length),
        (await s.calendar.getYearSearchResults('2021')).map((r) => r.resultFiles().length),
        (await s.calendar.getMonthSearchResults('en', 'jun')).map((r) => r.resultFiles().length),
      ];
      // L1 is gone because the trash names it. L2 is on the ignore list too, but for its size, and
      // that must not remove it from search.
      expect(await shown()).toEqual([kept.uploadedFileID, 'L3', 'L2']);
      // The name, year and month lookups each count the uploaded photo, L3 and L2; a path that
      // forgot the trash would answer 4.
      expect(await counts()).toEqual([[3], [3], [3]]);

      // A later trash sync names another copy: the next search leaves it out as well.
      await ignored.cacheAndInsert([IgnoredFile.fromTrashItem(plain)!]);
      bus.fire(new TrashUpdatedEvent());
      // Lets pending promise work started by the event finish before the next search reads the
      // lists.
      await new Promise((r) => setTimeout(r, 0));
      expect(await shown()).toEqual([kept.uploadedFileID, 'L2']);
      expect(await counts()).toEqual([[2], [2], [2]]);
      s.dispose();
    } finally {
      // In a finally block, so the ignore database is closed even when an expectation fails,
      // before afterEach deletes the directory it lives in.
      await ignoredDB.close();
    }
  });
});

describe('calendar kinds on the files database', () => {
  it('finds holidays, years, months and days through bound time windows', async () => {
    // One hour after local midnight, in microseconds. The next photo is a single microsecond after
    // midnight and tests the start of the window.
    const xmas15 = file({ at: localMidnightUs(2015, 12, 25) + 3_600_000_000 });
    const xmas19 = file({ at: localMidnightUs(2019, 12, 25) + 1 });
    const leap = file({ at: localMidnightUs(2016, 2, 29) + 1 });
    // Half an hour before December begins, in local time, so it has to count for November and stay
    // out of the December result below.
    const lateNov = file({ at: localMidnightUs(2019, 12, 1) - 30 * 60_000_000 });
    const hiddenXmas = file({ at: localMidnightUs(2018, 12, 25) + 1, album: 11 });
    await db.insertMultiple([xmas15, xmas19, leap, lateNov, hiddenXmas]);
    const s = service();
    const xmas = await s.calendar.getHolidaySearchResults('en', 'christmas');
    // The two years come as one result with the newest first; the 2018 photo is in the hidden
    // album and is left out.
    expect(xmas.map((r) => [r.name(), ids(r)])).toEqual([['Christmas', [xmas19.uploadedFileID, xmas15.uploadedFileID]]]);
    // Holiday names depend on the language: the English one is unknown in Italian, while a
    // regional tag such as it-CH still finds the Italian list.
    expect(names(await s.calendar.getHolidaySearchResults('it', 'christmas'))).toEqual([]);
    expect(names(await s.calendar.getHolidaySearchResults('it-CH', 'natale'))).toEqual(['Natale']);
    // The text is matched as part of the year, newest year first. 2018 does not appear because its
    // only photo is hidden.
    expect(names(await s.calendar.getYearSearchResults('201'))).toEqual(['2019', '2016', '2015']);
    const dec = await s.calendar.getMonthSearchResults('en', 'dec');
    expect(dec.map((r) => [r.name(), ids(r)])).toEqual([['December', [xmas19.uploadedFileID, xmas15.uploadedFileID]]]);
    expect(names(await s.calendar.getMonthSearchResults('en', 'nov'))).toEqual(['November']);
    // Without a year the name ends in a space, which is part of the expected text. The next check
    // shows that commas and dots separate the parts as well as spaces do.
    expect(names(await s.calendar.getDateResults('en', '25 dec'))).toEqual(['25 December ']);
    expect(names(await s.calendar.getDateResults('en', '25,dec.2019'))).toEqual(['25 December 2019']);
    // A day that few years have is still found, through the 2016 photo.
    expect(names(await s.calendar.getDateResults('en', '29 feb'))).toEqual(['29 February ']);
    // In turn: a day February does not have, the month before the day, days below and above the
    // range, and too many parts. Each gives an empty list and not an error.
    for (const q of ['31 feb', 'dec 25', '0 dec', '32 dec', '1 2 3 4 5']) expect(await s.calendar.getDateResults('en', q)).toEqual([]);
  });
});

describe('logs', () => {
  it('never carry the query, a caption or a name', async () => {
    // The caption, the title and the query below share one word, so a single search through the
    // records covers all three.
    await db.insertMultiple([file({ at: 1, caption: 'private words', title: 'private.jpg' })]);
    const s = new SearchService({
      filesDB: db,
      albums: new Albums([]),
      filterContext: { currentUserID: () => ME, uploadIgnoreList: () => Promise.resolve(undefined) },
      texts,
      userID: () => ME,
      magic: { searchScreenQuery: () => Promise.reject(new Error('model not loaded')) },
      bus: new Bus(),
    });
    // Runs every kind of query, so an error path in any of them gets its chance to log.
    for (const kind of s.queryKinds('private', 'en')) await kind();
    await s.getAllDescriptionSearchResults();
    // Semantic search is made to fail, and this proves that the failure was logged. Without it the
    // next check would also pass on an empty log.
    expect(logs.some((r) => r.message === 'Error occurred during magic search')).toBe(true);
    // Looks through each whole record as JSON text, not just its message.
    expect(logs.filter((r) => JSON.stringify(r).includes('private'))).toEqual([]);
  });
});
