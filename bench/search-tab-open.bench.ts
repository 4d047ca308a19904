// The search tab's eight sections at their preview limit of 9, as the tab loads them: over the bridge's
// WebSocket, one call for all sections under the load's holder (and the people flag), the holder released
// after. The library (search_rig.ts) is 100,000 files, 500 albums, 50 location tags, 200 persons over 2,000
// face clusters, and the world cities that the location service groups the untagged located files by. The
// bare pass works out the same sets barely: types and extensions, other owners and the years by GROUP BY, the
// first albums, tags by the inside test, the caption phrases over the captioned rows, the persons' and
// clusters' files from one SQL read of the face links, the cities by a plain grid look-up of the untagged
// points, and sends each section over a bare WebSocket echo. The search set is warm in both (the tab reads it
// once per cache lifetime; the cold figure is printed beside). Discovery is off.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FilesDB } from '../app/src/db/files_db';
import { ML_DB_NAME } from '../app/src/db/ml/ml_db_connection';
import { QeloFile } from '../app/src/models/file/file';
import { cityColumnsFromJson } from '../app/src/models/location/city';
import { buildCityGrid, cityOfPoints } from '../app/src/models/location/city_grid';
import { isFileInsideLocationTag } from '../app/src/models/location/location_geometry';
import { descriptionResults } from '../app/src/services/search/caption_phrases';
import { bareEcho } from './bare_echo';
import { HIDDEN_ALBUM, OWNER_ID } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';
import { makeAlbums } from './search_fixture';
import { FILES, PERSONS, startSearchRig } from './search_rig';

const LIMIT = 9;

await withTempDir('search-tab-open', async (dir) => {
  const rig = await startSearchRig(dir);
  const api = rig.client.services.search;
  let loads = 0;
  let shown = 0;
  const open = async () => {
    const holder = `tab-${++loads}`;
    const [sections] = await Promise.all([api.sections(LIMIT, holder), api.faceSearchEnabled()]);
    shown = Object.values(sections).reduce((n, list) => n + list.length, 0);
    await api.releaseResults(holder);
  };
  const t = performance.now();
  await open();
  const cold = performance.now() - t;
  const ours = await timeMedian(open, 5);

  const docs = join(dir, 'docs');
  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const bareML = new Database(join(docs, ML_DB_NAME), { readonly: true });
  const visible = `collection_id IS NOT ${HIDDEN_ALBUM}`;
  const types = bare.prepare(`SELECT file_type, count(DISTINCT uploaded_file_id) FROM files WHERE ${visible} GROUP BY file_type`).raw(true);
  const owners = bare.prepare(`SELECT owner_id, count(DISTINCT uploaded_file_id) FROM files WHERE ${visible} AND owner_id IS NOT NULL AND owner_id != ? GROUP BY owner_id LIMIT ${LIMIT}`).raw(true);
  const years = bare.prepare(`SELECT strftime('%Y', creation_time / 1000000, 'unixepoch', 'localtime') AS y, count(*) FROM files WHERE ${visible} GROUP BY y`).raw(true);
  const located = bare.prepare(`SELECT latitude, longitude FROM files WHERE ${visible} AND latitude IS NOT NULL AND longitude IS NOT NULL`).raw(true);
  const captioned = bare.prepare(`SELECT uploaded_file_id, pub_mmd_encoded_json FROM files WHERE ${visible} AND pub_mmd_encoded_json LIKE '%caption%' ORDER BY creation_time DESC`).raw(true);
  const faceLinks = bareML.prepare('SELECT fc.face_id, fc.cluster_id, cp.person_id FROM face_clusters fc LEFT JOIN cluster_person cp ON cp.cluster_id = fc.cluster_id').raw(true);
  const visibleIDs = new Set((bare.prepare(`SELECT DISTINCT uploaded_file_id FROM files WHERE ${visible} AND uploaded_file_id IS NOT NULL`).raw(true).all() as Array<[number]>).map(([id]) => id));
  const cities = cityColumnsFromJson(JSON.parse(rig.citiesJson));
  const grid = buildCityGrid(cities.lat, cities.lng);
  const albums = makeAlbums();
  const tags = rig.tags;
  const echo = await bareEcho();
  const baseline = await timeMedian(async () => {
    types.all();
    owners.all(OWNER_ID);
    years.all();
    albums.slice(0, LIMIT);
    // Tags by the inside test; the untagged points go to the city grid.
    const counts = new Map<string, number>();
    const untaggedLat: number[] = [];
    const untaggedLng: number[] = [];
    for (const [lat, lng] of located.all() as Array<[number, number]>) {
      if (lat === 0 && lng === 0) continue;
      let tagged = false;
      for (const tag of tags.slice(0, LIMIT)) {
        if (isFileInsideLocationTag(tag.centerPoint, { latitude: lat, longitude: lng } as never, tag.radius)) {
          counts.set(tag.name, (counts.get(tag.name) ?? 0) + 1);
          tagged = true;
        }
      }
      if (!tagged) {
        untaggedLat.push(lat);
        untaggedLng.push(lng);
      }
    }
    const perCity = new Map<number, number>();
    for (const c of cityOfPoints(grid, Float64Array.from(untaggedLat), Float64Array.from(untaggedLng))) if (c >= 0) perCity.set(c, (perCity.get(c) ?? 0) + 1);
    [...perCity].sort((a, b) => b[1] - a[1]);
    // Each person's and unnamed cluster's visible files.
    const perFace = new Map<string, Set<number>>();
    for (const [faceID, cluster, person] of faceLinks.all() as Array<[string, string, string | null]>) {
      const file = Number(faceID.slice(0, faceID.indexOf('_')));
      if (!visibleIDs.has(file)) continue;
      const key = person ?? cluster;
      (perFace.get(key) ?? perFace.set(key, new Set()).get(key)!).add(file);
    }
    [...perFace].sort((a, b) => b[1].size - a[1].size);
    const files = (captioned.all() as Array<[number, string]>).map(([id, json]) => Object.assign(new QeloFile(), { uploadedFileID: id, pubMmdEncodedJson: json }));
    descriptionResults(files, LIMIT);
    await echo.send(...Array.from({ length: 8 }, (_, i) => String(i)));
  }, 5);
  echo.close();
  bare.close();
  bareML.close();
  await rig.close();
  report('search-tab-open', ours, 'ms', baseline, { cold_ms: cold, sections: 8, results: shown, files: FILES, persons: PERSONS });
});
