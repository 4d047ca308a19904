// The special galleries' file lists: the trash (read from the trash store, not the files table), the hidden
// and archived files and the large files, plus the albums these pages show. Only ids, times and display
// fields cross; trashed files' thumbnails are decrypted here and served by their own media route.
import { Readable } from 'node:stream';
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import { ArgumentError, AssertionError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import { DBFilterOptions } from '../../db/db_filters';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import type { FilesDB } from '../../db/files_db';
import type { TrashDB } from '../../db/trash_db';
import { CollectionType } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import { FileLoadResult } from '../../models/file_load_result';
import { TrashFile } from '../../models/trash/trash_file';
import { HiddenRule } from '../../models/hidden_rule';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { HiddenContent } from '../../services/hidden_content';
import { getThumbnailFromServer } from '../../utils/media/thumbnail_util';
import type { GalleryPagesApi, GalleryPageWire } from '../api';
import { albumSummary } from './collections_bridge';
import { contentType, galleryPageWire, loadOptions, shownPageWire, timeBound } from './gallery_bridge';
import type { MediaHandler, MethodList, ServiceRegistry } from './service_registry';
import type { BridgedMedia } from '../api';

/**
 * Builds the API behind the special gallery pages and the media handler for trashed thumbnails,
 * then registers both. A listing checks its arguments, queries the files or trash database, and
 * turns the rows into parallel column arrays; hidden files are dealt with either by a rule in the
 * query or by shownPageWire for the calling connection. The two calls that change albums validate
 * everything they were given before writing, then start a background sync that they do not wait
 * for. Listings from the files table give an empty page when there is no user.
 */
const _logger = new Logger('GalleryPagesBridge');

export interface GalleryPagesBridgeOptions {
  filesDB: FilesDB;
  trashDB: TrashDB;
  collections: CollectionsService;
  userID: () => number | undefined;
  syncSilently: () => Promise<void>;
  /** Forgets upload-ignore entries, so that files added to an album are uploaded. */
  removeIgnoredMappings: (files: readonly QeloFile[]) => Promise<void>;
  hidden: HiddenContent;
  bus: Bus;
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
  addPhotosCandidates: true,
  addFilesToAlbum: true,
  deviceFiles: true,
};

/** Files above this many bytes count as large; a file of exactly this size does not. */
export const LARGE_FILE_BYTES = 52428800;

/**
 * The large files among `files` (newest first, as they come): the user's own or owner-less uploaded files
 * above the threshold, each uploaded file once.
 */
export function largeFilesOf(files: readonly QeloFile[], userID: number): QeloFile[] {
  // Holds the uploaded ids already accepted, so the first qualifying row of a file wins.
  const seen = new Set<number>();
  const out: QeloFile[] = [];
  for (const f of files) {
    const id = f.uploadedFileID;
    // Both undefined and -1 mean the file was never uploaded.
    if (id === undefined || id === -1 || seen.has(id)) continue;
    // A row without an owner counts as the user's own.
    if (f.ownerID !== undefined && f.ownerID !== userID) continue;
    // An unknown size is treated as 0 and never qualifies. A size of 52428800 is skipped, 52428801
    // is kept.
    if ((f.fileSize ?? 0) <= LARGE_FILE_BYTES) continue;
    // Recorded only after all checks pass: a copy rejected for lacking a size does not block a
    // later copy that has one.
    seen.add(id);
    out.push(f);
  }
  return out;
}

/** Trash rows as a page: named by their uploaded ids (they have no row in the files table), with their delete-by times. */
export function trashPageWire(result: FileLoadResult): GalleryPageWire {
  // Rows without an uploaded id are dropped because the page would have nothing to name them by.
  // hasMore is carried over unchanged, so a page can be shorter than its limit while more remains.
  const files = result.files.filter((f): f is TrashFile => f instanceof TrashFile && f.uploadedFileID !== undefined);
  const wire = galleryPageWire(new FileLoadResult(files, result.hasMore));
  // The overriding columns must follow the spread, since galleryPageWire fills id from
  // generatedID. All columns are built from the same filtered list, so index i means the same file
  // in each.
  return { ...wire, id: files.map((f) => f.uploadedFileID!), localID: files.map(() => null), deleteBy: files.map((f) => f.deleteBy) };
}

const empty = (): GalleryPageWire => galleryPageWire(new FileLoadResult([], false));

export function createGalleryPagesApi({ filesDB, trashDB, collections, userID, syncSilently, removeIgnoredMappings, hidden, bus }: GalleryPagesBridgeOptions): GalleryPagesApi {
  // Without a user this gives 0, used for ownership comparisons and album summaries. Listings that
  // must recognise a missing user call userID() themselves.
  const me = () => userID() ?? 0;
  // Takes an unknown value because it comes from the page. A malformed id, an unknown album, a
  // deleted one and another user's all end in the same error.
  const ownAlbum = (id: unknown) => {
    const c = Number.isSafeInteger(id) ? collections.getCollectionByID(id as number) : undefined;
    if (c === undefined || c.isDeleted || c.owner?.id !== me()) throw new AssertionError('files are added to an album of your own');
    return c;
  };
  return {
    trashFiles: async (start, end, options) => trashPageWire(await trashDB.getTrashedFiles(timeBound(start, 'start'), timeBound(end, 'end'), loadOptions(options))),
    trashCount: () => trashDB.count(),
    restoreFromTrash: async (uploadedFileIDs, toCollectionID) => {
      if (!Array.isArray(uploadedFileIDs) || !uploadedFileIDs.every((id) => Number.isSafeInteger(id))) throw new ArgumentError('file ids must be integers');
      const target = ownAlbum(toCollectionID);
      const files: TrashFile[] = [];
      // The set drops repeated ids, so [30, 30] restores one file. Every file is looked up before
      // anything is restored: a single missing id refuses the whole request with the trash
      // unchanged.
      for (const id of new Set(uploadedFileIDs)) {
        const f = await trashDB.getTrashedFile(id);
        if (f === undefined) throw new ArgumentError('some of the files are no longer in the trash');
        files.push(f);
      }
      await collections.restore(target.id, files);
      // Started only once the restore has succeeded; the page gets its answer without waiting for
      // the sync.
      runDetached(_logger, 'quiet remote sync after restoring files', syncSilently);
    },
    defaultHiddenAlbum: async () => albumSummary(await collections.getDefaultHiddenCollection(), me()),
    hiddenFiles: async (start, end, options) => {
      const user = userID();
      if (user === undefined) return empty();
      const album = await collections.getDefaultHiddenCollection();
      // These rows are hidden by definition, so the page must go through shownPageWire: a
      // connection without a fresh check has them left out instead of listed.
      return shownPageWire(hidden, await filesDB.getFilesInCollections([album.id], timeBound(start, 'start'), timeBound(end, 'end'), user, loadOptions(options)));
    },
    archivedFiles: async (start, end, options) => {
      const user = userID();
      if (user === undefined) return empty();
      // The hidden rule works per uploaded file, not per row: an archived file with copies in an
      // ordinary and a hidden album is left out altogether.
      const filterOptions = new DBFilterOptions({
        hidden: HiddenRule.forAlbums(collections.getHiddenCollectionIds()),
        hideUploadIgnored: true,
        dedupeByUploadedId: true,
        hideSavedCopies: false,
        uploadedOnly: false,
      });
      // Visibility 1 is what selects archived files. loadOptions adds a limit key only when the
      // page sent a limit.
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
      // The owner is compared as well as the type, so only the user's own album can match; when
      // there is none the answer is null and no album is created.
      const c = collections.getActiveCollections().find((a) => a.type === CollectionType.uncategorized && a.owner?.id === me());
      return c === undefined ? null : albumSummary(c, me());
    },
    largeFiles: async () => {
      const user = userID();
      if (user === undefined) return empty();
      // Reads the whole table instead of a page of it, because size, ownership and duplicates are
      // judged in memory afterwards. That is why hasMore is always false here.
      const files = await filesDB.getAllFilesFromDB(HiddenRule.forAlbums(collections.getHiddenCollectionIds()));
      return galleryPageWire(new FileLoadResult(largeFilesOf(files, user), false));
    },
    addPhotosCandidates: async (albumID, start, end, options) => {
      const user = userID();
      // A malformed album id yields an empty page, while a malformed time bound or limit still
      // throws.
      if (user === undefined || !Number.isSafeInteger(albumID)) return empty();
      // Excluding the target album also excludes a file's copies elsewhere: a file in both the
      // target and another album is not offered again.
      const filterOptions = new DBFilterOptions({
        hidden: HiddenRule.forAlbums(collections.getHiddenCollectionIds()),
        excludedCollectionIds: new Set([albumID]),
        hideUploadIgnored: true,
        dedupeByUploadedId: true,
      });
      return galleryPageWire(
        await filesDB.getAllPendingOrUploadedFiles(timeBound(start, 'start'), timeBound(end, 'end'), user, { ...loadOptions(options), filterOptions, applyOwnerCheck: true }),
      );
    },
    addFilesToAlbum: async (albumID, generatedIDs) => {
      const album = Number.isSafeInteger(albumID) ? collections.getCollectionByID(albumID) : undefined;
      // Kept for the later check on waiting files, where being a collaborator is not enough.
      const isOwner = album?.owner?.id === me();
      if (album === undefined || album.isDeleted || !(isOwner || album.sharees.some((u) => u.id === me() && u.isCollaborator))) {
        throw new AssertionError('files are added to an album of your own or one you collaborate in');
      }
      if (!Array.isArray(generatedIDs) || !generatedIDs.every((id) => Number.isSafeInteger(id))) throw new ArgumentError('file ids must be integers');
      const files = await filesDB.getFilesByGeneratedIDs(generatedIDs);
      // Compared with the distinct ids, so a repeated id is no error: [7, 7, 8] needs two rows.
      // Fewer means a row has gone, and nothing is added.
      if (files.length !== new Set(generatedIDs).size) throw new ArgumentError('some of the files are no longer there');
      const uploaded = files.filter((f) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1);
      // The copies lose their generatedID so that they are inserted as new rows, leaving the
      // originals in their albums.
      const pending = files.filter((f) => !uploaded.includes(f)).map((f) => Object.assign(f.copyWith(), { generatedID: undefined, collectionID: album.id }));
      // Files still waiting for upload would go to another user's album only after an upload of their own.
      if (pending.length > 0 && !isOwner) throw new AssertionError('files waiting for upload are added to your own albums only');
      if (pending.length > 0) {
        // The ignore entries go first, so the new rows are not held back from upload, and the
        // event is fired last, when listeners can already read the rows.
        await removeIgnoredMappings(pending);
        await filesDB.insertMultiple(pending);
        bus.fire(new CollectionUpdatedEvent(album.id, pending, 'pendingFilesAdd'));
      }
      if (uploaded.length > 0) await collections.addOrCopyToCollection(album.id, uploaded);
      runDetached(_logger, 'quiet remote sync after adding files', syncSilently);
    },
    deviceFiles: async (start, end, options) => {
      const user = userID();
      if (user === undefined) return empty();
      // Device files may include hidden ones, so what is listed depends on the calling connection,
      // as in hiddenFiles.
      return shownPageWire(hidden, await filesDB.getFilesInDeviceCollections(user, timeBound(start, 'start'), timeBound(end, 'end'), loadOptions(options)));
    },
  };
}

/** The thumbnail of a trashed file by its uploaded id, from the server, decrypted. */
export function trashThumbnailMedia(trashDB: TrashDB): MediaHandler<BridgedMedia['trashThumb']> {
  // A file no longer in the trash, a failed download and an empty thumbnail all answer null; only
  // the failure is logged.
  return async ({ fileID }) => {
    const file = await trashDB.getTrashedFile(fileID);
    if (!file) return null;
    let bytes: Uint8Array;
    try {
      bytes = await getThumbnailFromServer(file);
    } catch (e) {
      _logger.warning(`no thumbnail for ${file.tag}`, e);
      return null;
    }
    if (bytes.length === 0) return null;
    // The offset and length matter because the bytes may be a window into a larger buffer.
    // Wrapping the Buffer in an array makes the stream emit it as one chunk.
    return { stream: Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), contentType: contentType(bytes), length: bytes.length };
  };
}

export function registerGalleryPagesBridge(registry: ServiceRegistry, options: GalleryPagesBridgeOptions): void {
  registry.register('galleryPages', createGalleryPagesApi(options), methods);
  // Separate from the 'thumb' route because trashed files are named by uploaded id and looked up
  // in the trash store, while 'thumb' looks up a row of the files table.
  registry.registerMedia('trashThumb', trashThumbnailMedia(options.trashDB));
}
