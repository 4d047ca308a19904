// Upload preparation: the bytes to send, a small thumbnail, the picture's size and a motion photo's video
// offset, from the photo library or from a copy of media shared into the app.
// Files that cannot be uploaded fail with an `InvalidFileError` whose reason tells the uploader what to do.
import { ComputePool } from '../../core/compute_pool';
import { Logger } from '../../core/error-reporting/logger';
import { InvalidFileError, InvalidReason } from '../../core/errors';
import { AssetKind } from '../../models/file/device_asset';
import type { FileMetadata, QeloFile } from '../../models/file/file';
import { fileTypeFromAsset } from '../../models/file/file';
import { FileType, fileTypeName } from '../../models/file/file_type';
import { Location } from '../../models/location';
import { PubMagicMetadata } from '../../models/metadata/magic_metadata';
import type { MetadataRequest } from '../../models/metadata/metadata_request';
import { deleteFile, fileExists, readFileBytes } from '../../platform/file_system';
import { compressImage, imageSize } from '../../platform/image_codec';
import { videoFrameToFile } from '../../platform/media_thumbnails';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library';
import { processWorkDirectory } from '../../platform/work_files';
import { CryptoUtil } from '../../crypto/crypto_util';
import {
  checkPanoramaFromEXIF,
  checkPanoramaFromXMP,
  getCreationTimeFromEXIF,
  getExifFromSourceFile,
  getVideoPropsAsync,
  getXmp,
  locationFromExif,
} from '../media/exif_util';
import type { MediaUploadData, PreparedMedia, PreparingMedia, SourceTags, UploadPreparer } from './file_uploader_types';
import { getExtension } from '../media/file_extension';
import { getSharedMediaFilePath } from '../media/local_file_util';
import { MediaEnvironment } from '../media/media_environment';

export type { FileHashData, MediaUploadData, PreparedMedia, PreparingMedia } from './file_uploader_types';

const logger = new Logger('FileUtil');

export const UPLOAD_THUMBNAIL_SIZE = 512;
export const UPLOAD_THUMBNAIL_QUALITY = 50;
export const THUMBNAIL_DATA_LIMIT = 102_400;
const MAX_RECOMPRESSIONS = 2;
const RECOMPRESS = { minWidth: 1080, minHeight: 1080, quality: 25 };
const SHARED_VIDEO_THUMBNAIL = { maxWidth: 512, quality: 80 };
const SHARED_VIDEO_FRAME_QUALITY = 10;
export const LIBRARY_LOOKUP_TIMEOUT_MS = 3_000;

const TIMED_OUT = Symbol('timed out');

/** The promise's answer, or `TIMED_OUT` after `ms`. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A library look-up bounded by 3 s, then tried once more without a limit. */
async function boundedLookup<T>(lookup: () => Promise<T>, onTimeout: () => void): Promise<T> {
  const first = lookup();
  const answer = await within(first, LIBRARY_LOOKUP_TIMEOUT_MS);
  if (answer !== TIMED_OUT) return answer;
  first.catch(() => undefined);
  onTimeout();
  return lookup();
}

function library(): PhotoLibrary {
  const lib = MediaEnvironment.instance.photoLibrary();
  if (lib === undefined) throw new Error('no photo library is configured');
  return lib;
}

function typeText(type: FileType): string {
  return `FileType.${fileTypeName(type)}`;
}

export async function getUploadDataFromQeloFile(file: QeloFile): Promise<PreparedMedia> {
  const preparing = await prepare(file, false);
  return { ...preparing, thumbnail: await preparing.thumbnail };
}

/**
 * The preparation with its thumbnail still in the making (sharp's threads), so the file can be sent
 * meanwhile; the tags the upload metadata needs are read meanwhile too.
 */
export function prepareUploadData(file: QeloFile): Promise<PreparingMedia> {
  return prepare(file, true);
}

async function prepare(file: QeloFile, readTags: boolean): Promise<PreparingMedia> {
  if (!file.isSharedMediaToAppSandbox) return _prepareMediaFromAssetFile(file, readTags);
  const prepared = await _getMediaUploadDataFromAppCache(file);
  return { ...prepared, thumbnail: Promise.resolve(prepared.thumbnail ?? null) };
}

export async function _getMediaUploadDataFromAssetFile(file: QeloFile): Promise<PreparedMedia> {
  const preparing = await _prepareMediaFromAssetFile(file);
  return { ...preparing, thumbnail: await preparing.thumbnail };
}

async function _prepareMediaFromAssetFile(file: QeloFile, readTags = false): Promise<PreparingMedia> {
  const lib = library();
  const localID = file.localID;
  if (localID === undefined) throw new InvalidFileError('', InvalidReason.assetDeleted);
  const asset = await boundedLookup(
    () => lib.getAssetByID(localID),
    () => logger.info(`Asset fetch timed out for ${file.toString()}`),
  );
  if (asset === undefined) throw new InvalidFileError('', InvalidReason.assetDeleted);
  _assertFileType(asset, file);
  const source = await boundedLookup(
    () => lib.originFile(asset.id),
    () => logger.info(`Origin file fetch timed out for ${file.toString()}`),
  );
  if (source === undefined || !(await fileExists(source))) throw new InvalidFileError(`id: ${localID}`, InvalidReason.sourceFileMissing);
  await _decorateQeloFileData(file, asset, source);
  // The thumbnail goes on while a worker scans the file for a motion photo and, in the uploader, while the
  // file is sent.
  const thumbnail = _getThumbnailForUpload(asset, file).then((t) => t ?? null);
  thumbnail.catch(() => undefined);
  const sourceTags = readTags ? readSourceTags(source, file.fileType) : undefined;
  let isDeleted: boolean;
  let motionPhotoStartIndex: number | undefined;
  try {
    motionPhotoStartIndex = asset.typeInt === AssetKind.image ? await motionIndexOrNone(source) : undefined;
    isDeleted = !(await lib.exists(asset.id));
  } catch (e) {
    // Nothing is left working on the file behind a failure.
    await thumbnail.catch(() => undefined);
    throw e;
  }
  const hasSize = asset.height !== 0 && asset.width !== 0;
  return {
    sourceFile: source,
    thumbnail,
    isDeleted,
    height: hasSize ? asset.height : null,
    width: hasSize ? asset.width : null,
    motionPhotoStartIndex: motionPhotoStartIndex ?? null,
    ...(sourceTags !== undefined ? { sourceTags } : {}),
  };
}

/**
 * The reads the upload metadata makes of the source (see `QeloFile.getMetadataForUpload`), begun now: the
 * EXIF of an image or video, and an image's XMP when its EXIF does not already say it is a panorama.
 */
function readSourceTags(source: string, type: FileType): SourceTags | undefined {
  if (type !== FileType.image && type !== FileType.video) return undefined;
  const exif = getExifFromSourceFile(source);
  const xmp = exif.then((e) => (type === FileType.image && e !== undefined && checkPanoramaFromEXIF(e) !== true ? getXmp(source) : undefined));
  xmp.catch(() => undefined);
  return { exif, xmp };
}

/** The metadata readers, answering from the tags read ahead for the source where there are some. */
function readersFor(data: MediaUploadData): typeof uploadMetadataReaders {
  const tags = data.sourceTags;
  if (tags === undefined) return uploadMetadataReaders;
  return {
    ...uploadMetadataReaders,
    getExifFromSourceFile: (f) => (f === data.sourceFile ? tags.exif : getExifFromSourceFile(f)),
    getXmp: async (f) => (f === data.sourceFile ? ((await tags.xmp) ?? getXmp(f)) : getXmp(f)),
  };
}

/** The offset of a motion photo's video, or none when the file has none or cannot be read. */
async function motionIndexOrNone(path: string): Promise<number | undefined> {
  try {
    return await motionVideoIndex({ path });
  } catch (e) {
    logger.severe('error while detecthing motion photo start index', e);
    return undefined;
  }
}

export function _assertFileType(asset: PhotoAsset, file: QeloFile): void {
  const assetType = fileTypeFromAsset(asset);
  if (assetType === file.fileType) return;
  throw new InvalidFileError(
    `fileType mismatch for id ${asset.id} assetType ${typeText(assetType)} fileType ${typeText(file.fileType)}`,
    InvalidReason.unknown,
  );
}

function isZeroOrAbsent(l: Location | undefined): boolean {
  return l === undefined || ((l.latitude ?? 0) === 0 && (l.longitude ?? 0) === 0);
}

export async function _decorateQeloFileData(file: QeloFile, asset: PhotoAsset, source: string): Promise<void> {
  const loc = file.location;
  if (loc === undefined || (loc.latitude === 0 && loc.longitude === 0)) {
    file.location = new Location(asset.latitude ?? undefined, asset.longitude ?? undefined);
  }
  if (isZeroOrAbsent(file.location) && file.fileType === FileType.video) {
    const props = await getVideoPropsAsync(source);
    if (props?.location) file.location = props.location;
  }
  if (file.title === undefined || file.title === '') {
    logger.warning(`Title was missing ${file.tag}`);
    file.title = asset.title;
  }
}

/** Recompresses a thumbnail above the limit, at most twice; one still too large goes as it is. */
async function shrinkThumbnail(thumbnail: Uint8Array): Promise<Uint8Array> {
  let bytes = thumbnail;
  for (let i = 0; i < MAX_RECOMPRESSIONS && bytes.length > THUMBNAIL_DATA_LIMIT; i++) {
    logger.info(`Thumbnail size ${bytes.length}`);
    bytes = await compressImage(bytes, RECOMPRESS);
    logger.info(`Compressed thumbnail size ${bytes.length}`);
  }
  return bytes;
}

export async function _getThumbnailForUpload(asset: PhotoAsset, file: QeloFile): Promise<Uint8Array | undefined> {
  const isVideo = asset.typeInt === AssetKind.video;
  try {
    const thumb = await library().thumbnail(asset.id, { width: UPLOAD_THUMBNAIL_SIZE, height: UPLOAD_THUMBNAIL_SIZE, quality: UPLOAD_THUMBNAIL_QUALITY });
    if (thumb === undefined) {
      if (isVideo) return undefined;
      throw new Error('the library gave no thumbnail');
    }
    return await shrinkThumbnail(new Uint8Array(thumb.buffer, thumb.byteOffset, thumb.byteLength));
  } catch (e) {
    const text = `thumbErr for ${typeText(file.fileType)}, ${getExtension(file.displayName)} ${file.tag}`;
    logger.warning(text, e);
    if (isVideo) return undefined;
    throw new InvalidFileError(text, InvalidReason.thumbnailMissing);
  }
}

export async function _getMediaUploadDataFromAppCache(file: QeloFile): Promise<PreparedMedia> {
  const path = getSharedMediaFilePath(file);
  if (!(await fileExists(path))) {
    logger.warning("File doesn't exist in app sandbox");
    throw new InvalidFileError('source missing in sandbox', InvalidReason.sourceFileMissing);
  }
  try {
    const thumbnail = await getThumbnailFromInAppCacheFile(file);
    let size: { width: number; height: number } | undefined;
    if (file.fileType === FileType.image) {
      size = await getImageHeightAndWith(path);
    } else if (thumbnail !== undefined) {
      const frame = await videoFrameToFile(path, await processWorkDirectory(MediaEnvironment.instance.workDirectory()), { quality: SHARED_VIDEO_FRAME_QUALITY });
      try {
        size = await getImageHeightAndWith(frame);
      } finally {
        await deleteFile(frame).catch(() => false);
      }
    }
    return {
      sourceFile: path,
      thumbnail: thumbnail ?? null,
      isDeleted: false,
        height: size?.height ?? null,
      width: size?.width ?? null,
    };
  } catch (e) {
    logger.warning('failed to generate thumbnail', e, (e as Error | undefined)?.stack);
    throw new InvalidFileError(`thumbnail failed for appCache fileType: ${typeText(file.fileType)}`, InvalidReason.thumbnailMissing);
  }
}

/** The thumbnail of media shared into the app: the image itself or a frame of the video, kept small. */
export async function getThumbnailFromInAppCacheFile(file: QeloFile): Promise<Uint8Array | undefined> {
  const path = getSharedMediaFilePath(file);
  if (!(await fileExists(path))) return undefined;
  let bytes: Uint8Array;
  if (file.fileType === FileType.video) {
    let frame: string;
    try {
      frame = await videoFrameToFile(path, await processWorkDirectory(MediaEnvironment.instance.workDirectory()), SHARED_VIDEO_THUMBNAIL);
    } catch (e) {
      logger.warning('Failed to generate video thumbnail', e);
      return undefined;
    }
    try {
      bytes = await readFileBytes(frame);
    } finally {
      await deleteFile(frame).catch(() => false);
    }
  } else {
    bytes = await readFileBytes(path);
  }
  return shrinkThumbnail(bytes);
}

export async function getImageHeightAndWith(imagePath: string | undefined): Promise<{ width: number; height: number } | undefined> {
  if (imagePath === undefined) throw new TypeError('imagePath and imageBytes cannot be null');
  try {
    const size = await imageSize(imagePath);
    return size && size.width !== 0 && size.height !== 0 ? size : undefined;
  } catch (e) {
    logger.severe('Failed to get image size', e);
    return undefined;
  }
}

/** Offset of the video inside the motion photo at the path, or none; on the compute pool. */
export async function motionVideoIndex(args: { path: string }): Promise<number | undefined> {
  return (await ComputePool.instance.compute<number | null>('motionPhotoIndex', { path: args.path })) ?? undefined;
}

/** Merges the entries into the record's public magic metadata and encrypts the result with the file key. */
export async function getPubMetadataRequest(file: QeloFile, newEntries: Record<string, unknown>, fileKey: Uint8Array): Promise<MetadataRequest> {
  const parsed: unknown = JSON.parse(file.pubMmdEncodedJson ?? '{}');
  const current: Record<string, unknown> = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  Object.assign(current, newEntries);
  const json = JSON.stringify(current);
  file.pubMmdEncodedJson = json;
  file.pubMagicMetadata = PubMagicMetadata.fromMap(current);
  const encrypted = await CryptoUtil.encryptChaCha(new TextEncoder().encode(json), fileKey);
  return {
    version: file.pubMmdVersion === 0 ? 1 : file.pubMmdVersion,
    count: Object.keys(current).length,
    data: CryptoUtil.bin2base64(encrypted.encryptedData),
    header: CryptoUtil.bin2base64(encrypted.header),
  };
}

/** The readers the record's upload metadata needs. */
const uploadMetadataReaders = {
  getExifFromSourceFile,
  getCreationTimeFromEXIF,
  checkPanoramaFromEXIF,
  getXmp,
  checkPanoramaFromXMP,
  locationFromExif,
};

/** The preparation step as the uploader calls it. */
export const uploadPreparer: UploadPreparer = {
  getUploadDataFromQeloFile,
  prepareUploadData,
  getPubMetadataRequest,
  async getMetadataForUpload(file: QeloFile, data: MediaUploadData): Promise<FileMetadata> {
    const source = { sourceFile: data.sourceFile, hashData: data.hashData, ...(data.isPanorama != null ? { isPanorama: data.isPanorama } : {}) };
    const metadata = await file.getMetadataForUpload(source, readersFor(data));
    data.isPanorama = source.isPanorama ?? null;
    return metadata;
  },
};
