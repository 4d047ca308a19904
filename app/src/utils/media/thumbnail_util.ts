// Thumbnails of gallery cells: from the photo library for files on the device, downloaded, decrypted and
// kept on disk and in memory for files only on the server. Server thumbnails are shared per file, counted
// per waiting view, cancelled when nobody waits, and bounded in number.
import { DefaultCacheManager, VideoCacheManager } from '../../runtime/cache/cache_managers';
import { DEFAULT_THUMBNAIL_SIZE, ThumbnailInMemoryLruCache } from '../../runtime/cache/thumbnail_in_memory_cache';
import { Logger } from '../../core/error-reporting/logger';
import { RequestCancelledError } from '../../core/errors';
import { HttpCancelledError } from '../../runtime/network/http_errors';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { deleteFile, fileExists, readFileBytes } from '../../platform/file_system';
import { compressImage } from '../../platform/image_codec';
import { writeFileAtomically } from '../../platform/work_files';
import { CryptoUtil } from '../../crypto/crypto_util';
import { getFileKeyUsingBgWorker } from '../../crypto/file_key_util';
import { getThumbnailFromInAppCacheFile } from '../upload/file_util';
import { isSafeFileNameSegment } from './local_file_util';
import { MediaEnvironment } from './media_environment';

const logger = new Logger('ThumbnailUtil');

export const LOCAL_THUMBNAIL_SIZE = 256;
export const LOCAL_THUMBNAIL_QUALITY = 50;
export const THUMBNAIL_DATA_LIMIT = 102_400;
export const MAX_THUMBNAIL_DOWNLOADS = 500;
const COMPRESS_MIN_WIDTH = 1080;
const COMPRESS_MIN_HEIGHT = 1920;
const COMPRESS_QUALITY = 25;

/** A running server download of one file's thumbnail and the views waiting for it. */
export class FileDownloadItem {
  counter = 1;
  readonly cancelToken = new AbortController();
  readonly future: Promise<Uint8Array>;
  private settle: { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void } | undefined;

  /** `epoch`: the account's sign-out count when the download started. */
  constructor(
    readonly file: QeloFile,
    readonly epoch = 0,
  ) {
    this.future = new Promise<Uint8Array>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Nobody may be listening any more when the answer comes.
    this.future.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.settle === undefined;
  }

  complete(bytes: Uint8Array): void {
    const s = this.settle;
    this.settle = undefined;
    s?.resolve(bytes);
  }

  completeError(error: unknown): void {
    const s = this.settle;
    this.settle = undefined;
    s?.reject(error);
  }
}

const _downloadQueue: number[] = [];
const _uploadIDToDownloadItem = new Map<number, FileDownloadItem>();

/** Ids of the server thumbnail downloads that run now, oldest first (tests, diagnostics). */
export function pendingThumbnailDownloads(): readonly number[] {
  return _downloadQueue;
}

/** How many views wait for the running download of a file's thumbnail; 0 when none runs (tests, diagnostics). */
export function thumbnailDownloadWaiters(uploadedFileID: number): number {
  return _uploadIDToDownloadItem.get(uploadedFileID)?.counter ?? 0;
}

function dropFromQueue(id: number): void {
  const i = _downloadQueue.indexOf(id);
  if (i >= 0) _downloadQueue.splice(i, 1);
}

export function getThumbnail(file: QeloFile): Promise<Uint8Array | undefined> {
  if (file.localID !== undefined || file.uploadedFileID === undefined) return getThumbnailFromLocal(file, DEFAULT_THUMBNAIL_SIZE);
  return getThumbnailFromServer(file);
}

/** A thumbnail of a file on the device (or already downloaded), or none. */
export async function getThumbnailFromLocal(file: QeloFile, size = LOCAL_THUMBNAIL_SIZE, quality = LOCAL_THUMBNAIL_QUALITY): Promise<Uint8Array | undefined> {
  try {
    const inMemory = ThumbnailInMemoryLruCache.get(file, size);
    if (inMemory !== null) return inMemory;
    if (file.uploadedFileID !== undefined) {
      const disk = cachedThumbnailPath(file);
      if (await fileExists(disk)) {
        const bytes = await readFileBytes(disk);
        ThumbnailInMemoryLruCache.put(file, bytes, DEFAULT_THUMBNAIL_SIZE);
        return bytes;
      }
    }
    if (file.isSharedMediaToAppSandbox) {
      const bytes = await getThumbnailFromInAppCacheFile(file);
      if (bytes !== undefined) ThumbnailInMemoryLruCache.put(file, bytes, size);
      return bytes;
    }
    const library = MediaEnvironment.instance.photoLibrary();
    const asset = await file.getAsset();
    if (asset === undefined || library === undefined || !(await library.exists(asset.id))) return undefined;
    const thumb = await library.thumbnail(asset.id, { width: size, height: size, quality });
    const bytes = thumb === undefined ? null : new Uint8Array(thumb.buffer, thumb.byteOffset, thumb.byteLength);
    ThumbnailInMemoryLruCache.put(file, bytes, size);
    return bytes ?? undefined;
  } catch (e) {
    logger.warning(`Failed to get local thumbnail of ${file.tag}`, e);
    return undefined;
  }
}

/** The decrypted thumbnail of an uploaded file; one download per file however many views wait. */
export async function getThumbnailFromServer(file: QeloFile): Promise<Uint8Array> {
  const id = file.uploadedFileID;
  if (id === undefined) throw new Error(`file ${file.tag} is not uploaded`);
  const disk = cachedThumbnailPath(file);
  if (await fileExists(disk)) {
    const bytes = await readFileBytes(disk);
    ThumbnailInMemoryLruCache.put(file, bytes, DEFAULT_THUMBNAIL_SIZE);
    return bytes;
  }
  const epoch = MediaEnvironment.instance.accountEpoch();
  const running = _uploadIDToDownloadItem.get(id);
  // A download of the account before a sign-out is not joined: it keeps nothing.
  if (running !== undefined && running.epoch === epoch) {
    running.counter++;
    return running.future;
  }
  if (running !== undefined) {
    _uploadIDToDownloadItem.delete(id);
    dropFromQueue(id);
    running.cancelToken.abort();
    running.completeError(new RequestCancelledError(`thumbnail download of ${id} began before a sign-out`));
  }
  const item = new FileDownloadItem(file, epoch);
  _uploadIDToDownloadItem.set(id, item);
  if (_downloadQueue.length > MAX_THUMBNAIL_DOWNLOADS) {
    const oldest = _downloadQueue.shift()!;
    const evicted = _uploadIDToDownloadItem.get(oldest);
    _uploadIDToDownloadItem.delete(oldest);
    if (evicted !== undefined) {
      evicted.cancelToken.abort();
      evicted.completeError(new RequestCancelledError(`thumbnail download of ${oldest} was pushed out of the queue`));
    }
  }
  _downloadQueue.push(id);
  void _downloadItem(item);
  return item.future;
}

async function _downloadItem(item: FileDownloadItem): Promise<void> {
  const id = item.file.uploadedFileID!;
  try {
    await _downloadAndDecryptThumbnail(item);
  } catch (e) {
    logger.severe(`Failed to download thumbnail ${item.file.toString()}`, e);
    item.completeError(e);
  }
  if (_uploadIDToDownloadItem.get(id) === item) {
    dropFromQueue(id);
    _uploadIDToDownloadItem.delete(id);
  }
}

function stillWanted(item: FileDownloadItem): boolean {
  return _uploadIDToDownloadItem.get(item.file.uploadedFileID!) === item;
}

/** A sign-out since `epoch`: the thumbnail is the account's that left, and nothing of it is kept. */
function signedOutSince(epoch: number): boolean {
  return MediaEnvironment.instance.accountEpoch() !== epoch;
}

async function _downloadAndDecryptThumbnail(item: FileDownloadItem): Promise<void> {
  const epoch = item.epoch;
  const file = item.file;
  const url = file.thumbnailUrl;
  const token = MediaEnvironment.instance.authToken(url);
  let encrypted: Uint8Array;
  try {
    const res = await MediaEnvironment.instance.plainClient().get<Uint8Array>(url, {
      headers: token === undefined ? {} : { 'X-Auth-Token': token },
      responseType: 'bytes',
      signal: item.cancelToken.signal,
    });
    encrypted = res.data;
  } catch (e) {
    // Whoever cancelled has answered the waiters, or nobody waits any more.
    if (e instanceof HttpCancelledError || item.cancelToken.signal.aborted) return;
    throw e;
  }
  if (!stillWanted(item)) return;
  let bytes: Uint8Array;
  try {
    if (file.thumbnailDecryptionHeader === undefined) throw new Error(`file ${file.tag} has no thumbnail header`);
    const environment = MediaEnvironment.instance;
    const key = await getFileKeyUsingBgWorker(file, (id) => environment.collectionKey(id));
    bytes = await CryptoUtil.decryptChaCha(encrypted, key, CryptoUtil.base642bin(file.thumbnailDecryptionHeader));
  } catch (e) {
    logger.severe(`Failed to decrypt thumbnail ${file.toString()}`, e);
    item.completeError(e);
    return;
  }
  if (bytes.length > THUMBNAIL_DATA_LIMIT) bytes = await compressThumbnail(bytes);
  // Views that all gave up while the bytes were being opened want nothing stored.
  if (!stillWanted(item)) return;
  if (signedOutSince(epoch)) {
    item.completeError(new RequestCancelledError(`thumbnail of ${file.uploadedFileID} arrived after a sign-out`));
    return;
  }
  ThumbnailInMemoryLruCache.put(file, bytes, DEFAULT_THUMBNAIL_SIZE);
  void writeDiskThumbnail(file, bytes, epoch);
  try {
    item.complete(bytes);
  } catch (e) {
    logger.severe(`Error while completing request for ${file.uploadedFileID}`, e);
  }
}

async function writeDiskThumbnail(file: QeloFile, bytes: Uint8Array, epoch: number): Promise<void> {
  try {
    // Replaced whole: a view reading the disk thumbnail meanwhile never sees a half-written file.
    const path = cachedThumbnailPath(file);
    await writeFileAtomically(path, bytes);
    // The sign-out emptied the folder while this was written.
    if (signedOutSince(epoch)) await deleteFile(path);
  } catch (e) {
    logger.warning(`could not keep the thumbnail of ${file.uploadedFileID} on disk`, e);
  }
}

/** A view no longer waits for the file's server thumbnail; the last one cancels the download. */
export function removePendingGetThumbnailRequestIfAny(file: QeloFile): void {
  const id = file.uploadedFileID;
  if (id === undefined) return;
  const item = _uploadIDToDownloadItem.get(id);
  if (item === undefined) return;
  item.counter--;
  if (item.counter <= 0) {
    _uploadIDToDownloadItem.delete(id);
    item.cancelToken.abort();
    dropFromQueue(id);
  }
}

/** The disk thumbnail of an uploaded file, made when missing; none when no thumbnail can be had. */
export async function getThumbnailForUploadedFile(file: QeloFile): Promise<string | undefined> {
  const p = cachedThumbnailPath(file);
  if (await fileExists(p)) {
    logger.info(`Thumbnail already exists for ${file.uploadedFileID}`);
    return p;
  }
  let bytes: Uint8Array | undefined;
  try {
    bytes = await getThumbnail(file);
  } catch (e) {
    logger.warning(`thumbnail of ${file.uploadedFileID} could not be had`, e);
  }
  if (bytes === undefined) {
    logger.severe(`Failed to get thumbnail for ${file.uploadedFileID}`);
    return undefined;
  }
  if (!(await fileExists(p))) await writeFileAtomically(p, bytes);
  logger.info(`Thumbnail obtained for ${file.uploadedFileID}`);
  return p;
}

export function cachedThumbnailPath(file: QeloFile): string {
  const id = file.uploadedFileID;
  if (id === undefined || !Number.isSafeInteger(id)) throw new Error(`file ${file.tag} has no uploaded id`);
  return `${MediaEnvironment.instance.thumbnailCacheDirectory()}/${id}`;
}

/** A face crop's file in the thumbnail folder; the key must be one plain file name. */
export function cachedFaceCropPath(key: string): string {
  if (!isSafeFileNameSegment(key)) throw new RangeError(`face crop key ${JSON.stringify(key)} is no plain file name`);
  return `${MediaEnvironment.instance.thumbnailCacheDirectory()}/${key}`;
}

export function preloadThumbnail(file: QeloFile): void {
  const run = file.localID !== undefined || file.uploadedFileID === undefined ? getThumbnailFromLocal(file) : getThumbnailFromServer(file);
  run.catch(() => undefined);
}

/** The bytes as a JPEG of quality 25, kept at least 1080 pixels wide or 1920 high. */
export function compressThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
  return compressImage(bytes, { minWidth: COMPRESS_MIN_WIDTH, minHeight: COMPRESS_MIN_HEIGHT, quality: COMPRESS_QUALITY });
}

/** Forgets every cached form of a file whose content changed. */
export async function clearCache(file: QeloFile): Promise<void> {
  try {
    const cache = file.hasFileType && file.fileType === FileType.video ? VideoCacheManager.instance : DefaultCacheManager.instance;
    if (file.uploadedFileID !== undefined) await cache.removeFile(file.downloadUrl);
  } catch (e) {
    logger.warning(`could not drop the cached file of ${file.tag}`, e);
  }
  if (file.uploadedFileID !== undefined) await deleteFile(cachedThumbnailPath(file)).catch(() => false);
  ThumbnailInMemoryLruCache.clearCache(file);
}
