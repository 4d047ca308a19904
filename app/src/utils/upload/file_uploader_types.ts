// What the uploader is made of and what it needs from the services around it. The preparation step and
// the album calls are handed in, so that the uploader does not depend on the services that own them.
import type { InvalidFileError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import type { HttpClient } from '../../runtime/network/http_client';
import type { FilesDB } from '../../db/files_db';
import type { UploadLocksDB } from '../../db/upload_locks_db';
import type { FileMetadata, QeloFile } from '../../models/file/file';
import type { MetadataRequest } from '../../models/metadata/metadata_request';
import type { ExifData } from '../../platform/exif_reader';
import type { XmpMap } from '../media/xmp_reader';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';

export enum ProcessType {
  background = 'background',
  foreground = 'foreground',
}

/** The owner text of an upload lock: "ProcessType." + the member name. */
export function lockOwner(type: ProcessType): string {
  return `ProcessType.${type}`;
}

export enum UploadStatus {
  notStarted = 'notStarted',
  inProgress = 'inProgress',
  inBackground = 'inBackground',
}

/** A one-shot promise with its settle functions. */
export class Completer<T> {
  readonly future: Promise<T>;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;
  private _done = false;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A caller that never listens must not turn a failed upload into an unhandled rejection.
    this.future.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

export class FileUploadItem {
  status = UploadStatus.notStarted;

  constructor(
    readonly file: QeloFile,
    readonly collectionID: number,
    readonly completer: Completer<QeloFile>,
  ) {}
}

export interface FileHashData {
  /** Standard Base64 of the file's 64-byte BLAKE2b digest. */
  fileHash: string;
  /** Hash of a zipped live-photo pair, when there is one. */
  zipHash?: string | null;
}

/** What the preparation step learns of a file; its content hash comes from the pass that reads it. */
export interface PreparedMedia {
  /** Path of the file whose bytes are uploaded. */
  sourceFile: string;
  thumbnail?: Uint8Array | null;
  /** The device library no longer lists the asset. */
  isDeleted: boolean;
  height?: number | null;
  width?: number | null;
  motionPhotoStartIndex?: number | null;
  isPanorama?: boolean | null;
  /** The source's tags, when the preparation began reading them; the upload metadata takes them from here. */
  sourceTags?: SourceTags;
}

/** Reads of the source file's EXIF and XMP begun with its preparation; neither rejects unhandled. */
export interface SourceTags {
  exif: Promise<ExifData | undefined>;
  /** The XMP, read only when the EXIF leaves the panorama question open. */
  xmp: Promise<XmpMap | undefined>;
}

/**
 * A preparation whose thumbnail may still be in the making, so that the file's bytes go out meanwhile. The
 * promise never rejects unhandled: it is awaited or dropped with a handler attached.
 */
export interface PreparingMedia extends Omit<PreparedMedia, 'thumbnail'> {
  thumbnail: Promise<Uint8Array | null>;
}

/** A prepared file with its content hash. */
export interface MediaUploadData extends PreparedMedia {
  hashData: FileHashData;
}

/**
 * The preparation step: source file, thumbnail and public metadata of a file, and the metadata that is
 * encrypted and sent with it.
 */
export interface UploadPreparer {
  getUploadDataFromQeloFile(file: QeloFile): Promise<PreparedMedia>;
  /** The same preparation, answered before its thumbnail is made (the uploader's way). */
  prepareUploadData(file: QeloFile): Promise<PreparingMedia>;
  /** Merges `newEntries` into the file's public metadata and encrypts it with the file key. */
  getPubMetadataRequest(file: QeloFile, newEntries: Record<string, unknown>, fileKey: Uint8Array): Promise<MetadataRequest>;
  /** The file's metadata map for upload; may refresh the record and set `data.isPanorama`. */
  getMetadataForUpload(file: QeloFile, data: MediaUploadData): Promise<FileMetadata>;
}

/** The services around the uploader; the preparer, the album key, the account and the link check are required. */
export interface FileUploaderServices {
  preparer: UploadPreparer;
  /** The album's key (the albums service's key cache). */
  collectionKey: CollectionKeyLookup;
  /** False for an album that is not cached, deleted or not owned; true when not given. */
  allowUpload?(collectionID: number): boolean;
  addOrCopyToCollection?(collectionID: number, files: QeloFile[]): Promise<unknown>;
  linkLocalFileToExistingUploadedFileInAnotherCollection?(collectionID: number, existing: QeloFile, file: QeloFile): Promise<QeloFile>;
  /** Keeps the file from being offered for upload again. */
  ignoreUpload?(file: QeloFile, error: InvalidFileError): Promise<unknown>;
  /** The sync engine's stop request. */
  isSyncStopRequested?(): boolean;
  /** Free storage of the cached user details, in bytes; none skips the check. */
  freeStorage?(): number | undefined;
  /** The remote flag and the user's setting both allow multipart uploads. */
  multipartEnabled?(): boolean;
  /** Mobile data may be used, or no link is mobile. */
  canUseHighBandwidth(): Promise<boolean>;
  /** Status name of the permission to read locations in media, after asking when it was not granted. */
  requestMediaLocationAccess?(): Promise<string>;
  userID(): number | undefined;
  /** Path of media shared into the app, by its local id. */
  sharedMediaPathFromLocalID?(localID: string): string;
}

/** What the uploader is built with; the clients and folders are read at `init`, once start-up has set them up. */
export interface FileUploaderOptions {
  apiClient: () => HttpClient;
  plainClient: () => HttpClient;
  lockStore: UploadLocksDB;
  filesDB: FilesDB;
  /** Where the upload progress and the uploaded files are announced. */
  bus: Bus;
  /** Working files; ends with "/". */
  tempDirectory: () => string;
  sharedDocumentsMediaDirectory: () => string;
  attemptTimeoutMs?: number;
  backgroundPollMs?: number;
  registerRetryDelayMs?: number;
}

/** Where the uploader keeps its things and how long it waits; tests shorten the times. */
export interface FileUploaderEnvironment {
  apiClient: HttpClient;
  plainClient: HttpClient;
  lockStore: UploadLocksDB;
  filesDB: FilesDB;
  bus: Bus;
  /** Working files; ends with "/". */
  tempDirectory: string;
  sharedDocumentsMediaDirectory: string;
  /** Limit of one queued attempt, ms (3,000 s). */
  attemptTimeoutMs: number;
  /** Pause between passes over the items waiting on the background task, ms (2 s). */
  backgroundPollMs: number;
  /** Pause before a registration is tried again, ms (3 s). */
  registerRetryDelayMs: number;
}
