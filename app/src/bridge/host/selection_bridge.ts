// What the selection bar and the album picker do with selected files, over the bridge. Rows named by their
// ids are read afresh here; only ids, names and links go back. The album key stays in the host: a quick
// link crosses as the address the user shares, with the key already in its fragment.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { runDetached } from '../../core/detached';
import { ArgumentError, AssertionError, SharingNotPermittedForFreeAccountsError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import type { FilesDB } from '../../db/files_db';
import { MAX_INT64, MIN_INT64 } from '../../db/db_util';
import type { TrashDB } from '../../db/trash_db';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { mapLimited } from '../../extensions/list';
import { type Collection, CollectionType } from '../../models/collection/collection';
import { subTypeSharedFilesCollection } from '../../models/collection/collection_magic_metadata';
import type { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { FilesSplit } from '../../models/files_split';
import { TrashFile } from '../../models/trash/trash_file';
import { albumLinkUrl } from '../../services/sharing/album_link_url';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { FavoritesService } from '../../services/favorites_service';
import type { IgnoredFilesService } from '../../services/sync/ignored_files_service';
import { compareAsciiLowerCaseNatural } from '../../pure/natural_compare';
import { getNameForDateRange } from '../../pure/date_time_util';
import type { AlbumSummary, CollectionActionType, SelectionApi } from '../api';
import { albumSummary } from './collections_bridge';
import { fileFacts } from './file_actions_bridge';
import type { MediaHandler, MethodList, ServiceRegistry } from './service_registry';
import type { BridgedMedia } from '../api';

/** The file on disk that holds a record (`getFile` of the media utilities). */
export type FileOfRecord = (file: QeloFile, options: { isOrigin?: boolean; liveVideo?: boolean }) => Promise<string | undefined>;

const logger = new Logger('SelectionBridge');
/** The album operations log as the album actions they are. */
const actionsLogger = new Logger('CollectionActions');

/** Saves to the photo library run a few at a time: each holds a decrypted copy on disk. */
export const DOWNLOAD_CONCURRENCY = 4;

export interface SelectionBridgeOptions {
  filesDB: FilesDB;
  trashDB: TrashDB;
  collections: CollectionsService;
  favorites: Pick<FavoritesService, 'updateFavorites'>;
  ignoredFiles: Pick<IgnoredFilesService, 'removeIgnoredMappings'>;
  /** Uploads one file at once into the album, whatever the backup settings say. */
  forceUpload: (file: QeloFile, collectionID: number) => Promise<QeloFile>;
  downloadToGallery: (file: QeloFile) => Promise<void>;
  /** A remote sync without progress reports. */
  syncSilently: () => Promise<unknown>;
  isFirstRemoteSyncDone: () => boolean;
  bus: Bus;
  userID: () => number | undefined;
}

const methods: MethodList<SelectionApi> = {
  filesFacts: true,
  pickerAlbums: true,
  createHiddenAlbum: true,
  addToCollection: true,
  moveFiles: true,
  removeFromCollection: true,
  restoreFiles: true,
  updateFavorites: true,
  createQuickLink: true,
  downloadToGallery: true,
  downloadTrashedToGallery: true,
  isFirstRemoteSyncDone: true,
  emptyAlbumIDs: true,
  trashEmptyAlbum: true,
  emptyAlbumsDeleted: true,
};

const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

/** The record as a file on the server only, read from there. */
function serverCopy(f: QeloFile): QeloFile {
  const copy = f.copyWith();
  copy.localID = undefined;
  return copy;
}

function ids(list: unknown, what: string): number[] {
  if (!Array.isArray(list) || !list.every((id) => Number.isSafeInteger(id))) throw new ArgumentError(`${what} must be integers`);
  return list as number[];
}

const displayName = (c: Collection) => c.decryptedName ?? c.name ?? 'Unnamed Album';

function byName(list: readonly Collection[]): Collection[] {
  return [...list].sort((a, b) => compareAsciiLowerCaseNatural(displayName(a), displayName(b)));
}

/** The picker's albums: pinned first, then the rest, by name; Uncategorized last and only for a restore. */
export function pickerCollections(collections: CollectionsService, actionType: CollectionActionType, userID: number): Collection[] {
  if (actionType === 'addToHiddenAlbum' || actionType === 'moveToHiddenCollection') {
    return byName(collections.getHiddenCollections({ includeDefaultHidden: false }).filter((c) => !c.isDeleted));
  }
  const all = byName(collections.getCollectionsForUI({ includeCollab: actionType === 'addFiles', includeUncategorized: actionType === 'restoreFiles' }));
  const pinned: Collection[] = [];
  const rest: Collection[] = [];
  let uncategorized: Collection | undefined;
  for (const c of all) {
    if (c.type === CollectionType.uncategorized) uncategorized = c;
    else if (c.isQuickLinkCollection || c.type === CollectionType.favorites) continue;
    else (c.isPinned ? pinned : rest).push(c);
  }
  let out = [...pinned, ...rest];
  if (actionType === 'restoreFiles' && uncategorized) out.push(uncategorized);
  if (actionType === 'shareCollection' || actionType === 'collectPhotos') out = out.filter((c) => (c.owner?.id ?? 0) === userID);
  return out;
}

export function createSelectionApi(o: SelectionBridgeOptions): SelectionApi {
  const userID = (): number => {
    const id = o.userID();
    if (id === undefined) throw new AssertionError('no signed-in user');
    return id;
  };
  const album = (id: number): Collection => {
    if (!Number.isSafeInteger(id)) throw new ArgumentError('an album id is an integer');
    const c = o.collections.getCollectionByID(id);
    if (c === undefined || c.isDeleted) throw new AssertionError(`collectionID ${id} is not cached`);
    return c;
  };
  const rows = async (generatedIDs: unknown): Promise<QeloFile[]> => {
    const wanted = ids(generatedIDs, 'file ids');
    const found = new Map((await o.filesDB.getFilesByGeneratedIDs(wanted)).map((f) => [f.generatedID!, f]));
    return wanted.flatMap((id) => found.get(id) ?? []);
  };
  const summary = (c: Collection): AlbumSummary => albumSummary(c, o.userID());
  const syncLater = () => runDetached(logger, 'quiet remote sync after a selection action', o.syncSilently);

  const addToCollection = async (albumID: number, files: readonly QeloFile[]) => {
    const uploaded: QeloFile[] = [];
    const pending: QeloFile[] = [];
    for (const f of files) {
      if (isUploaded(f)) uploaded.push(f.copyWith());
      else pending.push(f);
    }
    if (pending.length > 0) {
      const target = o.collections.getCollectionByID(albumID);
      if (target !== undefined && (target.owner?.id ?? 0) !== userID()) {
        // Someone else's album takes only uploaded files: upload them into the user's own album first.
        const uncategorized = await o.collections.getUncategorizedCollection();
        for (const f of pending) uploaded.push(await o.forceUpload(f, uncategorized.id));
      } else {
        for (const f of pending) f.collectionID = albumID;
        await o.ignoredFiles.removeIgnoredMappings(pending);
        await o.filesDB.insertMultiple(pending);
        o.bus.fire(new CollectionUpdatedEvent(albumID, pending, 'pendingFilesAdd'));
      }
    }
    if (uploaded.length > 0) await o.collections.addOrCopyToCollection(albumID, uploaded);
    syncLater();
  };

  const trashKeepingPhotos = async (c: Collection) => {
    const all = await o.filesDB.getAllFilesCollection(c.id);
    if (all.length > 0) await o.collections.moveFilesFromCurrentCollection(c, all, { isHidden: c.isHidden && !c.isDefaultHidden });
    await o.collections.trashEmptyCollection(c);
  };

  return {
    filesFacts: async (generatedIDs) => (await rows(generatedIDs)).map(fileFacts),
    pickerAlbums: async (actionType) => pickerCollections(o.collections, actionType, userID()).map(summary),
    createHiddenAlbum: async (name) => {
      if (typeof name !== 'string' || name.trim() === '') throw new ArgumentError('an album needs a name');
      return summary(await o.collections.createHiddenAlbum(name));
    },
    addToCollection: async (albumID, generatedIDs) => {
      album(albumID);
      const found = await rows(generatedIDs);
      // A row deleted since it was selected is left out; the rest are added.
      if (found.length < ids(generatedIDs, 'file ids').length) {
        const have = new Set(found.map((f) => f.generatedID));
        for (const id of generatedIDs) if (!have.has(id)) actionsLogger.severe(`Failed to find fileBy genID ${id}`);
      }
      await addToCollection(albumID, found);
    },
    moveFiles: async (toAlbumID, generatedIDs) => {
      album(toAlbumID);
      const files = await rows(generatedIDs);
      // Each row leaves the album it is in: a selection may span several albums (the hidden section does).
      const bySource = new Map<number, QeloFile[]>();
      for (const f of files) {
        const from = f.collectionID ?? -1;
        if (from === toAlbumID) continue;
        bySource.set(from, [...(bySource.get(from) ?? []), f]);
      }
      if (bySource.size === 0 && files.length > 0) throw new AssertionError("Can't move to same album");
      for (const [from, group] of bySource) await o.collections.move(group, from, toAlbumID);
      syncLater();
    },
    removeFromCollection: async (albumID, generatedIDs, isHidden) => {
      await o.collections.moveFilesFromCurrentCollection(album(albumID), await rows(generatedIDs), { isHidden: isHidden === true });
    },
    restoreFiles: async (albumID, uploadedFileIDs) => {
      album(albumID);
      const wanted = new Set(ids(uploadedFileIDs, 'file ids'));
      const trashed = (await o.trashDB.getTrashedFiles(MIN_INT64, MAX_INT64)).files.filter(
        (f): f is TrashFile => f instanceof TrashFile && wanted.has(f.uploadedFileID!),
      );
      if (trashed.length !== wanted.size) throw new ArgumentError('some of the files are no longer in the trash');
      await o.collections.restore(albumID, trashed);
      syncLater();
    },
    updateFavorites: async (generatedIDs, favorite) => o.favorites.updateFavorites(await rows(generatedIDs), favorite === true),
    createQuickLink: async (generatedIDs) => {
      actionsLogger.finest('creating album for sharing files');
      const own = FilesSplit.split(await rows(generatedIDs), userID()).ownedByCurrentUser;
      if (own.length === 0) throw new AssertionError('Can only create link for files owned by you');
      const times = own.map((f) => f.creationTime ?? 0);
      const name = getNameForDateRange(Math.min(...times), Math.max(...times));
      const request = await o.collections.buildCollectionCreateRequest(name, 0, subTypeSharedFilesCollection);
      const c = await o.collections.createAndCacheCollection(request);
      actionsLogger.info('adding files to share to new album');
      await o.collections.addOrCopyToCollection(c.id, own);
      actionsLogger.info('creating public link for the newly created album');
      try {
        await o.collections.createShareUrl(c);
      } catch (e) {
        // A plan without sharing keeps no half-made link album behind; the photos stay where they were.
        if (e instanceof SharingNotPermittedForFreeAccountsError && c.isQuickLinkCollection) await trashKeepingPhotos(c);
        throw e;
      }
      return { albumID: c.id, url: albumLinkUrl(c.publicURLs[0]!.url, o.collections.getCollectionKey(c.id)) };
    },
    downloadToGallery: async (generatedIDs) => {
      const remoteOnly = (await rows(generatedIDs)).filter((f) => f.localID === undefined && isUploaded(f));
      await mapLimited(remoteOnly, DOWNLOAD_CONCURRENCY, (f) => o.downloadToGallery(f));
    },
    downloadTrashedToGallery: async (uploadedFileIDs) => {
      const trashed = await Promise.all(ids(uploadedFileIDs, 'file ids').map((id) => o.trashDB.getTrashedFile(id)));
      if (trashed.some((f) => f === undefined)) throw new ArgumentError('some of the files are no longer in the trash');
      // The trash keeps the device id a file had, not whether the device still has it: its page offers every
      // trashed file as one on the server, and the server's copy is what is saved.
      await mapLimited(trashed as TrashFile[], DOWNLOAD_CONCURRENCY, (f) => o.downloadToGallery(serverCopy(f)));
    },
    isFirstRemoteSyncDone: () => o.isFirstRemoteSyncDone(),
    emptyAlbumIDs: async () => {
      // Files still waiting for upload count as content: their album must outlive the queue.
      const withFiles = await o.filesDB.getCollectionIDsWithFiles();
      return o.collections
        .getCollectionsForUI()
        .filter((c) => c.type !== CollectionType.favorites && c.type !== CollectionType.uncategorized && !withFiles.has(c.id))
        .map((c) => c.id);
    },
    trashEmptyAlbum: async (albumID) => {
      const c = album(albumID);
      if ((c.owner?.id ?? 0) !== userID()) throw new AssertionError('only the owner deletes an album');
      if ((await o.filesDB.getCollectionIDsWithFiles()).has(c.id)) throw new AssertionError('the album is no longer empty');
      await o.collections.trashEmptyCollection(c, { isBulkDelete: true });
    },
    emptyAlbumsDeleted: async () => {
      o.bus.fire(new CollectionUpdatedEvent(0, [], 'empty_albums_deleted'));
      runDetached(logger, 'albums sync after deleting empty albums', () => o.collections.sync());
    },
  };
}

/**
 * The file of a row (`video`: a live photo's video) as an attachment: the device's copy, or the server's
 * decrypted. A page without a share sheet saves it through this route.
 */
export function downloadMedia(read: (fileID: number) => Promise<QeloFile | undefined>, getFile: FileOfRecord): MediaHandler<BridgedMedia['download']> {
  return async ({ fileID, video }) => {
    const file = await read(fileID);
    if (!file) return null;
    const liveVideo = video === true;
    if (liveVideo && file.fileType !== FileType.livePhoto) return null;
    const path = await getFile(file, { isOrigin: true, liveVideo });
    if (path === undefined) return null;
    const size = (await stat(path).catch(() => undefined))?.size;
    if (size === undefined) return null;
    return {
      stream: createReadStream(path),
      contentType: 'application/octet-stream',
      length: size,
      cacheControl: 'no-store',
      downloadName: attachmentName(file, path, liveVideo),
    };
  };
}

/** The name the saved file gets: the shown name, with the extension of the file actually served. */
function attachmentName(file: QeloFile, path: string, liveVideo: boolean): string {
  const served = extname(path);
  const base = file.displayName.replace(/\.[^.]*$/, '') || 'file';
  const ext = /^\.[A-Za-z0-9]{1,8}$/.test(served) ? served : extname(file.displayName);
  return `${base}${liveVideo ? '_video' : ''}${ext}`;
}

export function registerSelectionBridge(registry: ServiceRegistry, options: SelectionBridgeOptions & { getFile: FileOfRecord }): void {
  registry.register('selection', createSelectionApi(options), methods);
  registry.registerMedia('download', downloadMedia((id) => options.filesDB.getFile(id), options.getFile));
  // Trashed files have no row: the trash names them by their uploaded ids. The device copy serves while it is
  // there (the trash keeps the device id a file had), else the server's.
  const deviceOrServer: FileOfRecord = async (file, o) => (await options.getFile(file, o)) ?? (file.localID === undefined ? undefined : options.getFile(serverCopy(file), o));
  registry.registerMedia('trashDownload', downloadMedia((id) => options.trashDB.getTrashedFile(id), deviceOrServer));
}
