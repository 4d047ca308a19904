// The upload side of a remote sync: backed-up device folders are linked to their folder albums, their
// device rows become pending uploads, and the pending ones (with files to upload again) go to the uploader.
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import {
  InvalidFileError,
  isDeviceStorageFull,
  InvalidSyncStatusError,
  LockAlreadyAcquiredError,
  SilentlyCancelUploadsError,
  UserCancelledUploadError,
} from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import type { FilesDB } from '../../db/files_db';
import type { PendingUploadCursor } from '../../db/files_db_lookups';
import '../../db/device_files_db';
import { BackupFoldersUpdatedEvent } from '../../events/backup_folders_updated_event';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { SyncStatus, SyncStatusUpdate } from '../../events/sync_status_update';
import { type DeviceCollection, UploadStrategy } from '../../models/device_collection';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { FileType } from '../../models/file/file_type';
import type { PreferenceStore } from '../../platform/preference_store';
import type { FolderAlbums, RemoteSyncAccount, RemoteSyncAlbums, UploadIgnoreList } from './remote_sync_ports';

export const keyIgnoreBackUpSettingsForIDs = 'ignoreBackUpSettingsForIDs';
export const UNKNOWN_FOLDER = 'Unknown Folder';

/** The uploader as the upload pass drives it. */
export interface UploadPassUploader {
  upload(file: QeloFile, collectionID: number): Promise<QeloFile>;
  verifyMediaLocationAccess(): Promise<void>;
  checkNetworkForUpload(): Promise<void>;
  fetchUploadURLs(count: number): Promise<void>;
  removeStaleFiles(): Promise<void>;
  /** Uploads queued since the queue was last empty. */
  readonly queuedCount: number;
}

export interface RemoteSyncUploadsOptions {
  filesDB: FilesDB;
  uploader: () => UploadPassUploader;
  albums: () => RemoteSyncAlbums;
  /** Until the folder albums exist, a folder without a linked album is skipped. */
  folderAlbums?: () => FolderAlbums | undefined;
  ignoredFiles?: () => UploadIgnoreList | undefined;
  account: RemoteSyncAccount;
  preferences: () => PreferenceStore;
  /** The sync service drops waiting uploads into albums that are no longer backed up. */
  onDeviceCollectionSet: (collectionIDs: ReadonlySet<number>) => void;
  /** Throws once the account that started the work has logged out. */
  assertSameAccount: () => void;
  bus: Bus;
  /** Rows of the upload queue read at once (`PENDING_UPLOAD_PAGE`). */
  pendingPageSize?: number;
}

/** Failures of single uploads that end a pass quietly. */
function isQuietUploadFailure(e: unknown): boolean {
  return (
    e instanceof InvalidFileError ||
    e instanceof LockAlreadyAcquiredError ||
    e instanceof UserCancelledUploadError ||
    e instanceof SilentlyCancelUploadsError ||
    isFileSystemError(e)
  );
}

/** A file that could not be read or written; a full disk is no such file's fault and ends the pass with it. */
function isFileSystemError(e: unknown): boolean {
  const { code, syscall } = (e ?? {}) as { code?: unknown; syscall?: unknown };
  return e instanceof Error && typeof code === 'string' && typeof syscall === 'string' && !isDeviceStorageFull(e);
}

const isVideo = (f: QeloFile) => FilePropsExtn.isVideo(f);

/** Rows of the upload queue read at once; the next page is read once the uploader is down to half of one. */
export const PENDING_UPLOAD_PAGE = 500;
/** The count before a pass reads larger pages: each page's query groups the whole queue, and nothing is kept. */
const COUNT_PAGES_OF = 10;

/** What keeps a pending file from being uploaded in this pass: video backup off, or the ignore list. */
interface PendingFilter {
  backUpVideos: boolean;
  allowedVideos: ReadonlySet<string>;
  ignored: UploadIgnoreList | undefined;
  ignoreMap: ReadonlyMap<string, string>;
}

/** Counts the uploads under way and lets a caller wait until at most so many are left. */
class UploadsInFlight {
  private count = 0;
  private waiter: { limit: number; wake: () => void } | undefined;

  add(upload: Promise<void>): void {
    this.count++;
    void upload.finally(() => {
      this.count--;
      if (this.waiter !== undefined && this.count <= this.waiter.limit) {
        this.waiter.wake();
        this.waiter = undefined;
      }
    });
  }

  atMost(limit: number): Promise<void> {
    if (this.count <= limit) return Promise.resolve();
    return new Promise((wake) => (this.waiter = { limit, wake }));
  }
}

export class RemoteSyncUploads {
  private readonly logger = new Logger('RemoteSyncService');
  completedUploads = 0;
  ignoredUploads = 0;
  /** The files counted for the pass under way. */
  private passTotal = 0;

  private readonly pageSize: number;

  constructor(private readonly options: RemoteSyncUploadsOptions) {
    this.pageSize = options.pendingPageSize ?? PENDING_UPLOAD_PAGE;
  }

  private get db(): FilesDB {
    return this.options.filesDB;
  }

  private userID(): number {
    const id = this.options.account.getUserID();
    if (id === undefined) throw new Error('no signed-in user');
    return id;
  }

  /** Returns whether a folder was skipped because this device does not know its album yet. */
  async syncDeviceCollectionFilesForUpload(): Promise<boolean> {
    this.logger.info('Syncing device collections to be uploaded');
    const userID = this.userID();
    const folders = (await this.db.getDeviceCollections()).filter((f) => f.shouldBackup).sort((a, b) => a.count - b.count);
    const mapping = await this.db.getDevicePathIDToLocalIDMap();
    let marked = false;
    let albumUnknown = false;
    for (const folder of folders) {
      const ids = new Set(mapping.get(folder.id) ?? []);
      if (folder.uploadStrategy === UploadStrategy.ifMissing) {
        for (const id of await this.db.getLocalIDsMarkedForOrAlreadyUploaded(userID)) ids.delete(id);
      }
      if (ids.size === 0) continue;
      const collectionID = await this.getCollectionID(folder);
      if (collectionID === undefined) {
        this.logger.warning('DeviceCollection was either deleted or missing');
        if (folder.collectionID !== -1) albumUnknown = true;
        continue;
      }
      this.options.assertSameAccount();
      await this.db.setCollectionIDForUnMappedLocalFiles(collectionID, ids);
      const inAlbum = await this.db.getLocalFileIDsForCollection(collectionID);
      const before = ids.size;
      for (const id of inAlbum) ids.delete(id);
      if (before !== ids.size) this.logger.fine(`${before - ids.size} files already existing in collection ${collectionID} for ${folder.name}`);
      if (ids.size > 0) await this.addEntriesForOtherAlbums(folder, collectionID, ids);
      marked = true;
    }
    if (marked && !this.options.account.hasSelectedAllFoldersForBackup()) {
      this.options.bus.fire(new ForceReloadHomeGalleryEvent('newFilesDisplay'));
    }
    return albumUnknown;
  }

  /** Items whose rows all belong to other albums get a pending row of their own in this folder's album. */
  private async addEntriesForOtherAlbums(folder: DeviceCollection, collectionID: number, ids: ReadonlySet<string>): Promise<void> {
    this.logger.fine(`Adding new entries for ${ids.size} files for ${folder.name}`);
    const rows = await this.db.getLocalFiles([...ids]);
    const copied = new Map<string, QeloFile>();
    for (const row of rows) {
      if (row.localID === undefined || !ids.has(row.localID) || copied.has(row.localID)) continue;
      const copy = row.copyWith();
      copy.generatedID = undefined;
      copy.collectionID = collectionID;
      copy.uploadedFileID = undefined;
      copy.ownerID = undefined;
      copied.set(row.localID, copy);
    }
    this.options.assertSameAccount();
    await this.db.insertMultiple([...copied.values()]);
    if (copied.size !== ids.size) this.logger.warning(`mismatch in num of filesToSync ${ids.size} to fileSynced ${copied.size}`);
  }

  /** The folder's album: the linked one while it lives, else the folder album of its name. */
  private async getCollectionID(folder: DeviceCollection): Promise<number | undefined> {
    if (folder.collectionID !== -1) {
      const albums = this.options.albums();
      const album = albums.getCollectionByID(folder.collectionID);
      if (album === undefined) {
        // A folder album made just before the process stopped is kept here only from the next album sync on.
        this.logger.warning(`Collection ${folder.collectionID} missing for pathID ${folder.id}; fetching it`);
        runDetached(this.logger, `fetch of album ${folder.collectionID}`, () => albums.fetchCollectionByID(folder.collectionID));
        return undefined;
      }
      if (!album.isDeleted) return album.id;
      this.logger.warning(`Collection ${folder.collectionID} deleted for pathID ${folder.id}, new collection will be created`);
    }
    const folderAlbums = this.options.folderAlbums?.();
    if (folderAlbums === undefined) return undefined;
    const album = await folderAlbums.getOrCreateForPath(folder.name);
    this.options.assertSameAccount();
    await this.db.updateDeviceCollection(folder.id, album.id);
    return album.id;
  }

  private async pendingFilter(): Promise<PendingFilter> {
    const ignored = this.options.ignoredFiles?.();
    return {
      backUpVideos: this.options.account.shouldBackupVideos(),
      allowedVideos: new Set(this.options.preferences().getStringList(keyIgnoreBackUpSettingsForIDs) ?? []),
      ignored,
      ignoreMap: ignored ? await ignored.idToIgnoreReasonMap : new Map<string, string>(),
    };
  }

  /**
   * The next files to upload after `after`, in upload order (photos before videos, newest first, files with
   * an updation time of -1 last), one page of the queue at most; `next` is absent once the queue is read.
   */
  private async pendingPage(filter: PendingFilter, after?: PendingUploadCursor, size = this.pageSize): Promise<{ files: QeloFile[]; next?: PendingUploadCursor }> {
    for (;;) {
      const page = await this.db.getFilesPendingForUploadPage(size, after);
      let skippedVideos = 0;
      let skippedIgnored = 0;
      const files: QeloFile[] = [];
      for (const file of page.files) {
        if (!filter.backUpVideos && isVideo(file) && !filter.allowedVideos.has(file.localID ?? '')) skippedVideos++;
        else if (filter.ignored?.shouldSkipUpload(filter.ignoreMap, file) === true) skippedIgnored++;
        else files.push(file);
      }
      if (skippedVideos > 0 || skippedIgnored > 0) this.logger.info(`Skipped ${skippedVideos} videos and ${skippedIgnored} ignored files for upload`);
      if (files.length > 0 || page.next === undefined) return { files, ...(page.next ? { next: page.next } : {}) };
      after = page.next;
    }
  }

  /** The number of files an upload pass would queue, counted page by page. */
  private async countPending(filter: PendingFilter): Promise<number> {
    let count = 0;
    let after: PendingUploadCursor | undefined;
    do {
      const page = await this.pendingPage(filter, after, this.pageSize * COUNT_PAGES_OF);
      count += page.files.length;
      after = page.next;
    } while (after !== undefined);
    return count;
  }

  /** Whether a pass would find files to upload. */
  async hasFilesToBeUploaded(): Promise<boolean> {
    return (await this.pendingPage(await this.pendingFilter())).files.length > 0;
  }

  /**
   * Queues the pending files and those to upload again. The queue is read a page at a time, the next page
   * once the uploads under way are down to half a page, so what the pass holds does not grow with the
   * number of files. `queued` counts the pending files queued; `uploaded` is true when one upload completed.
   */
  async uploadPending(): Promise<{ queued: number; uploaded: boolean }> {
    const userID = this.userID();
    const filter = await this.pendingFilter();
    const pendingCount = await this.countPending(filter);
    if (pendingCount > 0) this.logger.info(`${pendingCount} new files to be uploaded.`);
    const reupload = await this.db.getUploadedFileIDsToBeUpdated(userID);
    if (reupload.length > 0) this.logger.info(`Identified ${reupload.length} files for reupload`);
    this.completedUploads = 0;
    this.ignoredUploads = 0;
    const total = pendingCount + reupload.length;
    this.passTotal = total;
    const uploader = this.options.uploader();
    if (total > 0) {
      this.options.bus.fire(new SyncStatusUpdate(SyncStatus.preparingForUpload, { total }));
      await uploader.verifyMediaLocationAccess();
      await uploader.checkNetworkForUpload();
      await uploader.fetchUploadURLs(total);
    }
    const failures: unknown[] = [];
    const inFlight = new UploadsInFlight();
    const queue = (file: QeloFile, collectionID: number) => {
      this.options.assertSameAccount();
      inFlight.add(this.uploadFile(file, collectionID).catch((e: unknown) => void failures.push(e)));
    };
    const albums = this.options.albums();
    const owner = (id: number) => {
      const album = albums.getCollectionByID(id);
      return album === undefined ? undefined : { ownerID: album.owner?.id };
    };
    for (const id of reupload) {
      const rows = await this.db.getFilesInAllCollection(id, userID);
      if (rows.length === 0) {
        this.logger.warning(`No files found for uploadedFileID ${id}`);
        continue;
      }
      const row = rows.find((f) => FilePropsExtn.canReUpload(f, userID, userID, owner));
      if (row !== undefined) queue(row, row.collectionID!);
    }
    let queued = 0;
    let after: PendingUploadCursor | undefined;
    if (pendingCount > 0) {
      do {
        await inFlight.atMost(Math.floor(this.pageSize / 2));
        const page = await this.pendingPage(filter, after);
        for (const file of page.files) {
          let collectionID = file.collectionID;
          if (collectionID === undefined || collectionID === -1) {
            const folderAlbums = this.options.folderAlbums?.();
            if (folderAlbums === undefined) throw new Error('no folder albums to upload a file without an album into');
            collectionID = (await folderAlbums.getOrCreateForPath(file.deviceFolder ?? UNKNOWN_FOLDER)).id;
          }
          queue(file, collectionID);
          queued++;
        }
        after = page.next;
      } while (after !== undefined);
    }
    await inFlight.atMost(0);
    const failure = failures[0];
    if (failures.length > 0 && !isQuietUploadFailure(failure)) throw failure;
    return { queued, uploaded: this.completedUploads > 0 };
  }

  private async uploadFile(file: QeloFile, collectionID: number): Promise<void> {
    let uploaded: QeloFile;
    try {
      uploaded = await this.options.uploader().upload(file, collectionID);
    } catch (e) {
      if (!(e instanceof InvalidFileError)) throw e;
      this.ignoredUploads++;
      this.logger.warning('Invalid file error', e);
      return;
    }
    this.onFileUploaded(uploaded);
  }

  private onFileUploaded(file: QeloFile): void {
    this.options.bus.fire(new CollectionUpdatedEvent(file.collectionID, [file], 'fileUpload'));
    this.completedUploads++;
    // Pages are queued as the pass goes, so the uploader's count may not hold the whole pass yet.
    const queued = Math.max(this.options.uploader().queuedCount, this.passTotal);
    if (queued === 0) return;
    const completed = this.completedUploads;
    if (completed > queued || completed < 0 || queued < 0) {
      this.logger.info('Incorrect sync status', new InvalidSyncStatusError(`Tried to report ${completed} as uploaded out of ${queued}`));
      return;
    }
    this.options.bus.fire(new SyncStatusUpdate(SyncStatus.inProgress, { completed, total: queued }));
  }

  /** Applies the user's choice of backed-up folders. */
  async updateDeviceFolderSyncStatus(syncStatus: ReadonlyMap<string, boolean>): Promise<void> {
    const before = await this.db.getDeviceSyncCollectionIDs();
    this.options.assertSameAccount();
    await this.db.updateDevicePathSyncStatus(syncStatus);
    const after = await this.db.getDeviceSyncCollectionIDs();
    this.options.onDeviceCollectionSet(after);
    await this.removeFilesQueuedForUpload([...before].filter((id) => !after.has(id)));
    if ([...syncStatus.values()].some((on) => !on)) {
      runDetached(this.logger, 'storing the folder choice', () => this.options.account.setSelectAllFoldersForBackup(false));
    }
    this.options.bus.fire(new LocalPhotosUpdatedEvent([], 'deviceFolderSync', EventType.addedOrUpdated));
    this.options.bus.fire(new BackupFoldersUpdatedEvent());
  }

  /** Pending uploads of these albums become device rows again, or go where the item has a row elsewhere. */
  async removeFilesQueuedForUpload(collectionIDs: readonly number[]): Promise<void> {
    const ids = `[${collectionIDs.join(', ')}]`;
    this.logger.info(`Removing files for collections ${ids}`);
    for (const collectionID of collectionIDs) {
      const pending = await this.db.getPendingUploadForCollection(collectionID);
      if (pending.length === 0) continue;
      this.logger.info(`RemovingFiles ${ids}: pendingUploads ${pending.length}`);
      const elsewhere = await this.db.getLocalIDsPresentInEntries(pending, collectionID);
      this.logger.info(`RemovingFiles ${ids}: filesInOtherCollection ${elsewhere.size}`);
      const toDelete: number[] = [];
      const toKeep: QeloFile[] = [];
      for (const row of pending) {
        if (row.localID !== undefined && elsewhere.has(row.localID)) toDelete.push(row.generatedID!);
        else {
          const local = row.copyWith();
          local.collectionID = undefined;
          toKeep.push(local);
        }
      }
      this.options.assertSameAccount();
      if (toDelete.length > 0) await this.db.deleteMultipleByGeneratedIDs(toDelete);
      if (toKeep.length > 0) await this.db.insertMultiple(toKeep);
      this.logger.info(`RemovingFiles ${ids}: deleted ${toDelete.length} and updated ${toKeep.length}`);
    }
  }

  /** Lets one video upload while video backup is off. */
  async whiteListVideoForUpload(file: QeloFile): Promise<boolean> {
    if (!file.hasFileType || file.fileType !== FileType.video || this.options.account.shouldBackupVideos() || !file.localID) return false;
    const prefs = this.options.preferences();
    const ids = prefs.getStringList(keyIgnoreBackUpSettingsForIDs) ?? [];
    return prefs.setStringList(keyIgnoreBackUpSettingsForIDs, [...ids, file.localID]);
  }
}
