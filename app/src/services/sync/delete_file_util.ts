// Deleting files: from the device only, from the server only (to its trash), or from both, and freeing
// device space by deleting local copies that are backed up. Screens ask the questions and show the outcome;
// this decides what is deleted where, in which order, what happens to the rows and which events fire.
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { Bus } from '../../core/event_bus';
import type { FilesDB } from '../../db/files_db';
import '../../db/device_files_db';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { QeloFile } from '../../models/file/file';
import type { DeviceOnlyOutcome, EverywhereOutcome, RemoteOnlyOutcome } from '../../models/file/file_deletion_outcome';
import { deleteFile, type FileFacts, fileExists, fileFacts, sameFileFacts } from '../../platform/file_system';
import type { PhotoLibrary } from '../../platform/photo_library';
import { getSharedMediaPathFromLocalID } from '../../utils/media/local_file_util';
import { type CheckedCopies, type DeviceCopySources, unchangedBackedUpCopies } from './backed_up_copies';
import type { TrashItem } from './trash_sync_service';

const logger = new Logger('DeleteFileUtil');

const SHARED_PREFIXES = ['qelo-shared://', 'qelo-shared-media://'];

/** Ids as the log lines list them. */
const idList = (ids: readonly (string | number)[]) => `[${ids.join(', ')}]`;

export function isSharedMediaLocalID(localID: string): boolean {
  return SHARED_PREFIXES.some((p) => localID.startsWith(p));
}

export interface DeleteFileUtilOptions {
  /** Where its changes are announced. */
  bus: Bus;
  filesDB: FilesDB;
  photoLibrary: Pick<PhotoLibrary, 'getAssetByID' | 'exists' | 'deleteWithIds' | 'recordedFile'>;
  /** Moves uploaded files to the server's trash (the trash service). */
  trashFilesOnServer: (requests: TrashItem[]) => Promise<unknown>;
  /** The remote sync without diff status events. */
  syncSilently: () => Promise<unknown>;
  /** A full sync run. */
  syncAll: () => Promise<unknown>;
  /** True on platform versions that delete library items only in small batches. */
  deletesInBatchesOnly: () => Promise<boolean>;
  /** The sandbox file of a shared-media id; fails for an id that is not one plain file name. */
  sharedMediaPath?: (localID: string) => string;
}

export interface DeviceDeletionOptions {
  /**
   * The user agreed to lose what only this device holds: files never uploaded, and copies changed since their
   * backup. Without it such a deletion is declined and nothing is deleted.
   */
  deviceOnlyConfirmed: boolean;
}

export interface FreeSpaceOptions {
  /** Progress of a batched deletion, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

interface PacedDeletion extends FreeSpaceOptions {
  maximumBatchSize?: number;
  minimumBatchSize?: number;
  /** Only these copies go, and only while their files still have these facts. */
  unchanged?: CheckedCopies;
}

interface Classified {
  assetIDs: string[];
  sharedIDs: string[];
  alreadyDeleted: string[];
  hasDeviceOnlyFiles: boolean;
}

/** The library's deletion guard for checked copies: only those, and only while unchanged. */
function assetGuard(unchanged: CheckedCopies | undefined): { unchanged?: ReadonlyMap<string, FileFacts> } {
  if (unchanged === undefined) return {};
  const facts = new Map<string, FileFacts>();
  for (const [id, f] of unchanged) if (f !== null) facts.set(id, f);
  return { unchanged: facts };
}

/** Batch size of a paced deletion: a tenth of the ids, rounded, within the bounds (the maximum wins). */
export function batchSizeFor(count: number, minimumBatchSize: number, maximumBatchSize: number): number {
  return Math.min(Math.max(Math.round(count / 10), minimumBatchSize), maximumBatchSize);
}

export class DeleteFileUtil {
  private static _instance: DeleteFileUtil | undefined;

  static get instance(): DeleteFileUtil {
    if (!DeleteFileUtil._instance) throw new Error('DeleteFileUtil used before start-up built it');
    return DeleteFileUtil._instance;
  }

  static set instance(util: DeleteFileUtil) {
    DeleteFileUtil._instance = util;
  }

  private readonly sharedMediaPath: (localID: string) => string;
  /** Where the backup check finds the rows and the device file of a local id. */
  private readonly copySources: DeviceCopySources;

  constructor(private readonly options: DeleteFileUtilOptions) {
    this.sharedMediaPath = options.sharedMediaPath ?? getSharedMediaPathFromLocalID;
    this.copySources = {
      filesDB: options.filesDB,
      copyOf: (id) => (isSharedMediaLocalID(id) ? Promise.resolve({ path: this.sharedMediaPath(id) }) : options.photoLibrary.recordedFile(id)),
    };
  }

  /**
   * Deletes the local copies and moves the uploaded copies to the trash; a file whose local copy stays keeps
   * its uploaded copy too.
   */
  async deleteFilesFromEverywhere(files: readonly QeloFile[], { deviceOnlyConfirmed }: DeviceDeletionOptions): Promise<EverywhereOutcome> {
    const c = await this.classify(files);
    const deletedIDs = await this.deleteOnDevice(c, deviceOnlyConfirmed);
    if (deletedIDs === 'declined') return { kind: 'declined' };
    const alreadyDeleted = new Set(c.alreadyDeleted);
    await this.forgetDeviceCopies([...deletedIDs, ...alreadyDeleted]);
    const deleted: QeloFile[] = [];
    const requests: TrashItem[] = [];
    const byCollection = new Map<number, QeloFile[]>();
    const trash = (file: QeloFile) => {
      const collectionID = file.collectionID ?? -1;
      requests.push({ fileID: file.uploadedFileID!, collectionID });
      byCollection.set(collectionID, [...(byCollection.get(collectionID) ?? []), file]);
    };
    for (const file of files) {
      if (file.localID === undefined) {
        deleted.push(file);
        if (file.uploadedFileID !== undefined) trash(file);
        continue;
      }
      // A local copy whose deletion was not confirmed stays, and so does its uploaded copy.
      if (!deletedIDs.has(file.localID) && !alreadyDeleted.has(file.localID)) continue;
      deleted.push(file);
      if (file.uploadedFileID === undefined) await this.options.filesDB.deleteLocalFile(file);
      else trash(file);
    }
    if (requests.length > 0) {
      const albums = await this.albumsHolding(requests, byCollection);
      try {
        await this.options.trashFilesOnServer(requests);
        await this.options.filesDB.deleteMultipleUploadedFiles(requests.map((r) => r.fileID));
      } catch (e) {
        logger.severe('Failed to move files to trash', e);
        throw e;
      }
      for (const [collectionID, inCollection] of albums) {
        this.options.bus.fire(new CollectionUpdatedEvent(collectionID, inCollection, 'deleteFilesEverywhere', EventType.deletedFromEverywhere));
      }
    }
    let toast: 'filesDeleted' | 'movedToTrash' | null = null;
    if (deleted.length > 0) {
      this.options.bus.fire(new LocalPhotosUpdatedEvent(deleted, 'deleteFilesEverywhere', EventType.deletedFromEverywhere));
      toast = c.hasDeviceOnlyFiles ? 'filesDeleted' : 'movedToTrash';
    }
    if (requests.length > 0) runDetached(logger, 'remote sync after deleting files', this.options.syncSilently);
    return { kind: 'deleted', deletedCount: deleted.length, toast };
  }

  /** Deletes the local copies and keeps the uploaded ones; every row stays, without its local id. */
  async deleteFilesOnDeviceOnly(files: readonly QeloFile[], { deviceOnlyConfirmed }: DeviceDeletionOptions): Promise<DeviceOnlyOutcome> {
    const c = await this.classify(files);
    const deletedIDs = await this.deleteOnDevice(c, deviceOnlyConfirmed);
    if (deletedIDs === 'declined') return { kind: 'declined' };
    const alreadyDeleted = new Set(c.alreadyDeleted);
    await this.forgetDeviceCopies([...deletedIDs, ...alreadyDeleted]);
    const changed: QeloFile[] = [];
    for (const file of files) {
      const id = file.localID;
      if (id === undefined || (!deletedIDs.has(id) && !alreadyDeleted.has(id))) continue;
      file.localID = undefined;
      await this.options.filesDB.update(file);
      changed.push(file);
    }
    if (changed.length > 0 || alreadyDeleted.size > 0) {
      this.options.bus.fire(new LocalPhotosUpdatedEvent(changed, 'deleteFilesOnDeviceOnly', EventType.deletedFromDevice));
    }
    return { kind: 'deleted', changedCount: changed.length };
  }

  /** Moves the uploaded copies to the trash and keeps the local ones; the caller's list is left as it is. */
  async deleteFilesFromRemoteOnly(files: readonly QeloFile[]): Promise<RemoteOnlyOutcome> {
    const uploaded = files.filter((f) => f.uploadedFileID !== undefined);
    if (uploaded.length === 0) return { kind: 'notOnQelo' };
    logger.info(`Trying to deleteFilesFromRemoteOnly ${idList(uploaded.map((f) => f.uploadedFileID!))}`);
    const byCollection = new Map<number, QeloFile[]>();
    const requests: TrashItem[] = [];
    for (const file of uploaded) {
      const collectionID = file.collectionID ?? -1;
      byCollection.set(collectionID, [...(byCollection.get(collectionID) ?? []), file]);
      requests.push({ fileID: file.uploadedFileID!, collectionID });
    }
    const albums = await this.albumsHolding(requests, byCollection);
    try {
      await this.options.trashFilesOnServer(requests);
      await this.options.filesDB.deleteMultipleUploadedFiles(requests.map((r) => r.fileID));
    } catch (e) {
      logger.severe('Failed to delete files from remote', e);
      throw e;
    }
    for (const [collectionID, inCollection] of albums) {
      this.options.bus.fire(new CollectionUpdatedEvent(collectionID, inCollection, 'deleteFromRemoteOnly', EventType.deletedFromRemote));
    }
    this.options.bus.fire(new LocalPhotosUpdatedEvent(uploaded, 'deleteFromRemoteOnly', EventType.deletedFromRemote));
    runDetached(logger, 'sync after deleting files from the server', this.options.syncAll);
    runDetached(logger, 'remote sync after deleting files from the server', this.options.syncSilently);
    return { kind: 'trashed', trashedCount: uploaded.length };
  }

  /**
   * The albums that lose the files when they go to the trash: those of the rows acted on, and every other album
   * holding a row of them (the favourites among them), each with its own rows.
   */
  private async albumsHolding(requests: readonly TrashItem[], acted: ReadonlyMap<number, QeloFile[]>): Promise<Map<number, QeloFile[]>> {
    const albums = new Map(acted);
    try {
      const held = await this.options.filesDB.getAllFilesGroupByCollectionID(requests.map((r) => r.fileID));
      for (const [collectionID, rows] of held) if (!albums.has(collectionID)) albums.set(collectionID, rows);
    } catch (e) {
      logger.warning('Could not read the other albums of the files going to the trash', e);
    }
    return albums;
  }

  /**
   * Frees device space: deletes the local copies (library items and shared media) of the given ids and
   * unlinks them from their rows. Only copies that are backed up and unchanged since go, checked here and
   * again as each is deleted, whoever names the ids. True only when something was deleted.
   */
  async deleteLocalFiles(localIDs: readonly string[], { onProgress }: FreeSpaceOptions = {}): Promise<boolean> {
    try {
      const unchanged = await unchangedBackedUpCopies(this.copySources, localIDs);
      const sharedIDs = localIDs.filter((id) => isSharedMediaLocalID(id) && unchanged.has(id));
      const assetIDs = localIDs.filter((id) => !isSharedMediaLocalID(id) && unchanged.has(id));
      const deleted = await this._tryDeleteSharedMediaFiles(sharedIDs, unchanged);
      if (await this.options.deletesInBatchesOnly()) {
        logger.info('Deleting in batches');
        deleted.push(...(await this.deleteLocalFilesInBatches(assetIDs, { onProgress, unchanged })));
      } else {
        logger.info('Deleting in one shot');
        deleted.push(...(await this._deleteLocalFilesInOneShot(assetIDs, unchanged)));
      }
      if (deleted.length === 0 && assetIDs.length > 0) {
        const second = await this.deleteLocalFilesInBatches(assetIDs, { maximumBatchSize: 1000, minimumBatchSize: 10, onProgress, unchanged });
        deleted.push(...second);
        logger.severe(`${second.length} files deleted in the second pass`);
      }
      // Nothing deleted is a failure on every platform version: the caller tells the user.
      if (deleted.length === 0) return false;
      const records = await this.options.filesDB.getLocalFiles(deleted);
      await this.options.filesDB.deleteLocalFiles(deleted);
      await this.forgetDeviceCopies(deleted);
      logger.info(`${deleted.length} files deleted locally`);
      this.options.bus.fire(new LocalPhotosUpdatedEvent(records, 'deleteLocal', EventType.addedOrUpdated));
      return true;
    } catch (e) {
      logger.severe('Could not delete local files', e);
      return false;
    }
  }

  /**
   * Copies deleted from the device leave their device folders too, so that a backed-up folder no longer offers
   * them for upload (the library's rescan would only see it for a folder it still lists).
   */
  private forgetDeviceCopies(localIDs: readonly string[]): Promise<void> {
    return this.options.filesDB.deleteLocalIDsFromDeviceFolders(localIDs);
  }

  /** Deletes in paced batches; a failing batch is retried one id at a time. Answers the ids deleted. */
  async deleteLocalFilesInBatches(
    assetIDs: readonly string[],
    { maximumBatchSize = 100, minimumBatchSize = 1, onProgress, unchanged }: PacedDeletion = {},
  ): Promise<string[]> {
    const library = this.options.photoLibrary;
    const guard = assetGuard(unchanged);
    const n = assetIDs.length;
    const size = batchSizeFor(n, minimumBatchSize, maximumBatchSize);
    logger.info(`Batch size: ${size}`);
    const deleted: string[] = [];
    for (let g = 0; g < n; g += size) {
      onProgress?.(g / n);
      const batch = assetIDs.slice(g, Math.min(g + size, n));
      logger.info(`Trying to delete ${idList(batch)}`);
      try {
        deleted.push(...(await library.deleteWithIds(batch, guard)));
        logger.info(`Deleted ${idList(batch)}`);
      } catch (e) {
        logger.severe(`Could not delete batch ${idList(batch)}`, e);
        for (const id of batch) {
          try {
            deleted.push(...(await library.deleteWithIds([id], guard)));
          } catch (single) {
            logger.severe(`Could not delete file ${id}`, single);
          }
        }
      }
    }
    onProgress?.(1);
    return deleted;
  }

  private async _deleteLocalFilesInOneShot(assetIDs: readonly string[], unchanged: CheckedCopies): Promise<string[]> {
    let deleted: string[] = [];
    try {
      deleted = await this.options.photoLibrary.deleteWithIds(assetIDs, assetGuard(unchanged));
    } catch (e) {
      logger.severe('Could not delete files ', e);
    }
    logger.info(`${deleted.length} files out of ${assetIDs.length} deleted`);
    return deleted;
  }

  /**
   * Deletes the sandbox files of shared-media ids; a missing file counts as deleted, an unsafe id never. With
   * `unchanged`, a file goes only while it still has the facts it was checked with.
   */
  async _tryDeleteSharedMediaFiles(localIDs: readonly string[], unchanged?: CheckedCopies): Promise<string[]> {
    const deleted: string[] = [];
    for (const id of localIDs) {
      try {
        const path = this.sharedMediaPath(id);
        if (unchanged !== undefined) {
          const expected = unchanged.get(id);
          const now = (await fileFacts(path)) ?? null;
          const same = expected !== undefined && (now === null || expected === null ? now === expected : sameFileFacts(now, expected));
          if (!same) {
            logger.warning(`Not deleting ${id}: its file changed after it was checked`);
            continue;
          }
        }
        if (await fileExists(path)) await deleteFile(path);
        deleted.push(id);
      } catch (e) {
        logger.warning(`Could not delete file ${id}`);
        logger.severe(`Could not delete shared media file ${id}`, e);
      }
    }
    return deleted;
  }

  private async _localFileExist(localID: string): Promise<boolean> {
    if (isSharedMediaLocalID(localID)) {
      try {
        return await fileExists(this.sharedMediaPath(localID));
      } catch {
        return false;
      }
    }
    const library = this.options.photoLibrary;
    const asset = await library.getAssetByID(localID);
    return asset !== undefined && (await library.exists(asset.id));
  }

  private async classify(files: readonly QeloFile[]): Promise<Classified> {
    const c: Classified = { assetIDs: [], sharedIDs: [], alreadyDeleted: [], hasDeviceOnlyFiles: false };
    for (const file of files) {
      if (file.uploadedFileID === undefined) c.hasDeviceOnlyFiles = true;
      const id = file.localID;
      if (id === undefined) continue;
      if (await this._localFileExist(id)) {
        (isSharedMediaLocalID(id) ? c.sharedIDs : c.assetIDs).push(id);
      } else {
        logger.warning(`Already deleted ${file.toString()}`);
        c.alreadyDeleted.push(id);
      }
    }
    return c;
  }

  /**
   * Deletes the classified device copies; answers the ids deleted. Unless the user agreed to lose what only
   * this device holds, every copy must be backed up and unchanged since: one that was never uploaded, waits
   * to be sent again or no longer matches its record declines the whole deletion before anything goes, and
   * the others go only while their files still have the facts they were checked with.
   */
  private async deleteOnDevice(c: Classified, deviceOnlyConfirmed: boolean): Promise<Set<string> | 'declined'> {
    let unchanged: CheckedCopies | undefined;
    if (!deviceOnlyConfirmed) {
      if (c.hasDeviceOnlyFiles) return 'declined';
      const present = [...c.assetIDs, ...c.sharedIDs];
      const checked = await unchangedBackedUpCopies(this.copySources, present);
      if (present.some((id) => !checked.has(id))) return 'declined';
      unchanged = checked;
    }
    const deleted = new Set<string>();
    if (c.assetIDs.length > 0) {
      try {
        for (const id of await this.options.photoLibrary.deleteWithIds(c.assetIDs, assetGuard(unchanged))) deleted.add(id);
      } catch (e) {
        logger.severe('Could not delete file', e);
      }
    }
    for (const id of await this._tryDeleteSharedMediaFiles(c.sharedIDs, unchanged)) deleted.add(id);
    return deleted;
  }
}
