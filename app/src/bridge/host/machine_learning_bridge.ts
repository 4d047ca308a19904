// Machine learning for the pages: a thin adapter on the ML service, the indexing worker, semantic search
// and the run controller. The model download's progress is kept here by label, as the page shows it.
import type { MachineLearningApi, MLModelProgress } from '../api';
import type { MLDataDB } from '../../db/ml/ml_data_db';
import type { ClipDB } from '../../db/ml/clip_db';
import type { MachineLearningController } from '../../services/machine_learning/ml_controller';
import type { MLIndexingIsolate } from '../../services/machine_learning/ml_indexing_isolate';
import { MODEL_FILES, VOCAB_FILE } from '../../services/machine_learning/ml_models';
import type { MLDiscover, MLPeople, MLService } from '../../services/machine_learning/ml_service';
import type { MlUtil } from '../../services/machine_learning/ml_util';
import type { SemanticSearchService } from '../../services/machine_learning/semantic_search/semantic_search_service';
import type { AssetProgress } from '../../services/remote_assets_service';
import type { MethodList, ServiceRegistry } from './service_registry';

export const machineLearningMethods: MethodList<MachineLearningApi> = {
  getSettings: true,
  enableConsent: true,
  disableConsent: true,
  toggleLocalIndexing: true,
  getModelStatus: true,
  triggerModelsDownload: true,
  getIndexStatus: true,
  triggerML: true,
  setSettingsPageOpen: true,
  userInteraction: true,
  purgeEmptyIndices: true,
  resetAllLocalML: true,
  toggleRemoteFetch: true,
  getDebugState: true,
  setDebugIndexingDisabled: true,
  runAllML: true,
  resetClipIndex: true,
  runIndexing: true,
  resetFacesFeedback: true,
  resetAllLocalFaces: true,
  runClustering: true,
  updateDiscover: true,
  syncPersonMappings: true,
  resetFacesFeedbackAndClustering: true,
};

/**
 * Pairs a part of the download address with the name the page shows. A model whose file is not
 * listed here has its download progress left out.
 */
const MODEL_LABELS: ReadonlyArray<[string, string]> = [
  ['mobileclip_s2_image.onnx', 'Image Model'],
  ['mobileclip_s2_text_opset18_quant.onnx', 'Text Model'],
  ['yolov5s_face_640_640_dynamic.onnx', 'Face Detection Model'],
  ['mobilefacenet_opset15.onnx', 'Face Embedding Model'],
];

/**
 * Matches the file name anywhere in the address, so the host and folder in front of it do not
 * matter. Gives undefined when none of the names occurs.
 */
export function modelLabel(url: string): string | undefined {
  return MODEL_LABELS.find(([file]) => url.includes(file))?.[1];
}

export interface MachineLearningBridgeDeps {
  ml: MLService;
  indexing: MLIndexingIsolate;
  search: SemanticSearchService;
  controller: MachineLearningController;
  mlUtil: MlUtil;
  mlDB: MLDataDB;
  clipDB: ClipDB;
  consent: { get(): boolean; set(value: boolean): Promise<unknown> };
  internalUser: () => boolean;
  /**
   * This toggle resolves to the new state, whereas the one for remote fetching below resolves to
   * nothing, so its caller has to read the state again.
   */
  localIndexing: { get(): boolean; toggle(): Promise<boolean> };
  remoteFetch: { get(): boolean; toggle(): Promise<void> };
  canUseHighBandwidth: () => Promise<boolean>;
  onAssetProgress: (listener: (p: AssetProgress) => void) => { dispose(): void };
  /** Keeps the screen on while the settings page is open. */
  wakeLock: { enable(): void; disable(): void };
  /** Starts the engine after consent: the ML service, then semantic search. */
  startEngine: () => Promise<void>;
  /** Stops it when consent is withdrawn: nothing more runs, the indexing models are released. */
  stopEngine: () => void;
  onPeopleChanged: () => void;
  /** The persons as the debug resets and the clustering step use them. */
  persons: { fetchRemoteClusterFeedback(): Promise<void>; getPersons(): Promise<ReadonlyArray<{ remoteID: string }>>; deletePerson(personID: string): Promise<void> };
  people: MLPeople;
  discover: MLDiscover;
}

export function registerMachineLearningBridge(registry: ServiceRegistry, d: MachineLearningBridgeDeps): { dispose(): void } {
  // Filled by the progress listener and read by getModelStatus. Keyed by label, so a new report
  // replaces the previous one for that model; entries stay after a download ends.
  const progress = new Map<string, MLModelProgress>();
  const sub = d.onAssetProgress((p) => {
    const label = modelLabel(p.url);
    // Both numbers must be above zero, which keeps out reports with no bytes yet or with no known
    // size. A report of 50 out of 200 is stored; 0 out of 200 is not.
    if (label !== undefined && p.received > 0 && p.total > 0) progress.set(label, { label, received: p.received, total: p.total });
  });
  // For work that outlives the call that started it. The call answers without waiting, and the
  // empty catch keeps a failure from becoming an unhandled rejection; the page does not learn of
  // it from this call.
  const background = (p: Promise<unknown>) => void p.catch(() => undefined);
  // Running work is paused before the local models are cleaned up. The cleanup itself goes on in
  // the background.
  const stopLocal = () => {
    d.ml.pauseIndexingAndClustering();
    background(d.indexing.cleanupLocalIndexingModels());
  };
  const api: MachineLearningApi = {
    getSettings: async () => ({
      consent: d.consent.get(),
      localIndexing: d.localIndexing.get(),
      modelsDownloaded: d.indexing.areModelsDownloaded,
      remoteFetchEnabled: d.remoteFetch.get(),
      internalUser: d.internalUser(),
    }),
    // The consent decides whether people show at all: pages that list them read them again.
    enableConsent: async () => {
      // Consent is stored before the pages are told to read people again, or they would still read
      // the old value. The engine must have started before the run, which is left in the
      // background because the page should not wait for indexing.
      await d.consent.set(true);
      d.onPeopleChanged();
      await d.startEngine();
      background(d.ml.runAllML({ force: true }));
    },
    disableConsent: async () => {
      // The same order as when enabling: the stored value changes first, then the pages read it,
      // and the engine stops last.
      await d.consent.set(false);
      d.onPeopleChanged();
      d.stopEngine();
    },
    toggleLocalIndexing: async () => {
      const on = await d.localIndexing.toggle();
      // Follows the state the toggle returned: turning it on forces a full run, turning it off
      // pauses the work and cleans up the local models.
      if (on) background(d.ml.runAllML({ force: true }));
      else stopLocal();
      return on;
    },
    // Readable at any time, also before a download starts: progress is then an empty list, and a
    // missing failure is sent as null.
    getModelStatus: async () => ({
      canDownload: await d.canUseHighBandwidth(),
      modelsDownloaded: d.indexing.areModelsDownloaded,
      progress: [...progress.values()],
      downloadFailure: d.indexing.downloadFailure ?? null,
      modelFiles: Object.values(MODEL_FILES),
      vocabularyFile: VOCAB_FILE,
    }),
    triggerModelsDownload: async () => d.indexing.triggerModelsDownload(),
    // Joins the counts from mlUtil with the live state of the controller, the service and the
    // indexing worker, so one call gives the page the full picture.
    getIndexStatus: async () => ({
      ...(await d.mlUtil.getIndexStatus()),
      deviceHealthy: d.controller.isDeviceHealthy,
      clusteringRunning: d.ml.isClusteringRunning,
      modelFailure: d.indexing.loadFailure ?? null,
    }),
    triggerML: async () => d.ml.triggerML(),
    setSettingsPageOpen: async (open) => {
      // Compares with true because the argument comes from a page: any other value counts as
      // closed. The wake lock and the controller's override follow the same test, so they change
      // together.
      if (open === true) d.wakeLock.enable();
      else d.wakeLock.disable();
      d.controller.forceOverrideML(open === true);
    },
    userInteraction: async () => d.controller.onUserInteraction(),
    purgeEmptyIndices: async () => {
      // Copied into an array first, so both deletions work on the same ids and the count is still
      // there afterwards. With three errored files, both indexes are cleared for those three and
      // the call returns 3.
      const ids = [...(await d.mlDB.getErroredFileIDs())];
      await d.mlDB.deleteFaceIndexForFiles(ids);
      await d.clipDB.deleteClipEmbeddings(ids);
      return ids.length;
    },
    resetAllLocalML: async () => {
      // The local tables are dropped and the search indexes cleared before the pages are told, so
      // what they read again is already the reset state.
      await d.mlDB.dropClustersAndPersonTable({ faces: true });
      await d.search.clearIndexes();
      d.onPeopleChanged();
    },
    toggleRemoteFetch: async () => {
      // The toggle gives no value back, so the new state is read from the store for the answer.
      await d.remoteFetch.toggle();
      return d.remoteFetch.get();
    },
    // The indexed count and the clustered share become null when they cannot be worked out, so the
    // other figures still arrive; a failing errored-face count rejects the call. The share is a
    // ratio turned into a whole percentage: 0.456 becomes 46.
    getDebugState: async () => ({
      indexedItems: await d.mlUtil.getIndexStatus().then((s) => s.indexedItems, () => null),
      debugIndexingDisabled: d.ml.debugIndexingDisabled,
      erroredFaces: await d.mlDB.getErroredFaceCount(),
      clusteredPercent: await d.mlUtil
        .getIndexableFileIDs()
        .then((ids) => d.mlDB.getClusteredToIndexableFilesRatio(ids.size))
        .then((r) => Math.round(100 * r), () => null),
    }),
    setDebugIndexingDisabled: async (disabled) => {
      // Set before the run is paused or started, so the work that follows finds the new value.
      // Anything but true turns indexing back on.
      d.ml.debugIndexingDisabled = disabled === true;
      if (d.ml.debugIndexingDisabled) d.ml.pauseIndexingAndClustering();
      else background(d.ml.runAllML());
    },
    runAllML: async () => {
      // Asking for a run by hand lifts the debug stop, and it does so before the run starts. The
      // stop stays lifted afterwards.
      d.ml.debugIndexingDisabled = false;
      background(d.ml.runAllML());
    },
    resetClipIndex: () => d.search.clearIndexes(),
    runIndexing: async () => {
      d.ml.debugIndexingDisabled = false;
      background(d.ml.fetchAndIndexAllImages());
    },
    resetFacesFeedback: async () => {
      await d.mlDB.dropFacesFeedbackTables();
      d.onPeopleChanged();
    },
    resetAllLocalFaces: async () => {
      await d.mlDB.dropClustersAndPersonTable({ faces: true });
      d.onPeopleChanged();
    },
    runClustering: async () => {
      // Remote feedback is fetched first, so clustering starts with it in place; if the fetch
      // fails, clustering does not start. Unlike the indexing runs, clustering is awaited, because
      // the pages should read people again once the new groups exist.
      await d.persons.fetchRemoteClusterFeedback();
      d.ml.debugIndexingDisabled = false;
      await d.ml.clusterAllImages();
      d.onPeopleChanged();
    },
    updateDiscover: () => d.discover.updateCache(true),
    syncPersonMappings: () => d.people.sync(),
    resetFacesFeedbackAndClustering: async () => {
      // Persons are deleted one after another through their own service, and the local tables are
      // dropped once all are gone. A failed deletion ends the call before that step.
      for (const person of await d.persons.getPersons()) await d.persons.deletePerson(person.remoteID);
      await d.mlDB.dropClustersAndPersonTable();
      d.onPeopleChanged();
    },
  };
  registry.register('machineLearning', api, machineLearningMethods);
  // Ends the progress subscription. The registered methods are not touched by this.
  return { dispose: () => sub.dispose() };
}
