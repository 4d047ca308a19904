// The people service of the pages over real parts: a files database with files in albums (some of which can
// be hidden), the ML database, person entities on the local server, the search service's library and its
// people list, cluster feedback on the compute pool and face crops from a given source.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestServer } from '../../../server/test/harness';
import { peopleApi } from '../../src/bridge/host/people_bridge';
import type { PeopleApi } from '../../src/bridge/api';
import { Bus } from '../../src/core/event_bus';
import { ComputePool } from '../../src/core/compute_pool';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import '../../src/db/entities_db';
import { FilesDB } from '../../src/db/files_db';
import { MLDataDB } from '../../src/db/ml/ml_data_db';
import { EntityGateway } from '../../src/gateways/entity_gw';
import { User, type Collection } from '../../src/models/collection/collection';
import { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import { Detection, Face } from '../../src/models/ml/face';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { HttpClient } from '../../src/runtime/network/http_client';
import { QeloRequestInterceptor } from '../../src/runtime/network/qelo_request_interceptor';
import { EntityService } from '../../src/services/entity_service';
import type { FaceClusteringService } from '../../src/services/machine_learning/face_ml/face_clustering_service';
import { FaceCrops, type FaceCropSource } from '../../src/services/machine_learning/face_ml/face_crops';
import { FaceRecognitionService } from '../../src/services/machine_learning/face_ml/face_recognition_service';
import { ClusterFeedbackService } from '../../src/services/machine_learning/face_ml/feedback/cluster_feedback_service';
import { PersonService } from '../../src/services/machine_learning/face_ml/person/person_service';
import { searchPeople } from '../../src/services/machine_learning/face_ml/person/search_people';
import { SearchService, type SearchServiceDeps } from '../../src/services/search/search_service';
import { SearchSections } from '../../src/services/search/search_sections';
import { hiddenContentOf } from './hidden_content';

/** The album every file lies in unless it says otherwise. */
export const VISIBLE_ALBUM = 5;

/**
 * rigFaceID(7) gives 7_10000_10000_20000_20000 and rigFaceID(7, 1) gives
 * 7_10001_10000_20000_20000, so two faces of one file differ only in the second part.
 */
export const rigFaceID = (file: number, n = 0) => `${file}_1000${n}_10000_20000_20000`;

/** A unit vector near axis `a`, turned towards axis `b` by the angle `t`. */
export const near = (a: number, b: number, t: number) => {
  // The length is 1 because cos² + sin² = 1, which needs `a` and `b` to differ: with equal axes
  // the second write replaces the first. The dot product of near(0, 1, 0) and near(0, 1, t) is cos
  // t, so t = 0.5 gives a similarity of about 0.88.
  const v = new Array<number>(192).fill(0);
  v[a] = Math.cos(t);
  v[b] = Math.sin(t);
  return v;
};

export interface RigFace {
  file: number;
  cluster: string;
  /**
   * Without it the face gets near(0, 1, 0), so faces that leave it out share one identical vector,
   * whatever their cluster.
   */
  v?: number[];
  /** The face's number on its file, for a second face of one file. */
  n?: number;
  /**
   * 0.9 when left out; an explicit 0 is kept.
   */
  score?: number;
}

export interface PeopleRig {
  dir: string;
  bus: Bus;
  filesDB: FilesDB;
  mlDB: MLDataDB;
  persons: PersonService;
  search: SearchService;
  sections: SearchSections;
  people: PeopleApi;
  crops: FaceCrops;
  /** Files `from`..`to`, newer as the id grows, as rows of `album`. */
  addFiles(from: number, to: number, album?: number): Promise<void>;
  storeFaces(list: RigFace[]): Promise<void>;
  /** Hides the album, as its menu does: the album's metadata changes, none of its files. */
  hideAlbum(album: number): void;
  close(): Promise<void>;
}

/**
 * Needs a running server, on which it creates a new user. The databases lie in a temporary folder
 * of the rig's own, so the caller must call `close` to have it removed.
 */
export async function peopleRig(server: TestServer, opts: { clustering: FaceClusteringService; crops?: Partial<FaceCropSource> }): Promise<PeopleRig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-people-rig-'));
  const user = await server.createUser();
  const masterKey = CryptoUtil.generateKey();
  const api = new HttpClient({ baseUrl: server.url });
  // Has to be in place before the entity gateway sends its first request, as the gateway's calls
  // go through this client. The token is read through a function, not copied here.
  api.interceptors.push(new QeloRequestInterceptor(() => user.token));
  const filesDB = new FilesDB({ documentsDirectory: dir });
  const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
  const bus = new Bus();
  const entities = new EntityService(prefs, new EntityGateway(() => api), { filesDB: () => filesDB, masterKey: () => masterKey });
  const mlDB = new MLDataDB({ documentsDirectory: dir, bus });
  const persons = new PersonService(entities, mlDB, bus);
  // Shared between the search dependencies and `hideAlbum`: an id added later is seen the next
  // time the hidden ids are asked for.
  const hidden = new Set<number>();
  const deps: SearchServiceDeps = {
    filesDB,
    albums: {
      // A new set for each call, so a caller that keeps its answer does not see it change when
      // `hideAlbum` runs, just as it would hold an old answer in the app.
      getHiddenCollectionIds: () => new Set(hidden),
      getCollectionsForUI: () => [] as Collection[],
      getCover: () => Promise.resolve(undefined),
      getFileOwner: (id) => new User(id, `user${id}@example.org`),
    },
    filterContext: { currentUserID: () => 1, uploadIgnoreList: () => Promise.resolve(undefined) },
    texts: () => ({ photos: 'Photos', videos: 'Videos', livePhotos: 'Live Photos', localeTag: 'en' }),
    userID: () => 1,
    magic: { searchScreenQuery: (q) => Promise.resolve([q, []]) },
    people: searchPeople(mlDB, persons),
    bus,
  };
  const search = new SearchService(deps);
  // Built from the same dependencies as the search service, so both read one set of databases and
  // hidden albums. The fixed 0.5 makes whatever is drawn from `random` the same in each run.
  const sections = new SearchSections({ ...deps, search, magicResults: () => Promise.resolve([]), enableDiscover: () => false, random: () => 0.5 });
  // Arrow functions that do not use `this`, so `files` can be handed on alone, as the feedback
  // service gets it. Feedback and the pages thus work on the same list of files.
  const library = {
    files: () => search.getAllFilesForSearch(),
    people: () => sections.getAllFace(),
    clusterFilesForPerson: (personID: string) => search.getClusterFilesForPersonID(personID),
  };
  const creationTimes = () => filesDB.getFileIDToCreationTime();
  const feedback = new ClusterFeedbackService({ bus, mlDB, persons, clustering: opts.clustering, creationTimes, pool: ComputePool.instance, libraryFiles: library.files });
  const recognition = new FaceRecognitionService({ bus, persons });
  const none = async () => undefined;
  // The test's own functions are spread last and replace the defaults one by one. A test that
  // gives none has crops with no box, no image and nothing cached.
  const crops = new FaceCrops({ boxOf: none, imagePath: none, generate: async () => [], readCached: none, writeCached: none, ...opts.crops });
  const people = peopleApi({ persons, bus, feedback, recognition, crops, mlDB, library, cacheDirectory: () => path.join(dir, 'thumbnail-cache'), hidden: hiddenContentOf(filesDB) });
  return {
    dir,
    bus,
    filesDB,
    mlDB,
    persons,
    search,
    sections,
    people,
    crops,
    // Both ends are included: addFiles(1, 3) adds files 1, 2 and 3. With `from` above `to` no row
    // is made, but the search cache is still cleared.
    async addFiles(from, to, album = VISIBLE_ALBUM) {
      const files = [];
      for (let id = from; id <= to; id++) {
        const f = new QeloFile();
        f.uploadedFileID = id;
        f.collectionID = album;
        f.ownerID = 1;
        f.title = `f${id}.jpg`;
        // Microseconds, with one second between neighbouring ids: file 3 gets
        // 1_600_000_003_000_000. Tests can rely on this order without setting times.
        f.creationTime = 1_600_000_000_000_000 + id * 1_000_000;
        f.modificationTime = f.creationTime;
        f.fileType = FileType.image;
        files.push(f);
      }
      // Awaited before the cache is cleared; the other way round, a search running in between
      // could fill the cache again from the old rows.
      await filesDB.insertMultiple(files);
      // The files event of new rows.
      search.clearCache();
    },
    async storeFaces(list) {
      // Faces go in first and their clusters second, both under the id from `rigFaceID`, which is
      // what ties the two writes together.
      const faces = list.map((f) => new Face(rigFaceID(f.file, f.n), f.file, f.v ?? near(0, 1, 0), Detection.empty(), f.score ?? 0.9, 300, { width: 100, height: 100 }));
      await mlDB.bulkInsertFaces(faces);
      // Being a map, it keeps the last cluster when the list names the same file and face number
      // twice.
      await mlDB.updateFaceIdToClusterId(new Map(list.map((f) => [rigFaceID(f.file, f.n), f.cluster])));
    },
    hideAlbum(album) {
      // As on a device: no file row changes, so no files event comes.
      hidden.add(album);
    },
    async close() {
      // A sync still running in the background could touch the databases, so it is awaited before
      // they are closed. The folder goes last, after the databases in it are closed.
      await entities.backgroundSync;
      await mlDB.close();
      await filesDB.close();
      await api.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
