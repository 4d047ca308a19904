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
import type { Collection } from '../../models/collection/collection';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { HiddenContent, HiddenView } from '../../services/hidden_content';
import type { AlbumListsApi, AlbumTileFacts, CoverFile, DeviceFolderSummary } from '../api';
import { albumSummary } from './collections_bridge';
import { bridgeCaller, type MethodList, type ServiceRegistry } from './service_registry';

const logger = new Logger('AlbumListsBridge');

/** A grid asks for its visible tiles at once; more than this in one call is a fault of the caller. */
const MAX_TILES_PER_CALL = 500;

export interface AlbumListsBridgeOptions {
  collections: CollectionsService;
  filesDB: FilesDB;
  trashDB: Pick<TrashDB, 'count'>;
  localSettings: Pick<LocalSettings, 'albumSortKey' | 'setAlbumSortKey'>;
  userID: () => number | undefined;
  hidden: HiddenContent;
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

export function coverFile(f: QeloFile, hidden = false): CoverFile | null {
  if (f.generatedID === undefined) return null;
  const uploaded = f.uploadedFileID === undefined || f.uploadedFileID === -1 ? null : f.uploadedFileID;
  return { id: f.generatedID, uploadedFileID: uploaded, tag: f.tag, version: f.modificationTime ?? 0, ...(hidden ? { hidden: true as const } : {}) };
}

/**
 * The device folders that have a cover file, each with it; a folder without one is left out. A cover is never
 * hidden content, and for a connection that is not shown hidden content the counts leave it out too.
 */
export async function deviceFolderSummaries(filesDB: Pick<FilesDB, 'getDeviceCollections' | 'hiddenDeviceFileCounts'>, hidden: HiddenContent): Promise<DeviceFolderSummary[]> {
  const view = await hidden.viewFor(bridgeCaller());
  const folders = await filesDB.getDeviceCollections({ includeCoverThumbnail: true, hidden: view.rule ?? (await hidden.rule()) });
  let hiddenCounts = new Map<string, number>();
  if (view.rule !== undefined) {
    const counts = await filesDB.hiddenDeviceFileCounts(view.rule);
    if (counts.size > 0 && !(await view.shows())) hiddenCounts = counts;
  }
  const out: DeviceFolderSummary[] = [];
  for (const folder of folders) {
    const cover = folder.thumbnail === undefined ? null : coverFile(folder.thumbnail);
    if (cover === null) continue;
    const count = Math.max(0, folder.count - (hiddenCounts.get(folder.id) ?? 0));
    out.push({ id: folder.id, name: folder.name, count, shouldBackup: folder.shouldBackup, cover });
  }
  return out;
}

/**
 * The album's cover as `view` shows it: marked when it is hidden content and shown, else, for a connection not
 * shown hidden content, one that is not.
 */
async function shownCover(collections: CollectionsService, c: Collection, cover: QeloFile, view: HiddenView): Promise<CoverFile | null> {
  const rule = view.rule;
  if (rule === undefined || !rule.isHidden(cover)) return coverFile(cover);
  if (await view.shows()) return coverFile(cover, true);
  const shown = await collections.getShownCover(c, rule);
  return shown === undefined ? null : coverFile(shown);
}

export function createAlbumListsApi({ collections, filesDB, trashDB, localSettings, userID, hidden }: AlbumListsBridgeOptions): AlbumListsApi {
  const tile = async (id: number, view: HiddenView): Promise<AlbumTileFacts | undefined> => {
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
    return { albumID: id, cover: cover === undefined ? null : await shownCover(collections, c, cover, view), count };
  };
  return {
    albumTiles: async (albumIDs) => {
      if (!Array.isArray(albumIDs) || albumIDs.length > MAX_TILES_PER_CALL || !albumIDs.every((id) => Number.isSafeInteger(id))) {
        throw new ArgumentError(`album ids are up to ${MAX_TILES_PER_CALL} integers`);
      }
      const view = await hidden.viewFor(bridgeCaller());
      const out: AlbumTileFacts[] = [];
      for (const t of await Promise.all(albumIDs.map((id) => tile(id, view)))) if (t !== undefined) out.push(t);
      return out;
    },
    getAlbumSortKey: () => localSettings.albumSortKey(),
    setAlbumSortKey: async (key) => {
      if (!Number.isInteger(key) || albumSortKeyFromIndex(key) !== key) throw new ArgumentError('an album order is 0, 1 or 2');
      await localSettings.setAlbumSortKey(key as AlbumSortKey);
    },
    deviceFolders: () => deviceFolderSummaries(filesDB, hidden),
    uncategorizedAlbum: async () => {
      const c = collections.getActiveCollections().find((a) => a.type === CollectionType.uncategorized);
      if (c === undefined) {
        // Found or made in the background; the next build of the tab sees it.
        runDetached(logger, 'finding the Uncategorized album', () => collections.getUncategorizedCollection());
        return null;
      }
      // A count that cannot be read leaves the button without it; the album still opens.
      const count = await collections.getFileCount(c).catch((e: unknown) => {
        logger.warning('no file count for the Uncategorized album', e);
        return null;
      });
      return { album: albumSummary(c, userID()), count };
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
