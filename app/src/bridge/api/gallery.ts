import type { AlbumSummary } from './collections';
import { thumbnailKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

/** How a gallery tile shows a file: ids, times and display flags only. */
export interface GalleryFile {
  /** The row id; the thumbnail route names the file by it. */
  id: number;
  tag: string;
  /** Microseconds since the epoch. */
  creationTime: number;
  modificationTime: number;
  type: 'image' | 'video' | 'livePhoto' | 'other';
  ownerID: number | null;
  collectionID: number | null;
  uploadedFileID: number | null;
  /** `uploaded` has a server copy; `pending` waits in an album for upload; `deviceOnly` is on the device alone. */
  uploadState: 'uploaded' | 'pending' | 'deviceOnly';
  /** The row has a local id: a device copy (or media shared into the app) holds the file. */
  hasLocalID: boolean;
  /** That local id, where the page's records carry it. */
  localID?: string;
  /** Bytes, when known. */
  fileSize: number | null;
  /** Seconds, for videos. */
  duration: number | null;
  title: string;
  /** Files in the trash only: when they are deleted for good (microseconds); their thumbnails come by uploaded id. */
  deleteBy?: number;
  /** In the user's favourites (as far as the host's memory knows); absent where the page does not tell. */
  favorite?: boolean;
  /** Set on files of other users and on files visitors added by link, where the page tells. */
  owner?: FileOwner;
  /** Hidden content, shown to this page for the check it passed: its media addresses name the page's connection. */
  hidden?: true;
  /** An image with a video inside (a motion photo), where the page tells. */
  motionPhoto?: true;
  /** The file's similarity score, three decimals, from a search that asked to see scores ("0.3 dog"). */
  scoreText?: string;
}

export interface GalleryPage {
  files: GalleryFile[];
  hasMore: boolean;
}

/**
 * A page of gallery files as it crosses the bridge: one array per field, so a library of 100,000 files is
 * a few megabytes of JSON instead of tens. `galleryPageFromWire` (ui/gallery) turns it into records.
 */
export interface GalleryPageWire {
  hasMore: boolean;
  id: number[];
  localID: (string | null)[];
  /** The stored uploaded id, -1 or null when not uploaded. */
  uploadedFileID: (number | null)[];
  creationTime: number[];
  modificationTime: number[];
  /** 0 image, 1 video, 2 live photo, 3 other. */
  type: number[];
  ownerID: (number | null)[];
  collectionID: (number | null)[];
  fileSize: (number | null)[];
  duration: (number | null)[];
  title: string[];
  /** Trash pages only: when each file is deleted for good; `id` is then the uploaded id. */
  deleteBy?: number[];
  /** Whether each file is a favourite, where the page tells. */
  favorite?: boolean[];
  /** Who the other users owning files of the page are, by owner id, where the page tells. */
  owners?: Record<string, FileOwner>;
  /** The visitor's name on own files added through a public collect link, where any file has one. */
  uploaderName?: (string | null)[];
  /** Which files are hidden content, where any is (shown to a page that passed the check). */
  hidden?: boolean[];
  /** Which images hold a video of their own (motion photos), where any file is one. */
  motionPhoto?: boolean[];
  /** Each file's search score text, where a search that asked to see scores gave any. */
  scoreText?: (string | null)[];
}

/** Who a tile's file belongs to, for its avatar: another user, or (id -1) a visitor who added it by link. */
export interface FileOwner {
  id: number;
  email: string;
  name: string | null;
}

/**
 * A creation-time bound in microseconds: a number, or its decimal text where it lies beyond the safe
 * integers (the 64-bit end of an open range).
 */
export type TimeBoundText = number | string;

export interface GalleryLoadOptions {
  limit?: number;
  asc?: boolean;
}

/** File lists of the galleries by creation-time range (both bounds inclusive), and the grid size. */
export interface GalleryApi {
  /** The home gallery: visible files, without those of archived or hidden albums, each uploaded file once. */
  homeFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** The files of one album. */
  collectionFiles(collectionID: number, start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** Columns of the galleries, 2 to 6 (a stored value outside is clamped). */
  getPhotoGridSize(): number;
  /** Stores the columns and reloads the home gallery. */
  setPhotoGridSize(size: number): Promise<void>;
}

/**
 * The special galleries: the trash (from the trash store, files named by their uploaded ids), hidden and
 * archived files, the large files, and the albums these pages show or open.
 */
export interface GalleryPagesApi {
  trashFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  trashCount(): Promise<number>;
  /** Puts trashed files (by uploaded id) into one of the user's albums; a quiet sync follows. */
  restoreFromTrash(uploadedFileIDs: number[], toCollectionID: number): Promise<void>;
  /** The user's default hidden album, made when there is none yet. */
  defaultHiddenAlbum(): Promise<AlbumSummary>;
  /** The user's own files of the default hidden album. */
  hiddenFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** Archived files of the user's albums, without any that also sit in a hidden album. */
  archivedFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /** Archived albums that are not hidden. */
  archivedAlbums(): Promise<AlbumSummary[]>;
  /** The uncategorised album, when the user has one. */
  uncategorizedAlbum(): Promise<AlbumSummary | null>;
  /** The user's uploaded files above 50 MiB outside hidden albums, each once, newest first. */
  largeFiles(): Promise<GalleryPageWire>;
  /** What the add-photos sheet offers for an album: the user's files, without any that sit in it or in a hidden album. */
  addPhotosCandidates(albumID: number, start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  /**
   * Adds files (rows of the files table) to one of the user's albums: uploaded ones on the server, those still
   * waiting for upload as new rows of the album, uploaded by the next sync. A quiet sync follows.
   */
  addFilesToAlbum(albumID: number, generatedIDs: number[]): Promise<void>;
  /** The files of every device folder, each once: what "Add from device" offers. */
  deviceFiles(start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
}

export interface GalleryServices {
  gallery: GalleryApi;
  galleryPages: GalleryPagesApi;
}

/** Who may call each method. */
export const galleryAccess: ServicesAccess<GalleryServices> = {
  gallery: {
    homeFiles: read('account', nothing),
    collectionFiles: read('account', { albums: 0 }),
    getPhotoGridSize: read('account', nothing),
    setPhotoGridSize: change('account', nothing),
  },
  galleryPages: {
    trashFiles: read('account', nothing),
    trashCount: read('account', nothing),
    restoreFromTrash: change('account', { uploadedFiles: 0, albums: 1 }),
    defaultHiddenAlbum: read('freshCheck', nothing),
    hiddenFiles: read('freshCheck', nothing),
    archivedFiles: read('account', nothing),
    archivedAlbums: read('account', nothing),
    uncategorizedAlbum: read('account', nothing),
    largeFiles: read('account', nothing),
    addPhotosCandidates: read('account', { albums: 0 }),
    addFilesToAlbum: change('account', { albums: 0, files: 1 }),
    deviceFiles: read('account', nothing),
  },
};

/** Thumbnails: of a row ("thumb") and of a trashed file by its uploaded id ("trashThumb"). */
export const galleryMedia = { thumb: thumbnailKind, trashThumb: thumbnailKind };
