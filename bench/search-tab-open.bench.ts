// The search tab's eight sections at their preview limit of 9, as the tab loads them: over the bridge's
// WebSocket, one call for all sections under the load's holder (and the people flag), the holder released
// after. The library (search_rig.ts) is 100,000 files, 500 albums, 50 location tags, 200 persons over 2,000
// face clusters, and the world cities that the location service groups the untagged located files by.
// The search set is warm in both passes: the app reads it once per cache lifetime, and the bare pass takes an
// in-memory copy of the same rows (type, name's extension, caption, owner, place) once before timing. The
// bare pass then works out the same sections from that copy with plain loops: types and extensions, the
// first 9 other owners, the first 9 albums, the caption phrases, the first 9 tags by the inside test with the
// untagged points grouped by a plain city-grid look-up, the persons' and clusters' files from one SQL read of
// the face links; the four moments look up their date windows in the files table as the app must (one SQL
// range read per window, rows left raw); each section's names and counts go over a bare WebSocket echo. The
// cold figure (the first load, reading the search set) is printed beside. Discovery is off.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SearchSectionKey } from '../app/src/bridge/api';
import { FilesDB } from '../app/src/db/files_db';
import { ML_DB_NAME } from '../app/src/db/ml/ml_db_connection';
import { CollectionType } from '../app/src/models/collection/collection';
import { QeloFile } from '../app/src/models/file/file';
import type { FileType } from '../app/src/models/file/file_type';
import { cityColumnsFromJson } from '../app/src/models/location/city';
import { buildCityGrid, cityOfPoints } from '../app/src/models/location/city_grid';
import { isFileInsideLocationTag } from '../app/src/models/location/location_geometry';
import { getDurationsForCalendarDateInEveryYear, getDurationsOfMonthInEveryYear } from '../app/src/services/search/calendar_queries';
import { getHolidays, getMonthData, localMidnightUs, YearsData } from '../app/src/services/search/calendar_tables';
import { descriptionResults } from '../app/src/services/search/caption_phrases';
import { bareEcho } from './bare_echo';
import { HIDDEN_ALBUM, OWNER_ID } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';
import { makeAlbums, owners } from './search_fixture';
import { FILES, PERSONS, startSearchRig } from './search_rig';

const LIMIT = 9;

interface BareRow {
  file: QeloFile;
  id: number | undefined;
  type: FileType;
  extension: string;
  caption: string | undefined;
  owner: number | undefined;
  lat: number | undefined;
  lng: number | undefined;
}

await withTempDir('search-tab-open', async (dir) => {
  const rig = await startSearchRig(dir);
  const api = rig.client.services.search;
  let loads = 0;
  let shown: Record<string, number> = {};
  const open = async () => {
    const holder = `tab-${++loads}`;
    const [sections] = await Promise.all([api.sections(LIMIT, holder), api.faceSearchEnabled()]);
    shown = Object.fromEntries(Object.entries(sections).map(([k, list]) => [k, list.length]));
    await api.releaseResults(holder);
  };
  const t = performance.now();
  await open();
  const cold = performance.now() - t;
  const ours = await timeMedian(open, 5);

  // The in-memory copy of the search set's rows, made once, as the app's set is read once.
  const rows: BareRow[] = (await rig.search.getAllFilesForSearch()).map((file) => {
    const name = file.displayName;
    const dot = name.lastIndexOf('.');
    const l = file.location;
    const located = l?.latitude !== undefined && l.longitude !== undefined && !(l.latitude === 0 && l.longitude === 0);
    return {
      file,
      id: file.uploadedFileID,
      type: file.fileType,
      extension: dot < 0 ? '' : name.slice(dot + 1).toUpperCase(),
      caption: file.caption,
      owner: file.ownerID,
      lat: located ? l.latitude : undefined,
      lng: located ? l.longitude : undefined,
    };
  });
  // The captioned rows with their metadata decoded once, as the copy's captions are.
  const captioned = rows.flatMap((r) => {
    if (r.caption === undefined) return [];
    const f = Object.assign(new QeloFile(), { uploadedFileID: r.id });
    f.pubMagicMetadata = r.file.pubMagicMetadata;
    return [f];
  });
  const docs = join(dir, 'docs');
  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const bareML = new Database(join(docs, ML_DB_NAME), { readonly: true });
  const window = bare.prepare(`SELECT * FROM files WHERE creation_time >= ? AND creation_time < ? AND collection_id IS NOT ${HIDDEN_ALBUM} ORDER BY creation_time DESC`).raw(true);
  const idColumn = window.columns().findIndex((c) => c.name === 'uploaded_file_id');
  const faceLinks = bareML.prepare('SELECT face_id, cluster_id FROM face_clusters').raw(true);
  const clusterPersons = bareML.prepare('SELECT cluster_id, person_id FROM cluster_person').raw(true);
  const cities = cityColumnsFromJson(JSON.parse(rig.citiesJson));
  const grid = buildCityGrid(cities.lat, cities.lng);
  const albums = makeAlbums();
  const tags = rig.tags.slice(0, LIMIT);
  const echo = await bareEcho();
  const push = <K, V>(m: Map<K, V[]>, k: K, v: V) => {
    const list = m.get(k);
    if (list) list.push(v);
    else m.set(k, [v]);
  };
  /** The window's files, one per uploaded file: the rows stay raw. */
  const filesIn = (windows: ReadonlyArray<readonly [number, number]>) => {
    const seen = new Set<number>();
    const out: unknown[][] = [];
    for (const [s, e] of windows) {
      for (const r of window.all(s, e) as unknown[][]) {
        const id = r[idColumn] as number | null;
        if (id !== null && seen.has(id)) continue;
        if (id !== null) seen.add(id);
        out.push(r);
      }
    }
    return out;
  };
  const shuffled = <T>(list: readonly T[]) => {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  };
  const firstWithFiles = <T>(list: readonly T[], windows: (t: T) => ReadonlyArray<readonly [number, number]>) => {
    for (const item of shuffled(list)) {
      const files = filesIn(windows(item));
      if (files.length > 0) return [item, files] as const;
    }
    return undefined;
  };
  const people = new Set(rig.persons.keys());
  let counted: Record<string, number> = {};
  const baseline = await timeMedian(async () => {
    const sections: Partial<Record<SearchSectionKey, Array<[string, number]>>> = {};

    const types = new Map<FileType, BareRow[]>();
    const extensions = new Map<string, BareRow[]>();
    for (const r of rows) {
      push(types, r.type, r);
      if (r.extension !== '') push(extensions, r.extension, r);
    }
    sections.fileTypesAndExtension = [...types.entries(), ...extensions.entries()].slice(0, LIMIT).map(([k, l]) => [String(k), l.length]);

    const contacts = new Map<number, BareRow[]>();
    for (const r of rows) {
      if (r.owner === undefined || r.owner === OWNER_ID) continue;
      const list = contacts.get(r.owner);
      if (list) list.push(r);
      else if (contacts.size < LIMIT) contacts.set(r.owner, [r]);
    }
    sections.contacts = [...contacts].map(([owner, l]) => [owners.get(owner)?.name ?? '', l.length]);

    sections.album = albums
      .filter((a) => !a.isHidden && a.type !== CollectionType.uncategorized)
      .slice(0, LIMIT)
      .map((a) => [a.decryptedName ?? '', 0]);

    sections.fileCaption = descriptionResults(captioned, LIMIT).map((r) => [r.name(), r.resultFiles().length]);

    // The first tags by the inside test; the untagged points go to the city grid.
    const inTag = tags.map(() => 0);
    const untaggedLat: number[] = [];
    const untaggedLng: number[] = [];
    for (const r of rows) {
      if (r.lat === undefined) continue;
      let tagged = false;
      for (let k = 0; k < tags.length; k++) {
        if (isFileInsideLocationTag(tags[k]!.centerPoint, r.file.location!, tags[k]!.radius)) {
          inTag[k]!++;
          tagged = true;
        }
      }
      if (!tagged) {
        untaggedLat.push(r.lat);
        untaggedLng.push(r.lng!);
      }
    }
    const location: Array<[string, number]> = tags.flatMap((tag, k) => (inTag[k]! > 0 ? [[tag.name, inTag[k]!] as [string, number]] : []));
    if (location.length < LIMIT) {
      const perCity = new Map<number, number>();
      for (const c of cityOfPoints(grid, Float64Array.from(untaggedLat), Float64Array.from(untaggedLng))) if (c >= 0) perCity.set(c, (perCity.get(c) ?? 0) + 1);
      for (const [c, n] of [...perCity].sort((a, b) => b[1] - a[1])) if (n > 1) location.push([cities.city[c]!, n]);
    }
    sections.location = location;

    // Each person's and unnamed cluster's files, from the face links.
    const clusterToPerson = new Map(clusterPersons.all() as Array<[string, string]>);
    const fileToKeys = new Map<number, string[]>();
    for (const [faceID, cluster] of faceLinks.all() as Array<[string, string]>) push(fileToKeys, Number(faceID.slice(0, faceID.indexOf('_'))), cluster);
    const personFiles = new Map<string, BareRow[]>();
    const clusterFiles = new Map<string, BareRow[]>();
    for (const r of rows) {
      const clusters = r.id === undefined ? undefined : fileToKeys.get(r.id);
      if (clusters === undefined) continue;
      for (const c of new Set(clusters)) {
        const person = clusterToPerson.get(c);
        if (person !== undefined && people.has(person)) push(personFiles, person, r);
        else push(clusterFiles, c, r);
      }
    }
    const bySize = (m: Map<string, BareRow[]>) => [...m].sort((a, b) => b[1].length - a[1].length);
    const faces: Array<[string, number]> = bySize(personFiles).map(([p, l]) => [rig.persons.get(p)!, l.length]);
    for (const [c, l] of bySize(clusterFiles)) if (l.length >= 10) faces.push([c, l.length]);
    sections.face = faces.slice(0, LIMIT);

    // The moments: a random year, month, day and holiday that hold files.
    const moments: Array<[string, number]> = [];
    const year = firstWithFiles(YearsData.instance.yearsData, (y) => [y.duration]);
    if (year) moments.push([year[0].year, year[1].length]);
    const month = firstWithFiles(getMonthData('en'), (m) => getDurationsOfMonthInEveryYear(m.number));
    if (month) moments.push([month[0].name, month[1].length]);
    const d = new Date((rows[Math.floor(Math.random() * rows.length)]!.file.creationTime ?? 0) / 1000);
    const day = filesIn([[localMidnightUs(d.getFullYear(), d.getMonth() + 1, d.getDate()), localMidnightUs(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1)]]);
    if (day.length > 0) moments.push([d.toDateString(), day.length]);
    const holiday = firstWithFiles(getHolidays('en'), (h) => getDurationsForCalendarDateInEveryYear(h.day, h.month));
    if (holiday) moments.push([holiday[0].name, holiday[1].length]);
    sections.moment = moments;
    sections.magic = [];

    await echo.send(...Object.values(sections).map((s) => JSON.stringify(s)));
    counted = Object.fromEntries(Object.entries(sections).map(([k, list]) => [k, list.length]));
  }, 5);
  echo.close();
  bare.close();
  bareML.close();
  await rig.close();
  for (const [k, n] of Object.entries(shown)) if (counted[k] !== n) throw new Error(`the tab shows ${n} results in ${k}, the bare pass ${counted[k]}`);
  const results = Object.values(shown).reduce((a, b) => a + b, 0);
  report('search-tab-open', ours, 'ms', baseline, { cold_ms: cold, sections: 8, results, files: FILES, persons: PERSONS });
});
