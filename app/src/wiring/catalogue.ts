// The catalogue: the services over the files database (metadata, sizes, duplicates, deletion and the
// trash) and the gallery, file-details and selection pages.
import { registerFileActionsBridge } from '../bridge/host/file_actions_bridge';
import type { DetailsFaceSource } from '../bridge/host/details_faces';
import { registerFileDetailsBridge } from '../bridge/host/file_details_bridge';
import { registerFilesInfoBridge } from '../bridge/host/files_info_bridge';
import { registerGalleryBridge } from '../bridge/host/gallery_bridge';
import { registerGalleryPagesBridge } from '../bridge/host/gallery_pages_bridge';
import { registerSelectionBridge } from '../bridge/host/selection_bridge';
import { isAndroidSDKVersionLowerThan } from '../platform/device_util';
import { DeduplicationService } from '../services/deduplication_service';
import { FileDataService, type FDStatusTable } from '../services/file_data_service';
import { FilesService } from '../services/files_service';
import { DeleteFileUtil } from '../services/sync/delete_file_util';
import { FileMagicService } from '../services/sync/file_magic_service';
import { TrashSyncService } from '../services/sync/trash_sync_service';
import { FACE_SEARCH_ENABLED_KEY, MAP_ENABLED_KEY, type UserRemoteFlagService } from '../services/user_remote_flag_service';
import { downloadToGallery } from '../utils/download/file_download_util';
import { getFile } from '../utils/media/local_file_util';
import type { FileUploader } from '../utils/upload/file_uploader';
import { MediaEnvironment } from '../utils/media/media_environment';
import type { Albums } from './albums';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface Catalogue {
  /** The trash sync and the server's trash operations. */
  trashSync: TrashSyncService;
  fileData: FileDataService;
  fileMagic: FileMagicService;
  filesService: FilesService;
  deduplication: DeduplicationService;
  deleteFiles: DeleteFileUtil;
  register: BridgeRegistration;
}

/**
 * The albums and the ML database have to be wired before the catalogue: `albums` supplies the key
 * lookup that three services here share, and `fileDataStatus` is a table of that database.
 */
export interface CatalogueNeeds {
  stores: Stores;
  albums: Albums;
  uploader: FileUploader;
  userRemoteFlags: UserRemoteFlagService;
  /** The ML database's table of the server's file-data status. */
  fileDataStatus: FDStatusTable;
  /** The faces of analysed files for the details sheet, with their clusters and persons. */
  detailsFaces: DetailsFaceSource;
}

/**
 * The order of construction matters. The metadata service comes before the media helpers' hook and
 * the files service, which write through it; the files service comes before deduplication, and the
 * trash sync before deletion, for the same kind of reason.
 */
export function wireCatalogue(ctx: WiringContext, { stores, albums, uploader, userRemoteFlags, fileDataStatus, detailsFaces }: CatalogueNeeds): Catalogue {
  const { configuration, bus, userID, flags, localSettings } = ctx;
  const { filesDB, trashDB, ignoredFiles, photoLibrary } = stores;
  const { collections, favorites, collectionKey } = albums;
  const trashSync = new TrashSyncService(ctx.preferences, ctx.apiClient, {
    trashDB,
    ignoredFiles,
    collectionKey,
    // A getter and not a number: an epoch copied here would stay that of start-up, whichever
    // account is in use later.
    accountEpoch: () => configuration.accountEpoch,
    bus,
  });
  // The status table lives in the ML database, while the ML engine in turn takes this service.
  // That is why the ML store is wired on its own, ahead of both.
  const fileData = (FileDataService.instance = new FileDataService({ apiClient: ctx.apiClient, filesDB: () => filesDB, collectionKey, statusTable: fileDataStatus }));
  // Metadata edits from the media helpers, the files service and the file actions bridge all go
  // through this one object.
  const fileMagic = (FileMagicService.instance = new FileMagicService({
    apiClient: ctx.apiClient,
    filesDB,
    collectionKey,
    userID,
    syncSilently: ctx.syncSilently,
    bus,
  }));
  // The media helpers record what they learn of a file (its panorama flag) through the metadata service,
  // which exists only from here on.
  MediaEnvironment.instance = MediaEnvironment.instance.with({ updatePublicMagicMetadata: (files, entries) => fileMagic.updatePublicMagicMetadata(files, entries) });
  const filesService = (FilesService.instance = new FilesService({
    apiClient: ctx.apiClient,
    filesDB,
    userID,
    // Unlike the media helpers' hook, this call leaves the second argument undefined and sends the
    // changes in the `metadataUpdateMap` option. A map passed in second place would be taken for
    // the entries.
    updatePublicMagicMetadata: (files, metadataUpdateMap) => fileMagic.updatePublicMagicMetadata(files, undefined, { metadataUpdateMap }),
  }));
  const deduplication = (DeduplicationService.instance = new DeduplicationService({
    apiClient: ctx.apiClient,
    filesDB,
    userID,
    // Asked when needed and not stored, because the answer can change while the app runs, once the
    // sizes have been migrated.
    hasMigratedSizes: () => filesService.hasMigratedSizes(),
    albums: () => collections,
  }));
  const deleteFiles = (DeleteFileUtil.instance = new DeleteFileUtil({
    filesDB,
    photoLibrary,
    // Deletions on the server go through the trash sync, so the deletion helper needs no API
    // client of its own.
    trashFilesOnServer: (items) => trashSync.trashFilesOnServer(items),
    syncSilently: ctx.syncSilently,
    syncAll: ctx.syncAll,
    // Android's API level decides: 29 gives true, 30 gives false. The test runs when a deletion
    // asks, not during wiring.
    deletesInBatchesOnly: () => isAndroidSDKVersionLowerThan(30),
    bus,
  }));
  return {
    trashSync,
    fileData,
    fileMagic,
    filesService,
    deduplication,
    deleteFiles,
    // Registers six bridges over the services built above. All of them share one files database
    // and, where they take it, the `hidden` object of the albums wiring.
    register: ({ registry }) => {
      registerFileActionsBridge(registry, { filesDB, magic: fileMagic, deletion: deleteFiles, trashDB, trash: () => trashSync, hidden: albums.hidden, bus });
      registerFilesInfoBridge(registry, { filesDB, files: filesService });
      registerGalleryBridge(registry, {
        filesDB,
        localSettings,
        userID,
        hasSelectedAllFoldersForBackup: () => configuration.hasSelectedAllFoldersForBackup(),
        archivedOrHiddenCollectionIds: () => collections.archivedOrHiddenCollectionIds(),
        isFavorite: (file) => favorites.isFavoriteCache(file),
        fileOwner: (ownerID, collectionID) => collections.getFileOwner(ownerID, collectionID),
        hidden: albums.hidden,
        bus,
      });
      registerFileDetailsBridge(registry, {
        filesDB,
        collections,
        userID,
        // Makes a new snapshot per call. Flags are fetched again at a sign-in, so an object built
        // once here could show the previous account's settings.
        flags: () => ({
          faceSearchEnabled: userRemoteFlags.getCachedBoolValue(FACE_SEARCH_ENABLED_KEY),
          mapEnabled: userRemoteFlags.getCachedBoolValue(MAP_ENABLED_KEY),
          internalUser: flags.internalUser,
        }),
        // `void` discards the result, so the promise resolves to undefined. The `await` has to
        // stay: with it a failed write rejects to the caller, who would otherwise take maps to be
        // enabled.
        enableMaps: async () => void (await userRemoteFlags.setBoolValue(MAP_ENABLED_KEY, true)),
        faces: detailsFaces,
      });
      registerGalleryPagesBridge(registry, {
        filesDB,
        trashDB,
        collections,
        userID,
        syncSilently: ctx.syncSilently,
        removeIgnoredMappings: (files) => ignoredFiles.removeIgnoredMappings(files),
        hidden: albums.hidden,
        bus,
      });
      registerSelectionBridge(registry, {
        filesDB,
        trashDB,
        collections,
        favorites,
        ignoredFiles,
        // This is the one place where the catalogue uses the uploader; its services do without it.
        forceUpload: (file, collectionID) => uploader.forceUpload(file, collectionID),
        downloadToGallery,
        syncSilently: ctx.syncSilently,
        // `get()` is called inside the arrow, so the remote sync has to be in place only when the
        // selection page asks, not when the bridge is registered.
        isFirstRemoteSyncDone: () => ctx.later.remoteSync.get().isFirstRemoteSyncDone(),
        bus,
        userID,
        getFile,
      });
    },
  };
}
