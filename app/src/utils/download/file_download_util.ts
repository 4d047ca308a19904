// Downloads of uploaded files: the encrypted object is streamed to a working file, decrypted into a second
// one and handed to the URL-keyed caches. Concurrent requests for the same file share one download, and
// only the newest progress callback of a download is called.
import { Logger } from '../../core/error-reporting/logger';
import type { HttpClient } from '../../runtime/network/http_client';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { deleteFile } from '../../platform/file_system';
import { convertToJpeg } from '../../platform/image_converter';
import type { UrlFileCache } from '../../platform/url_file_cache';
import { CryptoError } from '../../core/errors';
import { CryptoUtil } from '../../crypto/crypto_util';
import { decryptStreamToFile } from '../../crypto/stream_decryption';
import { formatBytes } from '../../pure/data_util';
import { FakePeriodicProgress } from '../../pure/fake_periodic_progress';
import { saveToGallery } from './file_download_gallery';
import { unpackLivePhoto, type LivePhoto } from './file_download_live_photo';
import type { FileDownloadOptions, ProgressCallback } from './file_download_types';
import { getFileKey, noAlbumKeys } from '../../crypto/file_key_util';
import { getExtension } from '../media/file_extension';

export type { ProgressCallback } from './file_download_types';

/** Every entry put into the file caches here stays valid for a year. */
export const CACHE_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

const VIDEO_TICKER_MS = 5_000;

/** A host silent this long ends the download, so a stuck object host does not hold its callers for ever. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/** A record without a type counts as "other" here: the downloads must not fail on it. */
function typeOf(file: QeloFile): FileType {
  return file.hasFileType ? file.fileType : FileType.other;
}

/** The answer's Content-Length, or -1 without a usable one. */
function contentLength(headers: Readonly<Record<string, string | string[] | undefined>>): number {
  const raw = headers['content-length'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^\d+$/.test(text)) return -1;
  return Number(text);
}

export class FileDownloads {
  private static _instance: FileDownloads | undefined;

  /** The process's downloads, assigned by the composition root. */
  static get instance(): FileDownloads {
    if (FileDownloads._instance === undefined) throw new Error('FileDownloads used before start-up built it');
    return FileDownloads._instance;
  }

  static set instance(downloads: FileDownloads) {
    FileDownloads._instance = downloads;
  }

  private readonly logger = new Logger('file_download_util');
  /** Each running download with the sign-out count it started at: one of an earlier account is not joined. */
  private readonly _fileDownloadsInProgress = new Map<string, { epoch: number; run: Promise<string | undefined> }>();
  private readonly _progressCallbacks = new Map<string, ProgressCallback>();
  private readonly _livePhotoDownloadsTracker = new Map<number, { epoch: number; run: Promise<LivePhoto | undefined> }>();
  private readonly plainClient: () => HttpClient;
  private readonly token: (url: string) => string | undefined;
  private readonly tempDirectory: () => string;
  private readonly convertToJpeg: (source: string, target: string) => Promise<string | undefined>;

  private get defaultCache(): UrlFileCache {
    return this.options.defaultCache();
  }

  private get videoCache(): UrlFileCache {
    return this.options.videoCache();
  }

  private epoch(): number {
    return this.options.accountEpoch?.() ?? 0;
  }

  /** A sign-out since `epoch`: the file is the account's that left. */
  private signedOutSince(epoch: number): boolean {
    if (this.epoch() === epoch) return false;
    this.logger.info('a download finished after a sign-out; nothing of it is kept');
    return true;
  }

  constructor(readonly options: FileDownloadOptions) {
    this.plainClient = options.plainClient;
    this.token = options.token;
    this.tempDirectory = options.tempDirectory;
    this.convertToJpeg = options.convertToJpeg ?? convertToJpeg;
  }

  /**
   * The decrypted working file of an uploaded file, or none. The object is decrypted while it arrives and
   * reaches the working file's name only once the whole stream verified; a short, failed or undecryptable
   * download leaves nothing behind.
   */
  async downloadAndDecrypt(file: QeloFile, progressCallback?: ProgressCallback): Promise<string | undefined> {
    const prefix = `File-${file.uploadedFileID}:`;
    this.logger.info(`${prefix} starting download ${formatBytes(file.fileSize ?? 0)}`);
    // A fresh name per download: two downloads of one file (or records without ids) never share a path.
    const genID = crypto.randomUUID();
    const decryptedPath = `${this.tempDirectory()}${genID}.decrypted`;
    const start = Date.now();
    let ticker: FakePeriodicProgress | undefined;
    let key: Uint8Array;
    let header: Uint8Array;
    try {
      key = getFileKey(file, this.options.collectionKey ?? noAlbumKeys);
      header = CryptoUtil.base642bin(file.fileDecryptionHeader ?? '');
    } catch (e) {
      this.logger.severe(`Critical: ${prefix} failed to decrypt`, e);
      return undefined;
    }
    try {
      const url = file.downloadUrl;
      const token = this.token(url);
      const response = await this.plainClient().get<AsyncIterable<Uint8Array>>(url, {
        headers: token === undefined ? {} : { 'X-Auth-Token': token },
        responseType: 'stream',
        idleTimeoutMs: this.options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
      });
      const total = contentLength(response.headers);
      if (response.status !== 200) {
        (response.data as unknown as { destroy?: () => void }).destroy?.();
        this.logger.warning(`${prefix} download failed status ${response.status}`);
        return undefined;
      }
      const size = file.fileSize ?? total;
      const onReceived = (received: number) => {
        progressCallback?.(received, total);
        // The last chunks are still being decrypted and written when the transfer has nothing more to say.
        if (received === total && typeOf(file) === FileType.video && ticker === undefined) {
          ticker = new FakePeriodicProgress(() => progressCallback?.(size, size), this.options.videoTickerMs ?? VIDEO_TICKER_MS);
          ticker.start();
        }
      };
      let received: number;
      try {
        ({ received } = await decryptStreamToFile(response.data, decryptedPath, header, key, onReceived, total >= 0 ? total : undefined));
      } catch (e) {
        if (!(e instanceof CryptoError)) throw e;
        this.logger.severe(`Critical: ${prefix} failed to decrypt`, e);
        return undefined;
      }
      if (total >= 0 && received !== total) {
        await this.discard(decryptedPath);
        throw new Error(`download ended after ${received} of ${total} bytes`);
      }
      if (ticker !== undefined) progressCallback?.(size, size);
      const seconds = Math.max(Date.now() - start, 1) / 1000;
      // The object was decrypted while it arrived: both steps end here, each with its own line.
      const logged = file.fileSize ?? received;
      this.logger.info(`${prefix} download completed: ${formatBytes(logged)}, avg speed: ${(logged / 1024 / seconds).toFixed(2)} KB/s`);
      this.logger.info(`${prefix} decryption completed (genID ${file.generatedID ?? null})`);
      return decryptedPath;
    } catch (e) {
      this.logger.severe(`${prefix} failed to download or decrypt`, e);
      return undefined;
    } finally {
      ticker?.stop();
    }
  }

  /**
   * The cached decrypted file (for a live photo its image part, or its video part with `liveVideo`), or
   * none. Callers asking while a download runs share it.
   */
  async getFileFromServer(file: QeloFile, options: { liveVideo?: boolean; progressCallback?: ProgressCallback } = {}): Promise<string | undefined> {
    const liveVideo = options.liveVideo ?? false;
    const cache = this.cacheFor(file, liveVideo);
    try {
      const cached = await cache.getFileFromCache(file.downloadUrl);
      if (cached !== undefined) return cached.path;
    } catch (e) {
      this.logger.warning(`file cache lookup failed for ${file.tag}`, e);
    }
    const downloadKey = `${file.uploadedFileID}${liveVideo}`;
    if (options.progressCallback !== undefined) this._progressCallbacks.set(downloadKey, options.progressCallback);
    const epoch = this.epoch();
    const running = this._fileDownloadsInProgress.get(downloadKey);
    if (running !== undefined && running.epoch === epoch) return running.run;
    const forward: ProgressCallback = (received, total) => this._progressCallbacks.get(downloadKey)?.(received, total);
    const entry = { epoch, run: Promise.resolve<string | undefined>(undefined) };
    entry.run = (async () => {
      try {
        return typeOf(file) === FileType.livePhoto
          ? await this._getLivePhotoFromServer(file, liveVideo, forward, epoch)
          : await this._downloadAndCache(file, cache, forward, epoch);
      } catch {
        return undefined;
      } finally {
        if (this._fileDownloadsInProgress.get(downloadKey) === entry) {
          this._fileDownloadsInProgress.delete(downloadKey);
          this._progressCallbacks.delete(downloadKey);
        }
      }
    })();
    this._fileDownloadsInProgress.set(downloadKey, entry);
    return entry.run;
  }

  /** Whether the cache that `getFileFromServer` would use holds the file. */
  async isFileCached(file: QeloFile, liveVideo = false): Promise<boolean> {
    return (await this.cacheFor(file, liveVideo).getFileFromCache(file.downloadUrl)) !== undefined;
  }

  /** Forgets the progress callbacks of the file (the video player leaves). */
  removeCallBack(file: QeloFile): void {
    this._progressCallbacks.delete(`${file.uploadedFileID}false`);
    if (typeOf(file) === FileType.livePhoto) this._progressCallbacks.delete(`${file.uploadedFileID}true`);
  }

  /** Saves the file into the photo library; fails when saving fails. */
  downloadToGallery(file: QeloFile): Promise<void> {
    const gallery = this.options.gallery;
    if (gallery === undefined) return Promise.reject(new Error('saving to the gallery is not set up'));
    return saveToGallery(file, gallery, this);
  }

  private cacheFor(file: QeloFile, liveVideo: boolean): UrlFileCache {
    return typeOf(file) === FileType.video || liveVideo ? this.videoCache : this.defaultCache;
  }

  private async _downloadAndCache(file: QeloFile, cache: UrlFileCache, progress: ProgressCallback, epoch: number): Promise<string | undefined> {
    const decrypted = await this.downloadAndDecrypt(file, progress);
    if (decrypted === undefined) return undefined;
    let working = decrypted;
    try {
      if (this.signedOutSince(epoch)) return undefined;
      let extension = getExtension(file.title ?? '');
      if (extension === 'unknown' && typeOf(file) === FileType.image) {
        const jpeg = await this.convertToJpeg(decrypted, `${decrypted}.jpg`);
        if (jpeg === undefined) throw new Error('Failed to convert heic to jpg');
        await deleteFile(decrypted);
        working = jpeg;
        extension = 'jpg';
      }
      // The finished working file moves into the cache: no second copy of a large video is written.
      const cached = await cache.putFileFromPath(file.downloadUrl, working, { fileExtension: extension, maxAgeMs: CACHE_MAX_AGE_MS });
      // The sign-out emptied the cache while the file went in.
      if (this.signedOutSince(epoch)) {
        await cache.removeFile(file.downloadUrl);
        return undefined;
      }
      return cached;
    } catch (e) {
      this.logger.warning(`failed to download file : ${file.tag}`, e);
      throw e;
    } finally {
      await this.discard(decrypted, working);
    }
  }

  private async _getLivePhotoFromServer(file: QeloFile, liveVideo: boolean, progress: ProgressCallback, epoch: number): Promise<string | undefined> {
    const id = file.uploadedFileID!;
    let pending = this._livePhotoDownloadsTracker.get(id);
    const forget = () => {
      if (this._livePhotoDownloadsTracker.get(id) === pending) this._livePhotoDownloadsTracker.delete(id);
    };
    try {
      if (pending === undefined || pending.epoch !== epoch) {
        pending = { epoch, run: this._downloadLivePhoto(file, progress, epoch) };
        this._livePhotoDownloadsTracker.set(id, pending);
      }
      const pair = await pending.run;
      forget();
      if (pair === undefined) return undefined;
      return liveVideo ? pair.video : pair.image;
    } catch (e) {
      this.logger.warning('live photo get failed', e);
      forget();
      return undefined;
    }
  }

  private async _downloadLivePhoto(file: QeloFile, progress: ProgressCallback, epoch: number): Promise<LivePhoto | undefined> {
    const decrypted = await this.downloadAndDecrypt(file, progress);
    if (decrypted === undefined) return undefined;
    try {
      if (this.signedOutSince(epoch)) return undefined;
      this.logger.fine(`Decoded zipped live photo from ${decrypted}`);
      const pair = await unpackLivePhoto(file, decrypted, {
        tempDirectory: this.tempDirectory(),
        imageCache: this.defaultCache,
        videoCache: this.videoCache,
        convertToJpeg: this.convertToJpeg,
        maxAgeMs: CACHE_MAX_AGE_MS,
      });
      if (pair !== undefined && this.signedOutSince(epoch)) {
        await this.defaultCache.removeFile(file.downloadUrl);
        await this.videoCache.removeFile(file.downloadUrl);
        return undefined;
      }
      return pair;
    } catch (e) {
      this.logger.warning(`failed to download live photos : ${file.tag}`, e);
      throw e;
    } finally {
      // The decrypted zip holds the user's plain content: it goes as soon as its parts are cached.
      await this.discard(decrypted);
    }
  }

  private async discard(...paths: string[]): Promise<void> {
    for (const p of paths) {
      try {
        await deleteFile(p);
      } catch (e) {
        this.logger.warning(`could not delete the working file ${p}`, e);
      }
    }
  }
}

export function downloadAndDecrypt(file: QeloFile, progressCallback?: ProgressCallback): Promise<string | undefined> {
  return FileDownloads.instance.downloadAndDecrypt(file, progressCallback);
}

export function getFileFromServer(file: QeloFile, liveVideo = false, progressCallback?: ProgressCallback): Promise<string | undefined> {
  return FileDownloads.instance.getFileFromServer(file, progressCallback === undefined ? { liveVideo } : { liveVideo, progressCallback });
}

export function isFileCached(file: QeloFile, liveVideo = false): Promise<boolean> {
  return FileDownloads.instance.isFileCached(file, liveVideo);
}

export function removeCallBack(file: QeloFile): void {
  FileDownloads.instance.removeCallBack(file);
}

export function downloadToGallery(file: QeloFile): Promise<void> {
  return FileDownloads.instance.downloadToGallery(file);
}
