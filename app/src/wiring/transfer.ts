// Moving files: the download and media environments, downloads to the device, and the uploader with what
// it asks of the services around it.
import { defaultEndpoint } from '../core/constants';
import { canUseHighBandwidth } from '../platform/device_util';
import { FileEnvironment } from '../models/file/file_environment';
import { IgnoredFile } from '../models/ignored_file';
import { isAddressOf } from '../pure/endpoint_address';
import { DefaultCacheManager, VideoCacheManager } from '../runtime/cache/cache_managers';
import type { UserService } from '../services/user_service';
import { FileDownloads } from '../utils/download/file_download_util';
import { MediaEnvironment } from '../utils/media/media_environment';
import { getFile } from '../utils/media/local_file_util';
import { FileUploader, type UploaderInitServices } from '../utils/upload/file_uploader';
import type { Albums } from './albums';
import type { Stores } from './stores';
import type { WiringContext } from './wiring_context';

export interface Transfer {
  downloads: FileDownloads;
  uploader: FileUploader;
  /** What the uploader asks of the services around it. */
  uploaderServices(): UploaderInitServices;
}

export interface TransferNeeds {
  stores: Stores;
  albums: Albums;
  userService: UserService;
}

/**
 * Runs before the sync engine is wired, since the engine takes the uploader built here; what the
 * uploader needs from the engine therefore goes through `ctx.later`. The static instances are
 * assigned along the way, so a second call would replace them for the whole process.
 */
export function wireTransfer(ctx: WiringContext, { stores, albums, userService }: TransferNeeds): Transfer {
  const { configuration, paths, flags, localSettings } = ctx;
  const { photoLibrary, filesDB, ignoredFiles } = stores;
  const { collections, collectionKey } = albums;
  FileEnvironment.instance = new FileEnvironment({
    photoLibrary,
    endpoints: {
      // A function, like the worker addresses below, so a changed endpoint applies to the next
      // lookup without rebuilding the environment.
      httpEndpoint: () => configuration.getHttpEndpoint(),
      defaultEndpoint,
      disableCFWorker: () => flags.disableCFWorker,
      // The worker paths of the endpoint in use, which answers them itself: the token goes nowhere else.
      downloadWorkerEndpoint: () => `${configuration.getHttpEndpoint()}/dl`,
      thumbnailWorkerEndpoint: () => `${configuration.getHttpEndpoint()}/thumb`,
    },
  });
  /** The session token for an address of the configured endpoint only; no other host is ever sent it. */
  const tokenFor = (url: string) => (isAddressOf(configuration.getHttpEndpoint(), url) ? configuration.getToken() : undefined);
  MediaEnvironment.instance = new MediaEnvironment({
    photoLibrary,
    sharedTempMediaDirectory: () => configuration.getSharedMediaDirectory(),
    sharedDocumentsMediaDirectory: () => configuration.getSharedDocumentsMediaDirectory(),
    thumbnailCacheDirectory: () => configuration.getThumbnailCacheDirectory(),
    workDirectory: () => `${paths.temporaryDir}/media-work`,
    authToken: tokenFor,
    userID: ctx.userID,
    plainClient: ctx.plainClient,
    collectionKey,
    // A function and not a number: work that outlives an account change can compare the value it
    // started with against the present one.
    accountEpoch: () => configuration.accountEpoch,
  });
  const downloads = (FileDownloads.instance = new FileDownloads({
    plainClient: ctx.plainClient,
    token: tokenFor,
    tempDirectory: () => configuration.getTempDirectory(),
    collectionKey,
    accountEpoch: () => configuration.accountEpoch,
    // Looked up on each call, so a cache manager assigned or replaced after this wiring is the one
    // used.
    defaultCache: () => DefaultCacheManager.instance,
    videoCache: () => VideoCacheManager.instance,
    gallery: {
      photoLibrary,
      filesDB,
      getFile: (file) => getFile(file),
      // Live photos saved from the server are not uploaded again.
      cacheAndInsertIgnored: (records) => ignoredFiles.cacheAndInsert(records.map((r) => new IgnoredFile(r.localID, r.title, r.deviceFolder, r.reason))),
    },
  }));
  const uploader = (FileUploader.instance = new FileUploader({
    apiClient: ctx.apiClient,
    plainClient: ctx.plainClient,
    lockStore: stores.uploadLocksDB,
    filesDB,
    bus: ctx.bus,
    tempDirectory: () => configuration.getTempDirectory(),
    sharedDocumentsMediaDirectory: () => configuration.getSharedDocumentsMediaDirectory(),
  }));
  // The arrows keep each service as the receiver of its own method and put off reading flags,
  // settings and user details until the uploader asks.
  const services: UploaderInitServices = {
    collectionKey,
    userID: ctx.userID,
    canUseHighBandwidth: () => canUseHighBandwidth(configuration),
    // Undefined, not 0, while no user details are cached, so unknown room can be told apart from a
    // full account.
    freeStorage: () => userService.getCachedUserDetails()?.getFreeStorage(),
    // Both must agree: with the flag on and the user's setting off the result is false, and with
    // the flag off the setting is not even read.
    multipartEnabled: () => flags.enableMobMultiPart && localSettings.userEnabledMultiplePart(),
    // The engine is built after this uploader, so its slot is read at call time. A call made
    // before the engine is wired throws, as does the stop check below.
    ignoreUpload: (file, error) => ctx.later.localSync.get().ignoreUpload(file, error),
    isSyncStopRequested: () => ctx.later.syncService.get().isSyncStopRequested,
    allowUpload: (collectionID) => collections.allowUpload(collectionID),
    addOrCopyToCollection: (collectionID, files) => collections.addOrCopyToCollection(collectionID, files),
    linkLocalFileToExistingUploadedFileInAnotherCollection: (collectionID, existing, file) =>
      collections.linkLocalFileToExistingUploadedFileInAnotherCollection(collectionID, existing, file),
  };
  // The record is built once and the same object is returned on each call; callers share it, so a
  // change to it would reach them all.
  return { downloads, uploader, uploaderServices: () => services };
}
