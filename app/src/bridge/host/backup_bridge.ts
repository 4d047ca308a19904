// The backup section's host side: the three backup switches over their owners, the uploader's queue and the
// uploaded files as display data, a retry that queues a file again, and the counts the free-up-space options
// check first. Queue changes reach the page at a bounded rate and carry only the items that changed: one
// upload changes its item several times, and a large queue would otherwise be sent whole for every change.
import type { BackupApi, BackupSettings } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { Bus, Subscription } from '../../core/event_bus';
import { BackupItemsChangedEvent } from '../../events/backup_items_changed_event';
import { BackupUpdatedEvent } from '../../events/backup_updated_event';
import { BackupItemStatus, type BackupItem } from '../../models/backup/backup_item';
import type { BackupStatus } from '../../models/backup/backup_status';
import { pendingItemViews, queueItemView, queueKey, uploadedItemViews, type BackupItemView } from '../../models/backup/backup_item_view';
import type { PendingBackupItems } from '../../models/backup/pending_items_mirror';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { booleanArgument, textArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

const _logger = new Logger('BackupBridge');

/** A burst of queue changes reaches the page this long after its last change, and at least this often while it lasts. */
export const BACKUP_PUSH_DELAY_MS = 100;
export const BACKUP_PUSH_INTERVAL_MS = 400;

export interface BackupBridgeOptions {
  configuration: {
    shouldBackupOverMobileData(): boolean;
    setBackupOverMobileData(value: boolean): Promise<void>;
    shouldBackupVideos(): boolean;
    setShouldBackupVideos(value: boolean): Promise<void>;
  };
  localSettings: { userEnabledMultiplePart(): boolean; setUserEnabledMultiplePart(value: boolean): Promise<unknown> };
  /** The remote flag, or the account is an internal user. */
  multipartOffered(): boolean;
  uploader: { readonly backupItems: ReadonlyMap<string, BackupItem>; upload(file: QeloFile, collectionID: number): Promise<QeloFile> };
  /** Every file outside hidden albums. */
  allFiles(): Promise<QeloFile[]>;
  userID(): number | undefined;
  backupStatus(): Promise<BackupStatus>;
  duplicateFiles(): Promise<readonly unknown[]>;
  bus: Bus;
}

const methods: MethodList<BackupApi> = {
  getBackupSettings: true,
  setBackupOverMobileData: true,
  setShouldBackupVideos: true,
  setResumableUploads: true,
  pendingItems: true,
  uploadedItems: true,
  retry: true,
  deviceSpace: true,
  duplicateGroups: true,
};

/** `queue` numbers the change events the page has been sent. */
export function createBackupApi(o: BackupBridgeOptions, queue: { readonly revision: number }): BackupApi {
  const settings = (): BackupSettings => ({
    overMobileData: o.configuration.shouldBackupOverMobileData(),
    videos: o.configuration.shouldBackupVideos(),
    resumableUploads: o.multipartOffered() ? o.localSettings.userEnabledMultiplePart() : null,
  });
  return {
    getBackupSettings: settings,
    setBackupOverMobileData: async (value) => o.configuration.setBackupOverMobileData(booleanArgument(value, 'backup over mobile data')),
    setShouldBackupVideos: async (value) => o.configuration.setShouldBackupVideos(booleanArgument(value, 'backup of videos')),
    setResumableUploads: async (value) => {
      booleanArgument(value, 'resumable uploads');
      if (!o.multipartOffered()) throw new Error('resumable uploads are not offered to this account');
      await o.localSettings.setUserEnabledMultiplePart(value);
    },
    pendingItems: (): PendingBackupItems => ({ revision: queue.revision, items: pendingItemViews(o.uploader.backupItems) }),
    uploadedItems: async () => {
      const userID = o.userID();
      return uploadedItemViews(await o.allFiles(), (f) => FilePropsExtn.isOwner(f, userID));
    },
    retry: (key) => {
      textArgument(key, 'a queue key');
      const localID = key.slice(queueKey('').length);
      const item = queueKey(localID) === key ? o.uploader.backupItems.get(localID) : undefined;
      if (item === undefined || item.status !== BackupItemStatus.retry) return false;
      const { file, collectionID } = item;
      // The queue reports the file as waiting with its next change; the upload's own outcome is the queue's.
      runDetached(_logger, 'upload queued again from the backup status', () => o.uploader.upload(file, collectionID));
      return true;
    },
    deviceSpace: async () => {
      const status = await o.backupStatus();
      return { count: status.localIDs.length, size: status.size };
    },
    duplicateGroups: async () => (await o.duplicateFiles()).length,
  };
}

/**
 * Sends the queue's changed items on the bus as `BackupItemsChangedEvent`, at most every few hundred ms:
 * each in its latest state, so an event is as large as the changes, never the queue. `revision` is the
 * number of the last event sent.
 */
export class BackupItemsPublisher {
  private _revision = 0;
  /** The latest state of each item changed since the last event, those queued anew in the order they were. */
  private readonly changed = new Map<string, BackupItem>();
  private readonly queued = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the first change not sent yet came. */
  private burstStart: number | undefined;
  private readonly subscription: Subscription;

  constructor(private readonly bus: Bus) {
    this.subscription = bus.on(BackupUpdatedEvent, (e) => {
      for (const [localID, item] of e.changed as ReadonlyMap<string, BackupItem>) {
        if (item.status === BackupItemStatus.inQueue) {
          this.changed.delete(localID);
          this.queued.add(localID);
        }
        this.changed.set(localID, item);
      }
      this.schedule();
    });
  }

  /**
   * One delay after the last change, but never later than the interval after the first one not sent: while
   * uploads run, changes come several to a turn of the event loop and would otherwise postpone it for good.
   */
  private schedule(): void {
    const now = Date.now();
    this.burstStart ??= now;
    const wait = Math.min(BACKUP_PUSH_DELAY_MS, this.burstStart + BACKUP_PUSH_INTERVAL_MS - now);
    if (this.timer !== undefined) {
      // The timer there is due by the end of the interval already.
      if (wait <= 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.burstStart = undefined;
      try {
        this.publish();
      } catch (e) {
        _logger.severe('sending the backup items failed', e);
      }
    }, Math.max(0, wait));
  }

  get revision(): number {
    return this._revision;
  }

  private publish(): void {
    if (this.changed.size === 0) return;
    const changed: BackupItemView[] = [];
    for (const [localID, item] of this.changed) {
      // The page puts a file queued anew last, as the queue did, before it takes its later state.
      if (this.queued.has(localID) && item.status !== BackupItemStatus.inQueue) changed.push(queueItemView(localID, item.copyWith(BackupItemStatus.inQueue)));
      changed.push(queueItemView(localID, item));
    }
    this.changed.clear();
    this.queued.clear();
    this.bus.fire(new BackupItemsChangedEvent(++this._revision, changed));
  }

  dispose(): void {
    this.subscription.dispose();
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export function registerBackupBridge(registry: ServiceRegistry, options: BackupBridgeOptions): { dispose(): void } {
  const publisher = new BackupItemsPublisher(options.bus);
  registry.register('backup', createBackupApi(options, publisher), methods);
  return publisher;
}
