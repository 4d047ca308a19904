// What the album pages need beyond the album lists: one album with the facts its bar and gallery read, and the
// bar's rename and delete. Files still waiting for upload count too, so deleting never drops them unasked.
import { ArgumentError, AssertionError } from '../../core/errors';
import type { FilesDB } from '../../db/files_db';
import { type Collection, CollectionType } from '../../models/collection/collection';
import { type GalleryCollection, getGalleryType } from '../../models/gallery_type';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { AlbumFileCounts, AlbumPage, AlbumPagesApi } from '../api';
import { albumSummary } from './collections_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface AlbumPagesBridgeOptions {
  collections: CollectionsService;
  filesDB: FilesDB;
  userID: () => number | undefined;
}

const methods: MethodList<AlbumPagesApi> = {
  getAlbum: true,
  renameAlbum: true,
  albumFileCounts: true,
  trashAlbum: true,
  removeFromUncatIfPresentInOtherAlbum: true,
};

/**
 * The upper bound is a bigint because 9223372036854775807 lies beyond the integers a number holds
 * exactly: written as a plain number it would round up to 9223372036854775808. The lower bound is
 * within 2 ** 53, so a number holds it exactly.
 */
const WHOLE_RANGE = [-8000000000000000, 9223372036854775807n] as const;

/**
 * Gives `getGalleryType` the album in the shape it asks for. Only `id` is copied here; the rest
 * are closures that read `c` when they are called, and `isCollaborator` answers for the `userID`
 * given here.
 */
function galleryCollection(c: Collection, userID: number): GalleryCollection {
  return {
    id: c.id,
    ownerID: () => c.owner?.id ?? 0,
    isDefaultHidden: () => c.isDefaultHidden,
    isUncategorized: () => c.type === CollectionType.uncategorized,
    isFavorites: () => c.type === CollectionType.favorites,
    isQuickLinkCollection: () => c.isQuickLinkCollection,
    isHidden: () => c.isHidden,
    isCollaborator: () => c.sharees.some((s) => s.id === userID && s.isCollaborator),
  };
}

export function createAlbumPagesApi({ collections, filesDB, userID }: AlbumPagesBridgeOptions): AlbumPagesApi {
  // Every method of the API passes its id through here first. The id is checked at run time
  // because the page's value comes as `unknown`: '12', 1.5 and NaN are all refused. A deleted
  // album gets the same error as one that was never known. The throw reaches the page as a
  // rejected promise, since the callers are async functions.
  const album = (id: unknown): Collection => {
    if (!Number.isSafeInteger(id)) throw new ArgumentError('an album id is an integer');
    const c = collections.getCollectionByID(id as number);
    if (c === undefined || c.isDeleted) throw new AssertionError(`album ${String(id)} is not known`);
    return c;
  };
  const page = (c: Collection): AlbumPage => {
    const me = userID() ?? 0;
    return {
      album: albumSummary(c, me),
      galleryType: getGalleryType(galleryCollection(c, me), me),
      canAddFiles: c.owner?.id === me || c.sharees.some((s) => s.id === me && s.isCollaborator),
      hasShareeArchived: c.hasShareeArchived,
      asc: c.pubMagicMetadata.asc === true,
      coverID: c.pubMagicMetadata.coverID ?? 0,
    };
  };
  const counts = async (c: Collection): Promise<AlbumFileCounts> => {
    const all = await filesDB.getFilesInCollection(c.id, WHOLE_RANGE[0], WHOLE_RANGE[1]);
    // Both `undefined` and -1 mean not uploaded. With five files, one at -1 and two without an id,
    // the result is 2 uploaded and 3 pending. `trashAlbum` splits files by the same test, so the
    // two have to change together.
    const uploaded = all.files.filter((f) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1).length;
    return { uploaded, pending: all.files.length - uploaded };
  };
  return {
    getAlbum: async (id) => page(album(id)),
    renameAlbum: async (id, name) => {
      const c = album(id);
      if (typeof name !== 'string' || name.trim() === '') throw new ArgumentError('an album needs a name');
      if (c.owner?.id !== userID()) throw new AssertionError('only the owner renames an album');
      await collections.rename(c, name);
      return page(c);
    },
    albumFileCounts: async (id) => counts(album(id)),
    // Takes one of three ways: an empty album is trashed as empty, an album whose photos are not
    // kept is trashed with them, and otherwise the files leave first and the emptied album is
    // trashed last. That order matters: if a move or an update rejects, the album is still there
    // with whatever has not left it.
    trashAlbum: async (id, keepPhotos) => {
      const c = album(id);
      if (c.owner?.id !== userID()) throw new AssertionError('only the owner deletes an album');
      const all = (await filesDB.getFilesInCollection(c.id, WHOLE_RANGE[0], WHOLE_RANGE[1])).files;
      if (all.length === 0) return collections.trashEmptyCollection(c);
      if (keepPhotos !== true) return collections.trashNonEmptyCollection(c);
      const uploaded = all.filter((f) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1);
      // `includes` compares by identity, which works because `filter` hands on the same file
      // objects.
      const pending = all.filter((f) => !uploaded.includes(f));
      if (uploaded.length > 0) await collections.moveFilesFromCurrentCollection(c, uploaded);
      // Files still waiting for upload would lose their album with it: they wait in Uncategorized instead.
      if (pending.length > 0) {
        const uncategorized = await collections.getUncategorizedCollection();
        for (const f of pending) {
          // Files are written one after another, so a failure on the third leaves the first two in
          // Uncategorized and the rest in the album.
          f.collectionID = uncategorized.id;
          await filesDB.update(f);
        }
      }
      await collections.trashEmptyCollection(c);
    },
    removeFromUncatIfPresentInOtherAlbum: async (id) => {
      const c = album(id);
      if (c.owner?.id !== userID()) throw new AssertionError('only the owner cleans Uncategorized');
      await collections.removeFromUncatIfPresentInOtherAlbum(c);
    },
  };
}

export function registerAlbumPagesBridge(registry: ServiceRegistry, options: AlbumPagesBridgeOptions): void {
  registry.register('albumPages', createAlbumPagesApi(options), methods);
}
