// The galleries' file lists and thumbnails for the pages: rows are read and filtered here, and only ids,
// times and display flags cross. Thumbnails are decrypted here and served by the token-guarded media route.
import { Readable } from 'node:stream';
import type { Bus } from '../../core/event_bus';
import { ArgumentError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import { DBFilterOptions } from '../../db/db_filters';
import type { FilesDB, TimeBound } from '../../db/files_db';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { FileLoadResult } from '../../models/file_load_result';
import type { LocalSettings } from '../../runtime/local_settings';
import type { HiddenContent } from '../../services/hidden_content';
import { getThumbnailFromLocal, getThumbnailFromServer, removePendingGetThumbnailRequestIfAny } from '../../utils/media/thumbnail_util';
import { doesLocalFileExist } from '../../utils/media/local_file_util';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { FileOwner, GalleryApi, GalleryLoadOptions, GalleryPageWire, TimeBoundText } from '../api';
import { bridgeCaller, type MediaHandler, type MethodList, type ServiceRegistry } from './service_registry';
import type { BridgedMedia } from '../api';

const _logger = new Logger('GalleryBridge');

export interface GalleryBridgeOptions {
  filesDB: FilesDB;
  localSettings: LocalSettings;
  userID: () => number | undefined;
  hasSelectedAllFoldersForBackup: () => boolean;
  archivedOrHiddenCollectionIds: () => ReadonlySet<number>;
  /** From memory only (the favourites service's caches): each tile shows its heart without a query. */
  isFavorite?: (file: QeloFile) => boolean;
  /** The owner or sharee record of another user's file, from the albums in memory. */
  fileOwner?: (ownerID: number, collectionID?: number) => { email: string; name?: string };
  hidden: HiddenContent;
  bus: Bus;
}

export interface OwnerLookup {
  userID: number | undefined;
  fileOwner: (ownerID: number, collectionID?: number) => { email: string; name?: string };
}

const methods: MethodList<GalleryApi> = {
  homeFiles: true,
  collectionFiles: true,
  getPhotoGridSize: true,
  setPhotoGridSize: true,
};

export const MIN_GRID_SIZE = 2;
export const MAX_GRID_SIZE = 6;

const DIGITS = /^-?\d{1,19}$/;

export function timeBound(value: TimeBoundText, what: string): TimeBound {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`${what} must be whole microseconds`);
    return value;
  }
  if (typeof value !== 'string' || !DIGITS.test(value)) throw new ArgumentError(`${what} must be whole microseconds`);
  const n = BigInt(value);
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
}

export function loadOptions(options: GalleryLoadOptions | undefined): { limit?: number; asc: boolean } {
  const limit = options?.limit;
  if (limit !== undefined && limit !== null && !(Number.isSafeInteger(limit) && limit >= 0)) throw new ArgumentError('a limit is a count of files');
  return { asc: options?.asc === true, ...(typeof limit === 'number' ? { limit } : {}) };
}

const typeNumbers: Record<FileType, number> = {
  [FileType.image]: 0,
  [FileType.video]: 1,
  [FileType.livePhoto]: 2,
  [FileType.other]: 3,
};

/** The page's files as columns: ids, times and display fields only. */
export function galleryPageWire(result: FileLoadResult, isFavorite?: (file: QeloFile) => boolean, owners?: OwnerLookup): GalleryPageWire {
  const n = result.files.length;
  const w: GalleryPageWire = {
    hasMore: result.hasMore,
    id: new Array<number>(n),
    localID: new Array<string | null>(n),
    uploadedFileID: new Array<number | null>(n),
    creationTime: new Array<number>(n),
    modificationTime: new Array<number>(n),
    type: new Array<number>(n),
    ownerID: new Array<number | null>(n),
    collectionID: new Array<number | null>(n),
    fileSize: new Array<number | null>(n),
    duration: new Array<number | null>(n),
    title: new Array<string>(n),
  };
  result.files.forEach((f, i) => {
    w.id[i] = f.generatedID!;
    w.localID[i] = f.localID ?? null;
    w.uploadedFileID[i] = f.uploadedFileID ?? null;
    w.creationTime[i] = f.creationTime ?? 0;
    w.modificationTime[i] = f.modificationTime ?? 0;
    w.type[i] = typeNumbers[f.fileType];
    w.ownerID[i] = f.ownerID ?? null;
    w.collectionID[i] = f.collectionID ?? null;
    w.fileSize[i] = f.fileSize ?? null;
    w.duration[i] = f.duration ?? null;
    w.title[i] = f.displayName;
  });
  if (isFavorite) w.favorite = result.files.map(isFavorite);
  if (owners) addOwners(w, result.files, owners);
  addMotionPhotos(w, result.files);
  if (result.files.some((f) => f.debugScoreText !== undefined)) w.scoreText = result.files.map((f) => f.debugScoreText ?? null);
  return w;
}

/**
 * The page's files as the calling connection is shown them: hidden content marked for a connection that holds a
 * fresh check (its media addresses then carry the page's key), left out for one that does not.
 */
export async function shownPageWire(hidden: HiddenContent, result: FileLoadResult, isFavorite?: (file: QeloFile) => boolean, owners?: OwnerLookup): Promise<GalleryPageWire> {
  const shown = await (await hidden.viewFor(bridgeCaller())).list(result.files, (f) => f);
  const w = galleryPageWire(new FileLoadResult(shown.items, result.hasMore), isFavorite, owners);
  if (shown.hidden) w.hidden = shown.hidden;
  return w;
}

/** Images holding a video of their own: their tiles carry the live-photo mark. */
function addMotionPhotos(w: GalleryPageWire, files: readonly QeloFile[]): void {
  files.forEach((f, i) => {
    // Most files carry no motion-photo offset: their stored text is not parsed for it.
    const text = f.pubMmdEncodedJson;
    if (text === undefined || !text.includes('mvi') || f.fileType !== FileType.image) return;
    const mvi = f.peekPubMagicMetadata()?.mvi ?? 0;
    if (mvi >= 1) (w.motionPhoto ??= new Array<boolean>(files.length).fill(false))[i] = true;
  });
}

/** Each other owner once, and the visitors' names of collected files: the tiles' avatars. */
function addOwners(w: GalleryPageWire, files: readonly QeloFile[], { userID, fileOwner }: OwnerLookup): void {
  const map: Record<string, FileOwner> = {};
  let uploaders: (string | null)[] | undefined;
  files.forEach((f, i) => {
    const owner = f.ownerID;
    if (owner !== undefined && owner !== userID) {
      if (map[owner] === undefined) {
        const u = fileOwner(owner, f.collectionID);
        map[owner] = { id: owner, email: u.email, name: u.name ?? null };
      }
      return;
    }
    // Most files have no visitor's name: their stored text is not parsed for it.
    const text = f.pubMmdEncodedJson;
    const uploader = text !== undefined && !text.includes('uploaderName') ? undefined : f.peekPubMagicMetadata()?.uploaderName;
    if (typeof uploader === 'string' && uploader !== '') (uploaders ??= new Array<string | null>(files.length).fill(null))[i] = uploader;
  });
  w.owners = map;
  if (uploaders) w.uploaderName = uploaders;
}


export function clampGridSize(size: number): number {
  if (!Number.isFinite(size)) return 4;
  return Math.min(MAX_GRID_SIZE, Math.max(MIN_GRID_SIZE, Math.round(size)));
}

export function createGalleryApi(o: GalleryBridgeOptions): GalleryApi {
  const fileOwner = o.fileOwner;
  const page = (result: FileLoadResult) => galleryPageWire(result, o.isFavorite, fileOwner ? { userID: o.userID(), fileOwner } : undefined);
  return {
    homeFiles: async (start, end, options) => {
      const s = timeBound(start, 'start');
      const e = timeBound(end, 'end');
      const opts = loadOptions(options);
      const filterOptions = new DBFilterOptions({
        excludedCollectionIds: new Set(o.archivedOrHiddenCollectionIds()),
        hideUploadIgnored: true,
        dedupeByUploadedId: true,
        hideSavedCopies: true,
        uploadedOnly: false,
      });
      if (o.hasSelectedAllFoldersForBackup()) return page(await o.filesDB.getAllLocalAndUploadedFiles(s, e, { ...opts, filterOptions }));
      const userID = o.userID();
      if (userID === undefined) return page(new FileLoadResult([], false));
      return page(await o.filesDB.getAllPendingOrUploadedFiles(s, e, userID, { ...opts, filterOptions }));
    },
    collectionFiles: async (collectionID, start, end, options) => {
      if (!Number.isSafeInteger(collectionID)) throw new ArgumentError('an album id is an integer');
      const result = await o.filesDB.getFilesInCollection(collectionID, timeBound(start, 'start'), timeBound(end, 'end'), loadOptions(options));
      return shownPageWire(o.hidden, result, o.isFavorite, fileOwner ? { userID: o.userID(), fileOwner } : undefined);
    },
    getPhotoGridSize: () => clampGridSize(o.localSettings.getPhotoGridSize()),
    setPhotoGridSize: async (size) => {
      if (!Number.isInteger(size) || size < MIN_GRID_SIZE || size > MAX_GRID_SIZE) throw new ArgumentError(`the grid size is ${MIN_GRID_SIZE} to ${MAX_GRID_SIZE}`);
      await o.localSettings.setPhotoGridSize(size);
      o.bus.fire(new ForceReloadHomeGalleryEvent('grid size changed'));
    },
  };
}

export function contentType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[8] === 0x57) return 'image/webp';
  return 'application/octet-stream';
}

/** The thumbnail of a row: the device's copy first, else the server's, decrypted. */
const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

/**
 * A tile's thumbnail: from the device for a file with a device copy (or none on the server), else from the
 * server. A device copy gone outside the app takes its row with it when the file was never uploaded, and
 * leaves an uploaded file shown from the server without the stale device link.
 */
export function thumbnailMedia(filesDB: FilesDB, bus: Pick<Bus, 'fire'>): MediaHandler<BridgedMedia['thumb']> {
  return async ({ fileID, size }, signal) => {
    const file = await filesDB.getFile(fileID);
    if (!file) return null;
    let bytes: Uint8Array | undefined;
    try {
      if (file.localID !== undefined || !isUploaded(file)) {
        bytes = await getThumbnailFromLocal(file, size);
        if (bytes === undefined) bytes = await deviceThumbnailMissing(filesDB, bus, file, signal);
      } else bytes = await serverThumbnail(file, signal);
    } catch (e) {
      _logger.warning(`no thumbnail for ${file.tag}`, e);
      return null;
    }
    if (bytes === undefined || bytes.length === 0) return null;
    return { stream: Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), contentType: contentType(bytes), length: bytes.length };
  };
}

/**
 * The server's thumbnail, until the page gives the request up: then the tile no longer waits for the shared
 * download, which ends when no tile waits for it.
 */
async function serverThumbnail(file: QeloFile, signal: AbortSignal | undefined): Promise<Uint8Array | undefined> {
  if (signal === undefined) return getThumbnailFromServer(file);
  if (signal.aborted) return undefined;
  let leave: () => void = () => undefined;
  const left = new Promise<undefined>((resolve) => {
    leave = () => {
      removePendingGetThumbnailRequestIfAny(file);
      resolve(undefined);
    };
    signal.addEventListener('abort', leave, { once: true });
  });
  try {
    return await Promise.race([getThumbnailFromServer(file), left]);
  } finally {
    signal.removeEventListener('abort', leave);
  }
}

/** The device gave no thumbnail: only a device copy that is really gone changes the catalogue. */
async function deviceThumbnailMissing(filesDB: FilesDB, bus: Pick<Bus, 'fire'>, file: QeloFile, signal: AbortSignal | undefined): Promise<Uint8Array | undefined> {
  // A copy still there that the thumbnailer could not read keeps its link; the server's thumbnail stands in.
  if (await doesLocalFileExist(file)) return isUploaded(file) ? serverThumbnail(file, signal) : undefined;
  if (!isUploaded(file)) {
    _logger.info(`Deleting file ${file.tag}`);
    await filesDB.deleteLocalFile(file);
    bus.fire(new LocalPhotosUpdatedEvent([file], 'thumbFileDeleted', EventType.deletedFromDevice));
    return undefined;
  }
  _logger.info(`Removing localID reference for ${file.tag}`);
  file.localID = undefined;
  await filesDB.update(file);
  return serverThumbnail(file, signal);
}

export function registerGalleryBridge(registry: ServiceRegistry, options: GalleryBridgeOptions): void {
  registry.register('gallery', createGalleryApi(options), methods);
  registry.registerMedia('thumb', thumbnailMedia(options.filesDB, options.bus));
}
