// A typed query to the last kind's answer, for five typical texts, as the search bar asks it: over the
// bridge's WebSocket, how many kinds the text runs, then every kind at once under the query's holder, which
// is released after. The library (search_rig.ts) is 100,000 files, 500 albums, 50 location tags, 200 persons
// over 2,000 face clusters, and the world cities grouped by the location service on the compute pool. The
// search set is warm in both passes (it is read once per cache lifetime): the bare pass takes an in-memory
// copy of the same rows once before timing and finds the same matches over it with plain loops (substring and
// range checks, the owners and tags whose names hold the text first), looks up each date window in the files
// table as the app must (one SQL range read per window), reads the faces of the persons whose name holds the
// text (only when one does) by one SQL read of their cluster links, groups the located points by a plain grid
// look-up of the cities whose name holds the text (only when one does), and sends each kind's answer over a
// bare WebSocket echo. Semantic search answers at once in both.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FilesDB } from '../app/src/db/files_db';
import { ML_DB_NAME } from '../app/src/db/ml/ml_db_connection';
import { cityColumnsFromJson } from '../app/src/models/location/city';
import { buildCityGrid, cityOfPoints } from '../app/src/models/location/city_grid';
import { isFileInsideLocationTag } from '../app/src/models/location/location_geometry';
import { getDurationsForCalendarDateInEveryYear } from '../app/src/services/search/calendar_queries';
import { getHolidays, YearsData } from '../app/src/services/search/calendar_tables';
import type { SearchResultItem } from '../app/src/bridge/api';
import type { QeloFile } from '../app/src/models/file/file';
import { HIDDEN_ALBUM, OWNER_ID } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';
import { bareEcho } from './bare_echo';
import { makeAlbums, owners } from './search_fixture';
import { FILES, PERSONS, startSearchRig } from './search_rig';

const QUERIES = ['2019', 'christmas', 'bea', '.jpg', 'Summer in Lisbon'];

await withTempDir('search-query', async (dir) => {
  const rig = await startSearchRig(dir);
  const searchSet = await rig.search.getAllFilesForSearch();
  const api = rig.client.services.search;
  let found = 0;
  let holders = 0;
  const ours = await timeMedian(async () => {
    found = 0;
    for (const q of QUERIES) {
      const holder = `bench-${++holders}`;
      const count = await api.queryKindCount(q);
      const answers: SearchResultItem[][] = await Promise.all(Array.from({ length: count }, (_, i) => api.runQueryKind(q, i, holder)));
      for (const a of answers) found += a.length;
      await api.releaseResults(holder);
    }
  }, 5);

  // The bare pass: the same rows in memory, plain loops, one statement per window.
  const docs = join(dir, 'docs');
  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const range = bare.prepare('SELECT * FROM files WHERE creation_time >= ? AND creation_time < ? ORDER BY creation_time DESC').raw(true);
  const albumColumn = range.columns().findIndex((c) => c.name === 'collection_id');
  const bareML = new Database(join(docs, ML_DB_NAME), { readonly: true });
  const personFaces = bareML
    .prepare('SELECT cp.person_id, fc.face_id FROM face_clusters fc JOIN cluster_person cp ON cp.cluster_id = fc.cluster_id WHERE cp.person_id IN (SELECT value FROM json_each(?))')
    .raw(true);
  const albums = makeAlbums();
  const tags = rig.tags;
  const cities = cityColumnsFromJson(JSON.parse(rig.citiesJson));
  const visible = new Set(searchSet.flatMap((f) => (f.uploadedFileID === undefined ? [] : [f.uploadedFileID])));
  const rows = searchSet.map((f: QeloFile) => ({
    name: f.displayName,
    lower: f.displayName.toLowerCase(),
    caption: f.caption?.toLowerCase(),
    owner: f.ownerID,
    type: f.fileType,
    location: f.location,
  }));
  const located = rows.filter((r) => r.location !== undefined && !(r.location.latitude === 0 && r.location.longitude === 0));
  const lat = Float64Array.from(located, (r) => r.location!.latitude!);
  const lng = Float64Array.from(located, (r) => r.location!.longitude!);
  const windowFiles = (windows: ReadonlyArray<readonly [number, number]>) => {
    let n = 0;
    for (const [s, e] of windows) for (const r of range.all(s, e) as unknown[][]) if (r[albumColumn] !== HIDDEN_ALBUM) n++;
    return n;
  };
  const echo = await bareEcho();
  let bareFound = 0;
  const baseline = await timeMedian(async () => {
    bareFound = 0;
    for (const q of QUERIES) {
      const lq = q.toLowerCase();
      let captions = 0;
      let names = 0;
      let ext = 0;
      const contacts = new Set<number>();
      const matchingOwners = new Set([...owners].filter(([, u]) => u.email.toLowerCase().includes(lq) || (u.name ?? '').toLowerCase().includes(lq)).map(([id]) => id));
      const tagHits = new Set<string>();
      const matchingTags = tags.filter((t) => t.name.toLowerCase().includes(lq));
      for (const r of rows) {
        if (r.caption?.includes(lq)) captions++;
        if (r.lower.includes(lq)) names++;
        if (q.startsWith('.') && r.name.includes(q)) ext++;
        if (r.owner !== undefined && r.owner !== OWNER_ID && matchingOwners.has(r.owner)) contacts.add(r.owner);
        if (r.location && matchingTags.length > 0) for (const t of matchingTags) if (isFileInsideLocationTag(t.centerPoint, r.location, t.radius)) tagHits.add(t.name);
      }
      let hits = (captions > 0 ? 1 : 0) + (names > 0 ? 1 : 0) + (ext > 0 ? 1 : 0) + contacts.size + tagHits.size;
      hits += albums.filter((a) => (a.decryptedName ?? '').toLowerCase().includes(lq)).slice(0, 20).length;
      if (/^\d+$/.test(q)) for (const y of YearsData.instance.yearsData) if (y.year.startsWith(q) && windowFiles([y.duration]) > 0) hits++;
      for (const h of getHolidays('en')) if (h.name.toLowerCase().includes(lq) && windowFiles(getDurationsForCalendarDateInEveryYear(h.day, h.month)) > 0) hits++;
      // Persons whose name holds the text and who have a face on a visible file.
      const named = new Set([...rig.persons].filter(([, name]) => name.toLowerCase().includes(lq)).map(([id]) => id));
      const withFiles = new Set<string>();
      if (named.size > 0) {
        for (const [person, faceID] of personFaces.all(JSON.stringify([...named])) as Array<[string, string]>) {
          if (visible.has(Number(faceID.slice(0, faceID.indexOf('_'))))) withFiles.add(person);
        }
      }
      hits += withFiles.size;
      // Cities whose name holds the text, each located file to the first whose 10 km area holds it.
      const only: number[] = [];
      cities.city.forEach((name, i) => name.toLowerCase().includes(lq) && only.push(i));
      if (only.length > 0) {
        const hit = new Set<number>();
        for (const c of cityOfPoints(buildCityGrid(cities.lat, cities.lng, Int32Array.from(only)), lat, lng)) if (c >= 0) hit.add(c);
        const tagNames = new Set([...tagHits]);
        hits += [...hit].filter((c) => !tagNames.has(cities.city[c]!)).length;
      }
      bareFound += hits;
      await echo.send(...Array.from({ length: 12 }, () => String(hits)));
    }
  }, 5);
  echo.close();
  bare.close();
  bareML.close();
  await rig.close();
  if (found !== bareFound) throw new Error(`search found ${found} results, the bare pass ${bareFound}`);
  report('search-query', ours / QUERIES.length, 'ms', baseline / QUERIES.length, { queries: QUERIES.length, results: found, files: FILES, persons: PERSONS });
});
