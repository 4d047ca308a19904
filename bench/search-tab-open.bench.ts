// The search tab's eight sections at their preview limit of 9 over the search library (100,000 files, 500
// albums, 50 tags) against bare SQL of the same sets: types and extensions, other owners and the years
// by GROUP BY, the first albums, tags by the inside test, and the caption phrases over the captioned rows.
// The search set is warm (the tab reads it once per cache lifetime; the cold figure is printed beside).
// People answer empty (that subsystem is not built) and discovery is off.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { isFileInsideLocationTag } from '../app/src/models/location/location_geometry';
import { descriptionResults } from '../app/src/services/search/caption_phrases';
import { SearchService, type SearchServiceDeps } from '../app/src/services/search/search_service';
import { SearchSections } from '../app/src/services/search/search_sections';
import { HIDDEN_ALBUM, OWNER_ID } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';
import { makeAlbums, makeSearchLibrary, makeTags, searchAlbums } from './search_fixture';

const N = 100_000;
const LIMIT = 9;

await withTempDir('search-tab-open', async (dir) => {
  const docs = join(dir, 'docs');
  mkdirSync(docs);
  const db = new FilesDB({ documentsDirectory: docs });
  await db.insertMultiple(makeSearchLibrary(N));
  const albums = makeAlbums();
  const tags = makeTags();
  const deps: SearchServiceDeps = {
    filesDB: db,
    albums: searchAlbums(albums),
    filterContext: { currentUserID: () => OWNER_ID, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => OWNER_ID,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    locations: { getLocationTags: () => Promise.resolve(tags), getFilesInCity: () => Promise.resolve(new Map()), isFileInsideLocationTag },
    bus: new Bus(),
  };
  const search = new SearchService(deps);
  const sections = new SearchSections({ ...deps, search, magicResults: () => Promise.resolve([]), enableDiscover: () => false });
  const open = () =>
    Promise.all([
      sections.getAllFace(LIMIT),
      sections.getMagicSectionResults(),
      sections.getAllLocationTags(LIMIT),
      sections.getRandomMomentsSearchResults(),
      sections.getAllCollectionSearchResults(LIMIT),
      search.getAllDescriptionSearchResults(LIMIT),
      sections.getAllContactsSearchResults(LIMIT),
      sections.getAllFileTypesAndExtensionsResults(LIMIT),
    ]);
  const t = performance.now();
  await open();
  const cold = performance.now() - t;
  const ours = await timeMedian(open, 5);

  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const visible = `collection_id IS NOT ${HIDDEN_ALBUM}`;
  const types = bare.prepare(`SELECT file_type, count(DISTINCT uploaded_file_id) FROM files WHERE ${visible} GROUP BY file_type`).raw(true);
  const owners = bare.prepare(`SELECT owner_id, count(DISTINCT uploaded_file_id) FROM files WHERE ${visible} AND owner_id IS NOT NULL AND owner_id != ? GROUP BY owner_id LIMIT ${LIMIT}`).raw(true);
  const years = bare.prepare(`SELECT strftime('%Y', creation_time / 1000000, 'unixepoch', 'localtime') AS y, count(*) FROM files WHERE ${visible} GROUP BY y`).raw(true);
  const located = bare.prepare(`SELECT latitude, longitude FROM files WHERE ${visible} AND latitude IS NOT NULL AND longitude IS NOT NULL`).raw(true);
  const captioned = bare.prepare(`SELECT uploaded_file_id, pub_mmd_encoded_json FROM files WHERE ${visible} AND pub_mmd_encoded_json LIKE '%caption%' ORDER BY creation_time DESC`).raw(true);
  const baseline = await timeMedian(() => {
    types.all();
    owners.all(OWNER_ID);
    years.all();
    albums.slice(0, LIMIT);
    const counts = new Map<string, number>();
    for (const [lat, lng] of located.all() as Array<[number, number]>) {
      for (const tag of tags.slice(0, LIMIT)) {
        if (isFileInsideLocationTag(tag.centerPoint, { latitude: lat, longitude: lng } as never, tag.radius)) counts.set(tag.name, (counts.get(tag.name) ?? 0) + 1);
      }
    }
    const files = (captioned.all() as Array<[number, string]>).map(([id, json]) => Object.assign(new QeloFile(), { uploadedFileID: id, pubMmdEncodedJson: json }));
    descriptionResults(files, LIMIT);
  }, 5);
  bare.close();
  await db.close();
  report('search-tab-open', ours, 'ms', baseline, { cold_ms: cold, sections: 8, files: N });
});
