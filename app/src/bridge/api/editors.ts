// The editors and storage tools over the bridge: image and video edits saved as new library files, collages,
// de-duplication, freeing device space and the app's own storage.
import type {
  CollageSaveOutcome,
  DeduplicationOutcome,
  EditSaveOutcome,
  FreeSpaceOutcome,
  FreeSpaceStatus,
  ImageEditOperations,
  VideoEditState,
  VideoExportOutcome,
  VideoFacts,
} from '../../models/editors';
import { mediaRowID, type MediaKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

export type {
  CollageSaveOutcome,
  DeduplicationOutcome,
  DeduplicationResult,
  EditedCopy,
  EditSaveOutcome,
  FreeSpaceOutcome,
  FreeSpaceStatus,
  ImageEditOperations,
  VideoEditState,
  VideoExportOutcome,
  VideoFacts,
} from '../../models/editors';

export interface DuplicateFileView {
  id: number;
  tag: string;
  type: 'image' | 'video' | 'livePhoto' | 'other';
  uploadedFileID: number | null;
  ownerID: number | null;
  collectionID: number | null;
  hasLocalID: boolean;
  creationTime: number;
  modificationTime: number;
  title: string;
  /** The copy's album: its name, or "Unnamed Album". */
  albumName: string;
}

/** One group of duplicates as the page shows it; `key` names it for the deletion. */
export interface DuplicateGroupView {
  key: string;
  /** Bytes of one copy. */
  size: number;
  /** The copies, ordered by album name, with each copy's album name beside it. */
  files: DuplicateFileView[];
}

export type StorageDirectoryTitle = 'remoteImages' | 'remoteVideos' | 'remoteThumbnails' | 'pendingSync' | 'localGallery' | 'documents' | 'support' | 'appTemp';

export interface StorageDirectoryView {
  /** The row's position; the host keeps the paths. */
  index: number;
  title: StorageDirectoryTitle;
  clearable: boolean;
}

export interface EditorsApi {
  /** Renders the original with the edit and saves the result as a new library image beside it. */
  saveImageEdit(generatedID: number, ops: ImageEditOperations): Promise<EditSaveOutcome>;
  /** Length and display size of a video to edit; none when it cannot be edited or read. */
  videoFacts(generatedID: number): Promise<VideoFacts | null>;
  /** Exports the edit with FFmpeg (progress as `VideoExportProgressEvent`) and saves it as a new library video. */
  exportVideo(generatedID: number, state: VideoEditState): Promise<VideoExportOutcome>;
  /** The running export ends as cancelled and leaves no file. */
  cancelVideoExport(): void;
  /** The collage as drawn (a JPEG or PNG in standard padded base64), compressed and saved in "qelo Collages". */
  saveCollage(imageBase64: string): Promise<CollageSaveOutcome>;
  /** Finds the groups of duplicates anew. */
  duplicateGroups(): Promise<DuplicateGroupView[]>;
  /** Keeps one copy of each named group, adds it to the group's albums, trashes the others; progress as `DeduplicationProgressEvent`. */
  deleteDuplicates(keys: string[]): Promise<DeduplicationOutcome>;
  /** The page closed: the album step stops before its next album and nothing is deleted. */
  cancelDeduplication(): void;
  /** The backed-up device copies of one device folder, or of the whole device (null). */
  freeSpaceStatus(deviceFolderID: string | null): Promise<FreeSpaceStatus>;
  /** Deletes the device copies of that status; says how many are really gone and their bytes. */
  freeDeviceSpace(token: number): Promise<FreeSpaceOutcome>;
  /** Whether a success dialog invites a store rating; a true answer counts as one invitation shown. */
  takeRateUsPrompt(): Promise<boolean>;
  /** The app's cache and data folders; internal users see three more. The app's folders' size reports go to the log meanwhile. */
  storageDirectories(): { internalUser: boolean; items: StorageDirectoryView[] };
  /** Files directly inside, and the bytes of everything below. A missing folder is empty. */
  directoryStat(index: number): Promise<{ fileCount: number; size: number }>;
  /** Deletes the contents of one clearable folder. */
  clearDirectory(index: number): Promise<void>;
  /** Deletes the contents of every clearable folder, one after the other. */
  clearCaches(): Promise<void>;
}

export interface EditorsServices {
  editors: EditorsApi;
}

/** Who may call each method. */
export const editorsAccess: ServicesAccess<EditorsServices> = {
  editors: {
    saveImageEdit: change('account', { files: 0 }),
    videoFacts: read('account', { files: 0 }),
    exportVideo: change('account', { files: 0 }),
    cancelVideoExport: change('account', nothing),
    saveCollage: change('account', nothing),
    duplicateGroups: read('account', nothing),
    deleteDuplicates: change('account', nothing),
    cancelDeduplication: change('account', nothing),
    freeSpaceStatus: read('account', nothing),
    freeDeviceSpace: change('account', nothing),
    takeRateUsPrompt: change('account', nothing),
    storageDirectories: read('account', nothing),
    directoryStat: read('account', nothing),
    clearDirectory: change('account', nothing),
    clearCaches: change('account', nothing),
  },
};

export interface EditorsEvents {
  /** How far the video export has come, 0 to 1. */
  VideoExportProgressEvent: { fraction: number };
  /** The de-duplication's album step: "50.0%", or "" when it ends. */
  DeduplicationProgressEvent: { text: string };
}

/** The most frames a trim slider's strip asks for. */
export const MAX_TRIM_FRAMES = 24;

/** "<file>-<index>-<count>": frame `index` of `count` even steps through a video, for the trim slider. */
export const videoTrimFrameKind: MediaKind<{ fileID: number; index: number; count: number }> = {
  id: (p) => `${p.fileID}-${p.index}-${p.count}`,
  parse: (id) => {
    const m = /^(\d{1,15})-(\d{1,2})-(\d{1,2})$/.exec(id);
    const fileID = m ? mediaRowID(m[1]!) : null;
    if (!m || fileID === null) return null;
    const [index, count] = [Number(m[2]), Number(m[3])];
    return count >= 1 && count <= MAX_TRIM_FRAMES && index < count ? { fileID, index, count } : null;
  },
};

export const editorsMedia = { videoTrimFrame: videoTrimFrameKind };
