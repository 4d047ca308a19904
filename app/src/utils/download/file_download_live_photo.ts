// A live photo is uploaded as one zip of an image and a video; after the download its two parts go to the
// image and the video caches. Entry names come from the server, so they pick the part and the extension
// only: the unpacker writes the parts under fresh names inside the temporary folder.
import { LivePhotoZipError, unpackLivePhotoZip, type LivePhotoParts } from '@qelo/motionphoto';
import { Logger } from '../../core/error-reporting/logger';
import type { QeloFile } from '../../models/file/file';
import { deleteFile } from '../../platform/file_system';
import type { UrlFileCache } from '../../platform/url_file_cache';

/** The cached files of a live photo. */
export interface LivePhoto {
  image: string;
  video: string;
}

export interface LivePhotoTargets {
  tempDirectory: string;
  imageCache: UrlFileCache;
  videoCache: UrlFileCache;
  convertToJpeg: (source: string, target: string) => Promise<string | undefined>;
  maxAgeMs: number;
}

const logger = new Logger('file_download_util');

/** The unpacked part's extension; an entry without a plain one has "unknown", as `getExtension` answers. */
function extensionOf(part: string): string {
  const dot = part.lastIndexOf('.');
  return dot > part.lastIndexOf('/') ? part.slice(dot + 1) : 'unknown';
}

/** Unpacks the decrypted zip (deleting it) into the caches; none when the zip lacks the image or the video. */
export async function unpackLivePhoto(file: QeloFile, zipPath: string, t: LivePhotoTargets): Promise<LivePhoto | undefined> {
  let parts: LivePhotoParts;
  try {
    parts = await unpackLivePhotoZip(zipPath, t.tempDirectory, { namePrefix: `${file.uploadedFileID}-` });
  } catch (e) {
    if (!(e instanceof LivePhotoZipError) || e.problem !== 'missingParts') throw e;
    logger.warning(`Warning: ${file.tag} either image ${e.imageMissing} or video ${e.videoMissing} is missing from remoteLive`);
    return undefined;
  }
  const key = file.downloadUrl;
  const working = [parts.image, parts.video];
  try {
    let source = parts.image;
    let extension = extensionOf(source);
    if (extension === 'unknown' || extension === 'heic') {
      const jpeg = await t.convertToJpeg(source, `${source}.jpg`);
      await deleteFile(source);
      if (jpeg === undefined) throw new Error('Failed to compress file');
      working.push(jpeg);
      source = jpeg;
      extension = 'jpg';
    }
    const image = await t.imageCache.putFileFromPath(key, source, { fileExtension: extension, maxAgeMs: t.maxAgeMs });
    const video = await t.videoCache.putFileFromPath(key, parts.video, { fileExtension: extensionOf(parts.video), maxAgeMs: t.maxAgeMs });
    return { image, video };
  } finally {
    for (const p of working) await deleteFile(p).catch((e: unknown) => logger.warning(`could not delete the working file ${p}`, e));
  }
}
