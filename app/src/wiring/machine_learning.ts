// On-device machine learning: the ML database (built before the file-data service, which writes its
// status table), then the models, the two ML workers, the files to index, the orchestration, the run
// controller and semantic search, and their bridge service.
import { HiddenRule } from '../models/hidden_rule';
import { registerMachineLearningBridge } from '../bridge/host/machine_learning_bridge';
import { ClipDB } from '../db/ml/clip_db';
import { FileDataTable } from '../db/ml/file_data_table';
import { MLDataDB } from '../db/ml/ml_data_db';
import { Logger } from '../core/error-reporting/logger';
import { PeopleChangedEvent } from '../events/people_changed_event';
import { PolledBatteryInfo } from '../platform/battery_info';
import { NodeDeviceInfo } from '../platform/device_info';
import { canUseHighBandwidth, checkDeviceTotalRAM } from '../platform/device_util';
import { MLComputer } from '../services/machine_learning/ml_computer';
import { MachineLearningController } from '../services/machine_learning/ml_controller';
import { MLIndexingIsolate } from '../services/machine_learning/ml_indexing_isolate';
import { MLModels } from '../services/machine_learning/ml_models';
import { MLEngine } from '../services/machine_learning/ml_engine';
import { MLService, type MLDiscover, type MLPeople } from '../services/machine_learning/ml_service';
import type { BucketClusterer } from '../services/machine_learning/face_ml/cluster_all_images';
import type { PersonService } from '../services/machine_learning/face_ml/person/person_service';
import { MlUtil } from '../services/machine_learning/ml_util';
import { SemanticSearchService } from '../services/machine_learning/semantic_search/semantic_search_service';
import { RemoteAssetsService } from '../services/remote_assets_service';
import type { FileDataService } from '../services/file_data_service';
import { FACE_SEARCH_ENABLED_KEY, type UserRemoteFlagService } from '../services/user_remote_flag_service';
import { getFile } from '../utils/media/local_file_util';
import { getThumbnailForUploadedFile } from '../utils/media/thumbnail_util';
import { QeloWakeLock } from '../utils/wake_lock';
import type { Albums } from './albums';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface MachineLearningStore {
  mlDB: MLDataDB;
  clipDB: ClipDB;
  fileDataTable: FileDataTable;
}

/**
 * All three members stand on one `MLDataDB`: the CLIP and status tables wrap the same object, so
 * their data shares a database. This step is separate from the main wiring to break a cycle, since
 * the file-data service takes the status table and the engine takes the file-data service.
 */
export function wireMachineLearningStore(ctx: WiringContext): MachineLearningStore {
  const mlDB = (MLDataDB.instance = new MLDataDB({ documentsDirectory: ctx.paths.documentsDir, bus: ctx.bus }));
  return { mlDB, clipDB: new ClipDB(mlDB), fileDataTable: new FileDataTable(mlDB) };
}

export interface MachineLearningNeeds {
  store: MachineLearningStore;
  stores: Stores;
  albums: Albums;
  fileData: FileDataService;
  userRemoteFlags: UserRemoteFlagService;
  isFirstRemoteSyncDone: () => boolean;
  /** The person-feedback sync. */
  people: MLPeople;
  persons: PersonService;
  /** The face-clustering worker of the people features. */
  clusterer: BucketClusterer;
  /** The Discover refresh of search, built after this engine (search reads its semantic search). */
  discover: MLDiscover;
}

export interface MachineLearning {
  ml: MLService;
  search: SemanticSearchService;
  controller: MachineLearningController;
  /** Starts the engine at start-up, when the user gave consent, and follows the consent from then on. */
  start(): Promise<void>;
  dispose(): Promise<void>;
  register: BridgeRegistration;
}

const logger = new Logger('MachineLearning');

/**
 * Connects the engine with what it reads and runs. Nothing starts here: indexing waits for `start`
 * or for the bridge's `startEngine`, and the controller for its first reader.
 */
export function wireMachineLearning(ctx: WiringContext, needs: MachineLearningNeeds): MachineLearning {
  const { store, stores, albums, fileData, userRemoteFlags } = needs;
  const { mlDB, clipDB, fileDataTable } = store;
  const { filesDB } = stores;
  // Reads the cached flag on every call. The ML service, the search, the engine and the bridge all
  // use this one function, so they agree on the consent and see a change without being rebuilt.
  const consent = () => userRemoteFlags.getCachedBoolValue(FACE_SEARCH_ENABLED_KEY);
  const highBandwidth = () => canUseHighBandwidth(ctx.configuration);
  // Model files are fetched with the plain client, not the API client, and are kept under the
  // support folder.
  const assets = new RemoteAssetsService({ plainClient: ctx.plainClient, assetsDirectory: () => `${ctx.paths.applicationSupportDir}/assets` });
  RemoteAssetsService.instance = assets;
  const models = new MLModels({ assets, canUseHighBandwidth: highBandwidth });
  const indexing = new MLIndexingIsolate(models, highBandwidth);
  // A second worker beside the indexing one, given only the text encoder. Semantic search uses it
  // for queries, so a query does not have to go through the worker that is busy with photos.
  const computer = new MLComputer(models.clipTextEncoder, assets);
  const mlUtil = new MlUtil({
    mlDB,
    clipDB,
    fileDataTable,
    files: {
      // The rule is made from the hidden albums as they are at the time of the call. A rule built
      // once would keep treating an album hidden later as visible.
      getAllFilesForSearch: () => filesDB.getAllFilesFromDB(HiddenRule.forAlbums(albums.collections.getHiddenCollectionIds())),
      // Files of hidden albums form a list of their own, so the indexer can reach them although
      // the search list is read under the hidden rule.
      getHiddenFiles: () => filesDB.getAllFilesFromCollections(albums.collections.getHiddenCollectionIds()),
    },
    userID: ctx.userID,
    isLocalIndexingEnabled: () => ctx.localSettings.isMLLocalIndexingEnabled(),
    isRemoteFetchEnabled: () => ctx.localSettings.isRemoteFetchEnabled(),
    fileData,
    canUseHighBandwidth: highBandwidth,
    getFile: (file) => getFile(file, { isOrigin: true }),
    // A video is represented by its thumbnail, whereas `getFile` above asks for the original of a
    // file.
    getVideoThumbnail: (file) => getThumbnailForUploadedFile(file),
  });
  // The clustering and Discover parts come from other subsystems through `needs`; the ML service
  // gets them beside its own databases and worker, so one object can run all the steps.
  const ml = (MLService.instance = new MLService({
    bus: ctx.bus,
    consent,
    internalUser: () => ctx.flags.internalUser,
    isLocalIndexingEnabled: () => ctx.localSettings.isMLLocalIndexingEnabled(),
    canUseHighBandwidth: highBandwidth,
    checkDeviceTotalRAM: () => checkDeviceTotalRAM(),
    packageInfo: () => ctx.locator.packageInfo,
    fileData,
    mlDB,
    clipDB,
    mlUtil,
    indexing,
    people: needs.people,
    clustering: {
      fetchRemoteClusterFeedback: () => needs.persons.fetchRemoteClusterFeedback(),
      clusterer: needs.clusterer,
      // Read when clustering asks, so files added since start-up are in the map.
      fileIDToCreationTime: () => filesDB.getFileIDToCreationTime(),
    },
    discover: needs.discover,
  }));
  const search = (SemanticSearchService.instance = new SemanticSearchService({
    consent,
    internalUser: () => ctx.flags.internalUser,
    computer,
    clipDB,
    files: filesDB,
    // Takes the rule from the shared `HiddenContent`, so search hides by the same rule object as
    // the album lists and the gallery.
    hiddenRule: () => albums.hidden.rule(),
    preferences: ctx.preferences,
    bus: ctx.bus,
    // Hands the computation to the app's worker pool, so a scan over the embeddings need not block
    // the main thread.
    compute: (task, args) => ctx.pool.compute(task, args),
    isFirstRemoteSyncDone: needs.isFirstRemoteSyncDone,
    scanParts: 4,
  }));
  let controller: MachineLearningController | undefined;
  // Built by the first caller, and `??=` returns that same controller to all later ones. Until
  // then there is no battery reader either. Every reader has to go through this function, or a
  // second controller could listen on the same bus.
  const controllerOf = () => (controller ??= new MachineLearningController(ctx.bus, new PolledBatteryInfo(new NodeDeviceInfo())));
  const engine = new MLEngine({
    consent,
    ml,
    search,
    controller: controllerOf,
    // Lets the engine have the indexing worker's models released without holding the worker
    // itself.
    releaseModels: () => indexing.cleanupLocalIndexingModels(),
    onPeopleChanged: () => ctx.bus.fire(new PeopleChangedEvent()),
  });
  // Undefined until `start` has run, so a `dispose` without a start has no subscription to end.
  let flagsSubscription: { dispose(): void } | undefined;
  // One instance for the whole wiring, because it remembers whether it switched the lock on. After
  // `enable` its flag is true and `disable` releases the lock; a new object made for the `disable`
  // call would have the flag false and return without doing anything.
  const wakeLock = new QeloWakeLock();
  return {
    ml,
    search,
    // A getter, because a plain property would build the controller during wiring. Reading it
    // builds the controller, and so does spreading or destructuring the returned object.
    get controller() {
      return controllerOf();
    },
    // Meant to run once: a second call would replace the stored subscription, and `dispose` could
    // then end just the newer one.
    start: async () => {
      // Consent given or withdrawn on another device comes with the account's flags (at a sign-in, at the
      // fetch after start-up): the engine follows it while the app runs.
      flagsSubscription = ctx.flags.onFetched(() => void engine.followConsent().catch((e: unknown) => logger.severe('Following the consent of the account failed', e)));
      // Comes after the subscription, so flags that arrive while the engine starts are not missed.
      // Without consent the engine stays off until a fetch or the bridge starts it. A failed start
      // rejects to the caller, while a failure in following the consent is only logged.
      if (consent()) await engine.start();
    },
    dispose: async () => {
      // The subscription goes first, so a flags fetch cannot set the engine going again in the
      // middle of the shutdown.
      flagsSubscription?.dispose();
      // Uses the variable and not `controllerOf()`, which would build a controller just to dispose
      // of it when none was ever asked for.
      controller?.dispose();
      search.dispose();
      ml.dispose();
      // The workers end after the services that send them work: the ML service uses the indexing
      // worker, the search uses the computer. They are awaited in turn, so the promise resolves
      // when both are gone.
      await indexing.dispose();
      await computer.dispose();
    },
    register: ({ registry }) =>
      registerMachineLearningBridge(registry, {
        ml,
        indexing,
        search,
        // Again a getter, so that putting this object together does not already build the
        // controller.
        get controller() {
          return controllerOf();
        },
        mlUtil,
        mlDB,
        clipDB,
        consent: { get: consent, set: (v) => userRemoteFlags.setBoolValue(FACE_SEARCH_ENABLED_KEY, v) },
        internalUser: () => ctx.flags.internalUser,
        localIndexing: { get: () => ctx.localSettings.isMLLocalIndexingEnabled(), toggle: () => ctx.localSettings.toggleLocalMLIndexing() },
        remoteFetch: { get: () => ctx.localSettings.isRemoteFetchEnabled(), toggle: () => ctx.localSettings.toggleRemoteFetch() },
        canUseHighBandwidth: highBandwidth,
        onAssetProgress: (l) => assets.onProgress(l),
        wakeLock: { enable: () => void wakeLock.enable(), disable: () => void wakeLock.disable() },
        // Goes straight to the engine and not through `start` above, which would subscribe to the
        // flags a second time and do nothing more without consent.
        startEngine: () => engine.start(),
        stopEngine: () => engine.stop(),
        onPeopleChanged: () => ctx.bus.fire(new PeopleChangedEvent()),
        persons: needs.persons,
        people: needs.people,
        discover: needs.discover,
      }),
  };
}
