// Which file on this device holds a file record: a photo-library asset, a copy of media shared into the
// app, or (for a file only on the server) the decrypted download. Recent local answers are cached.
import { dirname, resolve } from 'node:path';
import { Motionphoto } from '@qelo/motionphoto';
import { FileLruCache } from '../../runtime/cache/file_lru_cache';
import { Logger } from '../../core/error-reporting/logger';
import { InvalidFileError, InvalidReason } from '../../core/errors';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { fileExists } from '../../platform/file_system';
import type { PermissionState } from '../../platform/photo_library';
import { getFileFromServer } from '../download/file_download_util';
import { MediaEnvironment } from './media_environment';

const logger = new Logger('FileUtil');

export const SHARED_MEDIA_TEMP_PREFIX = 'qelo-shared://';
export const SHARED_MEDIA_DOCUMENTS_PREFIX = 'qelo-shared-media://';

export interface GetFileOptions {
  /** The asset's original rather than the file the library presents by default. */
  isOrigin?: boolean;
  /** The video part of a live photo. */
  liveVideo?: boolean;
}

/** The file of a record, or none; never fails (failures are logged). */
export async function getFile(file: QeloFile, options: GetFileOptions = {}): Promise<string | undefined> {
  const isOrigin = options.isOrigin ?? false;
  const liveVideo = options.liveVideo ?? false;
  try {
    if (file.localID === undefined && file.uploadedFileID !== undefined) return await getFileFromServer(file, liveVideo);
    const key = `${file.tag}${liveVideo}${isOrigin}`;
    const cached = FileLruCache.get(key);
    if (cached !== null) return cached;
    const found = await _getLocalDiskFile(file, { isOrigin, liveVideo });
    if (found !== undefined) FileLruCache.put(key, found);
    return found;
  } catch (e) {
    logger.warning('Failed to get file', e);
    return undefined;
  }
}

function isSharedMediaID(localID: string): boolean {
  return localID.startsWith(SHARED_MEDIA_TEMP_PREFIX) || localID.startsWith(SHARED_MEDIA_DOCUMENTS_PREFIX);
}

/** The local file of a record without the cache. */
export async function _getLocalDiskFile(file: QeloFile, options: GetFileOptions = {}): Promise<string | undefined> {
  const localID = file.localID;
  if (localID === undefined) return undefined;
  if (isSharedMediaID(localID)) {
    const p = getSharedMediaFilePath(file);
    return (await fileExists(p)) ? p : undefined;
  }
  if (file.hasFileType && file.fileType === FileType.livePhoto && options.liveVideo === true) {
    const video = await Motionphoto.getLivePhotoFile(localID);
    if (video === undefined) logger.info(`no live photo!! for ${localID}`);
    return video;
  }
  const asset = await file.getAsset();
  const library = MediaEnvironment.instance.photoLibrary();
  if (asset === undefined || library === undefined || !(await library.exists(asset.id))) return undefined;
  return options.isOrigin === true ? library.originFile(asset.id) : library.file(asset.id);
}

export async function doesLocalFileExist(file: QeloFile): Promise<boolean> {
  return (await _getLocalDiskFile(file)) !== undefined;
}

/** Warms the caches for the viewer; videos are left to the player. */
export function preloadFile(file: QeloFile): void {
  if (file.hasFileType && file.fileType === FileType.video) return;
  void getFile(file);
}

/** One plain file name: no folder separators, no NUL, not "." or "..". */
export function isSafeFileNameSegment(name: string): boolean {
  return name.length > 0 && name.length <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..';
}

/**
 * The path of media shared into the app. The id travels in file metadata that the server keeps, so the
 * name after the scheme must be one plain file name: anything else could reach (and, after an upload,
 * delete) a file outside the shared-media folders.
 */
export function getSharedMediaPathFromLocalID(localID: string): string {
  const temp = localID.startsWith(SHARED_MEDIA_TEMP_PREFIX);
  const name = localID.replaceAll(temp ? SHARED_MEDIA_TEMP_PREFIX : SHARED_MEDIA_DOCUMENTS_PREFIX, '');
  if (!isSafeFileNameSegment(name)) {
    throw new InvalidFileError(`unsafe shared media id ${JSON.stringify(localID)}`, InvalidReason.sourceFileMissing);
  }
  const dir = temp ? MediaEnvironment.instance.sharedTempMediaDirectory() : MediaEnvironment.instance.sharedDocumentsMediaDirectory();
  const joined = `${dir.replace(/\/+$/, '')}/${name}`;
  // Checked once more on the resolved path, so that no spelling of the name leaves the folder.
  if (dirname(resolve(joined)) !== resolve(dir)) {
    throw new InvalidFileError(`unsafe shared media id ${JSON.stringify(localID)}`, InvalidReason.sourceFileMissing);
  }
  return joined;
}

export function getSharedMediaFilePath(file: QeloFile): string {
  if (file.localID === undefined) throw new Error(`file ${file.tag} has no local id`);
  return getSharedMediaPathFromLocalID(file.localID);
}

export function filesToUploadedFileIDs(files: Iterable<QeloFile>): Set<number> {
  const ids = new Set<number>();
  for (const f of files) if (f.uploadedFileID !== undefined) ids.add(f.uploadedFileID);
  return ids;
}

/** The library's permission state after asking for read and write access to images and videos. */
export async function requestPhotoMangerPermissions(): Promise<PermissionState> {
  const library = MediaEnvironment.instance.photoLibrary();
  if (library === undefined) throw new Error('no photo library is configured');
  return library.requestPermission();
}

/** A source of decoded images, such as the viewer's image loader. */
export interface ImageStream<T> {
  /** Starts listening; the answer stops it. */
  listen(onImage: (info: T) => void, onError: (error: unknown) => void): () => void;
}

/** The first image the stream delivers; an error before any image fails the answer. */
export function getImageInfo<T>(stream: ImageStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle: { stop?: () => void; done: boolean } = { done: false };
    const finish = (settle: () => void) => {
      if (handle.done) return;
      handle.done = true;
      settle();
      handle.stop?.();
    };
    handle.stop = stream.listen(
      (info) => finish(() => resolve(info)),
      (error) => finish(() => reject(error as Error)),
    );
    // An image delivered while listening started: stop now that the handle is known.
    if (handle.done) handle.stop();
  });
}
