// The backup section's host side: the three backup switches over their owners, the uploader's queue and the
// uploaded files as display data, a retry that queues a file again, and the counts the free-up-space options
// check first. Queue changes reach the page at a bounded rate: one upload changes its item several times,
// and a large queue would otherwise send its whole list for every change.
import type { BackupApi, BackupSettings } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { Bus, Subscription } from '../../core/event_bus';
import { BackupItemsChangedEvent } from '../../events/backup_items_changed_event';
import { BackupUpdatedEvent } from '../../events/backup_updated_event';
import { BackupItemStatus, type BackupItem } from '../../models/backup/backup_item';
import type { BackupStatus } from '../../models/backup/backup_status';
import { pendingItemViews, queueKey, uploadedItemViews } from '../../models/backup/backup_item_view';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { Debouncer } from '../../pure/debouncer';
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

export function createBackupApi(o: BackupBridgeOptions): BackupApi {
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
    pendingItems: () => pendingItemViews(o.uploader.backupItems),
    uploadedItems: async () => {
      const userID = o.userID();
      return uploadedItemViews(await o.allFiles(), (f) => FilePropsExtn.isOwner(f, userID));
    },
    retry: (key) => {
      textArgument(key, 'a queue key');
      const entry = [...o.uploader.backupItems].find(([localID]) => queueKey(localID) === key);
      if (entry === undefined || entry[1].status !== BackupItemStatus.retry) return false;
      const { file, collectionID } = entry[1];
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

/** Sends the queue's pending items on the bus as `BackupItemsChangedEvent`, at most every few hundred ms. */
export class BackupItemsPublisher {
  private readonly debouncer = new Debouncer(BACKUP_PUSH_DELAY_MS, {
    executionInterval: BACKUP_PUSH_INTERVAL_MS,
    onError: (e) => _logger.severe('sending the backup items failed', e),
  });
  private readonly subscription: Subscription;

  constructor(
    private readonly uploader: BackupBridgeOptions['uploader'],
    private readonly bus: Bus,
  ) {
    this.subscription = bus.on(BackupUpdatedEvent, () => this.debouncer.run(() => this.publish()));
  }

  private publish(): void {
    this.bus.fire(new BackupItemsChangedEvent(pendingItemViews(this.uploader.backupItems)));
  }

  dispose(): void {
    this.subscription.dispose();
    this.debouncer.cancel();
  }
}

export function registerBackupBridge(registry: ServiceRegistry, options: BackupBridgeOptions): { dispose(): void } {
  registry.register('backup', createBackupApi(options), methods);
  return new BackupItemsPublisher(options.uploader, options.bus);
}
