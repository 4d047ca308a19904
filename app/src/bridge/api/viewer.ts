import type { GalleryFile } from './gallery';
import { mediaRowID, type MediaKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

/** A file as the viewer shows it and decides its actions by: ids and display facts, never keys. */
export interface ViewerFile {
  generatedID: number;
  uploadedFileID: number | null;
  ownerID: number | null;
  collectionID: number | null;
  /** A device copy (or media shared into the app) exists. */
  hasLocalID: boolean;
  /** The device asset's id: an upload's confirmation names it. */
  localID: string | null;
  type: GalleryFile['type'];
  displayName: string;
  caption: string | null;
  /** 0 visible, 1 archived, 2 hidden. */
  visibility: number;
  /** Pixels from the public metadata; 0 when unknown. */
  width: number;
  height: number;
  isPanorama: boolean;
  isLiveOrMotionPhoto: boolean;
  /** The user owns the file, it is uploaded, and its album is hidden. */
  inHiddenAlbum: boolean;
  /** Microseconds; media addresses carry it so an edited file is fetched anew. */
  modificationTime: number;
}

/** What the viewer's upload control shows for a file that is not backed up. */
export interface UploadControlState {
  /** A sync run is under way: the control shows nothing. */
  syncInProgress: boolean;
  /** Why the uploader skips the file, or null when it does not. */
  ignoredReason: string | null;
}

/**
 * The viewer's reads and the actions of its bars, by row id. Whole files are served by the `file` media
 * route ("<row id>", or "<row id>-live" for a live photo's video), decrypted in the host.
 */
export interface ViewerApi {
  /** Null when the row is gone. */
  getFile(generatedID: number): Promise<ViewerFile | null>;
  isFavorite(generatedID: number): Promise<boolean>;
  /** Adds to or removes from the favourites album; fails with the reason when it could not. */
  setFavorite(generatedID: number, favorite: boolean): Promise<void>;
  uploadState(generatedID: number): Promise<UploadControlState>;
  /** Queues a file that is not backed up (an ignored one too) and starts a sync without waiting for it. */
  upload(generatedID: number): Promise<void>;
  /** Saves a server file into the device's library. */
  download(generatedID: number): Promise<void>;
  /** The "video.should_loop" preference (true when unset). */
  shouldLoopVideo(): boolean;
  setShouldLoopVideo(loop: boolean): Promise<void>;
  /** Remembers that guest view is on, so a restart knows. */
  setOnGuestView(on: boolean): Promise<void>;
}

export interface ViewerServices {
  viewer: ViewerApi;
}

/** Who may call each method. */
export const viewerAccess: ServicesAccess<ViewerServices> = {
  viewer: {
    getFile: read('account', { files: 0 }),
    isFavorite: read('account', { files: 0 }),
    setFavorite: change('account', { files: 0 }),
    uploadState: read('account', { files: 0 }),
    upload: change('account', { files: 0 }),
    download: change('account', { files: 0 }),
    shouldLoopVideo: read('account', nothing),
    setShouldLoopVideo: change('account', nothing),
    setOnGuestView: change('account', nothing, { checkWhen: (args) => args[0] !== true }),
  },
};

const fileKind: MediaKind<{ fileID: number; part?: 'live'; version?: number }> = {
  id: (p) => (p.part === 'live' ? `${p.fileID}-live` : String(p.fileID)),
  parse: (id) => {
    const live = id.endsWith('-live');
    const fileID = mediaRowID(live ? id.slice(0, -'-live'.length) : id);
    if (fileID === null) return null;
    return live ? { fileID, part: 'live' } : { fileID };
  },
  version: (p) => p.version,
};

/** The whole file of a row, or with `part` "live" the video of a live photo, served in byte ranges. */
export const viewerMedia = { file: fileKind };
