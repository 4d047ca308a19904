// The process-wide uploader: a queue keyed by local id, four slots (two for videos at most), a time limit
// per attempt, what each failure does to the queue, the hand-over between the foreground app and the
// background task through the upload-lock table, and the clean-up of leftover working files.
import { TEMP_CLEAN_UP_INTERVAL_MICROS } from '../../runtime/configuration';
import { Logger } from '../../core/error-reporting/logger';
import {
  InvalidFileError,
  InvalidReason,
  LockAlreadyAcquiredError,
  NoMediaLocationAccessError,
  SilentlyCancelUploadsError,
  StorageLimitExceededError,
  SyncStopRequestedError,
  WiFiUnavailableError,
} from '../../core/errors';
import type { Subscription } from '../../core/event_bus';
import { BackupUpdatedEvent } from '../../events/backup_updated_event';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import { BackupItem, BackupItemStatus } from '../../models/backup/backup_item';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { MultiPartUploader } from '../../module/upload/multipart';
import type { PreferenceStore } from '../../platform/preference_store';
import { uploadPreparer } from './file_util';
import { getSharedMediaPathFromLocalID } from '../media/local_file_util';
import { UploadAttempt, type AttemptContext } from './file_uploader_attempt';
import { removeStaleUploadFiles } from './file_uploader_stale_files';
import {
  Completer,
  FileUploadItem,
  ProcessType,
  UploadStatus,
  lockOwner,
  type FileUploaderEnvironment,
  type FileUploaderOptions,
  type FileUploaderServices,
  type PreparingMedia,
} from './file_uploader_types';
import { UploadUrlPool } from './file_uploader_urls';
import { PreparationLookahead } from './file_uploader_lookahead';

export const MAX_CONCURRENT_UPLOADS = 4;
export const MAX_CONCURRENT_VIDEO_UPLOADS = 2;
/**
 * Attempts whose objects are sent and whose registration is on its way, beyond the slots: such an attempt
 * (of a file sent from memory) gives its slot to the next file, so the slots do not wait on the
 * registration's round trip.
 */
export const MAX_REGISTRATIONS_OUTSIDE_SLOTS = MAX_CONCURRENT_UPLOADS;
const LOCK_EXPIRY_MICROS = 86_400 * 1_000_000;
const BG_HEARTBEAT_WINDOW_MICROS = 5_000_000;
const KEY_BG_HEARTBEAT = 'bg_task_hb_time';
const KEY_LAST_STALE_CLEANUP = 'lastStaleFileCleanupTime';
/**
 * Uploaded items the progress view keeps, the latest ones. The backup status page lists uploaded files from
 * the database, so older ones leave the view and it stays as large as the queue, not the whole backup.
 */
export const KEPT_UPLOADED_ITEMS = 256;

/** The attempt exceeded its time limit; it was cancelled. */
export class UploadTimeoutError extends Error {
  override name = 'UploadTimeoutError';
}

export type UploaderInitServices = Omit<FileUploaderServices, 'preparer'> & Partial<Pick<FileUploaderServices, 'preparer'>>;

function nowMicros(): number {
  return Date.now() * 1000;
}

function isVideo(file: QeloFile): boolean {
  return file.hasFileType && file.fileType === FileType.video;
}

function required<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new Error(`FileUploader.${field} read before init`);
  return value;
}

export class FileUploader {
  private static _instance: FileUploader | undefined;

  static get instance(): FileUploader {
    if (FileUploader._instance === undefined) throw new Error('FileUploader used before start-up built it');
    return FileUploader._instance;
  }

  /** The composition root assigns the process's uploader. */
  static set instance(uploader: FileUploader) {
    FileUploader._instance = uploader;
  }

  private readonly _logger = new Logger('FileUploader');
  private readonly _uploadQueue = new Map<string, FileUploadItem>();
  private readonly _backupItems = new Map<string, BackupItem>();
  /** Local ids of the view's uploaded items, oldest first. */
  private readonly _keptUploaded = new Set<string>();
  private _runQueuedCount = 0;
  private _activeUploads = 0;
  private _activeVideoUploads = 0;
  /** Attempts that gave their slot up while their registration is on its way. */
  private _registeringOutsideSlots = 0;
  private _processType: ProcessType | undefined;
  private _isBackground: boolean | undefined;
  private _prefs: PreferenceStore | undefined;
  private _forceUploadStarted = false;
  private _withdrawn = false;
  /** An orderly stop is under way: its grace, not the sync's stop request, decides which registrations go. */
  private _stoppingInOrder = false;
  /** Queue attempts under way, with what cancels each. */
  private readonly _running = new Map<AbortController, Promise<unknown>>();
  private _multiPartUploader: MultiPartUploader | undefined;
  private _env: FileUploaderEnvironment | undefined;
  private _services: FileUploaderServices | undefined;
  private _urlPool: UploadUrlPool | undefined;
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _polling = false;
  private readonly _subscriptions: Subscription[] = [];
  private _deletionSubscription: Subscription | undefined;
  /** Preparations of the next waiting files, one per slot, begun while the slots wait on the network. */
  private readonly _lookahead = new PreparationLookahead(
    MAX_CONCURRENT_UPLOADS,
    (file) => this.services.preparer.prepareUploadData(file),
    () => {
      if (this._services !== undefined) this._lookahead.fill(this._waitingFiles());
    },
  );

  constructor(private readonly _options: FileUploaderOptions) {
    this._subscriptions.push(_options.bus.on(SubscriptionPurchasedEvent, () => this._urlPool?.forgetPendingFetch()));
  }

  /** Files queued in the current upload run. */
  get queuedCount(): number {
    return this._runQueuedCount;
  }

  /**
   * The progress view of what is queued in this process: every item not uploaded, and the latest
   * `KEPT_UPLOADED_ITEMS` uploaded ones. Each change is announced by a `BackupUpdatedEvent` with that item.
   */
  get backupItems(): ReadonlyMap<string, BackupItem> {
    return this._backupItems;
  }

  private get env(): FileUploaderEnvironment {
    return required(this._env, 'environment');
  }

  private get services(): FileUploaderServices {
    return required(this._services, 'services');
  }

  private get processType(): ProcessType {
    return required(this._processType, '_processType');
  }

  private get multiPartUploader(): MultiPartUploader {
    return required(this._multiPartUploader, '_multiPartUploader');
  }

  private get urlPool(): UploadUrlPool {
    return required(this._urlPool, 'address pool');
  }

  private buildEnvironment(): FileUploaderEnvironment {
    const o = this._options;
    return {
      apiClient: o.apiClient(),
      plainClient: o.plainClient(),
      lockStore: o.lockStore,
      filesDB: o.filesDB,
      bus: o.bus,
      tempDirectory: o.tempDirectory(),
      sharedDocumentsMediaDirectory: o.sharedDocumentsMediaDirectory(),
      attemptTimeoutMs: o.attemptTimeoutMs ?? 3_000_000,
      backgroundPollMs: o.backgroundPollMs ?? 2_000,
      registerRetryDelayMs: o.registerRetryDelayMs ?? 3_000,
    };
  }

  /**
   * `services` carries the album key lookup and what else the services around the uploader offer; the
   * preparation defaults to the app's own (`uploadPreparer`).
   */
  async init(preferences: PreferenceStore, isBackground: boolean, services: UploaderInitServices): Promise<void> {
    this._prefs = preferences;
    this._isBackground = isBackground;
    this._withdrawn = false;
    this._stoppingInOrder = false;
    this._processType = isBackground ? ProcessType.background : ProcessType.foreground;
    const env = (this._env = this.buildEnvironment());
    this._services = {
      preparer: uploadPreparer,
      sharedMediaPathFromLocalID: getSharedMediaPathFromLocalID,
      ...services,
    };
    this._urlPool?.clear();
    this._urlPool = new UploadUrlPool(env.apiClient, this._logger, {
      clearQueue: (e) => this.clearQueue(e),
      queueSize: () => this._uploadQueue.size,
    });
    const now = nowMicros();
    await env.lockStore.releaseLocksAcquiredByOwnerBefore(lockOwner(this.processType), now);
    await env.lockStore.releaseAllLocksAcquiredBefore(now - LOCK_EXPIRY_MICROS);
    if (!isBackground) {
      await preferences.reload();
      const beat = preferences.getInt(KEY_BG_HEARTBEAT) ?? 0;
      if (beat < now - BG_HEARTBEAT_WINDOW_MICROS) {
        await env.lockStore.releaseLocksAcquiredByOwnerBefore(lockOwner(ProcessType.background), now);
        this._logger.info('BG task was found dead, cleared all locks');
      }
      if (!this._polling) this._startBackgroundPolling();
    }
    this._multiPartUploader = new MultiPartUploader({
      apiClient: env.apiClient,
      plainClient: env.plainClient,
      db: env.lockStore,
      multipartEnabled: () => this.services.multipartEnabled?.() ?? false,
      collectionKey: (id) => this.services.collectionKey(id),
    });
    const lastCleanup = preferences.getInt(KEY_LAST_STALE_CLEANUP) ?? 0;
    if (TEMP_CLEAN_UP_INTERVAL_MICROS < now - lastCleanup) {
      await this.removeStaleFiles();
      await preferences.setInt(KEY_LAST_STALE_CLEANUP, now);
    }
    this._deletionSubscription?.dispose();
    this._deletionSubscription = this._options.bus.on(LocalPhotosUpdatedEvent, (event) => {
      if (event.type !== EventType.deletedFromDevice && event.type !== EventType.deletedFromEverywhere) return;
      const ids = new Set(event.updatedFiles.map((f) => f.generatedID));
      this.removeFromQueueWhere(
        (f) => ids.has(f.generatedID),
        new InvalidFileError('File already deleted', InvalidReason.assetDeletedEvent),
      );
    });
  }

  /** Stops the background poll and the event subscriptions (shutdown, tests). */
  dispose(): void {
    this._polling = false;
    if (this._pollTimer !== undefined) clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
    for (const s of this._subscriptions.splice(0)) s.dispose();
    this._deletionSubscription?.dispose();
  }

  // ---- the queue ----

  upload(file: QeloFile, collectionID: number): Promise<QeloFile> {
    const localID = file.localID;
    if (localID === undefined || localID === '') return Promise.reject(new Error("file's localID can not be null or empty"));
    this._runQueuedCount += 1;
    const existing = this._uploadQueue.get(localID);
    if (existing) {
      if (existing.collectionID === collectionID) {
        this._runQueuedCount -= 1;
        return existing.completer.future;
      }
      this._logger.fine('Wait on another upload on same local ID to finish before adding it to new collection');
      return existing.completer.future.then(async (uploaded) => {
        this._logger.info('original upload completer resolved, try adding the file to another collection');
        const add = this.services.addOrCopyToCollection;
        if (add === undefined) throw new Error('adding an uploaded file to another album is not available');
        await add.call(this.services, collectionID, [uploaded]);
        return uploaded;
      });
    }
    const completer = new Completer<QeloFile>();
    this._uploadQueue.set(localID, new FileUploadItem(file, collectionID, completer));
    // Queued anew, the file's item goes last, where the file now stands in the queue.
    this._backupItems.delete(localID);
    this._putBackupItem(localID, new BackupItem(BackupItemStatus.inQueue, file, collectionID, completer.future));
    this._pollQueue();
    return completer.future;
  }

  /** Puts the item into the progress view, lets the oldest uploaded one go when too many are kept, and announces it. */
  private _putBackupItem(localID: string, item: BackupItem): void {
    this._backupItems.set(localID, item);
    this._keptUploaded.delete(localID);
    if (item.status === BackupItemStatus.uploaded) {
      this._keptUploaded.add(localID);
      if (this._keptUploaded.size > KEPT_UPLOADED_ITEMS) {
        const oldest = this._keptUploaded.values().next().value!;
        this._keptUploaded.delete(oldest);
        this._backupItems.delete(oldest);
      }
    }
    this._options.bus.fire(new BackupUpdatedEvent(new Map([[localID, item]])));
  }

  private _setBackupStatus(localID: string, status: BackupItemStatus, error?: unknown): void {
    const item = this._backupItems.get(localID);
    if (item === undefined) return;
    this._putBackupItem(localID, item.copyWith(status, error));
  }

  private _pollQueue(): void {
    if (this.services.isSyncStopRequested?.() === true) this.clearQueue(new SyncStopRequestedError());
    if (this._uploadQueue.size === 0) {
      this._runQueuedCount = 0;
      return;
    }
    const pick = this._activeUploads < MAX_CONCURRENT_UPLOADS ? this._nextToStart() : undefined;
    if (pick !== undefined) {
      pick.status = UploadStatus.inProgress;
      this._setBackupStatus(pick.file.localID!, BackupItemStatus.uploading);
      void this._encryptAndUploadFileToCollection(pick);
    }
    this._lookahead.fill(this._waitingFiles());
  }

  private *_waitingFiles(): Generator<QeloFile> {
    for (const item of this._uploadQueue.values()) if (item.status === UploadStatus.notStarted) yield item.file;
  }

  /**
   * The first waiting item in queue order or, while the video slots are full, the first waiting one that
   * is no video. The walk stops at the pick, so a long queue costs little per started upload.
   */
  private _nextToStart(): FileUploadItem | undefined {
    const videosFull = this._activeVideoUploads >= MAX_CONCURRENT_VIDEO_UPLOADS;
    for (const item of this._uploadQueue.values()) {
      if (item.status === UploadStatus.notStarted && (!videosFull || !isVideo(item.file))) return item;
    }
    return undefined;
  }

  private async _encryptAndUploadFileToCollection(item: FileUploadItem): Promise<QeloFile | undefined> {
    const { file, collectionID } = item;
    const localID = file.localID!;
    const video = isVideo(file);
    this._activeUploads += 1;
    if (video) this._activeVideoUploads += 1;
    const abort = new AbortController();
    const ahead = this._lookahead.take(localID);
    const giveBackRoom = ahead === undefined ? this._lookahead.reserve() : undefined;
    let holdsSlot = true;
    // The attempt keeps its lock and stays under way (stop and the time limit wait for it); only the slot
    // goes to the next file.
    const leaveSlot = () => {
      if (!holdsSlot || this._registeringOutsideSlots >= MAX_REGISTRATIONS_OUTSIDE_SLOTS) return;
      holdsSlot = false;
      this._registeringOutsideSlots += 1;
      this._releaseSlot(video);
      this._pollQueue();
    };
    const attempt = this._tryToUpload(file, collectionID, false, abort.signal, ahead, giveBackRoom, leaveSlot);
    this._running.set(abort, attempt);
    try {
      const record = await this._withTimeLimit(attempt, file, abort);
      this._uploadQueue.delete(localID);
      item.completer.complete(record);
      this._setBackupStatus(localID, BackupItemStatus.uploaded);
      return record;
    } catch (e) {
      if (e instanceof LockAlreadyAcquiredError) {
        item.status = UploadStatus.inBackground;
        this._setBackupStatus(localID, BackupItemStatus.inBackground);
        return undefined;
      }
      this._uploadQueue.delete(localID);
      item.completer.completeError(e);
      this._setBackupStatus(localID, BackupItemStatus.retry, e);
      return undefined;
    } finally {
      // A cancelled attempt holds its slot until it has unwound (lock released, files removed), so the
      // queue never runs more attempts than it has slots.
      await attempt.catch(() => undefined);
      giveBackRoom?.();
      this._running.delete(abort);
      if (holdsSlot) this._releaseSlot(video);
      else this._registeringOutsideSlots -= 1;
      this._pollQueue();
    }
  }

  private _releaseSlot(video: boolean): void {
    this._activeUploads -= 1;
    if (video) this._activeVideoUploads -= 1;
  }

  /** The attempt's outcome, or a time-out error once the limit passes; the attempt is then cancelled. */
  private _withTimeLimit(attempt: Promise<QeloFile>, file: QeloFile, abort: AbortController): Promise<QeloFile> {
    return new Promise<QeloFile>((resolve, reject) => {
      const timer = setTimeout(() => {
        const text = `Upload timed out for file ${file.toString()}`;
        this._logger.warning(text);
        const err = new UploadTimeoutError(text);
        abort.abort(err);
        reject(err);
      }, this.env.attemptTimeoutMs);
      attempt.then(
        (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e as Error);
        },
      );
    });
  }

  /**
   * Gives up this process's claim on uploads (a background run withdrawing): waiting items fail with `error`
   * and no attempt takes a lock any more, so a release of the process's locks that follows frees every file.
   */
  withdraw(error: Error): void {
    this._withdrawn = true;
    this.clearQueue(error);
  }

  /**
   * Ends this process's uploading (an orderly stop): nothing new starts, the attempts under way get
   * `graceMs` to finish and are then cancelled. Resolves once they have unwound (their locks released and
   * working files removed). A cancelled upload leaves nothing registered, except one whose registration was
   * already sent: that one is awaited and recorded, so no file is on the server without its row knowing.
   */
  async stop(error: Error, graceMs: number): Promise<void> {
    this._stoppingInOrder = true;
    this.withdraw(error);
    try {
      await this._stopRunning(error, graceMs);
    } finally {
      await this._lookahead.settled();
    }
  }

  private async _stopRunning(error: Error, graceMs: number): Promise<void> {
    const running = [...this._running];
    if (running.length === 0) return;
    const unwound = Promise.allSettled(running.map(([, attempt]) => attempt));
    let timer: NodeJS.Timeout | undefined;
    const finished = await Promise.race([unwound.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), graceMs)))]);
    clearTimeout(timer);
    if (finished) return;
    this._logger.info(`Cancelling ${this._running.size} uploads under way`);
    for (const [abort] of running) abort.abort(error);
    await unwound;
  }

  clearQueue(error: Error): void {
    const keys = [...this._uploadQueue].filter(([, i]) => i.status === UploadStatus.notStarted).map(([k]) => k);
    this._failNotStarted(keys, error);
    this._runQueuedCount = 0;
  }

  removeFromQueueWhere(test: (file: QeloFile) => boolean, error: Error): void {
    const keys = [...this._uploadQueue].filter(([, i]) => i.status === UploadStatus.notStarted && test(i.file)).map(([k]) => k);
    this._failNotStarted(keys, error);
    this._logger.info(`number of enteries removed from queue ${keys.length}`);
    this._runQueuedCount -= keys.length;
  }

  private _failNotStarted(keys: string[], error: Error): void {
    for (const key of keys) {
      const item = this._uploadQueue.get(key)!;
      this._uploadQueue.delete(key);
      this._lookahead.drop(key);
      item.completer.completeError(error);
      this._putBackupItem(key, new BackupItem(BackupItemStatus.retry, item.file, item.collectionID, item.completer.future, error));
    }
  }

  async forceUpload(file: QeloFile, collectionID: number): Promise<QeloFile> {
    this._forceUploadStarted = true;
    const localID = file.localID ?? '';
    const hadItem = this._backupItems.has(localID);
    try {
      const record = await this._tryToUpload(file, collectionID, true);
      if (hadItem) this._setBackupStatus(localID, BackupItemStatus.uploaded);
      return record;
    } catch (e) {
      if (hadItem) this._setBackupStatus(localID, BackupItemStatus.retry, e);
      throw e;
    }
  }

  // ---- the attempt ----

  private _attemptContext(): AttemptContext {
    const env = this.env;
    return {
      env,
      services: this.services,
      logger: this._logger,
      multipart: this.multiPartUploader,
      transfer: {
        plainClient: env.plainClient,
        apiClient: env.apiClient,
        urlPool: this.urlPool,
        logger: this._logger,
        registerRetryDelayMs: env.registerRetryDelayMs,
        onStorageLimitExceeded: () => this._onStorageLimitExceeded(),
      },
      owner: lockOwner(this.processType),
      isBackground: required(this._isBackground, '_isBackground'),
      checkNetworkForUpload: (forced) => this.checkNetworkForUpload(forced),
      mayTakeLock: () => !this._withdrawn,
      refusesRegistration: () => !this._stoppingInOrder && this.services.isSyncStopRequested?.() === true,
      prepare: (file) => this._lookahead.track(this.services.preparer.prepareUploadData(file)),
      objectsSent: () => undefined,
      markUploading: (localID) => {
        const item = this._backupItems.get(localID);
        if (item !== undefined && item.status !== BackupItemStatus.uploading) this._setBackupStatus(localID, BackupItemStatus.uploading);
      },
    };
  }

  private async _tryToUpload(
    file: QeloFile,
    collectionID: number,
    forced: boolean,
    signal?: AbortSignal,
    prepared?: Promise<PreparingMedia>,
    /** Gives back the room held for the slot's own preparation once that preparation is counted. */
    giveBackRoom?: () => void,
    /** Lets the next file have the slot once this one's objects are sent. */
    leaveSlot: () => void = () => undefined,
  ): Promise<QeloFile> {
    const ctx = this._attemptContext();
    const prepare = (f: QeloFile) => {
      const preparing = ctx.prepare(f);
      giveBackRoom?.();
      return preparing;
    };
    return new UploadAttempt({ ...ctx, prepare, objectsSent: leaveSlot }, file, collectionID, forced, signal, prepared).run();
  }

  private _onStorageLimitExceeded(): never {
    this.clearQueue(new StorageLimitExceededError());
    throw new StorageLimitExceededError();
  }

  // ---- addresses, network, permissions ----

  fetchUploadURLs(count: number): Promise<void> {
    return this.urlPool.fetchUploadURLs(count);
  }

  clearCachedUploadURLs(): void {
    this._urlPool?.clear();
  }

  async checkNetworkForUpload(isForceUpload = false): Promise<void> {
    if (isForceUpload) return;
    if (!(await this.services.canUseHighBandwidth())) throw new WiFiUnavailableError();
  }

  async verifyMediaLocationAccess(): Promise<void> {
    const request = this.services.requestMediaLocationAccess;
    if (request === undefined) return;
    const status = await request.call(this.services);
    if (status !== 'granted') {
      this._logger.severe(`Media location access denied with permission status: ${status}`);
      throw new NoMediaLocationAccessError();
    }
  }

  // ---- the background hand-over ----

  private _startBackgroundPolling(): void {
    this._polling = true;
    void this._pollBackgroundUploadStatus();
  }

  /** One pass over the items waiting on the background task; a failing pass is logged and the next still runs. */
  private async _pollBackgroundUploadStatus(): Promise<void> {
    try {
      const waiting = [...this._uploadQueue].filter(([, i]) => i.status === UploadStatus.inBackground);
      for (const [localID, item] of waiting) {
        if (await this.env.lockStore.isLocked(localID, lockOwner(ProcessType.background))) continue;
        this._uploadQueue.delete(localID);
        const row = item.file.generatedID !== undefined ? await this.env.filesDB.getFile(item.file.generatedID) : undefined;
        if (row === undefined || row.uploadedFileID === undefined || row.uploadedFileID === -1) {
          this._logger.info('Background upload failure detected');
          const err = new SilentlyCancelUploadsError();
          item.completer.completeError(err);
          this._putBackupItem(localID, new BackupItem(BackupItemStatus.retry, item.file, item.collectionID, item.completer.future, err));
        } else {
          this._logger.info('Background upload success detected');
          item.completer.complete(row);
          this._setBackupStatus(localID, BackupItemStatus.uploaded);
        }
      }
    } catch (e) {
      this._logger.severe('Background upload status poll failed', e);
    } finally {
      if (this._polling) {
        this._pollTimer = setTimeout(() => void this._pollBackgroundUploadStatus(), this.env.backgroundPollMs);
        this._pollTimer.unref?.();
      }
    }
  }

  // ---- leftovers ----

  /** Deletes leftover working files and shared media no longer in the files table; never fails. */
  async removeStaleFiles(): Promise<void> {
    if (this._forceUploadStarted) {
      this._logger.info('Force upload was initiated, skipping stale file cleanup');
      return;
    }
    const env = this.env;
    await removeStaleUploadFiles({
      logger: this._logger,
      lockStore: env.lockStore,
      filesDB: env.filesDB,
      tempDirectory: env.tempDirectory,
      sharedDocumentsMediaDirectory: env.sharedDocumentsMediaDirectory,
      userID: this.services.userID?.(),
      sharedMediaPathFromLocalID: this.services.sharedMediaPathFromLocalID,
    });
  }
}
