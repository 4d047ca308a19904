// The sync engine: the local library scan, re-upload checks, the remote sync and the loop over both, with
// the home screen, the backup-folder pages and the backup page.
import { HiddenRule } from '../models/hidden_rule';
import { registerBackupBridge } from '../bridge/host/backup_bridge';
import { registerBackupFoldersBridge } from '../bridge/host/backup_folders_bridge';
import { registerDeviceFolderBridge } from '../bridge/host/device_folder_bridge';
import { registerHomeBridge } from '../bridge/host/home_bridge';
import { watchConnectivity } from '../platform/connectivity_watch';
import { NodeDeviceInfo } from '../platform/device_info';
import { availableBytes } from '../platform/file_system';
import { PermissionState } from '../platform/photo_library';
import { LocalFileUpdateService } from '../services/sync/local_file_update_service';
import { LocalSyncService } from '../services/sync/local_sync_service';
import { RemoteSyncService } from '../services/sync/remote_sync_service';
import { SyncService } from '../services/sync/sync_service';
import type { FileUploader } from '../utils/upload/file_uploader';
import type { Albums } from './albums';
import type { Catalogue } from './catalogue';
import type { Shell } from './shell';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

/**
 * The engine's four services in one bundle, with the two answers the home page asks for. Three of
 * them can also be reached through `ctx.later`, which holds the same objects.
 */
export interface Sync {
  localSync: LocalSyncService;
  localFileUpdate: LocalFileUpdateService;
  remoteSync: RemoteSyncService;
  syncService: SyncService;
  /**
   * Asks the library for access; full or limited access is recorded and syncs. With full access nothing is
   * backed up until the user chooses folders; limited access backs up all it may see.
   */
  grantLibraryAccess(): Promise<PermissionState>;
  /** The gallery tab invites a backup while no folder was ever chosen, the access is full and no album exists. */
  showStartBackupHook(): boolean;
  register: BridgeRegistration;
}

export interface SyncNeeds {
  shell: Shell;
  stores: Stores;
  albums: Albums;
  catalogue: Catalogue;
  uploader: FileUploader;
}

/**
 * Builds in dependency order: the local scan and the re-upload check first, then the remote sync
 * that asks for the check, then the loop that is given both syncs. Works once per context, because
 * a `Later` slot throws on a second `set`.
 */
export function wireSync(ctx: WiringContext, { shell, stores, albums, catalogue, uploader }: SyncNeeds): Sync {
  const { configuration, bus, userID, later } = ctx;
  const { notifications, lifecycle } = shell;
  const { filesDB, photoLibrary, ignoredFiles, fileUpdationDB } = stores;
  const { collections } = albums;
  const { filesService } = catalogue;
  // `set` returns the value it was given, so one expression hands the same object to the static
  // `instance`, to the slot that earlier subsystems read, and to the local constant used below.
  const localSync = later.localSync.set(
    (LocalSyncService.instance = new LocalSyncService({
      filesDB,
      photoLibrary,
      account: configuration,
      updatedFiles: fileUpdationDB,
      ignoredFiles,
      isForeground: () => lifecycle.isAppInForeground,
      bus,
    })),
  );
  const localFileUpdate = (LocalFileUpdateService.instance = new LocalFileUpdateService({
    filesDB,
    tracker: fileUpdationDB,
    photoLibrary,
    userID,
    backFillSizes: (ids) => filesService.backFillSizes(ids),
  }));
  const remoteSync = later.remoteSync.set(
    (RemoteSyncService.instance = new RemoteSyncService({
      filesDB,
      apiClient: ctx.apiClient,
      uploader: () => uploader,
      albums: () => collections,
      folderAlbums: () => collections,
      trashSync: () => catalogue.trashSync,
      ignoredFiles: () => ignoredFiles,
      reUploadRecords: fileUpdationDB,
      reUploadCheck: () => localFileUpdate,
      notices: {
        shouldShowNotificationsForSharedPhotos: () => notifications.shouldShowNotificationsForSharedPhotos(),
        isAppInForeground: () => lifecycle.isAppInForeground,
        getLastAppOpenTime: () => lifecycle.getLastAppOpenTime(),
        showNotification: (title, body, options) => notifications.showNotification(title, body, options),
      },
      account: configuration,
      // The loop does not exist yet at this point, so its slot is read when the callback fires. A
      // call before the `set` further down would throw `SyncService used before start-up built
      // it`.
      onDeviceCollectionSet: (collectionIDs) => later.syncService.get().onDeviceCollectionSet(collectionIDs),
      bus,
    })),
  );
  const syncService = later.syncService.set(
    (SyncService.instance = new SyncService({
      localSync: () => localSync,
      remoteSync: () => remoteSync,
      uploader: () => uploader,
      hasConfiguredAccount: () => configuration.hasConfiguredAccount(),
      showNotification: (title, body) => notifications.showNotification(title, body),
      connectivityChanges: (listener) => watchConnectivity(new NodeDeviceInfo(), listener),
      // A new record on each call. `userID` is passed on as a function, so the account is looked
      // up at use and is not fixed at wiring time.
      backupStatus: () => ({
        filesDB,
        userID,
        hasMigratedSizes: () => filesService.hasMigratedSizes(),
        getTotalFileSize: (ids) => filesService.getTotalFileSize(ids),
      }),
      storageRoom: () => availableBytes(ctx.paths.dataDir),
      bus,
    })),
  );
  const grantLibraryAccess = async (): Promise<PermissionState> => {
    const state = await photoLibrary.requestPermission();
    // Any other state goes back to the page unchanged, with nothing recorded here and no sync
    // started.
    if (state !== PermissionState.authorized && state !== PermissionState.limited) return state;
    // Awaited before answering: a failure here rejects the whole request, so the page gets no
    // state even though the library granted access.
    await syncService.onPermissionGranted(state);
    return state;
  };
  // All three tests must hold, and they are made anew on each call. With no folder chosen, no
  // limited access and 0 active albums the answer is true; a single active album makes it false.
  const showStartBackupHook = (): boolean =>
    !configuration.hasSelectedAnyBackupFolder() && !localSync.hasGrantedLimitedPermissions() && collections.getActiveCollections().length === 0;
  return {
    localSync,
    localFileUpdate,
    remoteSync,
    syncService,
    grantLibraryAccess,
    showStartBackupHook,
    // Runs for each page that opens a bridge, over the same service objects, so pages share one
    // sync engine. What the backup bridge's registration returns is handed on, to be disposed when
    // the bridge closes.
    register: ({ registry }) => {
      registerHomeBridge(registry, { localSync, lastSyncStatus: () => syncService.lastSyncStatusEvent, grantLibraryAccess, showStartBackupHook });
      registerDeviceFolderBridge(registry, {
        filesDB,
        ignoredFiles,
        userID,
        updateDeviceFolderSyncStatus: ctx.updateDeviceFolderSyncStatus,
        syncSilently: ctx.syncSilently,
        hidden: albums.hidden,
      });
      registerBackupFoldersBridge(registry, {
        filesDB,
        hidden: albums.hidden,
        updateDeviceFolderSyncStatus: ctx.updateDeviceFolderSyncStatus,
        choice: configuration,
        bus,
        libraryFolders: () => photoLibrary.configuredFolders,
      });
      return registerBackupBridge(registry, {
        configuration,
        localSettings: ctx.localSettings,
        // The remote flag alone: it says whether the option is offered, while the uploader also
        // requires the user's own setting.
        multipartOffered: () => ctx.flags.enableMobMultiPart,
        uploader,
        // The hidden album ids are gathered on each call, so an album hidden after the page opened
        // is taken into account.
        allFiles: () => filesDB.getAllFilesFromDB(HiddenRule.forAlbums(collections.getHiddenCollectionIds())),
        userID,
        backupStatus: () => syncService.getBackupStatus(),
        duplicateFiles: () => catalogue.deduplication.getDuplicateFiles(),
        bus,
      });
    },
  };
}
