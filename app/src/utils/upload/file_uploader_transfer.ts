// Object PUTs to pre-signed addresses and the registration of an uploaded file with the server.
import type { Logger } from '../../core/error-reporting/logger';
import { FileTooLargeForPlanError } from '../../core/errors';
import { HttpError } from '../../core/http_error';
import type { HttpClient, RawBody } from '../../runtime/network/http_client';
import { HttpCancelledError, HttpStatusError } from '../../runtime/network/http_errors';
import type { QeloFile } from '../../models/file/file';
import type { MetadataRequest } from '../../models/metadata/metadata_request';
import { fileSize, readFileRange } from '../../platform/file_system';
import { CryptoUtil } from '../../crypto/crypto_util';
import { FileEncryptingReader, encryptedStreamSize } from '../../crypto/file_encrypting_reader';
import { delay } from '../../pure/delay';
import type { UploadUrlPool } from './file_uploader_urls';

export const MAX_TRANSFER_TRIES = 4;

export interface TransferContext {
  plainClient: HttpClient;
  apiClient: HttpClient;
  urlPool: UploadUrlPool;
  logger: Logger;
  registerRetryDelayMs: number;
  /** Clears the not-started queue and fails with `StorageLimitExceededError`. */
  onStorageLimitExceeded(): never;
  signal?: AbortSignal;
}

/** An object and its stream header, as registered. */
export interface UploadedObject {
  objectKey: string;
  decryptionHeader: string;
  size: number;
}

export interface EncryptedMetadata {
  encryptedData: string;
  decryptionHeader: string;
}

function retryable(e: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted === true || e instanceof HttpCancelledError) return false;
  return e instanceof HttpError && !e.message.startsWith('HttpException: Content size');
}

/**
 * PUTs a body made afresh for each try to a pooled address; up to four tries, each to a fresh address.
 * `send` gets the address and answers what the upload made; a failure it marks as its own (`ownFailure`)
 * is not the network's and is not tried again.
 */
async function putWithRetries<T extends object>(
  ctx: TransferContext,
  size: number,
  send: (url: string) => Promise<T>,
  ownFailure: (e: unknown) => boolean = () => false,
): Promise<T & { objectKey: string }> {
  for (let attempt = 1; ; attempt++) {
    // A cancelled attempt sends nothing more: what it would send could not be registered.
    ctx.signal?.throwIfAborted();
    const address = await ctx.urlPool.next(ctx.signal);
    const start = Date.now();
    try {
      const made = await send(address.url);
      ctx.logger.info(`Upload speed : ${size / Math.max(1, Date.now() - start)} kilo bytes per second`);
      return { ...made, objectKey: address.objectKey };
    } catch (e) {
      if (ownFailure(e) || !retryable(e, ctx.signal)) throw e;
      if (attempt >= MAX_TRANSFER_TRIES) {
        ctx.logger.info(`Upload failed for file with size ${size}`, e);
        throw e;
      }
    }
  }
}

function putOptions(ctx: TransferContext, body: RawBody, size: number) {
  return { body, headers: { 'content-length': String(size) }, responseType: 'text' as const, signal: ctx.signal };
}

/** PUTs the file to a pooled address; up to four tries, each to a fresh address. The result is its key. */
export async function putFile(ctx: TransferContext, path: string, size: number): Promise<string> {
  const put = await putWithRetries(ctx, size, async (url) => {
    ctx.logger.info(`Putting object for ${path} of size: ${size}`);
    await ctx.plainClient.put(url, putOptions(ctx, readFileRange(path, 0, size, ctx.signal), size));
    return {};
  });
  return put.objectKey;
}

/** PUTs bytes held in memory (an encrypted thumbnail), with the retries of `putFile`. The result is its key. */
export async function putBytes(ctx: TransferContext, what: string, bytes: Uint8Array): Promise<string> {
  const put = await putWithRetries(ctx, bytes.length, async (url) => {
    ctx.logger.info(`Putting object for ${what} of size: ${bytes.length}`);
    await ctx.plainClient.put(url, putOptions(ctx, bytes, bytes.length));
    return {};
  });
  return put.objectKey;
}

/** The object of a file encrypted while it was sent, and what the pass learnt of it. */
export interface StreamedObject {
  objectKey: string;
  header: Uint8Array;
  size: number;
  /** BLAKE2b-512 of the plain file, when it was asked for. */
  fileHash: Uint8Array | undefined;
}

/**
 * Largest file encrypted whole in one worker task and sent from memory. Below it the work around a chunk
 * pipeline costs more than the bytes; above it the pipeline's reused buffers keep memory flat.
 */
export const WHOLE_FILE_MAX = 1024 * 1024;

/**
 * Reads, encrypts and PUTs the file in one pass, with the retries of `putFile`. A file of at most
 * `WHOLE_FILE_MAX` bytes (`plainSize` given) is encrypted whole and its bytes are sent on each try; a
 * larger one is streamed, and each try encrypts afresh (a new stream header, the same key). A failure to
 * read or encrypt the file is not tried again.
 */
export async function putEncryptedFile(
  ctx: TransferContext,
  path: string,
  key: Uint8Array,
  options: { hash: boolean; plainSize?: number },
): Promise<StreamedObject> {
  if (options.plainSize !== undefined && options.plainSize <= WHOLE_FILE_MAX) {
    const whole = await CryptoUtil.encryptSmallFile(path, key);
    // A file that grew past one chunk since it was measured goes the streamed way.
    if (whole !== null) {
      const size = whole.encryptedData.length;
      return putWithRetries(ctx, size, async (url) => {
        ctx.logger.info(`Putting object for ${path} of size: ${size}`);
        await ctx.plainClient.put(url, putOptions(ctx, whole.encryptedData, size));
        return { header: whole.header, size, fileHash: options.hash ? whole.fileHash : undefined };
      });
    }
  }
  let failure: unknown;
  return putWithRetries(
    ctx,
    encryptedStreamSize(options.plainSize ?? (await fileSize(path)) ?? 0),
    async (url) => {
      const reader = await FileEncryptingReader.open(path, key, options);
      let sent = false;
      try {
        ctx.logger.info(`Putting object for ${path} of size: ${reader.encryptedSize}`);
        await ctx.plainClient.put(url, putOptions(ctx, reader.chunks(), reader.encryptedSize));
        sent = true;
        return { header: reader.header, size: reader.encryptedSize, fileHash: options.hash ? reader.fileHash() : undefined };
      } catch (e) {
        failure = reader.error;
        throw failure ?? e;
      } finally {
        await reader.close(sent);
      }
    },
    (e) => e === failure,
  );
}

/**
 * A registration once sent is not cancelled: the server may already have applied it, and an answer dropped
 * here would leave the file registered with no local record of it, to be sent again. Its objects are on the
 * server by now, so the first try goes even when the attempt was cancelled; cancelling stops only the retries.
 */
async function withRegisterRetries<T>(ctx: TransferContext, retryLine: string, call: () => Promise<T>, on413: boolean): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    if (attempt > 1) ctx.signal?.throwIfAborted();
    try {
      return await call();
    } catch (e) {
      if (!retryable(e, ctx.signal)) throw e;
      if (e instanceof HttpStatusError) {
        if (on413 && e.status === 413) throw new FileTooLargeForPlanError();
        if (e.status === 426) ctx.onStorageLimitExceeded();
      }
      if (attempt >= MAX_TRANSFER_TRIES) throw e;
      ctx.logger.info(retryLine);
      await delay(ctx.registerRetryDelayMs, ctx.signal);
    }
  }
}

export interface RegisterRequest {
  collectionID: number;
  encryptedKey: string;
  keyDecryptionNonce: string;
  file: UploadedObject;
  thumbnail: UploadedObject;
  metadata: EncryptedMetadata;
  pubMagicMetadata?: MetadataRequest;
}

/** POST "/files"; on success the record takes the server's id, times and the values sent. */
export async function uploadFile(ctx: TransferContext, file: QeloFile, req: RegisterRequest): Promise<QeloFile> {
  const body: Record<string, unknown> = {
    collectionID: req.collectionID,
    encryptedKey: req.encryptedKey,
    keyDecryptionNonce: req.keyDecryptionNonce,
    file: req.file,
    thumbnail: req.thumbnail,
    metadata: req.metadata,
  };
  if (req.pubMagicMetadata) body['pubMagicMetadata'] = req.pubMagicMetadata;
  const res = await withRegisterRetries(
    ctx,
    'Upload file failed, will retry in 3 seconds',
    () => ctx.apiClient.post<Record<string, unknown>>('/files', { data: body }),
    true,
  );
  const d = res.data ?? {};
  file.uploadedFileID = intField(d, 'id');
  file.collectionID = req.collectionID;
  file.updationTime = intField(d, 'updationTime');
  file.ownerID = intField(d, 'ownerID');
  file.encryptedKey = req.encryptedKey;
  file.keyDecryptionNonce = req.keyDecryptionNonce;
  file.fileDecryptionHeader = req.file.decryptionHeader;
  file.thumbnailDecryptionHeader = req.thumbnail.decryptionHeader;
  file.metadataDecryptionHeader = req.metadata.decryptionHeader;
  return file;
}

/** PUT "/files/update": new objects and metadata for an uploaded file (same key, same albums). */
export async function updateFile(
  ctx: TransferContext,
  file: QeloFile,
  req: Pick<RegisterRequest, 'file' | 'thumbnail' | 'metadata'>,
): Promise<QeloFile> {
  const body = { id: file.uploadedFileID, file: req.file, thumbnail: req.thumbnail, metadata: req.metadata };
  const res = await withRegisterRetries(
    ctx,
    'Update file failed, will retry in 3 seconds',
    () => ctx.apiClient.put<Record<string, unknown>>('/files/update', { data: body }),
    false,
  );
  const d = res.data ?? {};
  file.uploadedFileID = intField(d, 'id');
  file.updationTime = intField(d, 'updationTime');
  file.fileDecryptionHeader = req.file.decryptionHeader;
  file.thumbnailDecryptionHeader = req.thumbnail.decryptionHeader;
  file.metadataDecryptionHeader = req.metadata.decryptionHeader;
  return file;
}

function intField(d: Record<string, unknown>, key: string): number {
  const v = d[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`registration answer lacks an integer "${key}"`);
  return v;
}
