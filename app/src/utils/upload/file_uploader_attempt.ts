// One upload attempt: lock, preparation, reuse of an upload with the same hash, storage check, encryption
// of file, thumbnail and metadata with one file key, object PUTs (multipart for large files), registration,
// the row update and the events, then the clean-up and the lock release, whatever happened.
import type { Logger } from '../../core/error-reporting/logger';
import {
  FileTooLargeForPlanError,
  InvalidFileError,
  InvalidReason,
  LockAlreadyAcquiredError,
  NoActiveSubscriptionError,
  SilentlyCancelUploadsError,
  StorageLimitExceededError,
  SyncStopRequestedError,
  WiFiUnavailableError,
  CryptoError,
} from '../../core/errors';
import { FileUploadedEvent } from '../../events/file_uploaded_event';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { MetadataRequest } from '../../models/metadata/metadata_request';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { MAX_MULTIPART_RESUMES, type MultiPartUploader } from '../../module/upload/multipart';
import { deleteFile, fileExists, fileSize, listDirectory, writeFileBytes } from '../../platform/file_system';
import type { FileEncryptionResult } from '../../models/encryption_results';
import { CryptoUtil } from '../../crypto/crypto_util';
import { getFileKey } from '../../crypto/file_key_util';
import { mapToExistingUploadWithSameHash } from './file_uploader_mapping';
import { videoThumbnailPlaceholder } from './file_uploader_placeholder';
import { settlePreparation } from './file_uploader_lookahead';
import { encryptedStreamSize } from '../../crypto/file_encrypting_reader';
import { WHOLE_FILE_MAX, putBytes, putEncryptedFile, putFile, updateFile, uploadFile, type RegisterRequest, type TransferContext } from './file_uploader_transfer';
import type { FileUploaderEnvironment, FileUploaderServices, MediaUploadData, PreparedMedia, PreparingMedia } from './file_uploader_types';

type UploadedObjects = Pick<RegisterRequest, 'file' | 'thumbnail' | 'metadata'>;
import {
  baseName,
  encryptedFileName,
  encryptedThumbnailName,
  isWorkingFileName,
  markInUse,
  newUniqueID,
  releaseInUse,
} from './file_uploader_working_files';

const MULTIPART_SLACK = 20 * 1024 * 1024;
const MAX_FILE_SIZE = 5 * 1024 ** 3;

const EXPECTED_FAILURES = [
  SilentlyCancelUploadsError,
  FileTooLargeForPlanError,
  StorageLimitExceededError,
  NoActiveSubscriptionError,
  WiFiUnavailableError,
  InvalidFileError,
];

/** What an attempt needs of its uploader. */
export interface AttemptContext {
  env: FileUploaderEnvironment;
  services: FileUploaderServices;
  logger: Logger;
  multipart: MultiPartUploader;
  transfer: Omit<TransferContext, 'signal'>;
  /** The lock owner text of this process. */
  owner: string;
  isBackground: boolean;
  checkNetworkForUpload(isForceUpload: boolean): Promise<void>;
  /** False once the process gave up its claim on uploads; then no attempt may take a lock. */
  mayTakeLock(): boolean;
  /**
   * The sync was asked to stop (a log-out): an upload that reaches its registration fails. An orderly stop of
   * the uploader is no such request: what its uploads send within the grace is registered.
   */
  refusesRegistration(): boolean;
  /** Shows the file's backup item as uploading. */
  markUploading(localID: string): void;
  /** The file's preparation, when none was begun ahead. */
  prepare(file: QeloFile): Promise<PreparingMedia>;
  /** The file's objects are on the server and only its registration is left: the slot may go to the next file. */
  objectsSent(): void;
}

function isUploaded(f: QeloFile): boolean {
  return f.uploadedFileID !== undefined && f.uploadedFileID !== -1;
}

function nowMicros(): number {
  return Date.now() * 1000;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);
}

export class UploadAttempt {
  private readonly log: Logger;
  private uploadData: MediaUploadData | undefined;
  private sourceFile: string | undefined;
  private encryptedFilePath: string | undefined;
  private encryptedThumbnailPath: string | undefined;
  private isMultipart = false;
  private uploadCompleted = false;
  /** The slot goes to the next file while this one's registration is on its way. */
  private leavesSlotToRegister = false;
  private readonly transfer: TransferContext;

  constructor(
    private readonly ctx: AttemptContext,
    private readonly file: QeloFile,
    private readonly collectionID: number,
    private readonly forced: boolean,
    private readonly signal?: AbortSignal,
    /** The file's preparation when it was begun ahead of the attempt; used only under the lock. */
    private prepared?: Promise<PreparingMedia>,
  ) {
    this.log = ctx.logger;
    this.transfer = { ...ctx.transfer, signal };
  }

  async run(): Promise<QeloFile> {
    try {
      return await this.steps();
    } finally {
      // A preparation begun ahead and not used is left with nothing of it still working.
      if (this.prepared !== undefined) await settlePreparation(this.prepared);
    }
  }

  private async steps(): Promise<QeloFile> {
    const { ctx, file, collectionID } = this;
    await ctx.checkNetworkForUpload(this.forced);
    const stored = await this.storedUpload();
    if (stored) return stored;
    const localID = file.localID ?? '';
    if (localID !== '') ctx.markUploading(localID);
    if (localID === '') {
      this.log.severe('Trying to upload file with missing localID');
      return file;
    }
    if (!(ctx.services.allowUpload?.(collectionID) ?? true)) {
      this.log.warning(`Upload not allowed for collection ${collectionID}`);
      if (!isUploaded(file) && file.generatedID !== undefined) {
        this.log.info(`Deleting file entry for ${file.toString()}`);
        await ctx.env.filesDB.deleteByGeneratedID(file.generatedID);
      }
      return file;
    }
    // Read with no wait before the lock is taken: once the claim is given up and the process's locks are
    // released, no new lock of it can follow.
    if (!ctx.mayTakeLock()) throw new SilentlyCancelUploadsError();
    try {
      await ctx.env.lockStore.acquireLock(localID, ctx.owner, nowMicros());
    } catch (e) {
      if (e instanceof LockAlreadyAcquiredError) this.log.warning(`Lock was already taken for ${file.toString()}`);
      // Only a row already there means "locked"; a busy or broken database is a failure of its own.
      throw e;
    }
    try {
      // Read again under the lock: the other process may have sent the file between the read above and the
      // lock, and released it since.
      return (await this.storedUpload()) ?? (await this.lockedSteps(localID));
    } catch (e) {
      await this.onFailure(e);
      throw e;
    } finally {
      await this._onUploadDone(localID);
    }
  }

  /** The file's row when it is already uploaded to this album (and this is no forced upload). */
  private async storedUpload(): Promise<QeloFile | undefined> {
    const { file, collectionID } = this;
    if (this.forced || file.generatedID === undefined) return undefined;
    const row = await this.ctx.env.filesDB.getFile(file.generatedID);
    if (!row || !isUploaded(row) || (row.updationTime ?? -1) === -1 || (row.collectionID ?? -1) !== collectionID) return undefined;
    this.log.info(`File is already uploaded ${row.tag}`);
    return row;
  }

  private async lockedSteps(localID: string): Promise<QeloFile> {
    const ahead = this.prepared;
    this.prepared = undefined;
    const preparing = await (ahead ?? this.ctx.prepare(this.file));
    try {
      this.sourceFile = preparing.sourceFile;
      const isUpdate = isUploaded(this.file) && (this.file.updationTime ?? -1) === -1;
      const plainSize = await fileSize(preparing.sourceFile);
      if (plainSize !== undefined && (await this.canGoInOnePass(localID, isUpdate, plainSize))) {
        return await this.onePass(localID, preparing, isUpdate, plainSize);
      }
      const [thumbnail, hash] = await settleAll([preparing.thumbnail, CryptoUtil.getHash(preparing.sourceFile)] as const);
      return await this.hashFirst(localID, { ...preparing, thumbnail, hashData: { fileHash: CryptoUtil.bin2base64(hash) } }, isUpdate);
    } finally {
      // A failure before the thumbnail was needed leaves nothing making it.
      await preparing.thumbnail.catch(() => undefined);
    }
  }

  /**
   * A file goes in one pass (read once, hashed and encrypted while it is sent) when it goes in one part,
   * no multipart upload of it waits to be resumed, and no earlier upload could turn out to be the same
   * file: those need the hash before anything is sent.
   */
  private async canGoInOnePass(localID: string, isUpdate: boolean, plainSize: number): Promise<boolean> {
    const { env, services, multipart } = this.ctx;
    if ((await multipart.calculatePartCount(encryptedStreamSize(plainSize))) > 1) return false;
    if (await env.lockStore.hasTrackedUpload(localID, this.collectionID)) return false;
    const userID = services.userID?.();
    if (isUpdate || userID === undefined) return true;
    return !(await env.filesDB.hasUploadedFileToReuse(userID, this.file.fileType, localID, this.file.title ?? ''));
  }

  private logStart(isUpdate: boolean): void {
    this.log.info(`starting ${this.forced ? 'forced' : ''} ${isUpdate ? 're-upload' : 'upload'} of ${this.file.toString()}`);
  }

  private thumbnailOf(prepared: Pick<PreparedMedia, 'thumbnail'>): Uint8Array {
    const thumbnail = prepared.thumbnail ?? undefined;
    if (thumbnail !== undefined) return thumbnail;
    if (this.file.fileType !== FileType.video) throw new InvalidFileError(`no thumbnail for ${this.file.tag}`, InvalidReason.thumbnailMissing);
    return videoThumbnailPlaceholder();
  }

  /** The file is read, encrypted and sent while its thumbnail is still being made. */
  private async onePass(localID: string, preparing: PreparingMedia, isUpdate: boolean, plainSize: number): Promise<QeloFile> {
    const { ctx, file, collectionID } = this;
    this.logStart(isUpdate);
    this.checkWithinStorageLimit(plainSize);
    const key = isUpdate ? getFileKey(file, ctx.services.collectionKey) : CryptoUtil.generateKey();
    // The thumbnail's failure comes first: an invalid file is not a failed transfer.
    const [thumbnailDone, streamed] = await settleAll([
      (async () => {
        const thumbnail = await preparing.thumbnail;
        const enc = await CryptoUtil.encryptChaCha(this.thumbnailOf({ thumbnail }), key);
        const objectKey = await putBytes(this.transfer, `the thumbnail of ${file.tag}`, enc.encryptedData);
        return { thumbnail, object: { objectKey, decryptionHeader: CryptoUtil.bin2base64(enc.header), size: enc.encryptedData.length } };
      })(),
      putEncryptedFile(this.transfer, preparing.sourceFile, key, { hash: true, plainSize }),
    ] as const);
    const thumbObject = thumbnailDone.object;
    const uploadData: MediaUploadData = { ...preparing, thumbnail: thumbnailDone.thumbnail, hashData: { fileHash: CryptoUtil.bin2base64(streamed.fileHash!) } };
    this.uploadData = uploadData;
    if (!isUpdate) {
      // Checked before the pass as far as it could be without the hash; what was sent is left unregistered.
      const mapped = await mapToExistingUploadWithSameHash(ctx, uploadData, file, collectionID);
      if (mapped.mapped) return mapped.file;
    }
    const metadata = await ctx.services.preparer.getMetadataForUpload(file, uploadData);
    const encMeta = await CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify(metadata)), key);
    // A file sent from memory hands its slot on for the registration, whose round trip is a large share of
    // such a file's time. A streamed file keeps it: measured on photos of 3 to 8 MiB, handing on made the
    // backup slower, as their transfers and thumbnails, not the round trip, bound the slots.
    if (plainSize <= WHOLE_FILE_MAX) this.leavesSlotToRegister = true;
    // Nothing was tracked for this file when the pass began, and the lock kept anyone from adding a track since.
    return this.register(localID, uploadData, isUpdate, key, false, {
      file: { objectKey: streamed.objectKey, decryptionHeader: CryptoUtil.bin2base64(streamed.header), size: streamed.size },
      thumbnail: thumbObject,
      metadata: { encryptedData: CryptoUtil.bin2base64(encMeta.encryptedData), decryptionHeader: CryptoUtil.bin2base64(encMeta.header) },
    });
  }

  /** The hash first, then a working file encrypted from the source and sent (in parts when large). */
  private async hashFirst(localID: string, uploadData: MediaUploadData, isUpdate: boolean): Promise<QeloFile> {
    const { ctx, file, collectionID, signal } = this;
    const { env, services, multipart } = ctx;
    this.uploadData = uploadData;
    const fileHash = uploadData.hashData.fileHash;

    const trackedName = await env.lockStore.getEncryptedFileName(localID, fileHash, collectionID);
    let resuming = trackedName !== undefined && isWorkingFileName(trackedName);
    if (trackedName !== undefined && !resuming) {
      this.log.severe(`Tracked multipart working file has an unexpected name; discarding the entry`);
      await env.lockStore.deleteMultipartTrack(localID);
    }
    const uniqueID = newUniqueID(file.generatedID);
    this.setEncryptedFile(resuming ? trackedName! : encryptedFileName(uniqueID));
    this.encryptedThumbnailPath = env.tempDirectory + encryptedThumbnailName(uniqueID);
    markInUse(baseName(this.encryptedThumbnailPath));
    this.logStart(isUpdate);

    let encryption: FileEncryptionResult | undefined;
    let discardReason: string | undefined;
    if (resuming) {
      const attempts = await env.lockStore.recordResumeAttempt(localID, fileHash, collectionID);
      if (attempts > MAX_MULTIPART_RESUMES) {
        discardReason = `multiPart upload resumed ${attempts - 1} times without finishing, discard multipart entry`;
      } else {
        try {
          encryption = await multipart.getEncryptionResult(localID, fileHash, collectionID);
        } catch (e) {
          if (!(e instanceof CryptoError)) throw e;
          discardReason = 'multiPart file key does not open, discard multipart entry';
        }
      }
    }

    let fileKey: Uint8Array | undefined;
    if (isUpdate) {
      fileKey = getFileKey(file, services.collectionKey);
    } else {
      fileKey = encryption?.key;
      const mapped = await mapToExistingUploadWithSameHash(ctx, uploadData, file, collectionID);
      if (mapped.mapped) {
        this.log.fine(`File success mapped to existing uploaded ${file.toString()}`);
        return mapped.file;
      }
    }

    if (resuming && discardReason === undefined) {
      if (!(await fileExists(this.encryptedFilePath!))) {
        discardReason = 'multiPart EncryptedFile missing, discard multipart entry';
      } else if (isUpdate && !sameBytes(encryption?.key, fileKey)) {
        this.log.severe('multiPart update resumed with differentKey');
        discardReason = 'multiPart update resumed with differentKey';
      }
    }
    if (resuming && discardReason !== undefined) {
      this.log.warning(discardReason);
      await env.lockStore.deleteMultipartTrack(localID);
      resuming = false;
      encryption = undefined;
      if (!isUpdate) fileKey = undefined;
      // The old name may belong to a process that is gone: a fresh one of this process keeps clean-ups off it.
      await deleteFile(this.encryptedFilePath!);
      this.setEncryptedFile(encryptedFileName(uniqueID));
    }
    const encryptedFilePath = this.encryptedFilePath!;
    if (!resuming && (await fileExists(encryptedFilePath))) await deleteFile(encryptedFilePath);

    await this._checkIfWithinStorageLimit(uploadData.sourceFile);
    const thumbnail = this.thumbnailOf(uploadData);
    // The key is known before the file is encrypted (a new one is made here), so the thumbnail and the
    // metadata are encrypted while the file is.
    const key = encryption?.key ?? fileKey ?? CryptoUtil.generateKey();
    const thumbPath = this.encryptedThumbnailPath;
    const thumbBytes = thumbnail;
    const [fileEncryption, encThumb, encMeta] = await settleAll([
      encryption ? Promise.resolve(encryption) : CryptoUtil.encryptFile(uploadData.sourceFile, encryptedFilePath, key, signal),
      (async () => {
        const enc = await CryptoUtil.encryptChaCha(thumbBytes, key);
        await deleteFile(thumbPath);
        await writeFileBytes(thumbPath, enc.encryptedData);
        return enc;
      })(),
      (async () => {
        const metadata = await services.preparer.getMetadataForUpload(file, uploadData);
        return CryptoUtil.encryptChaCha(new TextEncoder().encode(JSON.stringify(metadata)), key);
      })(),
    ] as const);
    signal?.throwIfAborted();
    encryption = fileEncryption;
    const header = encryption.header;
    const encryptedFileSize = await fileSize(encryptedFilePath);
    if (encryptedFileSize === undefined) throw new Error(`encrypted file is missing: ${encryptedFilePath}`);
    const thumbnailSize = encThumb.encryptedData.length;

    const partCount = await multipart.calculatePartCount(encryptedFileSize);
    let fileObjectKey: string;
    let thumbnailObjectKey: string;
    if (partCount > 1) {
      this.isMultipart = true;
      this.log.finest(`Init multipartUpload ${resuming}, isUpdate ${isUpdate}`);
      if (resuming) {
        fileObjectKey = await multipart.putExistingMultipartFile(encryptedFilePath, localID, fileHash, collectionID, signal);
      } else {
        const urls = await multipart.getMultipartUploadURLs(partCount, signal);
        await multipart.createTableEntry(localID, fileHash, collectionID, urls, baseName(encryptedFilePath), encryptedFileSize, key, header);
        fileObjectKey = await multipart.putMultipartFile(urls, encryptedFilePath, encryptedFileSize, localID, signal);
      }
      thumbnailObjectKey = await putFile(this.transfer, thumbPath, thumbnailSize);
    } else {
      // Both at once: the thumbnail's round trip hides behind the file's transfer.
      [thumbnailObjectKey, fileObjectKey] = await settleAll([
        putFile(this.transfer, thumbPath, thumbnailSize),
        putFile(this.transfer, encryptedFilePath, encryptedFileSize),
      ] as const);
    }

    return this.register(localID, uploadData, isUpdate, key, true, {
      file: { objectKey: fileObjectKey, decryptionHeader: CryptoUtil.bin2base64(header), size: encryptedFileSize },
      thumbnail: { objectKey: thumbnailObjectKey, decryptionHeader: CryptoUtil.bin2base64(encThumb.header), size: thumbnailSize },
      metadata: { encryptedData: CryptoUtil.bin2base64(encMeta.encryptedData), decryptionHeader: CryptoUtil.bin2base64(encMeta.header) },
    });
  }

  /** Registration (or the update) of the sent objects, the row update and the events. */
  private async register(
    localID: string,
    uploadData: MediaUploadData,
    isUpdate: boolean,
    key: Uint8Array,
    mayBeTracked: boolean,
    objects: UploadedObjects,
  ): Promise<QeloFile> {
    const { ctx, file, collectionID } = this;
    const { env, services } = ctx;
    if (ctx.refusesRegistration()) throw new SyncStopRequestedError();
    // The objects are on the server: a cancellation from here on (the end of a stop's grace) still sends the
    // registration once, as objects left unregistered would only be sent again.
    if (this.leavesSlotToRegister) ctx.objectsSent();

    let record: QeloFile;
    if (isUpdate) {
      record = await updateFile(this.transfer, file, objects);
      await env.filesDB.updateUploadedFileAcrossCollections(record);
    } else {
      const sealed = CryptoUtil.encryptSync(key, services.collectionKey(collectionID));
      const entries = publicMetadataEntries(uploadData);
      let pubMagicMetadata: MetadataRequest | undefined;
      if (Object.keys(entries).length > 0) pubMagicMetadata = await services.preparer.getPubMetadataRequest(file, entries, key);
      record = await uploadFile(this.transfer, file, {
        collectionID,
        encryptedKey: CryptoUtil.bin2base64(sealed.encryptedData),
        keyDecryptionNonce: CryptoUtil.bin2base64(sealed.nonce),
        ...objects,
        pubMagicMetadata,
      });
      if (uploadData.isDeleted) {
        this.log.info('File found to be deleted');
        record.localID = undefined;
      }
      await env.filesDB.update(record);
    }
    if (mayBeTracked) await env.lockStore.deleteMultipartTrack(localID);
    if (!ctx.isBackground) ctx.env.bus.fire(new LocalPhotosUpdatedEvent([record], 'downloadComplete', EventType.addedOrUpdated));
    this.log.info(`File upload complete for ${record.toString()}`);
    this.uploadCompleted = true;
    ctx.env.bus.fire(new FileUploadedEvent(record));
    return record;
  }

  private setEncryptedFile(name: string): void {
    if (this.encryptedFilePath !== undefined) releaseInUse(baseName(this.encryptedFilePath));
    this.encryptedFilePath = this.ctx.env.tempDirectory + name;
    markInUse(name);
  }

  private async onFailure(e: unknown): Promise<void> {
    const text = this.file.toString();
    const expected = (x: unknown) => EXPECTED_FAILURES.some((c) => x instanceof c);
    // Whatever a cancellation for an expected reason (an orderly stop) breaks on its way out is that cancellation;
    // so is a stop of the sync met before the signal is aborted.
    const cancelled = (this.signal?.aborted === true && expected(this.signal.reason)) || e instanceof SyncStopRequestedError;
    if (cancelled) this.log.info(`File upload cancelled for ${text}`);
    else if (!expected(e)) this.log.severe(`File upload failed for ${text}`, e);
    if (e instanceof InvalidFileError) {
      this.log.severe(`File upload ignored for ${text}`, e);
      await this._onInvalidFileError(e);
    }
  }

  async _checkIfWithinStorageLimit(sourceFile: string): Promise<void> {
    let size: number;
    try {
      size = (await fileSize(sourceFile)) ?? 0;
    } catch (e) {
      this.log.severe('Error checking storage limit', e);
      return;
    }
    this.checkWithinStorageLimit(size);
  }

  /** Refuses a file of `size` bytes that the plan's free storage or the largest file size cannot take. */
  private checkWithinStorageLimit(size: number): void {
    try {
      const free = this.ctx.services.freeStorage?.();
      if (free === undefined) return;
      if (size > free + MULTIPART_SLACK) {
        this.log.warning(`Storage limit exceeded fileSize ${size} and freeStorage ${free + MULTIPART_SLACK}`);
        throw new StorageLimitExceededError();
      }
      if (size > MAX_FILE_SIZE) {
        this.log.warning(`File size exceeds 5GiB fileSize ${size}`);
        throw new InvalidFileError('file size above 5GiB', InvalidReason.tooLargeFile);
      }
    } catch (e) {
      if (e instanceof StorageLimitExceededError || e instanceof InvalidFileError) throw e;
      this.log.severe('Error checking storage limit', e);
    }
  }

  private async _onInvalidFileError(error: InvalidFileError): Promise<void> {
    const file = this.file;
    try {
      const canIgnore = !!file.localID && !!file.deviceFolder && !!file.title && !file.isSharedMediaToAppSandbox;
      const typeChange = [InvalidReason.livePhotoToImageTypeChanged, InvalidReason.imageToLivePhotoTypeChanged, InvalidReason.livePhotoVideoMissing];
      const deleteEntry = !isUploaded(file) && (!canIgnore || typeChange.includes(error.reason));
      if (!(error.reason === InvalidReason.thumbnailMissing && canIgnore)) {
        this.log.severe(`Invalid file, localDelete: ${deleteEntry}, ignored: ${canIgnore}`, error);
      }
      if (deleteEntry) await this.ctx.env.filesDB.deleteLocalFile(file);
      if (canIgnore) await this.ctx.services.ignoreUpload?.(file, error);
    } catch (e) {
      this.log.severe('Failed to handle invalid file error', e);
    }
  }

  /** The clean-up of every attempt that took the lock; each step runs even when one before it fails. */
  private async _onUploadDone(localID: string): Promise<void> {
    const step = async (what: string, fn: () => Promise<unknown>) => {
      try {
        await fn();
      } catch (e) {
        this.log.warning(`upload clean-up could not ${what}`, e);
      }
    };
    const { ctx, file } = this;
    try {
      if (this.uploadCompleted && file.isSharedMediaToAppSandbox && this.sourceFile !== undefined) {
        await step('delete the shared media copy', () => deleteFile(this.sourceFile!));
      }
      const enc = this.encryptedFilePath;
      if (enc !== undefined) {
        await step('delete the encrypted file', async () => {
          const keep = this.isMultipart && !this.uploadCompleted && (await this.stillTracked(localID, enc));
          if (await fileExists(enc)) {
            if (keep) {
              this.log.fine(`skip delete for multipart encrypted file ${enc}`);
            } else {
              this.log.fine(`deleting encrypted file ${enc}`);
              await deleteFile(enc);
            }
          }
          // Only a stopped or failed encryption leaves a temporary output.
          if (!this.uploadCompleted) await removeEncryptionLeftovers(enc);
        });
      }
      if (this.encryptedThumbnailPath !== undefined) await step('delete the encrypted thumbnail', () => deleteFile(this.encryptedThumbnailPath!));
    } finally {
      if (this.encryptedFilePath !== undefined) releaseInUse(baseName(this.encryptedFilePath));
      if (this.encryptedThumbnailPath !== undefined) releaseInUse(baseName(this.encryptedThumbnailPath));
      await step('release the lock', () => ctx.env.lockStore.releaseLock(localID, ctx.owner));
    }
  }

  /** The working file still belongs to a tracked upload that a later attempt can resume. */
  private async stillTracked(localID: string, path: string): Promise<boolean> {
    const hash = this.uploadData?.hashData.fileHash;
    if (hash === undefined) return false;
    return (await this.ctx.env.lockStore.getEncryptedFileName(localID, hash, this.collectionID)) === baseName(path);
  }
}

/** Every result; a failure is passed on only once none of the others still works on the files. */
async function settleAll<T extends readonly unknown[]>(work: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(work);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Temporary outputs of an encryption that was stopped: "<file>.<hex>.part". */
async function removeEncryptionLeftovers(encryptedPath: string): Promise<void> {
  const dir = encryptedPath.slice(0, encryptedPath.lastIndexOf('/') + 1);
  const name = baseName(encryptedPath);
  for (const e of (await listDirectory(dir)) ?? []) {
    if (e.name.startsWith(`${name}.`) && e.name.endsWith('.part')) await deleteFile(e.path);
  }
}

/** Public metadata of a new upload: size and panorama flag, motion-photo offset, missing thumbnail. */
export function publicMetadataEntries(data: MediaUploadData): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  const { height, width } = data;
  if (height && width) {
    entries['h'] = height;
    entries['w'] = width;
    entries['mediaType'] = data.isPanorama === true ? 1 : 0;
  }
  if (data.motionPhotoStartIndex !== undefined && data.motionPhotoStartIndex !== null) entries['mvi'] = data.motionPhotoStartIndex;
  if (data.thumbnail === undefined || data.thumbnail === null) entries['noThumb'] = true;
  return entries;
}
