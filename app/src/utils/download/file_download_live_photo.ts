// A live photo is uploaded as one zip of an image and a video; after the download its two parts go to the
// image and the video caches. Entry names come from the server, so they pick the part and the extension
// only: working files get fresh names inside the temporary folder.
import { unzipSync } from 'fflate';
import { Logger } from '../../core/error-reporting/logger';
import type { QeloFile } from '../../models/file/file';
import { deleteFile, readFileBytes, writeFileBytes } from '../../platform/file_system';
import type { UrlFileCache } from '../../platform/url_file_cache';
import { getExtension } from '../media/local_file_util';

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

/** Largest unpacked part; a zip declaring more is refused before it is inflated. */
export const MAX_LIVE_PHOTO_PART_BYTES = 1024 * 1024 * 1024;

const logger = new Logger('file_download_util');

function readZip(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes, {
    filter: (entry) => {
      if (entry.originalSize > MAX_LIVE_PHOTO_PART_BYTES) {
        throw new Error(`live photo entry ${JSON.stringify(entry.name)} declares ${entry.originalSize} bytes`);
      }
      return !entry.name.endsWith('/') && (entry.name.startsWith('image') || entry.name.startsWith('video'));
    },
  });
}

/** Unpacks the decrypted zip into the caches; none when the zip lacks the image or the video. */
export async function unpackLivePhoto(file: QeloFile, zipPath: string, t: LivePhotoTargets): Promise<LivePhoto | undefined> {
  const entries = readZip(await readFileBytes(zipPath));
  const key = file.downloadUrl;
  let image: string | undefined;
  let video: string | undefined;
  const working: string[] = [];
  try {
    for (const [name, bytes] of Object.entries(entries)) {
      let extension = getExtension(name);
      const path = `${t.tempDirectory}${file.uploadedFileID}-${crypto.randomUUID()}.${extension}`;
      working.push(path);
      await writeFileBytes(path, bytes);
      if (name.startsWith('image')) {
        let source = path;
        if (extension === 'unknown' || extension === 'heic') {
          const jpeg = await t.convertToJpeg(path, `${path}.jpg`);
          await deleteFile(path);
          if (jpeg === undefined) throw new Error('Failed to compress file');
          working.push(jpeg);
          source = jpeg;
          extension = 'jpg';
        }
        image = await t.imageCache.putFileFromPath(key, source, { fileExtension: extension, maxAgeMs: t.maxAgeMs });
      } else {
        video = await t.videoCache.putFileFromPath(key, path, { fileExtension: extension, maxAgeMs: t.maxAgeMs });
      }
    }
  } finally {
    for (const p of working) await deleteFile(p).catch((e: unknown) => logger.warning(`could not delete the working file ${p}`, e));
  }
  if (image !== undefined && video !== undefined) return { image, video };
  logger.warning(`Warning: ${file.tag} either image ${image === undefined} or video ${video === undefined} is missing from remoteLive`);
  return undefined;
}
