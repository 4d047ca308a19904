// Brings the server and the device in line: the album list, each changed album's file diff merged into
// the files table (a file uploaded from here replaces its device row), the trash, and the upload pass.
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import {
  isDeviceStorageFull,
  NoActiveSubscriptionError,
  NoMediaLocationAccessError,
  StorageLimitExceededError,
  SyncStopRequestedError,
  UnauthorizedError,
  WiFiUnavailableError,
} from '../../core/errors';
import type { Bus, Subscription } from '../../core/event_bus';
import type { FilesDB } from '../../db/files_db';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { DiffSyncCompleteEvent } from '../../events/diff_sync_complete_event';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { SyncStatus, SyncStatusUpdate } from '../../events/sync_status_update';
import type { QeloFile } from '../../models/file/file';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import { HttpUnauthorizedError } from '../../runtime/network/http_errors';
import { DiffFetcher, type FetchedDiffPage } from './diff_fetcher';
import type { FolderAlbums, RemoteSyncAccount, RemoteSyncAlbums, ReUploadCheck, ReUploadRecords, TrashSync, UploadIgnoreList } from './remote_sync_ports';
import { RemoteDiffStore } from './remote_diff_store';
import { RemoteSyncUploads, type UploadPassUploader } from './remote_sync_uploads';

export const keyIsFirstRemoteSyncDone = 'isFirstRemoteSyncDone';
export const keyHasSyncedArchive = 'has_synced_archive';
export const keyHasSyncedEditTime = 'has_synced_edit_time';
const archiveResetTime = 1_635_460_000_000_000;
const editTimeResetTime = 1_632_800_000_000_000;
/**
 * Pages one album may take in one sync: a server that keeps answering "more" must not hold the sync. An honest
 * page holds hundreds of files, so only an album of several hundred thousand files needs more than one sync; it goes
 * on from its last page.
 */
export const MAX_DIFF_PAGES_PER_ALBUM = 1000;
/** An album whose pull stopped early waits this long before it is asked again; each further stop doubles it. */
export const DIFF_BACKOFF_FIRST_MS = 15_000;
export const DIFF_BACKOFF_LONGEST_MS = 15 * 60_000;
/** Sources of the change events that may bring files to upload: the local import (a windowed import, a full rescan) and a new folder choice. */
const LIBRARY_IMPORT_SOURCES: ReadonlySet<string> = new Set(['loadedPhoto', 'syncAllChange', 'deviceFolderSync']);

/** Failures a run maps to a status of its own; they always reach it. */
const KNOWN_FAILURES = [
  NoMediaLocationAccessError,
  UnauthorizedError,
  HttpUnauthorizedError,
  StorageLimitExceededError,
  NoActiveSubscriptionError,
  SyncStopRequestedError,
  WiFiUnavailableError,
];

export interface NewFileNotices {
  shouldShowNotificationsForSharedPhotos(): boolean;
  isAppInForeground(): boolean;
  getLastAppOpenTime(): number;
  showNotification(title: string, body: string, options: { channelID: string; channelName: string; payload: string }): Promise<unknown>;
}

export interface RemoteSyncServiceOptions {
  filesDB: FilesDB;
  apiClient: () => HttpClient;
  uploader: () => UploadPassUploader;
  albums: () => RemoteSyncAlbums;
  folderAlbums?: () => FolderAlbums | undefined;
  trashSync?: () => TrashSync | undefined;
  ignoredFiles?: () => UploadIgnoreList | undefined;
  /** Where a device copy that changed after its upload is recorded. */
  reUploadRecords?: ReUploadRecords;
  /** Marks recorded files for upload again, after each pull. */
  reUploadCheck?: () => ReUploadCheck | undefined;
  notices?: NewFileNotices;
  account: RemoteSyncAccount;
  onDeviceCollectionSet: (collectionIDs: ReadonlySet<number>) => void;
  bus: Bus;
  /** Milliseconds since the epoch, for the pauses of albums whose pull stopped early. */
  clock?: () => number;
  /** The first pause of an album whose pull stopped early (tests shorten it); each further stop doubles it. */
  diffBackoffFirstMs?: number;
  /** Rows of the upload queue read at once. */
  pendingPageSize?: number;
}

/** How one album's pull ended. */
interface AlbumPull {
  /** The following album's first page, asked for while this one was stored. */
  next: Promise<FetchedDiffPage> | undefined;
  /** The server said there was no more and every entry was taken: the album stands at its update time. */
  finished: boolean;
  /** The latest time the last answer may carry (µs). */
  timeLimit: number;
}

/** Work of an account that logged out meanwhile stops before it writes. */
class AccountChangedError extends SyncStopRequestedError {
  override message = 'the account changed during the sync';
}

export class RemoteSyncService {
  private static _instance: RemoteSyncService | undefined;

  static get instance(): RemoteSyncService {
    if (!RemoteSyncService._instance) throw new Error('RemoteSyncService used before start-up built it');
    return RemoteSyncService._instance;
  }

  static set instance(service: RemoteSyncService) {
    RemoteSyncService._instance = service;
  }

  private readonly logger = new Logger('RemoteSyncService');
  private readonly bus: Bus;
  private readonly diffFetcher: DiffFetcher;
  private readonly uploads: RemoteSyncUploads;
  private readonly diffStore: RemoteDiffStore;
  /** The running remote sync, for joined callers; it never fails. */
  private running: Promise<void> | undefined;
  private preferences: PreferenceStore | undefined;
  private subscription: Subscription | undefined;
  private silently = false;
  /** Something asked for a sync while one ran (a library change, a pause that ended): one more follows it. */
  private syncAgainAfterRun = false;
  /** The account epoch the running sync started in. */
  private epoch = 0;
  /** Albums whose pull stopped early: how often in a row, and not before when they are asked again. */
  private readonly heldBack = new Map<number, { stops: number; until: number }>();
  private heldBackEpoch = 0;
  /** Fires when the earliest pause ends, so that its album is asked again without another trigger. */
  private heldBackTimer: ReturnType<typeof setTimeout> | undefined;
  /** The process is stopping: the running sync ends at its next step and none starts again. */
  private stopped = false;
  /** Syncs to their last step (past the release of `running`) and the work they left running on their own (checks, notices), waited for by the stop. */
  private readonly detached = new Set<Promise<unknown>>();

  constructor(private readonly options: RemoteSyncServiceOptions) {
    this.bus = options.bus;
    this.diffFetcher = new DiffFetcher({
      apiClient: options.apiClient,
      filesDB: options.filesDB,
      collectionKey: (id) => options.albums().getCollectionKey(id),
    });
    this.diffStore = new RemoteDiffStore({
      filesDB: options.filesDB,
      userID: () => options.account.getUserID(),
      ...(options.reUploadRecords ? { reUploadRecords: options.reUploadRecords } : {}),
      assertSameAccount: () => this.assertSameAccount(),
      bus: this.bus,
    });
    this.uploads = new RemoteSyncUploads({
      filesDB: options.filesDB,
      uploader: options.uploader,
      albums: options.albums,
      folderAlbums: options.folderAlbums,
      ignoredFiles: options.ignoredFiles,
      account: options.account,
      preferences: () => this.prefs,
      onDeviceCollectionSet: options.onDeviceCollectionSet,
      assertSameAccount: () => this.assertSameAccount(),
      bus: this.bus,
      ...(options.pendingPageSize !== undefined ? { pendingPageSize: options.pendingPageSize } : {}),
    });
  }

  private get prefs(): PreferenceStore {
    if (this.preferences === undefined) throw new Error('RemoteSyncService used before init');
    return this.preferences;
  }

  init(preferences: PreferenceStore): void {
    this.preferences = preferences;
    this.subscription?.dispose();
    this.subscription = this.bus.on(LocalPhotosUpdatedEvent, (event) => {
      if (event.type !== EventType.addedOrUpdated) return;
      if (this.running !== undefined) {
        // The running sync may have chosen its uploads already: a photo imported (or a folder chosen) now
        // gets one more pass when it ends, instead of waiting for the next periodic run.
        if (LIBRARY_IMPORT_SOURCES.has(event.source)) this.syncAgainAfterRun = true;
        return;
      }
      this.detach('remote sync after a library change', () => this.sync());
    });
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
    clearTimeout(this.heldBackTimer);
  }

  /** No sync starts from now on; the running one ends at its next step. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.heldBackTimer);
  }

  /** Resolves once the running sync and the work it left running have ended; it never fails. */
  async existingSync(): Promise<void> {
    while (this.running !== undefined || this.detached.size > 0) {
      await Promise.allSettled([this.running, ...this.detached]);
    }
  }

  /** Runs `task` on its own, as long as no stop was asked for; the stop waits for it. */
  private detach(what: string, task: () => Promise<unknown>): void {
    if (this.stopped) return;
    runDetached(this.logger, what, () => this.track(task()));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.detached.add(work);
    const forget = () => this.detached.delete(work);
    work.then(forget, forget);
    return work;
  }

  isFirstRemoteSyncDone(): boolean {
    return this.prefs.containsKey(keyIsFirstRemoteSyncDone);
  }

  /** Links backed-up device folders to their albums and turns their device rows into pending uploads. */
  async syncDeviceCollectionFilesForUpload(): Promise<void> {
    if (this.running === undefined) this.epoch = this.options.account.accountEpoch;
    await this.uploads.syncDeviceCollectionFilesForUpload();
  }

  /** Applies the user's choice of backed-up folders (folder id to backup flag). */
  updateDeviceFolderSyncStatus(syncStatus: ReadonlyMap<string, boolean>): Promise<void> {
    if (this.running === undefined) this.epoch = this.options.account.accountEpoch;
    return this.uploads.updateDeviceFolderSyncStatus(syncStatus);
  }

  removeFilesQueuedForUpload(collectionIDs: readonly number[]): Promise<void> {
    if (this.running === undefined) this.epoch = this.options.account.accountEpoch;
    return this.uploads.removeFilesQueuedForUpload(collectionIDs);
  }

  /** Lets one video upload while video backup is off; false for anything else. */
  whiteListVideoForUpload(file: QeloFile): Promise<boolean> {
    return this.uploads.whiteListVideoForUpload(file);
  }

  get isSyncRunning(): boolean {
    return this.running !== undefined;
  }


  sync({ silently = false }: { silently?: boolean } = {}): Promise<void> {
    if (!this.options.account.hasConfiguredAccount()) {
      this.logger.info('Skipping remote sync since account is not configured');
      return Promise.resolve();
    }
    if (this.stopped) {
      this.logger.info('Remote sync not started: Qelo is stopping');
      return Promise.resolve();
    }
    if (this.running !== undefined) {
      this.logger.info('Remote sync already in progress, skipping');
      if (this.silently && !silently) this.silently = false;
      return this.running;
    }
    let complete!: () => void;
    let fail!: (e: unknown) => void;
    const running = new Promise<void>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    // A caller that joined hears a failure too, so its run never reports a finished backup after one.
    running.catch(() => undefined);
    this.running = running;
    const release = (failure?: unknown) => {
      if (this.running === running) this.running = undefined;
      if (failure === undefined) complete();
      else fail(failure);
    };
    this.silently = silently;
    this.epoch = this.options.account.accountEpoch;
    this.logger.info(`Starting remote sync ${silently ? 'silently' : ' with status updates'}`);
    const whole = this.runSync(release)
      .catch((e: unknown) => {
        if (this.stopped) {
          // Whatever the stop broke on the sync's way out is that stop.
          this.logger.info(`Remote sync stopped: ${e instanceof Error ? e.name : String(e)}`);
          return;
        }
        if (KNOWN_FAILURES.some((type) => e instanceof type) || isDeviceStorageFull(e)) this.logger.warning('Error executing remote sync', e);
        // Every other failure is passed on too, so the run reports an error and never a finished backup.
        else this.logger.severe('Error executing remote sync ', e);
        release(e);
        throw e;
      })
      .finally(() => {
        release();
        if (this.running === undefined) this.silently = false;
        if (this.syncAgainAfterRun && this.running === undefined) {
          this.syncAgainAfterRun = false;
          this.detach('remote sync asked for during the last one', () => this.sync());
        }
      });
    // Tracked to its end: the last checks after an upload outlive `running`.
    return this.track(whole);
  }

  /** Work of a sync goes on only in the account it started in, and not once a stop was asked for. */
  private assertSameAccount(): void {
    if (this.stopped) throw new SyncStopRequestedError();
    if (this.options.account.accountEpoch !== this.epoch) throw new AccountChangedError();
  }

  /** One remote sync; `release` lets the next one start before the last checks after an upload. */
  private async runSync(release: () => void): Promise<void> {
    const firstDone = this.isFirstRemoteSyncDone();
    // A folder album made just before the process stopped reaches this device with the pull below.
    const albumUnknown = firstDone && (await this.uploads.syncDeviceCollectionFilesForUpload());
    await this.pullDiff();
    this.assertSameAccount();
    const trash = this.options.trashSync?.();
    if (trash) await trash.syncTrash();
    if (!firstDone) {
      this.assertSameAccount();
      await this.prefs.setBool(keyIsFirstRemoteSyncDone, true);
      await this.uploads.syncDeviceCollectionFilesForUpload();
    } else if (albumUnknown) {
      this.assertSameAccount();
      await this.uploads.syncDeviceCollectionFilesForUpload();
    }
    const { queued, uploaded } = await this.uploads.uploadPending();
    this.assertSameAccount();
    if (queued > 0) {
      this.logger.info(`Files ${queued} queued for upload, completed: ${this.uploads.completedUploads}, ignored ${this.uploads.ignoredUploads}`);
    } else {
      this.logger.info('No files to upload for this session');
    }
    if (uploaded) {
      await this.pullDiff();
      release();
      await this.uploads.syncDeviceCollectionFilesForUpload();
      const more = await this.uploads.hasFilesToBeUploaded();
      this.logger.info(`hasMoreFilesToBackup?${more}`);
      if (more) {
        this.detach('remote sync for more files', () => this.sync());
      } else {
        this.logger.info('Fire backup completed event');
        this.bus.fire(new SyncStatusUpdate(SyncStatus.completedBackup));
      }
      return;
    }
    if (queued === 0) await this.options.uploader().removeStaleFiles();
    if (this.uploads.ignoredUploads > 0) {
      this.logger.info(`Ignored ${this.uploads.ignoredUploads} files for upload, fire backup done`);
      this.bus.fire(new SyncStatusUpdate(SyncStatus.completedBackup));
    }
  }

  private async pullDiff(): Promise<void> {
    this.logger.info('Pulling remote diff');
    const albums = this.options.albums();
    const firstAlbumSync = !albums.hasSyncedCollections();
    if (firstAlbumSync && !this.silently) this.bus.fire(new SyncStatusUpdate(SyncStatus.applyingRemoteDiff));
    await albums.sync();
    this.assertSameAccount();
    if (firstAlbumSync) {
      await this.markSyncTimeResetDone();
    } else if (this.shouldResetSyncTime()) {
      this.logger.warning('Resetting syncTime for for the client');
      await this.resetAllSyncTimes();
      await this.markSyncTimeResetDone();
    }
    const toSync = await albums.getCollectionIDsToBeSynced();
    await this.syncUpdatedCollections(toSync);
    this.assertSameAccount();
    try {
      await albums.clubDefaultHiddenAlbums?.();
    } catch (e) {
      // The next sync tries again; the files stay hidden in the albums they are in.
      this.logger.warning('could not join the default hidden albums', e);
    }
    const ids = [...toSync.keys()];
    const tracker = this.options.reUploadCheck?.();
    if (tracker) this.detach('check of files to upload again', () => tracker.markUpdatedFilesForReUpload());
    this.detach('new-file notifications', () => this.notifyNewFiles(ids));
  }

  private shouldResetSyncTime(): boolean {
    return !(this.prefs.containsKey(keyHasSyncedEditTime) && this.prefs.containsKey(keyHasSyncedArchive));
  }

  private async resetAllSyncTimes(): Promise<void> {
    const time = this.prefs.containsKey(keyHasSyncedArchive) ? archiveResetTime : editTimeResetTime;
    this.logger.info(`re-setting all collections syncTime to: ${time}`);
    const albums = this.options.albums();
    for (const album of albums.getActiveCollections()) {
      await albums.setCollectionSyncTime(album.id, Math.min(albums.getCollectionSyncTime(album.id), time));
    }
  }

  private async markSyncTimeResetDone(): Promise<void> {
    await this.prefs.setBool(keyHasSyncedArchive, true);
    await this.prefs.setBool(keyHasSyncedEditTime, true);
    if (this.shouldResetSyncTime()) throw new Error('_shouldResetSyncTime should return false now');
  }

  private async syncUpdatedCollections(toSync: ReadonlyMap<number, number>): Promise<void> {
    const albums = this.options.albums();
    const queue = [...toSync].filter(([id]) => !this.isHeldBack(id));
    let first: Promise<FetchedDiffPage> | undefined;
    for (const [i, [id, remoteTime]] of queue.entries()) {
      const following = queue[i + 1]?.[0];
      const since = albums.getCollectionSyncTime(id);
      const db = await this.options.filesDB.sqliteAsyncDB;
      // An album's pages are checkpointed once, after its last one, rather than after every page.
      const pull = await db.bulkWrite(() => this.syncCollectionDiff(id, since, first ?? this.prefetch(id, since), following));
      first = pull.next;
      this.assertSameAccount();
      if (!pull.finished) {
        this.holdBack(id);
        continue;
      }
      this.heldBack.delete(id);
      // The album's update time covers changes that brought no entry (a new name); a time past the
      // server's clock is not taken, the last page's stands.
      if (remoteTime <= pull.timeLimit && remoteTime > albums.getCollectionSyncTime(id)) await albums.setCollectionSyncTime(id, remoteTime);
    }
    // Albums still paused (the one that ended may have been asked again) are asked once their pause ends.
    this.syncWhenPauseEnds();
    this.logger.info('All updated collections synced');
    // What listens (the pull of tags and persons) would start after the stop.
    this.assertSameAccount();
    this.bus.fire(new DiffSyncCompleteEvent());
  }

  private now(): number {
    return (this.options.clock ?? Date.now)();
  }

  private isHeldBack(collectionID: number): boolean {
    if (this.heldBackEpoch !== this.epoch) {
      this.heldBack.clear();
      this.heldBackEpoch = this.epoch;
    }
    const held = this.heldBack.get(collectionID);
    if (held === undefined || held.until <= this.now()) return false;
    this.logger.info(`[Collection-${collectionID}] diff held back for ${held.until - this.now()} ms after ${held.stops} early stop(s)`);
    return true;
  }

  /** Its stored time stays where the last stored page left it; the album is asked again after a pause. */
  private holdBack(collectionID: number): void {
    const stops = (this.heldBack.get(collectionID)?.stops ?? 0) + 1;
    const pause = Math.min((this.options.diffBackoffFirstMs ?? DIFF_BACKOFF_FIRST_MS) * 2 ** (stops - 1), DIFF_BACKOFF_LONGEST_MS);
    this.heldBack.set(collectionID, { stops, until: this.now() + pause });
    this.logger.warning(`[Collection-${collectionID}] diff stopped early; asked again in ${pause} ms at the earliest`);
    this.syncWhenPauseEnds();
  }

  /** Sets the timer to the end of the earliest pause of this account's albums; its sync asks them again. */
  private syncWhenPauseEnds(): void {
    clearTimeout(this.heldBackTimer);
    this.heldBackTimer = undefined;
    if (this.stopped || this.heldBackEpoch !== this.options.account.accountEpoch || this.heldBack.size === 0) return;
    const earliest = Math.min(...[...this.heldBack.values()].map((held) => held.until));
    this.heldBackTimer = setTimeout(() => {
      this.heldBackTimer = undefined;
      if (this.stopped || this.heldBackEpoch !== this.options.account.accountEpoch || this.heldBack.size === 0) return;
      // A timer may fire a little before the clock shows the end.
      if (earliest > this.now()) return this.syncWhenPauseEnds();
      if (this.running !== undefined) {
        this.syncAgainAfterRun = true;
        return;
      }
      this.detach('remote sync after a pause of an album', () => this.sync({ silently: true }));
    }, Math.max(0, earliest - this.now()));
    // The timer alone does not keep a process alive.
    this.heldBackTimer.unref?.();
  }

  /** Starts fetching a page; left behind by a failure, its own failure is dropped. */
  private prefetch(collectionID: number, since: number): Promise<FetchedDiffPage> {
    const page = this.diffFetcher.fetchPage(collectionID, since);
    page.catch(() => undefined);
    return page;
  }

  /**
   * Stores the album's pages from `first` on. The next page travels and is decrypted while one is stored,
   * and is matched with the rows only after that one is stored; after the album's last page the following
   * album's first page is asked for, and handed back.
   */
  private async syncCollectionDiff(
    collectionID: number,
    startTime: number,
    first: Promise<FetchedDiffPage>,
    following: number | undefined,
  ): Promise<AlbumPull> {
    const albums = this.options.albums();
    let since = startTime;
    let next = first;
    let ahead: Promise<FetchedDiffPage> | undefined;
    // After a page with left-out entries the stored time stays before it, so the album is read again from
    // there until every entry is taken; the pages after it are stored all the same.
    let heldAt: number | undefined;
    let timeLimit = 0;
    for (let pages = 1; ; pages++) {
      this.logger.info(`[Collection-${collectionID}] fetch diff silently: ${this.silently} since: ${since}`);
      if (!this.silently) this.bus.fire(new SyncStatusUpdate(SyncStatus.applyingRemoteDiff));
      const page = await next;
      this.assertSameAccount();
      timeLimit = page.timeLimit;
      if (page.leftOut > 0 && heldAt === undefined) {
        heldAt = since;
        this.logger.warning(`[Collection-${collectionID}] ${page.leftOut} entries left out; the album is read again from ${since}`);
      }
      if (page.hasMore && page.latestUpdationTime > since && pages < MAX_DIFF_PAGES_PER_ALBUM) {
        next = this.prefetch(collectionID, page.latestUpdationTime);
      } else if (following !== undefined) {
        ahead ??= this.prefetch(following, albums.getCollectionSyncTime(following));
      }
      // Storing runs on this thread without a turn of the event loop: let the request leave first.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const diff = await this.diffFetcher.openPage(page);
      this.assertSameAccount();
      if (diff.deletedFiles.length > 0) await this.syncCollectionDiffDelete(collectionID, diff.deletedFiles);
      if (diff.updatedFiles.length > 0) {
        const files = [...diff.updatedFiles];
        await this.diffStore.storeDiff(files);
        this.logger.info(`[Collection-${collectionID}] Updated ${files.length} files from remote`);
        this.bus.fire(new LocalPhotosUpdatedEvent(files, 'syncUpdateFromRemote', EventType.addedOrUpdated));
        this.bus.fire(new CollectionUpdatedEvent(collectionID, files, 'syncUpdateFromRemote', EventType.addedOrUpdated));
      }
      if (heldAt === undefined && diff.latestUpdationTime > since) await albums.setCollectionSyncTime(collectionID, diff.latestUpdationTime);
      if (!diff.hasMore) break;
      // A page that says "more" without moving the time on would be asked for again and again.
      if (diff.latestUpdationTime <= since) {
        this.logger.warning(`[Collection-${collectionID}] a diff page with more to come did not advance the time past ${since}; stopping`);
        return { next: ahead, finished: false, timeLimit };
      }
      if (pages >= MAX_DIFF_PAGES_PER_ALBUM) {
        this.logger.warning(`[Collection-${collectionID}] stopped after ${pages} diff pages; the rest follows at a later sync`);
        return { next: ahead, finished: false, timeLimit };
      }
      since = diff.latestUpdationTime;
    }
    this.logger.info(`[Collection-${collectionID}] synced`);
    return { next: ahead, finished: heldAt === undefined, timeLimit };
  }

  private async syncCollectionDiffDelete(collectionID: number, deleted: readonly QeloFile[]): Promise<void> {
    const removed = await this.options.filesDB.deleteFilesFromCollection(
      collectionID,
      deleted.map((f) => f.uploadedFileID!),
    );
    if (removed === 0) return;
    // The album's listeners (the favourites) learn which files left it; other albums' rows of them stay.
    this.bus.fire(new CollectionUpdatedEvent(collectionID, [...deleted], 'syncDeleteFromRemote', EventType.deletedFromRemote));
    this.bus.fire(new LocalPhotosUpdatedEvent([], 'syncDeleteFromRemote', EventType.deletedFromRemote));
  }

  /** Tells about files others added to shared albums while the app is in the background. */
  private async notifyNewFiles(collectionIDs: readonly number[]): Promise<void> {
    const notices = this.options.notices;
    if (notices === undefined || collectionIDs.length === 0) return;
    const since = notices.getLastAppOpenTime();
    const userID = this.options.account.getUserID();
    for (const id of collectionIDs) {
      if (!this.shouldShowNotification(id, notices)) continue;
      const files = await this.options.filesDB.getNewFilesInCollection(id, since);
      const shared = new Set<number>();
      const collected = new Set<number>();
      for (const f of files) {
        if (f.uploadedFileID === undefined) continue;
        if (f.ownerID !== userID) shared.add(f.uploadedFileID);
        else if (f.pubMagicMetadata.uploaderName !== undefined) collected.add(f.uploadedFileID);
      }
      if (shared.size === 0 && collected.size === 0) continue;
      const album = this.options.albums().getCollectionByID(id);
      if (album === undefined) continue;
      const name = album.decryptedName ?? album.name ?? 'Unnamed Album';
      this.logger.fine(`creating notification for ${name} shared: ${shared.size}, collected: ${collected.size} files`);
      await notices.showNotification(name, `${shared.size + collected.size} new 📸`, {
        channelID: `collection:${id}`,
        channelName: name,
        payload: `qelo://collection/?collectionID=${id}`,
      });
    }
  }

  private shouldShowNotification(collectionID: number, notices: NewFileNotices): boolean {
    const foreground = notices.isAppInForeground();
    const show = notices.shouldShowNotificationsForSharedPhotos() && this.isFirstRemoteSyncDone() && !foreground;
    this.logger.info(`[Collection-${collectionID}] shouldShow notification: ${show}, isAppInForeground: ${foreground}`);
    return show;
  }
}
