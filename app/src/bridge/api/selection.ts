import type { AlbumSummary } from './collections';
import type { FileFacts } from './files';
import { mediaRowID, type MediaKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

/** The purposes of the album picker, in their fixed order. */
export type CollectionActionType =
  | 'addFiles'
  | 'moveFiles'
  | 'restoreFiles'
  | 'unHide'
  | 'shareCollection'
  | 'collectPhotos'
  | 'addToHiddenAlbum'
  | 'moveToHiddenCollection';

/** A public link made for a selection: its album, and the address with the album key after "#". */
export interface QuickLink {
  albumID: number;
  url: string;
}

/**
 * What the selection bar and the album picker do with selected files, named by their row ids (trashed files
 * by their uploaded ids). Refusals the page shows as they are arrive as `AssertionError`.
 */
export interface SelectionApi {
  /** Facts of the rows, in the order asked; rows no longer there are left out. */
  filesFacts(generatedIDs: number[]): Promise<FileFacts[]>;
  /** The albums the picker offers for the action, in its order; the search is the page's. */
  pickerAlbums(actionType: CollectionActionType): Promise<AlbumSummary[]>;
  createHiddenAlbum(name: string): Promise<AlbumSummary>;
  /**
   * Uploaded files join the album at once; files not uploaded wait for upload into it, or, for another
   * user's album, are uploaded at once into Uncategorized and then added.
   */
  addToCollection(albumID: number, generatedIDs: number[]): Promise<void>;
  /** Moves the user's own uploaded files from the album each row is in to the target. */
  moveFiles(toAlbumID: number, generatedIDs: number[]): Promise<void>;
  /** Takes the files out of the album; own files left in no other album go to Uncategorized (hidden: the default hidden album). */
  removeFromCollection(albumID: number, generatedIDs: number[], isHidden: boolean): Promise<void>;
  restoreFiles(albumID: number, uploadedFileIDs: number[]): Promise<void>;
  updateFavorites(generatedIDs: number[], favorite: boolean): Promise<void>;
  /** A quick-link album with the user's own files of the rows, and its public link. */
  createQuickLink(generatedIDs: number[]): Promise<QuickLink>;
  /** Saves the files that are only on the server into the photo library, a few at a time. */
  downloadToGallery(generatedIDs: number[]): Promise<void>;
  /** The same for files in the trash, named by their uploaded ids. */
  downloadTrashedToGallery(uploadedFileIDs: number[]): Promise<void>;
  /** Whether the first sync with the server has finished. */
  isFirstRemoteSyncDone(): boolean;
  /** The user's own albums with neither uploaded nor waiting files, favourites and Uncategorized left out, as the album screens list them. */
  emptyAlbumIDs(): Promise<number[]>;
  /** Trashes one empty album as part of a bulk deletion; an album that has files by now is refused. */
  trashEmptyAlbum(albumID: number): Promise<void>;
  /** After a bulk deletion: the album lists reload and the albums sync with the server. */
  emptyAlbumsDeleted(): Promise<void>;
}

export interface SelectionServices {
  selection: SelectionApi;
}

/** The pickers that list the hidden albums. */
const hiddenPickers: readonly CollectionActionType[] = ['addToHiddenAlbum', 'moveToHiddenCollection'];

/** Who may call each method. */
export const selectionAccess: ServicesAccess<SelectionServices> = {
  selection: {
    filesFacts: read('account', { files: 0 }),
    pickerAlbums: read('account', nothing, { checkWhen: (args) => hiddenPickers.includes(args[0] as CollectionActionType) }),
    createHiddenAlbum: change('account', nothing),
    addToCollection: change('account', { albums: 0, files: 1 }),
    moveFiles: change('account', { albums: 0, files: 1 }),
    removeFromCollection: change('account', { albums: 0, files: 1 }),
    restoreFiles: change('account', { albums: 0, uploadedFiles: 1 }),
    updateFavorites: change('account', { files: 0 }),
    createQuickLink: change('account', { files: 0 }),
    downloadToGallery: change('account', { files: 0 }),
    downloadTrashedToGallery: change('account', { uploadedFiles: 0 }),
    isFirstRemoteSyncDone: read('account', nothing),
    emptyAlbumIDs: read('account', nothing),
    trashEmptyAlbum: change('account', { albums: 0 }),
    emptyAlbumsDeleted: change('account', nothing),
  },
};

const downloadKind: MediaKind<{ fileID: number; video?: boolean }> = {
  id: (p) => (p.video === true ? `${p.fileID}-video` : String(p.fileID)),
  parse: (id) => {
    const video = id.endsWith('-video');
    const fileID = mediaRowID(video ? id.slice(0, -'-video'.length) : id);
    if (fileID === null) return null;
    return video ? { fileID, video: true } : { fileID };
  },
};

/**
 * A file of a row as an attachment to save ("download"), or of a trashed file by its uploaded id
 * ("trashDownload"); `video` the video of a live photo.
 */
export const selectionMedia = { download: downloadKind, trashDownload: downloadKind };
