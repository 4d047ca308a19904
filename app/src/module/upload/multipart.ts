// Large encrypted files go to object storage in parts of 20 MiB, each to its own pre-signed address, and are
// joined by one completion request. Every step is recorded in the upload locks database so that an
// interrupted upload resumes from the first part not yet sent, with the same working file and key.
import { Logger } from '../../core/error-reporting/logger';
import { HttpStatusError } from '../../runtime/network/http_errors';
import type { HttpClient } from '../../runtime/network/http_client';
import { MULTIPART_PART_SIZE, type UploadLocksDB } from '../../db/upload_locks_db';
import { fileSize, readFileRange } from '../../platform/file_system';
import type { FileEncryptionResult } from '../../models/encryption_results';
import { CryptoUtil } from '../../crypto/crypto_util';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';
import { MultipartStatus, type MultipartInfo } from './model/multipart_info';
import { MultipartUploadURLs } from './model/multipart_upload_urls';
import { PartETag } from './model/part_etag';
import { convertJs2Xml } from './xml';

export const PART_SIZE = MULTIPART_PART_SIZE;
/** Resumptions of one tracked upload before it is given up and started afresh. */
export const MAX_MULTIPART_RESUMES = 5;

/** The tracked upload cannot go on (its record is damaged or the storage refused it); its tracking is gone. */
export class MultipartTrackingDroppedError extends Error {
  override name = 'MultipartTrackingDroppedError';
}

export interface MultiPartUploaderOptions {
  apiClient: HttpClient;
  plainClient: HttpClient;
  db: UploadLocksDB;
  /** The remote flag and the user's setting both allow multipart uploads. */
  multipartEnabled: () => boolean;
  /** The album's key, for sealing the tracked file key. */
  collectionKey: CollectionKeyLookup;
}

let _loggerInstance: Logger | undefined;
function logger(): Logger {
  return (_loggerInstance ??= new Logger('MultiPartUploader'));
}
const completionLogger = new Logger('MultipartUpload');

function statusOf(e: unknown): number | undefined {
  return e instanceof HttpStatusError ? e.status : undefined;
}

/** Bytes of part `i` of `count` parts of a file of `size` bytes: the last holds the rest. */
function partLength(size: number, partSize: number, count: number, i: number): number {
  return i === count - 1 ? size - partSize * (count - 1) : partSize;
}

export class MultiPartUploader {
  private readonly _qeloDio: HttpClient;
  private readonly _dio: HttpClient;
  private readonly _db: UploadLocksDB;
  private readonly _multipartEnabled: () => boolean;
  private readonly _collectionKey: CollectionKeyLookup;

  constructor(options: MultiPartUploaderOptions) {
    this._qeloDio = options.apiClient;
    this._dio = options.plainClient;
    this._db = options.db;
    this._multipartEnabled = options.multipartEnabled;
    this._collectionKey = options.collectionKey;
  }

  /** Number of parts for an encrypted size; 1 means a single-part upload. */
  async calculatePartCount(fileSize: number): Promise<number> {
    if (!this._multipartEnabled()) return 1;
    return Math.max(1, Math.ceil(fileSize / PART_SIZE));
  }

  async getMultipartUploadURLs(count: number, signal?: AbortSignal): Promise<MultipartUploadURLs> {
    try {
      const res = await this._qeloDio.get<{ urls?: unknown }>('/files/multipart-upload-urls', { query: { count }, signal });
      const urls = MultipartUploadURLs.fromMap(res.data?.urls);
      // Fewer addresses than parts would register a truncated object.
      if (urls.partsURLs.length !== count) throw new TypeError(`asked for ${count} part addresses, got ${urls.partsURLs.length}`);
      return urls;
    } catch (e) {
      logger().severe('failed to get multipart url', e);
      throw e;
    }
  }

  async createTableEntry(
    localID: string,
    fileHash: string,
    collectionID: number,
    urls: MultipartUploadURLs,
    encryptedFileName: string,
    fileSize: number,
    fileKey: Uint8Array,
    fileNonce: Uint8Array,
  ): Promise<void> {
    const sealed = CryptoUtil.encryptSync(fileKey, this._collectionKey(collectionID));
    await this._db.createTrackUploadsEntry(
      localID,
      fileHash,
      collectionID,
      urls,
      encryptedFileName,
      fileSize,
      CryptoUtil.bin2base64(sealed.encryptedData),
      CryptoUtil.bin2base64(fileNonce),
      CryptoUtil.bin2base64(sealed.nonce),
    );
  }

  /** The file key and stream header of a tracked upload. */
  async getEncryptionResult(localID: string, fileHash: string, collectionID: number): Promise<FileEncryptionResult> {
    const albumKey = this._collectionKey(collectionID);
    const data = await this._db.getFileEncryptionData(localID, fileHash, collectionID);
    const key = CryptoUtil.decryptSync(CryptoUtil.base642bin(data.encryptedFileKey), albumKey, CryptoUtil.base642bin(data.keyNonce));
    return { key, header: CryptoUtil.base642bin(data.fileNonce) };
  }

  /** A new, already tracked upload: every part, then the completion. The result is the object key. */
  async putMultipartFile(urls: MultipartUploadURLs, encryptedFile: string, fileSize: number, localID: string, signal?: AbortSignal): Promise<string> {
    const info: MultipartInfo = { encFileSize: fileSize, urls, status: MultipartStatus.pending };
    const tags = await this._uploadParts(info, encryptedFile, localID, signal);
    await this._completeMultipartUpload(urls.objectKey, tags, urls.completeURL, localID, signal);
    return urls.objectKey;
  }

  /** A tracked upload resumed: the parts not yet sent and the completion, as far as they are still due. */
  async putExistingMultipartFile(encryptedFile: string, localID: string, fileHash: string, collectionID: number, signal?: AbortSignal): Promise<string> {
    const info = await this._db.getCachedLinks(localID, fileHash, collectionID);
    await this._db.updateLastAttempted(localID, fileHash, collectionID);
    await this._checkTracking(info, localID);
    let tags = info.partETags ?? new Map<number, string>();
    if (info.status === MultipartStatus.pending) tags = await this._uploadParts(info, encryptedFile, localID, signal);
    if (info.status !== MultipartStatus.completed) {
      await this._completeMultipartUpload(info.urls.objectKey, tags, info.urls.completeURL, localID, signal);
    }
    return info.urls.objectKey;
  }

  /**
   * A resumed upload must have one address per part of its recorded size, numbered without gaps, and
   * (once sent) a tag for every part; anything else would complete a truncated object.
   */
  private async _checkTracking(info: MultipartInfo, localID: string): Promise<void> {
    const partSize = info.partSize ?? PART_SIZE;
    const expected = Math.max(1, Math.ceil(info.encFileSize / partSize));
    const urls = info.urls.partsURLs;
    let fault: string | undefined;
    if (urls.length !== expected) fault = `${urls.length} part addresses for ${expected} parts`;
    else {
      const seen = new Set<string>();
      for (let i = 0; i < urls.length; i++) {
        const u = urls[i];
        if (typeof u !== 'string' || seen.has(u)) fault = 'part addresses are missing or repeated';
        else seen.add(u);
      }
    }
    if (fault === undefined && info.status !== MultipartStatus.pending && [...Array(expected).keys()].some((i) => !info.partETags?.has(i))) {
      fault = 'a sent upload lacks the tag of a part';
    }
    if (fault === undefined) return;
    logger().severe(`Multipart tracking of ${info.urls.objectKey} is damaged (${fault}); dropping it`);
    await this._db.deleteMultipartTrack(localID);
    throw new MultipartTrackingDroppedError(`multipart tracking dropped: ${fault}`);
  }

  private async _uploadParts(info: MultipartInfo, encryptedFile: string, localID: string, signal?: AbortSignal): Promise<Map<number, string>> {
    const urls = info.urls.partsURLs;
    const count = urls.length;
    const flags = info.partUploadStatus;
    let first = 0;
    if (flags) while (first < flags.length && flags[first] === true) first++;
    const tags = info.partETags ?? new Map<number, string>();
    const partSize = info.partSize ?? PART_SIZE;
    const size = info.encFileSize;
    const actual = await fileSize(encryptedFile);
    if (actual !== size) throw new Error(`File size mismatch. Expected ${size} but got ${actual ?? 0}`);

    for (let i = first; i < count; i++) {
      const length = partLength(size, partSize, count, i);
      logger().info(`Uploading part ${i + 1} / ${count} of size ${length} bytes (total size ${size}).`);
      let etag: string;
      try {
        const res = await this._dio.put(urls[i]!, {
          body: readFileRange(encryptedFile, partSize * i, length, signal),
          headers: { 'content-length': String(length) },
          responseType: 'text',
          signal,
        });
        const h = res.headers['etag'];
        const values = Array.isArray(h) ? h : h === undefined ? [] : [h];
        if (values.length !== 1 || values[0]!.trim() === '') throw new Error('ETAG_MISSING');
        etag = values[0]!;
      } catch (e) {
        const status = statusOf(e);
        if (status === 403 || status === 404) {
          // The storage refuses this upload's addresses (expired or unknown): resuming would fail for ever.
          logger().severe(`Part ${i + 1} of ${info.urls.objectKey} refused with status ${status}; dropping the multipart tracking`);
          await this._db.deleteMultipartTrack(localID);
        }
        throw e;
      }
      tags.set(i, etag);
      await this._db.updatePartStatus(info.urls.objectKey, i, etag);
    }
    await this._db.updateTrackUploadStatus(info.urls.objectKey, MultipartStatus.uploaded);
    return tags;
  }

  private async _completeMultipartUpload(objectKey: string, tags: Map<number, string>, completeURL: string, localID: string, signal?: AbortSignal): Promise<void> {
    const parts = [...tags.entries()].sort((a, b) => a[0] - b[0]).map(([i, tag]) => new PartETag(i + 1, tag));
    const body = convertJs2Xml({ CompleteMultipartUpload: parts });
    try {
      await this._dio.post(completeURL, { body, headers: { 'content-type': 'text/xml' }, responseType: 'text', signal });
      await this._db.updateTrackUploadStatus(objectKey, MultipartStatus.completed);
    } catch (e) {
      completionLogger.severe(`upload failed for ${objectKey}`, e);
      if (statusOf(e) === 404) {
        logger().severe(`Multipart upload not found for key ${objectKey}`);
        await this._db.deleteMultipartTrack(localID);
      }
      throw e;
    }
  }
}
