// The viewer's host side: a file's display facts, the heart and upload controls of its top bar, and the
// whole file for the `file` media route, which the host resolves to a device file or a decrypted cached copy.
import { Readable } from 'node:stream';
import { ArgumentError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { FilesDB } from '../../db/files_db';
import type { LocalSettings } from '../../runtime/local_settings';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { FileType } from '../../models/file/file_type';
import { mediaKindOf } from '../../platform/media_probe';
import { compressImage } from '../../platform/image_codec';
import { readFileBytes } from '../../platform/file_system';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { FavoritesService } from '../../services/favorites_service';
import type { IgnoredFilesService } from '../../services/sync/ignored_files_service';
import { getFile } from '../../utils/media/local_file_util';
import { getFileFromServer } from '../../utils/download/file_download_util';
import type { Bus } from '../../core/event_bus';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { GalleryFile, ViewerApi, ViewerFile } from '../api';
import type { MediaBody, MediaHandler, MethodList, ServiceRegistry } from './service_registry';
import type { BridgedMedia } from '../api';

const logger = new Logger('ViewerBridge');

export interface ViewerBridgeOptions {
  filesDB: FilesDB;
  collections: Pick<CollectionsService, 'getCollectionByID' | 'getUncategorizedCollection'>;
  favorites: Pick<FavoritesService, 'isFavorite' | 'addToFavorites' | 'removeFromFavorites'>;
  ignoredFiles: Pick<IgnoredFilesService, 'idToIgnoreReasonMap' | 'getUploadSkipReason' | 'removeIgnoredMappings'>;
  userID: () => number | undefined;
  isSyncInProgress: () => boolean;
  whiteListVideoForUpload: (file: QeloFile) => Promise<unknown>;
  /** A remote sync, started without waiting (it uploads what is queued). */
  sync: () => Promise<unknown>;
  downloadToGallery: (file: QeloFile) => Promise<void>;
  /** The re-upload check of an uploaded live photo the viewer shows. */
  checkLivePhoto: (file: QeloFile) => Promise<unknown>;
  localSettings: () => Pick<LocalSettings, 'shouldLoopVideo' | 'setShouldLoopVideo' | 'setOnGuestView'>;
  bus: Bus;
}

export const viewerMethods: MethodList<ViewerApi> = {
  getFile: true,
  isFavorite: true,
  setFavorite: true,
  uploadState: true,
  upload: true,
  download: true,
  shouldLoopVideo: true,
  setShouldLoopVideo: true,
  setOnGuestView: true,
};

export const typeNames: Record<FileType, GalleryFile['type']> = {
  [FileType.image]: 'image',
  [FileType.video]: 'video',
  [FileType.livePhoto]: 'livePhoto',
  [FileType.other]: 'other',
};

const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

export function viewerFile(file: QeloFile, inHiddenAlbum: boolean): ViewerFile {
  const dims = FilePropsExtn.hasDims(file);
  return {
    generatedID: file.generatedID!,
    uploadedFileID: isUploaded(file) ? file.uploadedFileID! : null,
    ownerID: file.ownerID ?? null,
    collectionID: file.collectionID ?? null,
    hasLocalID: file.localID !== undefined,
    localID: file.localID ?? null,
    type: file.hasFileType ? typeNames[file.fileType] : 'other',
    displayName: file.displayName,
    caption: file.caption ?? null,
    visibility: file.visibility,
    width: dims ? file.width : 0,
    height: dims ? file.height : 0,
    isPanorama: FilePropsExtn.isPanorama(file) === true,
    isLiveOrMotionPhoto: FilePropsExtn.isLiveOrMotionPhoto(file),
    inHiddenAlbum,
    modificationTime: file.modificationTime ?? 0,
  };
}

export function createViewerApi(o: ViewerBridgeOptions): ViewerApi {
  const load = async (id: number): Promise<QeloFile> => {
    if (!Number.isSafeInteger(id)) throw new ArgumentError('a file id is an integer');
    const file = await o.filesDB.getFile(id);
    if (!file) throw new ArgumentError('the file is no longer there');
    return file;
  };
  const inHiddenAlbum = (f: QeloFile) =>
    isUploaded(f) && FilePropsExtn.isOwner(f, o.userID()) && f.collectionID !== undefined && o.collections.getCollectionByID(f.collectionID)?.isHidden === true;
  return {
    getFile: async (id) => {
      if (!Number.isSafeInteger(id)) throw new ArgumentError('a file id is an integer');
      const file = await o.filesDB.getFile(id);
      if (!file) return null;
      // The viewer shows it: an uploaded live photo is looked at by the re-upload check.
      if (FilePropsExtn.isLivePhoto(file) && isUploaded(file)) runDetached(logger, 'checkLivePhoto', () => o.checkLivePhoto(file));
      return viewerFile(file, inHiddenAlbum(file));
    },
    isFavorite: async (id) => o.favorites.isFavorite(await load(id)),
    setFavorite: async (id, favorite) => {
      const file = await load(id);
      if (favorite) await o.favorites.addToFavorites(file);
      else await o.favorites.removeFromFavorites(file);
    },
    uploadState: async (id) => {
      const file = await load(id);
      const reason = o.ignoredFiles.getUploadSkipReason(await o.ignoredFiles.idToIgnoreReasonMap, file);
      return { syncInProgress: o.isSyncInProgress(), ignoredReason: reason ?? null };
    },
    upload: async (id) => {
      const file = await load(id);
      if (isUploaded(file)) return;
      if (o.ignoredFiles.getUploadSkipReason(await o.ignoredFiles.idToIgnoreReasonMap, file) !== undefined) await o.ignoredFiles.removeIgnoredMappings([file]);
      if (file.collectionID === undefined) {
        file.collectionID = (await o.collections.getUncategorizedCollection()).id;
        await o.filesDB.insert(file);
      }
      await o.whiteListVideoForUpload(file);
      runDetached(logger, 'sync after an upload tap', o.sync);
    },
    download: async (id) => o.downloadToGallery(await load(id)),
    shouldLoopVideo: () => o.localSettings().shouldLoopVideo(),
    setShouldLoopVideo: (loop) => o.localSettings().setShouldLoopVideo(loop === true),
    setOnGuestView: (on) => o.localSettings().setOnGuestView(on === true),
  };
}

/** The bounds and quality of the JPEG an image the page cannot decode is shown as. */
export const VIEWABLE_JPEG = { minWidth: 1920, minHeight: 1080, quality: 95 };

/** The whole file of a row, or the video of a live photo, as a file on disk; or an image as a viewable JPEG. */
export function fileMedia(filesDB: FilesDB, bus: Bus): MediaHandler<BridgedMedia['file']> {
  return async ({ fileID, part }) => {
    const file = await filesDB.getFile(fileID);
    if (!file) return null;
    const liveVideo = part === 'live';
    if (liveVideo && !FilePropsExtn.isLivePhoto(file)) return null;
    if (part === 'jpeg' && (!file.hasFileType || file.fileType === FileType.video || file.fileType === FileType.other)) return null;
    let path = await getFile(file, { liveVideo });
    if (path === undefined && file.localID !== undefined) path = await deviceCopyGone(filesDB, bus, file, liveVideo);
    if (path === undefined) return null;
    if (part === 'jpeg') return viewableJpeg(file, path);
    const contentType = mediaKindOf(path)?.mimeType ?? (liveVideo ? 'video/mp4' : mediaKindOf(file.title ?? '')?.mimeType) ?? 'application/octet-stream';
    return { path, contentType };
  };
}

/** The image re-encoded as a JPEG, upright and without its metadata; none when it cannot be decoded here either. */
async function viewableJpeg(file: QeloFile, path: string): Promise<MediaBody | null> {
  try {
    const jpeg = await compressImage(await readFileBytes(path), VIEWABLE_JPEG);
    return { stream: Readable.from([Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength)]), contentType: 'image/jpeg', length: jpeg.length };
  } catch (e) {
    logger.warning(`could not convert ${file.tag} to JPEG`, e);
    return null;
  }
}

/**
 * The device copy of a row went away outside the app: a file never uploaded leaves every gallery; an
 * uploaded one forgets its device link and is fetched from the server instead.
 */
async function deviceCopyGone(filesDB: FilesDB, bus: Bus, file: QeloFile, liveVideo: boolean): Promise<string | undefined> {
  logger.info(`File was deleted ${file.tag}`);
  if (!isUploaded(file)) {
    await filesDB.deleteLocalFile(file);
    bus.fire(new LocalPhotosUpdatedEvent([file], 'zoomPreview', EventType.deletedFromDevice));
    return undefined;
  }
  file.localID = undefined;
  await filesDB.update(file);
  return getFileFromServer(file, liveVideo);
}

export function registerViewerBridge(registry: ServiceRegistry, options: ViewerBridgeOptions): void {
  registry.register('viewer', createViewerApi(options), viewerMethods);
  registry.registerMedia('file', fileMedia(options.filesDB, options.bus));
}
