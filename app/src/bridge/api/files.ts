import type { DeviceOnlyOutcome, EverywhereOutcome, RemoteOnlyOutcome } from '../../models/file/file_deletion_outcome';
import type { VisibilityAction } from '../../models/visibility_action';
import { read, change, nothing, type ServicesAccess } from './access';

/** A row of the files table as the file actions see it: ids and display facts, never keys. */
export interface FileFacts {
  generatedID: number;
  uploadedFileID: number | null;
  ownerID: number | null;
  /** The row has a local id: a device copy, or media shared into the app. */
  hasLocalID: boolean;
  title: string;
  /** The edited name, else the title. */
  displayName: string;
  /** 0 visible, 1 archived, 2 hidden. */
  visibility: number;
  caption: string | null;
}

/**
 * Edits and deletions of files, named by their row ids. Questions to the user (confirmations) are asked by
 * the page before the call; the answer comes with it.
 */
export interface FileActionsApi {
  /** Archive (1), hide (2) or show (0) the files. */
  changeVisibility(generatedIDs: number[], visibility: number): Promise<void>;
  editCaption(generatedID: number, caption: string): Promise<void>;
  /** `editedTime` in microseconds since the epoch. */
  editTime(generatedIDs: number[], editedTime: number): Promise<void>;
  /** Stores the edited name, extension included. */
  editFilename(generatedID: number, editedName: string): Promise<void>;
  /**
   * The two deletions of device copies. Without `deviceOnlyConfirmed` they decline, deleting nothing, when a
   * copy is not backed up: never uploaded, or changed on the device since its backup (the host checks).
   */
  deleteFilesFromEverywhere(generatedIDs: number[], deviceOnlyConfirmed: boolean): Promise<EverywhereOutcome>;
  deleteFilesOnDeviceOnly(generatedIDs: number[], deviceOnlyConfirmed: boolean): Promise<DeviceOnlyOutcome>;
  deleteFilesFromRemoteOnly(generatedIDs: number[]): Promise<RemoteOnlyOutcome>;
  /** Local ids of the files whose device copy is backed up. */
  backedUpLocalIDs(): Promise<string[]>;
  /** Deletes these device copies (backed up ones); true when space was freed. */
  deleteLocalFiles(localIDs: string[]): Promise<boolean>;
  /** Deletes these files of the trash for good. */
  deleteFromTrash(uploadedFileIDs: number[]): Promise<void>;
  /** Deletes everything in the trash for good. */
  emptyTrash(): Promise<void>;
}

/** The album bar's metadata actions, by album id. */
export interface AlbumActionsApi {
  /** Archive (1), hide (2) or show (0); a sharee (`isOwner` false) changes only its own view of the album. */
  changeCollectionVisibility(collectionID: number, newVisibility: number, prevVisibility: number, isOwner: boolean): Promise<VisibilityAction>;
  changeSortOrder(collectionID: number, asc: boolean): Promise<void>;
  changeCoverPhoto(collectionID: number, uploadedFileID: number): Promise<void>;
  /** 1 pins the album, 0 unpins it. */
  updateOrder(collectionID: number, order: number): Promise<void>;
}

/** File facts as the server sees them, and the location edit of a selection. */
export interface FilesInfoApi {
  /**
   * Writes the location into the public metadata of the user's own uploaded files among the rows; files of
   * other users and files not uploaded are left as they are. Answers how many files were changed.
   */
  editLocation(generatedIDs: number[], latitude: number, longitude: number): Promise<number>;
}

export interface FilesServices {
  fileActions: FileActionsApi;
  filesInfo: FilesInfoApi;
  albumActions: AlbumActionsApi;
}

/** Who may call each method. */
export const filesAccess: ServicesAccess<FilesServices> = {
  fileActions: {
    changeVisibility: change('account', { files: 0 }),
    editCaption: change('account', { files: 0 }),
    editTime: change('account', { files: 0 }),
    editFilename: change('account', { files: 0 }),
    deleteFilesFromEverywhere: change('account', { files: 0 }),
    deleteFilesOnDeviceOnly: change('account', { files: 0 }),
    deleteFilesFromRemoteOnly: change('account', { files: 0 }),
    backedUpLocalIDs: read('account', nothing),
    deleteLocalFiles: change('account', { localFiles: 0 }),
    deleteFromTrash: change('account', { uploadedFiles: 0 }),
    emptyTrash: change('account', nothing),
  },
  filesInfo: {
    editLocation: change('account', { files: 0 }),
  },
  albumActions: {
    changeCollectionVisibility: change('account', { albums: 0 }),
    changeSortOrder: change('account', { albums: 0 }),
    changeCoverPhoto: change('account', { albums: 0, uploadedFiles: 1 }),
    updateOrder: change('account', { albums: 0 }),
  },
};
