// A typed query to the last kind's answer, for five typical texts over 100,000 files, 500 albums and 50
// location tags, against a bare pass that finds the same matches over the same in-memory rows (substring
// and range checks) with one SQL range query per date window. The search set is warm in both (it is read
// once per cache lifetime), and semantic search answers at once. No people: that subsystem is not built.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { isFileInsideLocationTag } from '../app/src/models/location/location_geometry';
import { getDurationsForCalendarDateInEveryYear } from '../app/src/services/search/calendar_queries';
import { getHolidays, YearsData } from '../app/src/services/search/calendar_tables';
import { SearchQueryRunner } from '../app/src/services/search/search_query_runner';
import { SearchService } from '../app/src/services/search/search_service';
import type { QeloFile } from '../app/src/models/file/file';
import { HIDDEN_ALBUM, OWNER_ID } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';
import { makeAlbums, makeSearchLibrary, makeTags, owners, searchAlbums } from './search_fixture';

const N = 100_000;
const QUERIES = ['2019', 'christmas', 'bea', '.jpg', 'Summer in Lisbon'];

await withTempDir('search-query', async (dir) => {
  const docs = join(dir, 'docs');
  mkdirSync(docs);
  const db = new FilesDB({ documentsDirectory: docs });
  await db.insertMultiple(makeSearchLibrary(N));
  const albums = makeAlbums();
  const tags = makeTags();
  const search = new SearchService({
    filesDB: db,
    albums: searchAlbums(albums),
    filterContext: { currentUserID: () => OWNER_ID, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => OWNER_ID,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    locations: { getLocationTags: () => Promise.resolve(tags), getFilesInCity: () => Promise.resolve(new Map()), isFileInsideLocationTag },
    bus: new Bus(),
  });
  const searchSet = await search.getAllFilesForSearch();
  const runner = new SearchQueryRunner();
  let found = 0;
  const ours = await timeMedian(async () => {
    found = 0;
    for (const q of QUERIES) {
      await runner.run(search.queryKinds(q, 'en'), (a) => (found += a.results.length));
    }
  }, 5);

  // The bare pass: the same rows in memory, plain loops, one statement per window.
  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const range = bare.prepare('SELECT * FROM files WHERE creation_time >= ? AND creation_time < ? ORDER BY creation_time DESC').raw(true);
  const albumColumn = range.columns().findIndex((c) => c.name === 'collection_id');
  const rows = searchSet.map((f: QeloFile) => ({
    name: f.displayName,
    lower: f.displayName.toLowerCase(),
    caption: f.caption?.toLowerCase(),
    owner: f.ownerID,
    type: f.fileType,
    location: f.location,
  }));
  const windowFiles = (windows: ReadonlyArray<readonly [number, number]>) => {
    let n = 0;
    for (const [s, e] of windows) for (const r of range.all(s, e) as unknown[][]) if (r[albumColumn] !== HIDDEN_ALBUM) n++;
    return n;
  };
  let bareFound = 0;
  const baseline = await timeMedian(() => {
    bareFound = 0;
    for (const q of QUERIES) {
      const lq = q.toLowerCase();
      let captions = 0;
      let names = 0;
      let ext = 0;
      const contacts = new Set<number>();
      const tagHits = new Set<string>();
      const matchingTags = tags.filter((t) => t.name.toLowerCase().includes(lq));
      for (const r of rows) {
        if (r.caption?.includes(lq)) captions++;
        if (r.lower.includes(lq)) names++;
        if (q.startsWith('.') && r.name.includes(q)) ext++;
        if (r.owner !== undefined && r.owner !== OWNER_ID) {
          const u = owners.get(r.owner);
          if (u && (u.email.includes(lq) || (u.name ?? '').toLowerCase().includes(lq))) contacts.add(r.owner);
        }
        if (r.location && matchingTags.length > 0) for (const t of matchingTags) if (isFileInsideLocationTag(t.centerPoint, r.location, t.radius)) tagHits.add(t.name);
      }
      let hits = (captions > 0 ? 1 : 0) + (names > 0 ? 1 : 0) + (ext > 0 ? 1 : 0) + contacts.size + tagHits.size;
      hits += albums.filter((a) => (a.decryptedName ?? '').toLowerCase().includes(lq)).slice(0, 20).length;
      if (/^\d+$/.test(q)) for (const y of YearsData.instance.yearsData) if (y.year.startsWith(q) && windowFiles([y.duration]) > 0) hits++;
      for (const h of getHolidays('en')) if (h.name.toLowerCase().includes(lq) && windowFiles(getDurationsForCalendarDateInEveryYear(h.day, h.month)) > 0) hits++;
      bareFound += hits;
    }
  }, 5);
  bare.close();
  await db.close();
  if (found !== bareFound) throw new Error(`search found ${found} results, the bare pass ${bareFound}`);
  report('search-query', ours / QUERIES.length, 'ms', baseline / QUERIES.length, { queries: QUERIES.length, results: found, files: N });
});
