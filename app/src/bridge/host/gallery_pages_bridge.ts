// The special galleries' file lists: the trash (read from the trash store, not the files table), the hidden
// and archived files and the large files, plus the albums these pages show. Only ids, times and display
// fields cross; trashed files' thumbnails are decrypted here and served by their own media route.
import { Readable } from 'node:stream';
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import { ArgumentError, AssertionError } from '../../core/errors';
import { DBFilterOptions } from '../../db/db_filters';
import type { FilesDB } from '../../db/files_db';
import type { TrashDB } from '../../db/trash_db';
import { CollectionType } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import { FileLoadResult } from '../../models/file_load_result';
import { TrashFile } from '../../models/trash/trash_file';
import type { CollectionsService } from '../../services/collections/collections_service';
import { getThumbnailFromServer } from '../../utils/media/thumbnail_util';
import type { GalleryPagesApi, GalleryPageWire } from '../api';
import { albumSummary } from './collections_bridge';
import { contentType, galleryPageWire, loadOptions, THUMBNAIL_SIZES, timeBound } from './gallery_bridge';
import type { MediaBody, MethodList, ServiceRegistry } from './service_registry';

const _logger = new Logger('GalleryPagesBridge');

export interface GalleryPagesBridgeOptions {
  filesDB: FilesDB;
  trashDB: TrashDB;
  collections: CollectionsService;
  userID: () => number | undefined;
  syncSilently: () => Promise<void>;
}

const methods: MethodList<GalleryPagesApi> = {
  trashFiles: true,
  trashCount: true,
  restoreFromTrash: true,
  defaultHiddenAlbum: true,
  hiddenFiles: true,
  archivedFiles: true,
  archivedAlbums: true,
  uncategorizedAlbum: true,
  largeFiles: true,
};

/** Files above this many bytes count as large; a file of exactly this size does not. */
export const LARGE_FILE_BYTES = 52428800;

/**
 * The large files among `files` (newest first, as they come): the user's own or owner-less uploaded files
 * above the threshold, each uploaded file once.
 */
export function largeFilesOf(files: readonly QeloFile[], userID: number): QeloFile[] {
  const seen = new Set<number>();
  const out: QeloFile[] = [];
  for (const f of files) {
    const id = f.uploadedFileID;
    if (id === undefined || id === -1 || seen.has(id)) continue;
    if (f.ownerID !== undefined && f.ownerID !== userID) continue;
    if ((f.fileSize ?? 0) <= LARGE_FILE_BYTES) continue;
    seen.add(id);
    out.push(f);
  }
  return out;
}

/** Trash rows as a page: named by their uploaded ids (they have no row in the files table), with their delete-by times. */
export function trashPageWire(result: FileLoadResult): GalleryPageWire {
  const files = result.files.filter((f): f is TrashFile => f instanceof TrashFile && f.uploadedFileID !== undefined);
  const wire = galleryPageWire(new FileLoadResult(files, result.hasMore));
  return { ...wire, id: files.map((f) => f.uploadedFileID!), localID: files.map(() => null), deleteBy: files.map((f) => f.deleteBy) };
}

const empty = (): GalleryPageWire => galleryPageWire(new FileLoadResult([], false));

export function createGalleryPagesApi({ filesDB, trashDB, collections, userID, syncSilently }: GalleryPagesBridgeOptions): GalleryPagesApi {
  const me = () => userID() ?? 0;
  return {
    trashFiles: async (start, end, options) => trashPageWire(await trashDB.getTrashedFiles(timeBound(start, 'start'), timeBound(end, 'end'), loadOptions(options))),
    trashCount: () => trashDB.count(),
    restoreFromTrash: async (uploadedFileIDs, toCollectionID) => {
      if (!Array.isArray(uploadedFileIDs) || !uploadedFileIDs.every((id) => Number.isSafeInteger(id))) throw new ArgumentError('file ids must be integers');
      const target = Number.isSafeInteger(toCollectionID) ? collections.getCollectionByID(toCollectionID) : undefined;
      if (target === undefined || target.isDeleted || target.owner?.id !== me()) throw new AssertionError('files are restored into an album of your own');
      const files: TrashFile[] = [];
      for (const id of new Set(uploadedFileIDs)) {
        const f = await trashDB.getTrashedFile(id);
        if (f === undefined) throw new ArgumentError('some of the files are no longer in the trash');
        files.push(f);
      }
      await collections.restore(target.id, files);
      runDetached(_logger, 'quiet remote sync after restoring files', syncSilently);
    },
    defaultHiddenAlbum: async () => albumSummary(await collections.getDefaultHiddenCollection(), me()),
    hiddenFiles: async (start, end, options) => {
      const user = userID();
      if (user === undefined) return empty();
      const hidden = await collections.getDefaultHiddenCollection();
      return galleryPageWire(await filesDB.getFilesInCollections([hidden.id], timeBound(start, 'start'), timeBound(end, 'end'), user, loadOptions(options)));
    },
    archivedFiles: async (start, end, options) => {
      const user = userID();
      if (user === undefined) return empty();
      const filterOptions = new DBFilterOptions({
        excludedCollectionIds: collections.getHiddenCollectionIds(),
        hideUploadIgnored: true,
        dedupeByUploadedId: true,
        hideSavedCopies: false,
        uploadedOnly: false,
      });
      const result = await filesDB.getAllPendingOrUploadedFiles(timeBound(start, 'start'), timeBound(end, 'end'), user, {
        ...loadOptions(options),
        filterOptions,
        visibility: 1,
        applyOwnerCheck: true,
      });
      return galleryPageWire(result);
    },
    archivedAlbums: async () => (await collections.getArchivedCollection()).map((c) => albumSummary(c, me())),
    uncategorizedAlbum: async () => {
      const c = collections.getActiveCollections().find((a) => a.type === CollectionType.uncategorized && a.owner?.id === me());
      return c === undefined ? null : albumSummary(c, me());
    },
    largeFiles: async () => {
      const user = userID();
      if (user === undefined) return empty();
      const files = await filesDB.getAllFilesFromDB(collections.getHiddenCollectionIds());
      return galleryPageWire(new FileLoadResult(largeFilesOf(files, user), false));
    },
  };
}

const THUMB_ID = /^(\d{1,15})-(\d{3,4})$/;

/** The thumbnail of a trashed file named "<uploaded id>-<edge>", from the server, decrypted. */
export function trashThumbnailMedia(trashDB: TrashDB): (id: string) => Promise<MediaBody | null> {
  return async (id) => {
    const m = THUMB_ID.exec(id);
    if (!m || !(THUMBNAIL_SIZES as readonly number[]).includes(Number(m[2]))) return null;
    const file = await trashDB.getTrashedFile(Number(m[1]));
    if (!file) return null;
    let bytes: Uint8Array;
    try {
      bytes = await getThumbnailFromServer(file);
    } catch (e) {
      _logger.warning(`no thumbnail for ${file.tag}`, e);
      return null;
    }
    if (bytes.length === 0) return null;
    return { stream: Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), contentType: contentType(bytes), length: bytes.length };
  };
}

export function registerGalleryPagesBridge(registry: ServiceRegistry, options: GalleryPagesBridgeOptions): void {
  registry.register('galleryPages', createGalleryPagesApi(options), methods);
  registry.registerMedia('trashThumb', trashThumbnailMedia(options.trashDB));
}
