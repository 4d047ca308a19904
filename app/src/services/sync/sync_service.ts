// The driver of the backup loop: one run imports the photo library and, once the first import is done,
// brings the server and the device in line. One run at a time; a second caller gets the running run's
// result. Known failures become sync-status events; the rest reach the caller.
import { runDetached } from '../../core/detached';
import { Logger, nowMicros } from '../../core/error-reporting/logger';
import {
  DeviceStorageFullError,
  isDeviceStorageFull,
  NoActiveSubscriptionError,
  NoMediaLocationAccessError,
  SilentlyCancelUploadsError,
  StorageLimitExceededError,
  SyncStopRequestedError,
  UnauthorizedError,
  UserCancelledUploadError,
  WiFiUnavailableError,
} from '../../core/errors';
import type { Bus, Subscription } from '../../core/event_bus';
import { PermissionGrantedEvent } from '../../events/permission_granted_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import { SyncStatus, SyncStatusUpdate } from '../../events/sync_status_update';
import { TriggerLogoutEvent } from '../../events/trigger_logout_event';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import type { PermissionState } from '../../platform/photo_library';
import type { PreferenceStore } from '../../platform/preference_store';
import { HttpUnauthorizedError, isNetworkFailure } from '../../runtime/network/http_errors';
import type { BackupStatus } from '../../models/backup/backup_status';
import { backupStatusOf, type BackupStatusSources } from './backup_status';

export const keyLastStorageLimitNotification = 'last_storage_limit_exceeded_notification_push_time';
const storageNotificationIntervalMicros = 86_400_000_000;
/** How often a backup stopped by a full disk looks for room again. */
const ROOM_CHECK_MS = 15_000;
/** Room that must have come back since the disk was found full before the backup goes on. */
const ROOM_TO_RESUME = 1 << 20;

/** What a run needs of the local import of the photo library. */
export interface LocalImport {
  sync(): Promise<unknown>;
  /** A full rescan; true when it inserted device files that had no row. */
  syncAll(): Promise<boolean>;
  hasCompletedFirstImport(): boolean;
  onPermissionGranted(state: PermissionState): Promise<unknown>;
}

export interface RemoteSync {
  sync(options?: { silently?: boolean }): Promise<void>;
}

/** The uploader's queue, as the sync service trims it. */
export interface SyncUploadQueue {
  clearQueue(error: Error): void;
  removeFromQueueWhere(test: (file: QeloFile) => boolean, error: Error): void;
}

export interface SyncServiceOptions {
  localSync: () => LocalImport;
  remoteSync: () => RemoteSync;
  uploader: () => SyncUploadQueue;
  hasConfiguredAccount: () => boolean;
  showNotification: (title: string, body: string) => Promise<unknown>;
  /** Connection kinds on every change, from the platform; without it no change starts a run. */
  connectivityChanges?: (listener: (kinds: readonly string[]) => void) => Subscription;
  bus: Bus;
  /** The files table and the server's sizes, for the backup status. */
  backupStatus?: () => BackupStatusSources;
  /** Bytes that may still be written where the app keeps its files; none when that cannot be told. */
  storageRoom?: () => Promise<number | undefined>;
  /** How often a backup stopped by a full disk looks for room again (tests shorten it). */
  roomCheckMs?: number;
}

function describeStatus(e: SyncStatusUpdate): string {
  const parts = [`status: ${e.status}`];
  if (e.completed !== undefined) parts.push(`completed: ${e.completed}`);
  if (e.total !== undefined) parts.push(`total: ${e.total}`);
  if (e.wasStopped) parts.push('wasStopped: true');
  if (e.reason !== '') parts.push(`reason: ${e.reason}`);
  return `${e.eventName}{${parts.join(', ')}}`;
}

export class SyncService {
  private static _instance: SyncService | undefined;

  static get instance(): SyncService {
    if (!SyncService._instance) throw new Error('SyncService used before start-up built it');
    return SyncService._instance;
  }

  static set instance(service: SyncService) {
    SyncService._instance = service;
  }

  private readonly logger = new Logger('SyncService');
  private readonly bus: Bus;
  private readonly subscriptions: Subscription[] = [];
  private preferences: PreferenceStore | undefined;
  private stopRequested = false;
  /** The process is stopping: no run starts again. */
  private stoppedForGood = false;
  /** The running run's result for joined callers: false after any failure. */
  private running: Promise<boolean> | undefined;
  private _lastSyncStatusEvent: SyncStatusUpdate | undefined;
  private lastConnectivity: string | undefined;
  /** Looks for room on the device after a full disk stopped the backup; absent otherwise. */
  private roomWatch: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: SyncServiceOptions) {
    const bus = (this.bus = options.bus);
    this.subscriptions.push(
      bus.on(SubscriptionPurchasedEvent, () => {
        options.uploader().clearQueue(new SilentlyCancelUploadsError());
        this.syncDetached('storage purchase');
      }),
      bus.on(SyncStatusUpdate, (event) => {
        this.logger.info(`Sync status received ${describeStatus(event)}`);
        this._lastSyncStatusEvent = event;
      }),
    );
    const changes = options.connectivityChanges?.((kinds) => this.onConnectivityChanged(kinds));
    if (changes) this.subscriptions.push(changes);
  }

  init(preferences: PreferenceStore): void {
    this.preferences = preferences;
  }

  /** The backed-up device files of one folder (`pathID`) or of all, and their size. */
  getBackupStatus(options: { pathID?: string } = {}): Promise<BackupStatus> {
    const sources = this.options.backupStatus?.();
    if (sources === undefined) return Promise.reject(new Error('no sources for the backup status'));
    return backupStatusOf(sources, options.pathID);
  }

  /** The most recent status seen since the previous run ended. */
  get lastSyncStatusEvent(): SyncStatusUpdate | undefined {
    return this._lastSyncStatusEvent;
  }

  get isSyncInProgress(): boolean {
    return this.running !== undefined;
  }

  get isSyncStopRequested(): boolean {
    return this.stopRequested || this.stoppedForGood;
  }

  /**
   * Runs one sync, or joins the running one. True when it finished, false after a handled failure (and for a
   * joined caller after any failure); any other failure reaches the caller that started the run.
   */
  sync(): Promise<boolean> {
    if (this.stoppedForGood) {
      this.logger.info('Sync not started: Qelo is stopping');
      return Promise.resolve(false);
    }
    this.stopRequested = false;
    if (this.running !== undefined) {
      this.logger.warning('Sync already in progress, skipping.');
      return this.running;
    }
    const run = this.runAndReport();
    const running = run.catch(() => false);
    this.running = running;
    return run.finally(() => {
      if (this.running === running) this.running = undefined;
      this._lastSyncStatusEvent = undefined;
      this.logger.info('Syncing completed');
    });
  }

  /** The running run's result, or true when none runs. */
  existingSync(): Promise<boolean> {
    return this.running ?? Promise.resolve(true);
  }

  /** When a run is going: asks it to stop and answers its end (log-out waits on it). */
  stopRunningSync(): Promise<boolean> | undefined {
    if (!this.isSyncInProgress) return undefined;
    this.stopSync();
    return this.existingSync();
  }

  stopSync(): void {
    this.logger.info('Sync stop requested');
    this.stopRequested = true;
  }

  /** The process is stopping: the running run stops at its next step, and no run starts after it. */
  stopForGood(): void {
    this.stoppedForGood = true;
    this.stopWatchingForRoom();
    this.stopSync();
  }

  async onPermissionGranted(state: PermissionState): Promise<void> {
    this.logger.info(`Permission granted ${state}`);
    await this.options.localSync().onPermissionGranted(state);
    this.bus.fire(new PermissionGrantedEvent());
    // Through `sync`, so it joins a run that is already going instead of overlapping it.
    this.syncDetached('permission granted');
  }

  /** Waiting uploads into albums that are no longer backed up are cancelled. */
  onDeviceCollectionSet(collectionIDs: ReadonlySet<number>): void {
    this.options.uploader().removeFromQueueWhere(
      (file) => file.collectionID === undefined || !collectionIDs.has(file.collectionID),
      new UserCancelledUploadError(),
    );
  }

  onVideoBackupPaused(): void {
    this.options.uploader().removeFromQueueWhere((file) => file.hasFileType && file.fileType === FileType.video, new UserCancelledUploadError());
  }

  /** Stops following the bus and the connectivity (tests, process end). */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.stopWatchingForRoom();
  }

  /**
   * A full disk stopped the backup: once room comes back (or, where room cannot be told, at each check) a
   * run starts by itself, and a run that meets a full disk again watches anew.
   */
  private watchForRoom(): void {
    if (this.roomWatch !== undefined) return;
    const room = this.options.storageRoom;
    let before: number | undefined;
    let looking = false;
    const look = async () => {
      if (looking) return;
      looking = true;
      try {
        const now = await room?.();
        if (now !== undefined && (before === undefined || now < before + ROOM_TO_RESUME)) {
          before = Math.min(before ?? now, now);
          return;
        }
        this.logger.info('Looking again for room on the device; the backup goes on');
        this.stopWatchingForRoom();
        this.syncDetached('room on the device');
      } finally {
        looking = false;
      }
    };
    void room?.().then((bytes) => (before ??= bytes), () => undefined);
    this.roomWatch = setInterval(() => void look(), this.options.roomCheckMs ?? ROOM_CHECK_MS);
    this.roomWatch.unref?.();
  }

  private stopWatchingForRoom(): void {
    clearInterval(this.roomWatch);
    this.roomWatch = undefined;
  }

  private syncDetached(why: string): void {
    runDetached(this.logger, `sync after ${why}`, () => this.sync());
  }

  private onConnectivityChanged(kinds: readonly string[]): void {
    const text = JSON.stringify(kinds);
    if (text === this.lastConnectivity) return;
    this.lastConnectivity = text;
    this.logger.info(`Connectivity change detected ${text}`);
    if (this.options.hasConfiguredAccount()) this.syncDetached('connectivity change');
  }

  private async runAndReport(): Promise<boolean> {
    try {
      await this.runBody();
    } catch (e) {
      return this.onRunFailed(e);
    }
    this.stopWatchingForRoom();
    // Status events are delivered after the code that fires them goes on; let the last ones land first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const last = this._lastSyncStatusEvent?.status;
    if (last !== undefined && last !== SyncStatus.completedFirstGalleryImport && last !== SyncStatus.completedBackup) {
      this.bus.fire(new SyncStatusUpdate(SyncStatus.completedBackup));
    }
    return true;
  }

  private async runBody(): Promise<void> {
    const local = this.options.localSync();
    await local.sync();
    if (!local.hasCompletedFirstImport()) return;
    this.throwIfStopRequested();
    const remote = this.options.remoteSync();
    await remote.sync();
    this.throwIfStopRequested();
    const imported = await local.syncAll();
    this.throwIfStopRequested();
    if (imported) await remote.sync();
  }

  private throwIfStopRequested(): void {
    if (this.isSyncStopRequested) throw new SyncStopRequestedError();
  }

  /** Maps a known failure to its status and false; any other failure is reported and thrown on. */
  private onRunFailed(e: unknown): boolean {
    const fire = (status: SyncStatus, extra: ConstructorParameters<typeof SyncStatusUpdate>[1] = {}) =>
      this.bus.fire(new SyncStatusUpdate(status, extra));
    if (isNetworkFailure(e)) {
      fire(SyncStatus.paused, { reason: 'Waiting for network...' });
      this.logger.severe('unable to connect', e);
    } else if (e instanceof NoMediaLocationAccessError) {
      this.logger.severe('Not uploading due to no media location access', e);
      fire(SyncStatus.error, { error: new NoMediaLocationAccessError() });
    } else if (e instanceof UnauthorizedError || e instanceof HttpUnauthorizedError) {
      this.logger.info('Logging user out');
      this.bus.fire(new TriggerLogoutEvent());
    } else if (e instanceof StorageLimitExceededError) {
      runDetached(this.logger, 'storage limit notification', () => this.showStorageLimitNotification());
      fire(SyncStatus.error, { error: new StorageLimitExceededError() });
    } else if (e instanceof NoActiveSubscriptionError) {
      fire(SyncStatus.error, { error: new NoActiveSubscriptionError() });
    } else if (e instanceof SyncStopRequestedError) {
      this.stopRequested = false;
      fire(SyncStatus.completedBackup, { wasStopped: true });
    } else if (e instanceof WiFiUnavailableError) {
      this.logger.warning('Not uploading over mobile data');
      fire(SyncStatus.paused, { reason: 'Waiting for WiFi...' });
    } else if (isDeviceStorageFull(e)) {
      this.logger.warning("Not backing up: the device's storage is full", e);
      fire(SyncStatus.error, { error: new DeviceStorageFullError() });
      this.watchForRoom();
    } else {
      this.logger.severe('backup failed', e);
      fire(SyncStatus.error);
      throw e;
    }
    return false;
  }

  /** At most one storage-full notification a day. */
  private async showStorageLimitNotification(): Promise<void> {
    const prefs = this.preferences;
    if (prefs === undefined) return;
    const last = prefs.getInt(keyLastStorageLimitNotification) ?? 0;
    const now = nowMicros();
    if (now - last <= storageNotificationIntervalMicros) return;
    await prefs.setInt(keyLastStorageLimitNotification, now);
    await this.options.showNotification('Storage limit exceeded', 'Sorry, we had to pause your backups');
  }
}
