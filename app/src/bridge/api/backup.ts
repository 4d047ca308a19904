import type { BackupItemView } from '../../models/backup/backup_item_view';
import type { BackupItemsChange, PendingBackupItems } from '../../models/backup/pending_items_mirror';
import type { DeviceFolderSummary } from './collections';
import type { GalleryLoadOptions, GalleryPageWire, TimeBoundText } from './gallery';
import { read, change, nothing, type ServicesAccess } from './access';

export type { BackupItemState, BackupItemView } from '../../models/backup/backup_item_view';
export type { BackupItemsChange, PendingBackupItems } from '../../models/backup/pending_items_mirror';
/** The three backup switches; `resumableUploads` is null while multipart uploads are not offered to the account. */
export interface BackupSettings {
  overMobileData: boolean;
  videos: boolean;
  resumableUploads: boolean | null;
}

/** The backup section's pages: the switches, the uploader's queue and uploaded files, and what space can be freed. */
export interface BackupApi {
  getBackupSettings(): BackupSettings;
  /** On starts a sync without waiting for it. */
  setBackupOverMobileData(value: boolean): Promise<void>;
  /** On starts a sync without waiting; off takes every video that has not started out of the queue. */
  setShouldBackupVideos(value: boolean): Promise<void>;
  /** Fails when multipart uploads are not offered to the account. */
  setResumableUploads(value: boolean): Promise<void>;
  /**
   * The queue's files that are not uploaded yet, in queue order, with the number of the last
   * `BackupItemsChangedEvent` they include; the later events bring the changes.
   */
  pendingItems(): PendingBackupItems;
  /** The user's own uploaded files outside hidden albums, most recently uploaded first. */
  uploadedItems(): Promise<BackupItemView[]>;
  /** Queues a file shown for retry again; false when the queue no longer has it for retry. */
  retry(key: string): boolean;
  /** How many device files are backed up and could be removed from the device, and their bytes. */
  deviceSpace(): Promise<{ count: number; size: number }>;
  /** How many groups of exact duplicates the account holds. */
  duplicateGroups(): Promise<number>;
}

/** The device-folder page's backup header: the folder's switch, and whether some of its files are ignored for upload. */
export interface DeviceFolderBackupState {
  shouldBackup: boolean;
  hasIgnoredFiles: boolean;
}

/** One device folder's page, by folder id. */
export interface DeviceFolderApi {
  /** The folder's files (each device file once), owned by the user or not uploaded. */
  folderFiles(folderID: string, start: TimeBoundText, end: TimeBoundText, options: GalleryLoadOptions): Promise<GalleryPageWire>;
  backupState(folderID: string): Promise<DeviceFolderBackupState>;
  /** Stores the switch; queued uploads of a folder no longer backed up are dropped. */
  setBackup(folderID: string, shouldBackup: boolean): Promise<void>;
  /** Forgets the upload-ignore entries of the folder's files, then syncs quietly (they are uploaded again). */
  resetIgnoredFiles(folderID: string): Promise<void>;
}

/** The choice of backed-up device folders. */
export interface BackupFoldersApi {
  /** Every device folder that has a cover, with its count and backup flag. */
  folders(): Promise<DeviceFolderSummary[]>;
  /**
   * Stores the choice, from every listed folder's id to whether it is backed up: the folder flags first, then
   * whether any and whether all folders are chosen.
   */
  chooseFolders(choice: Record<string, boolean>): Promise<void>;
  /** The folders on disk that make up the photo library, as configured. */
  libraryFolders(): Promise<string[]>;
}

export interface BackupServices {
  deviceFolder: DeviceFolderApi;
  backupFolders: BackupFoldersApi;
  backup: BackupApi;
}

/** Who may call each method. */
export const backupAccess: ServicesAccess<BackupServices> = {
  deviceFolder: {
    folderFiles: read('account', nothing),
    backupState: read('account', nothing),
    setBackup: change('account', nothing),
    resetIgnoredFiles: change('account', nothing),
  },
  backupFolders: {
    folders: read('account', nothing),
    chooseFolders: change('account', nothing),
    libraryFolders: read('account', nothing),
  },
  backup: {
    getBackupSettings: read('account', nothing),
    setBackupOverMobileData: change('account', nothing),
    setShouldBackupVideos: change('account', nothing),
    setResumableUploads: change('account', nothing),
    pendingItems: read('account', nothing),
    uploadedItems: read('account', nothing),
    retry: change('account', nothing),
    deviceSpace: read('account', nothing),
    duplicateGroups: read('account', nothing),
  },
};

export interface BackupEvents {
  /**
   * The uploader's queue changed (at most a few times a second): the files whose status changed since the
   * previous event, numbered one up from it; an uploaded one has left the queue.
   */
  BackupItemsChangedEvent: BackupItemsChange;
  /** A file of this device finished uploading. */
  FileUploadedEvent: { item: BackupItemView };
}
