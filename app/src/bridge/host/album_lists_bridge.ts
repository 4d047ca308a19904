// What the album lists show besides the albums themselves: covers and counts of tiles (one call for a whole
// grid), the albums tab's stored order, the device folders and the counts of the section buttons.
import { ArgumentError } from '../../core/errors';
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import type { FilesDB } from '../../db/files_db';
import type { TrashDB } from '../../db/trash_db';
import type { AlbumSortKey} from '../../models/album_sort_key';
import { albumSortKeyFromIndex } from '../../models/album_sort_key';
import { CollectionType } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import type { LocalSettings } from '../../runtime/local_settings';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { AlbumListsApi, AlbumTileFacts, CoverFile, DeviceFolderSummary } from '../api';
import { albumSummary } from './collections_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

const logger = new Logger('AlbumListsBridge');

/** A grid asks for its visible tiles at once; more than this in one call is a fault of the caller. */
const MAX_TILES_PER_CALL = 500;

export interface AlbumListsBridgeOptions {
  collections: CollectionsService;
  filesDB: FilesDB;
  trashDB: Pick<TrashDB, 'count'>;
  localSettings: Pick<LocalSettings, 'albumSortKey' | 'setAlbumSortKey'>;
  userID: () => number | undefined;
}

export const albumListsMethods: MethodList<AlbumListsApi> = {
  albumTiles: true,
  getAlbumSortKey: true,
  setAlbumSortKey: true,
  deviceFolders: true,
  uncategorizedAlbum: true,
  archivedFilesCount: true,
  trashCount: true,
};

export function coverFile(f: QeloFile): CoverFile | null {
  if (f.generatedID === undefined) return null;
  const uploaded = f.uploadedFileID === undefined || f.uploadedFileID === -1 ? null : f.uploadedFileID;
  return { id: f.generatedID, uploadedFileID: uploaded, tag: f.tag, version: f.modificationTime ?? 0 };
}

/** The device folders that have a cover file, each with it; a folder without one is left out. */
export async function deviceFolderSummaries(filesDB: Pick<FilesDB, 'getDeviceCollections'>): Promise<DeviceFolderSummary[]> {
  const out: DeviceFolderSummary[] = [];
  for (const folder of await filesDB.getDeviceCollections({ includeCoverThumbnail: true })) {
    const cover = folder.thumbnail === undefined ? null : coverFile(folder.thumbnail);
    if (cover === null) continue;
    out.push({ id: folder.id, name: folder.name, count: folder.count, shouldBackup: folder.shouldBackup, cover });
  }
  return out;
}

export function createAlbumListsApi({ collections, filesDB, trashDB, localSettings, userID }: AlbumListsBridgeOptions): AlbumListsApi {
  const tile = async (id: number): Promise<AlbumTileFacts | undefined> => {
    const c = collections.getCollectionByID(id);
    if (c === undefined || c.isDeleted) return undefined;
    // A cover or count that cannot be read leaves the tile without it; the rest of the grid still shows.
    const cover = await collections.getCover(c).catch((e: unknown) => {
      logger.warning(`no cover for album ${id}`, e);
      return undefined;
    });
    const count = await collections.getFileCount(c).catch((e: unknown) => {
      logger.warning(`no file count for album ${id}`, e);
      return null;
    });
    return { albumID: id, cover: cover === undefined ? null : coverFile(cover), count };
  };
  return {
    albumTiles: async (albumIDs) => {
      if (!Array.isArray(albumIDs) || albumIDs.length > MAX_TILES_PER_CALL || !albumIDs.every((id) => Number.isSafeInteger(id))) {
        throw new ArgumentError(`album ids are up to ${MAX_TILES_PER_CALL} integers`);
      }
      const out: AlbumTileFacts[] = [];
      for (const t of await Promise.all(albumIDs.map(tile))) if (t !== undefined) out.push(t);
      return out;
    },
    getAlbumSortKey: () => localSettings.albumSortKey(),
    setAlbumSortKey: async (key) => {
      if (!Number.isInteger(key) || albumSortKeyFromIndex(key) !== key) throw new ArgumentError('an album order is 0, 1 or 2');
      await localSettings.setAlbumSortKey(key as AlbumSortKey);
    },
    deviceFolders: () => deviceFolderSummaries(filesDB),
    uncategorizedAlbum: async () => {
      const c = collections.getActiveCollections().find((a) => a.type === CollectionType.uncategorized);
      if (c === undefined) {
        // Found or made in the background; the next build of the tab sees it.
        runDetached(logger, 'finding the Uncategorized album', () => collections.getUncategorizedCollection());
        return null;
      }
      return { album: albumSummary(c, userID()), count: await collections.getFileCount(c) };
    },
    archivedFilesCount: async () => {
      const me = userID();
      if (me === undefined) return 0;
      return filesDB.archivedFilesCount(me, collections.getHiddenCollectionIds());
    },
    trashCount: () => trashDB.count(),
  };
}

export function registerAlbumListsBridge(registry: ServiceRegistry, options: AlbumListsBridgeOptions): void {
  registry.register('albumLists', createAlbumListsApi(options), albumListsMethods);
}
