// The search of a large library as the page reaches it: 100,000 files, 500 albums, 50 location tags, 200
// persons over 2,000 face clusters in the ML database, the world-cities file grouped by the location service on
// the compute pool, and the search bridge served over a real WebSocket to the page's bridge client.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeClient } from '../app/src/bridge/client';
import { registerSearchBridge } from '../app/src/bridge/host/search_bridge';
import { ServiceRegistry } from '../app/src/bridge/host/service_registry';
import { ComputePool } from '../app/src/core/compute_pool';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { MemoriesDB } from '../app/src/db/memories_db';
import { MLDataDB } from '../app/src/db/ml/ml_data_db';
import { EntityType } from '../app/src/models/api/entity/type';
import { LocalEntityData } from '../app/src/models/local_entity_data';
import { LocationTag } from '../app/src/models/location/location_tag';
import { searchPeople } from '../app/src/services/machine_learning/face_ml/person/search_people';
import { MemoriesService } from '../app/src/services/search/memories_service';
import { RecentSearches } from '../app/src/services/search/recent_searches';
import { SearchSections } from '../app/src/services/search/search_sections';
import { SearchService, type SearchServiceDeps } from '../app/src/services/search/search_service';
import type { SearchLocationTag } from '../app/src/services/search/search_ports';
import { searchLocations } from '../app/src/wiring/search';
import { worldCitiesJson } from '../server/src/places/world_cities';
import { connectBridge } from './bridge_client';
import { compiledComputeWorker } from './compiled_workers';
import { OWNER_ID } from './files_db_fixture';
import { benchLocationService } from './location_fixture';
import { makeAlbums, makeSearchLibrary, makeTags, searchAlbums } from './search_fixture';

export const FILES = 100_000;
export const PERSONS = 200;
export const CLUSTERS = 2_000;
/** Faces on the library's files, each in one cluster; the first 600 clusters belong to the persons. */
export const FACES = 40_000;
/**
 * With 200 persons this names clusters c0 to c599 and leaves c600 to c1999 without a person, so
 * both named and unnamed faces have to be grouped.
 */
const CLUSTERS_PER_PERSON = 3;

/**
 * What a benchmark needs to time the search and to work out the same answer by itself: the client
 * is the timed path, while the tags, persons and cities are the inputs for the bare pass. The
 * caller owns the rig and must call close once done.
 */
export interface SearchRig {
  db: FilesDB;
  ml: MLDataDB;
  tags: SearchLocationTag[];
  /** The persons' names by person id. */
  persons: Map<string, string>;
  /** The world cities as the server serves them. */
  citiesJson: string;
  /**
   * The same service instance that the bridge serves, reachable in process, so a benchmark can
   * take or warm the search set without a round trip.
   */
  search: SearchService;
  client: BridgeClient;
  close(): Promise<void>;
}

/** Person k owns clusters 3k to 3k+2; person 7 is "Bea Smith", so the query "bea" finds one. */
function personName(k: number): string {
  return k === 7 ? 'Bea Smith' : `Person ${k}`;
}

/**
 * Writes the face-to-cluster links, then the cluster-to-person links, and returns the person
 * names, which are kept in memory and not stored here. The ids must not be empty, since each face
 * picks its file by a remainder of their count.
 */
async function storeFaces(ml: MLDataDB, uploadedIDs: readonly number[]): Promise<Map<string, string>> {
  const faceToCluster = new Map<string, string>();
  for (let k = 0; k < FACES; k++) {
    // The stride is a prime, so unless the count is a multiple of it, the faces visit every
    // uploaded file once before any file gets a second face.
    const fileID = uploadedIDs[(k * 7919) % uploadedIDs.length]!;
    // The face number makes the id unique even when two faces fall on one file; k = 42 gives
    // "00042". FACES stays below 100,000, so the remainder never wraps.
    const box = String(k % 100_000).padStart(5, '0');
    // The file id must stand before the first underscore, because the benchmarks cut it out there
    // to get from a face back to its file. Clusters are dealt in turn, so each gets 40,000 / 2,000
    // = 20 faces.
    faceToCluster.set(`${fileID}_${box}_${box}_00001_00001`, `c${k % CLUSTERS}`);
  }
  await ml.updateFaceIdToClusterId(faceToCluster);
  const clusterToPerson = new Map<string, string>();
  // Person 7 gets c21, c22 and c23; the ranges do not overlap, so no cluster has two persons.
  for (let p = 0; p < PERSONS; p++) for (let j = 0; j < CLUSTERS_PER_PERSON; j++) clusterToPerson.set(`c${p * CLUSTERS_PER_PERSON + j}`, `p${p}`);
  await ml.bulkAssignClusterToPersonID(clusterToPerson);
  return new Map(Array.from({ length: PERSONS }, (_, p) => [`p${p}`, personName(p)]));
}

export async function startSearchRig(dir: string): Promise<SearchRig> {
  const docs = join(dir, 'docs');
  // Not recursive, so it throws if the folder is already there: each rig needs a directory of its
  // own. The benchmarks open the databases under this same "docs" name for their bare pass.
  mkdirSync(docs);
  const db = new FilesDB({ documentsDirectory: docs });
  const library = makeSearchLibrary(FILES);
  await db.insertMultiple(library);
  const ml = new MLDataDB({ documentsDirectory: docs, bus: new Bus() });
  const persons = await storeFaces(
    ml,
    library.flatMap((f) => (f.uploadedFileID === undefined ? [] : [f.uploadedFileID])),
  );
  // The person service keeps the decrypted persons in memory; search reads them from there.
  const personService = { getPersons: async () => [...persons].map(([remoteID, name]) => ({ remoteID, data: { name } })) } as unknown as Parameters<typeof searchPeople>[1];

  const tags = makeTags();
  // Built from the same tags the rig hands out, so the service and the bare pass test files
  // against identical centres and radii.
  const tagEntities = tags.map((t, i) => new LocalEntityData(`tag${i}`, EntityType.location, new LocationTag(t.name, t.radius, t.aSquare, t.bSquare, t.centerPoint).toJsonText(), OWNER_ID, i));
  const citiesJson = worldCitiesJson();
  const citiesFile = join(dir, 'world_cities.json');
  // The location service is given a path, not the text, so the cities have to be on disk before it
  // is created.
  writeFileSync(citiesFile, citiesJson);
  // The pool is one shared instance for the process and has to be on before the location service
  // puts work on it.
  ComputePool.instance.turnOn(4, 30_000, compiledComputeWorker());
  const locations = benchLocationService(tagEntities, citiesFile);
  // Awaited here so that loading the cities does not count towards the first timed search.
  await locations.loadCities();

  const bus = new Bus();
  const deps: SearchServiceDeps = {
    filesDB: db,
    albums: searchAlbums(makeAlbums()),
    filterContext: { currentUserID: () => OWNER_ID, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => OWNER_ID,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    locations: searchLocations(() => locations),
    people: searchPeople(ml, personService),
    bus,
  };
  const search = new SearchService(deps);
  // Magic results are empty and discovery is off, which is why the bare pass of the tab benchmark
  // expects nothing in that section.
  const sections = new SearchSections({ ...deps, search, magicResults: () => Promise.resolve([]), enableDiscover: () => false });
  const memoriesDB = new MemoriesDB(docs);
  const memories = new MemoriesService({ memoriesDB, filesDB: db, archivedOrHiddenCollectionIds: () => new Set(), pathsToBackUp: () => new Set(), bus });

  const registry = new ServiceRegistry({ hasAccount: () => true });
  // Registered before the bridge connects, so the client's first call already finds the search
  // service.
  registerSearchBridge(registry, { search, sections, memories, recent: RecentSearches.instance, localeTag: () => 'en', faceSearchEnabled: () => true });
  const bridge = await connectBridge(registry);
  return {
    db,
    ml,
    tags,
    persons,
    citiesJson,
    search,
    client: bridge.client,
    // Goes from the outside in: the bridge first, so that no new calls arrive, then the pool, and
    // the databases last, since the services above them read from them.
    close: async () => {
      await bridge.close();
      await ComputePool.instance.turnOff();
      await memoriesDB.close();
      await ml.close();
      await db.close();
    },
  };
}
