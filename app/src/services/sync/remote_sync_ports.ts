// What the remote sync needs of the services around it. The composition root hands each over; the albums
// service, the trash sync, the ignored files and the re-upload tracker answer them.
import type { QeloFile } from '../../models/file/file';

/** An album as the remote sync reads it from the albums service's cache. */
export interface SyncedAlbum {
  readonly id: number;
  readonly isDeleted: boolean;
  readonly owner?: { readonly id?: number } | undefined;
  readonly name?: string | undefined;
  readonly decryptedName?: string | undefined;
}

/** The albums service's album list, keys and per-album diff times. */
export interface RemoteSyncAlbums {
  hasSyncedCollections(): boolean;
  sync(): Promise<unknown>;
  /** Album id to its server update time, for every live album changed since its stored diff time. */
  getCollectionIDsToBeSynced(): Map<number, number> | Promise<Map<number, number>>;
  getCollectionSyncTime(collectionID: number): number;
  setCollectionSyncTime(collectionID: number, time: number | undefined): Promise<unknown>;
  getActiveCollections(): readonly SyncedAlbum[];
  getCollectionKey(collectionID: number): Uint8Array;
  getCollectionByID(collectionID: number): SyncedAlbum | undefined;
  fetchCollectionByID(collectionID: number): Promise<unknown>;
  /** Joins the default hidden albums that devices made apart, after the albums' diffs. */
  clubDefaultHiddenAlbums?(): Promise<unknown>;
}

/** The device-folder albums: the folder album of a name, created on first use. */
export interface FolderAlbums {
  getOrCreateForPath(path: string): Promise<{ readonly id: number }>;
}

export interface TrashSync {
  syncTrash(): Promise<unknown>;
}

export interface UploadIgnoreList {
  readonly idToIgnoreReasonMap: Promise<ReadonlyMap<string, string>>;
  shouldSkipUpload(ignoreMap: ReadonlyMap<string, string>, file: QeloFile): boolean;
}

/** The records of device files whose copy changed after their upload. */
export interface ReUploadRecords {
  /** Records local ids to check again, with the reason. */
  insertMultiple(localIDs: readonly string[], reason: string): Promise<unknown>;
}

/** The check that marks changed device files for upload again. */
export interface ReUploadCheck {
  markUpdatedFilesForReUpload(): Promise<unknown>;
}

/** The account facts and settings a remote sync reads. */
export interface RemoteSyncAccount {
  hasConfiguredAccount(): boolean;
  getUserID(): number | undefined;
  shouldBackupVideos(): boolean;
  hasSelectedAllFoldersForBackup(): boolean;
  setSelectAllFoldersForBackup(value: boolean): Promise<void>;
  /** Grows at every log-out; work of an account stops writing once it moved. */
  readonly accountEpoch: number;
}
