// Saving a file into the device's photo library. The library's change notices pause meanwhile, and the
// two assets of a live photo are marked as ignored so that the local import never uploads them again.
import { Logger } from '../../core/error-reporting/logger';
import { Bus } from '../../core/event_bus';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { QeloFile } from '../../models/file/file';
import { FileType, fileTypeName } from '../../models/file/file_type';
import type { PhotoAsset } from '../../platform/photo_library';
import type { GalleryServices, IgnoredFileRecord } from './file_download_types';
import { getExtension } from '../media/file_extension';

const logger = new Logger('file_download_util');

/**
 * Serves both as the reason of an ignored record and as its folder when the asset has no path.
 */
const REMOTE_DOWNLOAD = 'remoteDownload';

/** What the gallery save needs of the downloads. */
export interface ServerFiles {
  getFileFromServer(file: QeloFile, options?: { liveVideo?: boolean }): Promise<string | undefined>;
}

/**
 * A dot at the very start is not taken for an extension: `IMG_1.HEIC` becomes `IMG_1`, while
 * `.hidden` and a title without a dot stay as they are.
 */
function withoutExtension(title: string): string {
  const dot = title.lastIndexOf('.');
  return dot > 0 ? title.slice(0, dot) : title;
}

async function resolveFile(file: QeloFile, g: GalleryServices, downloads: ServerFiles): Promise<string | undefined> {
  // A server file comes from these downloads; anything else is the device's file.
  if (file.localID === undefined && file.uploadedFileID !== undefined) return downloads.getFileFromServer(file);
  return g.getFile(file);
}

/**
 * The fallbacks use ||, so an empty title or path is replaced as well as a missing one.
 */
async function ignore(g: GalleryServices, asset: PhotoAsset, title: string): Promise<void> {
  const record: IgnoredFileRecord = {
    localID: asset.id,
    title: asset.title || title,
    deviceFolder: asset.relativePath || REMOTE_DOWNLOAD,
    reason: REMOTE_DOWNLOAD,
  };
  // The store is optional. Without it the save still succeeds, and the warning is the only trace.
  if (g.cacheAndInsertIgnored === undefined) {
    logger.warning(`no ignored-files store: ${asset.id} may be uploaded again`);
    return;
  }
  await g.cacheAndInsertIgnored([record]);
}

async function _saveLivePhotoOnDroid(image: string, video: string, file: QeloFile, g: GalleryServices): Promise<void> {
  logger.info('Downloading LivePhoto on Droid');
  const title = file.title ?? '';
  const savedImage = await g.photoLibrary.saveImageWithPath(image, { title });
  if (savedImage === undefined) throw new Error('Failed to save image of live photo');
  // Recorded before the video is saved, so if that step fails the image already in the library is
  // still marked as ignored.
  await ignore(g, savedImage, '');
  // The video takes the still's name with its own extension: for `IMG_1.HEIC` and an extension of
  // `mov` the title is `IMG_1.mov`. An unknown extension leaves just `IMG_1`.
  const videoTitle = withoutExtension(title) + (getExtension(video) === 'unknown' ? '' : `.${getExtension(video)}`);
  const savedVideo = await g.photoLibrary.saveVideo(video, { title: videoTitle });
  if (savedVideo === undefined) throw new Error('Failed to save video of live photo');
  await ignore(g, savedVideo, videoTitle);
}

/**
 * Resolves the file, pauses the notices, saves by type and then records the new asset. A thrown
 * error is logged and passed on to the caller, after the notices have been resumed.
 */
export async function saveToGallery(file: QeloFile, g: GalleryServices, downloads: ServerFiles): Promise<void> {
  const pause = g.pauseChangeNotify ?? (() => g.photoLibrary.stopChangeNotify());
  const resume = g.resumeChangeNotify ?? (() => g.photoLibrary.startChangeNotify());
  let paused = false;
  try {
    // Fetched before the pause, so the notices keep running during what may be a long download.
    const path = await resolveFile(file, g, downloads);
    if (path === undefined) throw new Error(`no file to save for ${file.tag}`);
    await pause();
    // Set only after the pause has succeeded, so that the cleanup doesn't resume notices that were
    // never stopped.
    paused = true;
    const type = file.hasFileType ? file.fileType : FileType.other;
    let saved: PhotoAsset | undefined;
    if (type === FileType.image) {
      saved = await g.photoLibrary.saveImageWithPath(path, { title: file.title ?? '' });
    } else if (type === FileType.video) {
      saved = await g.photoLibrary.saveVideo(path, { title: file.title ?? '' });
    } else if (type === FileType.livePhoto) {
      const video = await downloads.getFileFromServer(file, { liveVideo: true });
      if (video === undefined) throw new Error('Live video can not be null');
      // `saved` stays undefined for a live photo, so the steps below neither set a local id nor
      // fire the event; its two assets are covered by their ignored records.
      await _saveLivePhotoOnDroid(path, video, file, g);
    }
    if (saved !== undefined) {
      // The id goes onto the caller's object first, so that both the database row and the
      // listeners of the event see the file as present on the device.
      file.localID = saved.id;
      await g.filesDB.insert(file);
      Bus.instance.fire(new LocalPhotosUpdatedEvent([file], 'download', EventType.addedOrUpdated));
    } else if (type !== FileType.livePhoto) {
      // Reached when the library returned no asset, and also for types that no branch above
      // handles. It is logged without a throw, so the call still resolves.
      logger.severe(`Failed to save assert of type FileType.${fileTypeName(type)}`);
    }
  } catch (e) {
    logger.severe('Failed to save file', e);
    throw e;
  } finally {
    if (paused) {
      // A failure to resume is caught here, because a throw inside `finally` would replace the
      // error of the save itself.
      await resume().catch((e: unknown) => logger.warning('could not resume the change notices', e));
    }
    // Runs after success and failure alike and isn't awaited, so the caller doesn't wait for the
    // sync; its own catch keeps a rejection from going unhandled.
    if (g.checkAndSync !== undefined) void g.checkAndSync().catch((e: unknown) => logger.warning('local sync after a download failed', e));
  }
}
