// Machine learning for the pages: consent, local indexing, the model download and the index status, and
// the repair actions of the developer options and the debug section. Only counts and flags cross.
import { read, change, nothing, type ServicesAccess } from './access';

export interface MLSettingsState {
  /** The user's consent ("faceSearchEnabled"), which follows the account to every device. */
  consent: boolean;
  localIndexing: boolean;
  /** The three indexing models are on this device. */
  modelsDownloaded: boolean;
  remoteFetchEnabled: boolean;
  /** Shown the debug section. */
  internalUser: boolean;
}

export interface MLModelProgress {
  /** "Image Model", "Text Model", "Face Detection Model" or "Face Embedding Model". */
  label: string;
  received: number;
  total: number;
}

export interface MLModelStatus {
  /** Whether a download may use the connection now; when not, the page waits for Wi-Fi. */
  canDownload: boolean;
  modelsDownloaded: boolean;
  progress: MLModelProgress[];
  /** Why the last download failed (the model host has no such files, ...); none while none failed. */
  downloadFailure: string | null;
  /** The four model files the model host must serve, and the CLIP vocabulary beside them. */
  modelFiles: string[];
  vocabularyFile: string;
}

export interface MLIndexStatus {
  indexedItems: number;
  pendingItems: number;
  hasWifiEnabled: boolean;
  deviceHealthy: boolean;
  clusteringRunning: boolean;
  /** Why the models could not be loaded (a file that is not the expected model); none while they load. */
  modelFailure: string | null;
}

export interface MLDebugState {
  indexedItems: number | null;
  debugIndexingDisabled: boolean;
  erroredFaces: number;
  /** Clustered (or faceless) files to indexable files, in per cent; none while it cannot be read. */
  clusteredPercent: number | null;
}

export interface MachineLearningApi {
  getSettings(): Promise<MLSettingsState>;
  /** After the consent page's confirmation: stores the consent, starts the engine and a forced run. */
  enableConsent(): Promise<void>;
  /** Withdraws the consent, pauses indexing and releases the models. */
  disableConsent(): Promise<void>;
  /** Flips local indexing; the new value. */
  toggleLocalIndexing(): Promise<boolean>;
  getModelStatus(): Promise<MLModelStatus>;
  /** Starts downloading the indexing models when they are missing and nothing downloads. */
  triggerModelsDownload(): Promise<void>;
  getIndexStatus(): Promise<MLIndexStatus>;
  /** Starts a run when the controller allows it and none runs. */
  triggerML(): Promise<void>;
  /** The settings page is open (ML may run while the user touches the app) or closed. */
  setSettingsPageOpen(open: boolean): Promise<void>;
  /** A touch anywhere in the app: ML waits 15 s after the last one. */
  userInteraction(): Promise<void>;
  /** Deletes the face rows and CLIP vectors of files whose indexing failed; the number of files. */
  purgeEmptyIndices(): Promise<number>;
  /** Empties every local ML table but the file-data status. */
  resetAllLocalML(): Promise<void>;
  toggleRemoteFetch(): Promise<boolean>;
  getDebugState(): Promise<MLDebugState>;
  setDebugIndexingDisabled(disabled: boolean): Promise<void>;
  /** Clears the debug switch and starts a run without waiting for it; the run controller still decides. */
  runAllML(): Promise<void>;
  /** Deletes every CLIP vector; they are indexed or fetched again. */
  resetClipIndex(): Promise<void>;
  /** Starts one fetch-and-index step without waiting for it. */
  runIndexing(): Promise<void>;
  /** Drops the person links and the not-this-person feedback. */
  resetFacesFeedback(): Promise<void>;
  /** Drops every local face with its clusters, persons and feedback. */
  resetAllLocalFaces(): Promise<void>;
  /** Pulls the person feedback, then clusters every face; waits for both. */
  runClustering(): Promise<void>;
  /** Rebuilds the Discover results of search now. */
  updateDiscover(): Promise<void>;
  /** Runs the person-feedback sync with the server and waits for it. */
  syncPersonMappings(): Promise<void>;
  /** Deletes every person (on the server too), then the clusters and the person links. */
  resetFacesFeedbackAndClustering(): Promise<void>;
}

export interface MachineLearningServices {
  machineLearning: MachineLearningApi;
}

/** Who may call each method. */
export const machineLearningAccess: ServicesAccess<MachineLearningServices> = {
  machineLearning: {
    getSettings: read('account', nothing),
    enableConsent: change('account', nothing),
    disableConsent: change('account', nothing),
    toggleLocalIndexing: change('account', nothing),
    getModelStatus: read('account', nothing),
    triggerModelsDownload: change('account', nothing),
    getIndexStatus: read('account', nothing),
    triggerML: change('account', nothing),
    setSettingsPageOpen: read('account', nothing),
    userInteraction: read('account', nothing),
    purgeEmptyIndices: change('account', nothing),
    resetAllLocalML: change('account', nothing),
    toggleRemoteFetch: change('account', nothing),
    getDebugState: read('account', nothing),
    setDebugIndexingDisabled: change('account', nothing),
    runAllML: change('account', nothing),
    resetClipIndex: change('account', nothing),
    runIndexing: change('account', nothing),
    resetFacesFeedback: change('account', nothing),
    resetAllLocalFaces: change('account', nothing),
    runClustering: change('account', nothing),
    updateDiscover: change('account', nothing),
    syncPersonMappings: change('account', nothing),
    resetFacesFeedbackAndClustering: change('account', nothing),
  },
};
