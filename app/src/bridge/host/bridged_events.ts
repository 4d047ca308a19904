// Which bus events cross to the UI and what of them: each declared event's class and the payload made from
// it, checked against `BridgedEvents`, so a declared event without a class or a payload is a type error.
// Records with keys (files, collections) never cross: a page gets their ids and reloads what it shows.
import type { BridgedEventName, BridgedEvents, FilesChanged, SyncStatusFacts } from '../api';
import { AppLockChangedEvent } from '../../events/app_lock_changed_event';
import { AccountConfiguredEvent } from '../../events/account_configured_event';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import type { Event } from '../../events/event';
import { FavoritesServiceInitCompleteEvent } from '../../events/favorites_service_init_complete_event';
import { FilesUpdatedEvent } from '../../events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import { BackupFoldersUpdatedEvent } from '../../events/backup_folders_updated_event';
import { FreeSpaceProgressEvent } from '../../events/free_space_progress_event';
import { DeduplicationProgressEvent } from '../../events/deduplication_progress_event';
import { VideoExportProgressEvent } from '../../events/video_export_progress_event';
import { ForceReloadTrashPageEvent } from '../../events/force_reload_trash_page_event';
import { TrashUpdatedEvent } from '../../events/trash_updated_event';
import { IncomingLinkEvent } from '../../events/incoming_link_event';
import { OutsideLaunchEvent } from '../../events/outside_launch_event';
import { LocalNotificationEvent } from '../../events/local_notification_event';
import { NoticePermissionRequestedEvent } from '../../events/notice_permission_requested_event';
import { LocalImportProgressEvent } from '../../events/local_import_progress_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { NotificationEvent } from '../../events/notification_event';
import { PermissionGrantedEvent } from '../../events/permission_granted_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import { StorePurchaseUpdateEvent } from '../../events/store_purchase_update_event';
import { storePurchaseFacts } from './subscription_facts';
import { SyncStatusUpdate } from '../../events/sync_status_update';
import { TriggerLogoutEvent } from '../../events/trigger_logout_event';
import { TwoFactorStatusChangeEvent } from '../../events/two_factor_status_change_event';
import { UserDetailsChangedEvent } from '../../events/user_details_changed_event';
import { UserLoggedOutEvent } from '../../events/user_logged_out_event';
import { VideoProgressEvent } from '../../events/video_progress_event';
import { BackupItemsChangedEvent } from '../../events/backup_items_changed_event';
import { FileUploadedEvent } from '../../events/file_uploaded_event';
import { uploadedItemView } from '../../models/backup/backup_item_view';
import { LocationTagUpdatedEvent } from '../../events/location_tag_updated_event';
import { locationTagChange } from './places_bridge';
import { PeopleChangedEvent } from '../../events/people_changed_event';
import { MagicCacheUpdatedEvent } from '../../events/magic_cache_updated_event';
import { MemoriesSettingChanged } from '../../events/memories_setting_changed';

/**
 * Any class whose instances are E, whatever its constructor takes: never[] accepts every parameter
 * list, and abstract lets abstract classes in too. The classes are only used for instanceof here,
 * never constructed.
 */
type EventClass<E> = abstract new (...args: never[]) => E;

/** The host's class of each declared event. */
interface HostEvents {
  /**
   * The keys are the names the pages know. Both tables below take their types from this map, so an
   * event's class and the argument of its payload function cannot drift apart.
   */
  IncomingLinkEvent: IncomingLinkEvent;
  FilesUpdatedEvent: FilesUpdatedEvent;
  LocalPhotosUpdatedEvent: LocalPhotosUpdatedEvent;
  CollectionUpdatedEvent: CollectionUpdatedEvent;
  SyncStatusUpdate: SyncStatusUpdate;
  PermissionGrantedEvent: PermissionGrantedEvent;
  TriggerLogoutEvent: TriggerLogoutEvent;
  LocalImportProgressEvent: LocalImportProgressEvent;
  SubscriptionPurchasedEvent: SubscriptionPurchasedEvent;
  AccountConfiguredEvent: AccountConfiguredEvent;
  UserLoggedOutEvent: UserLoggedOutEvent;
  UserDetailsChangedEvent: UserDetailsChangedEvent;
  TwoFactorStatusChangeEvent: TwoFactorStatusChangeEvent;
  NotificationEvent: NotificationEvent;
  FavoritesServiceInitCompleteEvent: FavoritesServiceInitCompleteEvent;
  ForceReloadHomeGalleryEvent: ForceReloadHomeGalleryEvent;
  BackupFoldersUpdatedEvent: BackupFoldersUpdatedEvent;
  FreeSpaceProgressEvent: FreeSpaceProgressEvent;
  AppLockChangedEvent: AppLockChangedEvent;
  VideoProgressEvent: VideoProgressEvent;
  ForceReloadTrashPageEvent: ForceReloadTrashPageEvent;
  TrashUpdatedEvent: TrashUpdatedEvent;
  BackupItemsChangedEvent: BackupItemsChangedEvent;
  FileUploadedEvent: FileUploadedEvent;
  StorePurchaseUpdateEvent: StorePurchaseUpdateEvent;
  LocationTagUpdatedEvent: LocationTagUpdatedEvent;
  VideoExportProgressEvent: VideoExportProgressEvent;
  DeduplicationProgressEvent: DeduplicationProgressEvent;
  PeopleChangedEvent: PeopleChangedEvent;
  MagicCacheUpdatedEvent: MagicCacheUpdatedEvent;
  MemoriesSettingChanged: MemoriesSettingChanged;
  OutsideLaunchEvent: OutsideLaunchEvent;
  LocalNotificationEvent: LocalNotificationEvent;
  NoticePermissionRequestedEvent: NoticePermissionRequestedEvent;
}

/**
 * The mapped type asks for an entry for every declared name. The shorthand entries make the key
 * and the imported class name the same, so renaming a class without its declared name fails to
 * compile. The order of the entries is also the order in which bridgedPayloads tries them.
 */
const classes: { [K in BridgedEventName]: EventClass<HostEvents[K]> } = {
  IncomingLinkEvent,
  FilesUpdatedEvent,
  LocalPhotosUpdatedEvent,
  CollectionUpdatedEvent,
  SyncStatusUpdate,
  PermissionGrantedEvent,
  TriggerLogoutEvent,
  LocalImportProgressEvent,
  SubscriptionPurchasedEvent,
  AccountConfiguredEvent,
  UserLoggedOutEvent,
  UserDetailsChangedEvent,
  TwoFactorStatusChangeEvent,
  NotificationEvent,
  FavoritesServiceInitCompleteEvent,
  ForceReloadHomeGalleryEvent,
  BackupFoldersUpdatedEvent,
  FreeSpaceProgressEvent,
  AppLockChangedEvent,
  VideoProgressEvent,
  ForceReloadTrashPageEvent,
  TrashUpdatedEvent,
  BackupItemsChangedEvent,
  FileUploadedEvent,
  StorePurchaseUpdateEvent,
  LocationTagUpdatedEvent,
  VideoExportProgressEvent,
  DeduplicationProgressEvent,
  PeopleChangedEvent,
  MagicCacheUpdatedEvent,
  MemoriesSettingChanged,
  OutsideLaunchEvent,
  LocalNotificationEvent,
  NoticePermissionRequestedEvent,
};

/**
 * Reduces the files of an event to ids and creation times. Each list takes only the values that
 * are present, so the lists can differ in length and the same index need not mean the same file.
 * With three files of which one has no uploadedFileID, count is 3 and uploadedFileIDs holds two
 * ids.
 */
const filesChanged = (e: FilesUpdatedEvent): FilesChanged => {
  const uploadedFileIDs: number[] = [];
  const localIDs: string[] = [];
  const fileIDs: number[] = [];
  const creationTimes: number[] = [];
  for (const f of e.updatedFiles) {
    // Compared with undefined rather than tested for truth, so a creation time or an id of 0 is
    // kept.
    if (f.creationTime !== undefined) creationTimes.push(f.creationTime);
    if (f.uploadedFileID !== undefined) uploadedFileIDs.push(f.uploadedFileID);
    if (f.localID !== undefined) localIDs.push(f.localID);
    if (f.generatedID !== undefined) fileIDs.push(f.generatedID);
  }
  // The count comes from the files themselves, not from any id list, and stays right when some
  // files lack every id.
  return { source: e.source, type: e.type, reason: e.reason, count: e.updatedFiles.length, uploadedFileIDs, localIDs, fileIDs, creationTimes };
};

/** A status as pages show it: the failure by its class name only, never its message or fields. */
export function syncStatusFacts(e: SyncStatusUpdate): SyncStatusFacts {
  // An error value that is not an Error instance has no dependable name and gives null, the same
  // as no error at all; a page tells the two apart, if it must, by the status.
  const errorName = e.error instanceof Error ? e.error.name : null;
  // Missing numbers become null because JSON would drop an undefined field. The ?? keeps a real 0,
  // so a sync with 0 of 12 done arrives as completed 0 and total 12.
  return { status: e.status, completed: e.completed ?? null, total: e.total ?? null, wasStopped: e.wasStopped, reason: e.reason, errorName, timestamp: e.timestamp };
}

/**
 * For events that only say that something happened: the page gets an empty object and loads again
 * whatever it shows. Each call makes a new object, so no two messages share one.
 */
const nothing = (): Record<string, never> => ({});

// Each payload states its declared type: an arrow's returned object is not checked for extra fields otherwise.
const payloads: { [K in BridgedEventName]: (event: HostEvents[K]) => BridgedEvents[K] } = {
  // The link is sent whole, and it can carry an album's key. The server therefore decides by event
  // name, before sending, whether a message must wait while the app is locked.
  IncomingLinkEvent: (e): BridgedEvents['IncomingLinkEvent'] => ({ link: e.link }),
  FilesUpdatedEvent: filesChanged,
  LocalPhotosUpdatedEvent: filesChanged,
  // The same facts as for any change of files, with the collection added. An event without a
  // collection gives null, so the field is present in the JSON either way.
  CollectionUpdatedEvent: (e): BridgedEvents['CollectionUpdatedEvent'] => ({ ...filesChanged(e), collectionID: e.collectionID ?? null }),
  SyncStatusUpdate: syncStatusFacts,
  PermissionGrantedEvent: nothing,
  TriggerLogoutEvent: nothing,
  LocalImportProgressEvent: (e): BridgedEvents['LocalImportProgressEvent'] => ({ folderName: e.folderName }),
  SubscriptionPurchasedEvent: nothing,
  AccountConfiguredEvent: nothing,
  UserLoggedOutEvent: nothing,
  UserDetailsChangedEvent: nothing,
  // The host's status field crosses under the name enabled, which is what the pages read.
  TwoFactorStatusChangeEvent: (e): BridgedEvents['TwoFactorStatusChangeEvent'] => ({ enabled: e.status }),
  NotificationEvent: nothing,
  FavoritesServiceInitCompleteEvent: nothing,
  ForceReloadHomeGalleryEvent: (e): BridgedEvents['ForceReloadHomeGalleryEvent'] => ({ reason: e.reason }),
  BackupFoldersUpdatedEvent: nothing,
  FreeSpaceProgressEvent: (e): BridgedEvents['FreeSpaceProgressEvent'] => ({ fraction: e.fraction }),
  VideoExportProgressEvent: (e): BridgedEvents['VideoExportProgressEvent'] => ({ fraction: e.fraction }),
  DeduplicationProgressEvent: (e): BridgedEvents['DeduplicationProgressEvent'] => ({ text: e.text }),
  OutsideLaunchEvent: nothing,
  // The notice's own texts and its id; its payload stays in the host, which opens it on a tap.
  LocalNotificationEvent: (e): BridgedEvents['LocalNotificationEvent'] => ({ id: e.id, title: e.title, message: e.message }),
  NoticePermissionRequestedEvent: (e): BridgedEvents['NoticePermissionRequestedEvent'] => ({ request: e.request }),
  MagicCacheUpdatedEvent: nothing,
  MemoriesSettingChanged: nothing,
  AppLockChangedEvent: nothing,
  VideoProgressEvent: (e): BridgedEvents['VideoProgressEvent'] => ({ fileID: e.fileID, stage: e.stage, fraction: e.fraction }),
  ForceReloadTrashPageEvent: nothing,
  TrashUpdatedEvent: nothing,
  // The revision crosses with the change itself, so what a page receives can be placed against the
  // revision it already holds.
  BackupItemsChangedEvent: (e): BridgedEvents['BackupItemsChangedEvent'] => ({ revision: e.revision, changed: e.changed }),
  // The file record stays in the host; the page gets the view made from it, in the form used for
  // uploaded backup items.
  FileUploadedEvent: (e): BridgedEvents['FileUploadedEvent'] => ({ item: uploadedItemView(e.file) }),
  // One event can carry several purchase outcomes. Each is reduced by itself and the order is
  // kept; an empty list stays an empty list.
  StorePurchaseUpdateEvent: (e): BridgedEvents['StorePurchaseUpdateEvent'] => ({ outcomes: e.outcomes.map(storePurchaseFacts) }),
  LocationTagUpdatedEvent: locationTagChange,
  PeopleChangedEvent: (e): BridgedEvents['PeopleChangedEvent'] => ({ type: e.type, source: e.source }),
};

/**
 * Worked out once, since the table never changes. Object.keys is typed as plain strings, hence the
 * cast, and it keeps the order in which the entries are written.
 */
const names = Object.keys(classes) as BridgedEventName[];

/** The declared events a bus event stands for (its class and its declared bases), each with its payload. */
export function bridgedPayloads(event: object): { name: BridgedEventName; payload: unknown }[] {
  // An event that matches no declared class leaves this list empty, and the server, which loops
  // over it, then sends nothing. That is how purely internal events stay in the host.
  const out: { name: BridgedEventName; payload: unknown }[] = [];
  // The loop does not stop at the first match: an event whose class extends another declared class
  // is sent under both names, so a page listening only for the base hears it too. A subclass that
  // is not declared itself still crosses as its declared base.
  for (const name of names) {
    // The compiler cannot tie the payload function to the class looked up under the same name, so
    // the function is cast to take any event. The instanceof test just before it is what makes the
    // call fit; the payload must not be made ahead of that test.
    if (event instanceof classes[name]) out.push({ name, payload: (payloads[name] as (e: Event) => unknown)(event as Event) });
  }
  return out;
}
