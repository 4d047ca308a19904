// File edits and deletions for the pages, over the bridge: rows named by their ids are read here, handed to
// the services, and only ids, counts and display facts go back.
import { ArgumentError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import type { FilesDB } from '../../db/files_db';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import type { QeloFile } from '../../models/file/file';
import type { DeleteFileUtil } from '../../services/sync/delete_file_util';
import type { FileMagicService } from '../../services/sync/file_magic_service';
import type { FileActionsApi, FileFacts } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import { MAX_INT64, MIN_INT64 } from '../../db/db_util';
import type { TrashDB } from '../../db/trash_db';
import { TrashFile } from '../../models/trash/trash_file';
import { EventType, FilesUpdatedEvent } from '../../events/files_updated_event';
import { ForceReloadTrashPageEvent } from '../../events/force_reload_trash_page_event';
import { FreeSpaceProgressEvent } from '../../events/free_space_progress_event';
import type { TrashSyncService } from '../../services/sync/trash_sync_service';
import type { HiddenContent } from '../../services/hidden_content';
import { shownLocalIDs } from './shown_lists';

const logger = new Logger('DeleteFileUtil');
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * The bridge's collaborators, passed in as one object so that createFileActionsApi holds no global
 * state.
 */
export interface FileActionsBridgeOptions {
  filesDB: FilesDB;
  magic: FileMagicService;
  deletion: DeleteFileUtil;
  trashDB: TrashDB;
  /**
   * A function rather than the service itself: it is called on each trash action, so the service
   * is looked up at that moment and need not exist when the API is created.
   */
  trash: () => Pick<TrashSyncService, 'deleteFromTrash' | 'emptyTrash'>;
  /** Hidden files' device copies are listed only for a page that holds a fresh check. */
  hidden: HiddenContent;
  bus: Bus;
}

/**
 * Goes to the registry beside the API object. Its keys match the methods that createFileActionsApi
 * returns one for one, and a change to either has to be made in both.
 */
const methods: MethodList<FileActionsApi> = {
  changeVisibility: true,
  editCaption: true,
  editTime: true,
  editFilename: true,
  deleteFilesFromEverywhere: true,
  deleteFilesOnDeviceOnly: true,
  deleteFilesFromRemoteOnly: true,
  backedUpLocalIDs: true,
  deleteLocalFiles: true,
  deleteFromTrash: true,
  emptyTrash: true,
};

/**
 * Turns a row into plain display facts, with null standing for an unset value so that the key
 * survives JSON. The device id is reduced to a yes or no. The row must already have its
 * generatedID, because the assertion does not check it. The details bridge spreads this result
 * into its own answer.
 */
export function fileFacts(file: QeloFile): FileFacts {
  return {
    generatedID: file.generatedID!,
    uploadedFileID: file.uploadedFileID ?? null,
    ownerID: file.ownerID ?? null,
    hasLocalID: file.localID !== undefined,
    title: file.title ?? '',
    displayName: file.displayName,
    visibility: file.visibility,
    caption: file.caption ?? null,
  };
}

export function createFileActionsApi({ filesDB, magic, deletion, trashDB, trash, hidden, bus }: FileActionsBridgeOptions): FileActionsApi {
  // Turns page-supplied ids into rows, all or nothing, so that no action runs on part of a
  // selection. The argument is checked at run time because its TypeScript type says nothing about
  // what really came over the bridge.
  const load = async (ids: number[]): Promise<QeloFile[]> => {
    if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) throw new ArgumentError('file ids must be integers');
    const files = await filesDB.getFilesByGeneratedIDs(ids);
    // Duplicates count once: ids [4, 4, 9] need two rows. If 9 has been deleted, one row comes
    // back against a set of two and the whole call is refused.
    if (files.length !== new Set(ids).size) throw new ArgumentError('some of the files are no longer there');
    return files;
  };
  // The assertion on the first element holds because load either returns a row for the single id
  // or throws.
  const one = async (id: number) => (await load([id]))[0]!;
  return {
    changeVisibility: async (ids, visibility) => {
      // Checked before load, so an unknown value is refused without a database read.
      if (![0, 1, 2].includes(visibility)) throw new ArgumentError(`unknown visibility ${visibility}`);
      await magic.changeVisibility(await load(ids), visibility);
    },
    editCaption: async (id, caption) => {
      await magic.updatePublicMagicMetadata([await one(id)], { caption });
    },
    editTime: async (ids, editedTime) => {
      // Refuses fractions, NaN, texts and numbers too large to be exact, before any row is read.
      if (!Number.isSafeInteger(editedTime)) throw new ArgumentError('the edited time must be whole microseconds');
      const files = await load(ids);
      // An empty selection ends here, with neither a metadata update nor a gallery reload.
      if (files.length === 0) return;
      await magic.updatePublicMagicMetadata(files, { editedTime });
      // Fired after the awaited update, so a failed edit throws first and the home gallery is not
      // told to reload.
      bus.fire(new ForceReloadHomeGalleryEvent('FileMetadataChange-editedTime'));
    },
    editFilename: async (id, editedName) => {
      // Trimming serves the emptiness test alone; the name is passed on as it was typed.
      if (typeof editedName !== 'string' || editedName.trim() === '') throw new ArgumentError('a file name cannot be empty');
      await magic.updatePublicMagicMetadata([await one(id)], { editedName });
    },
    // The page's confirmation flag is handed through unchanged, and whatever the deletion service
    // returns is the answer to the page.
    deleteFilesFromEverywhere: async (ids, deviceOnlyConfirmed) => deletion.deleteFilesFromEverywhere(await load(ids), { deviceOnlyConfirmed }),
    deleteFilesOnDeviceOnly: async (ids, deviceOnlyConfirmed) => deletion.deleteFilesOnDeviceOnly(await load(ids), { deviceOnlyConfirmed }),
    deleteFilesFromRemoteOnly: async (ids) => deletion.deleteFilesFromRemoteOnly(await load(ids)),
    // The device ids of backed-up files go through shownLocalIDs before they are returned,
    // together with a lookup that gives it the hidden facts for the ids it asks about.
    backedUpLocalIDs: async () => shownLocalIDs(hidden, (await filesDB.getBackedUpIDs()).localIDs, (localIDs) => filesDB.hiddenFacts({ localIDs })),
    deleteLocalFiles: async (localIDs) => {
      if (!Array.isArray(localIDs) || !localIDs.every((id) => typeof id === 'string')) throw new ArgumentError('local ids must be texts');
      // Progress travels as events on the bus, while the promise itself delivers the final result.
      return deletion.deleteLocalFiles(localIDs, { onProgress: (fraction) => bus.fire(new FreeSpaceProgressEvent(fraction)) });
    },
    // Takes uploaded file ids, unlike the edits and deletions above, which name rows by their
    // generated ids.
    deleteFromTrash: async (uploadedFileIDs) => {
      if (!Array.isArray(uploadedFileIDs) || !uploadedFileIDs.every((id) => Number.isSafeInteger(id))) throw new ArgumentError('file ids must be integers');
      const wanted = new Set(uploadedFileIDs);
      // Reads the trash over the full 64-bit range and picks the wanted entries in memory. Entries
      // that are not TrashFile instances are dropped by the type guard and so count as missing
      // below.
      const files = (await trashDB.getTrashedFiles(MIN_INT64, MAX_INT64)).files.filter(
        (f): f is TrashFile => f instanceof TrashFile && wanted.has(f.uploadedFileID!),
      );
      // With 7 and 8 wanted and 7 alone found, this throws before anything is deleted.
      if (files.length !== wanted.size) throw new ArgumentError('some of the files are no longer in the trash');
      try {
        await trash().deleteFromTrash(files);
      } catch (e) {
        // Logged and then rethrown: the page learns of the failure, and the two events below are
        // not fired for files that may still be in the trash.
        logger.info('failed to delete from trash', e);
        throw e;
      }
      // Sent once the deletion has succeeded, carrying the removed files, so listeners can drop
      // them before the trash page is told to reload.
      bus.fire(new FilesUpdatedEvent(files, 'deleteFromTrash', EventType.deletedFromEverywhere));
      bus.fire(new ForceReloadTrashPageEvent());
    },
    emptyTrash: async () => {
      try {
        // Fires no event of its own here, unlike deleteFromTrash.
        await trash().emptyTrash();
      } catch (e) {
        logger.info('failed empty trash', e);
        throw e;
      }
    },
  };
}

export function registerFileActionsBridge(registry: ServiceRegistry, options: FileActionsBridgeOptions): void {
  registry.register('fileActions', createFileActionsApi(options), methods);
}
