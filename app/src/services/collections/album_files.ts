// Album memberships of uploaded files: add own files, copy other people's, move, remove, add quietly and
// restore from the trash. Each membership carries the file key wrapped under its album's key, so every
// change re-wraps keys on the device. Re-wrapping works on copies, and the copies are stored only once the
// server has accepted them: the caller's records (also held by screens) never carry a key of an album the
// server did not put them in.
import { runDetached } from '../../core/detached';
import { ArgumentError, AssertionError } from '../../core/errors';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType, FilesUpdatedEvent } from '../../events/files_updated_event';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { chunks } from '../../extensions/list';
import { CollectionFileItem } from '../../models/collection/collection_requests';
import type { QeloFile } from '../../models/file/file';
import { FilesSplit } from '../../models/files_split';
import { CryptoUtil } from '../../crypto/crypto_util';
import { getFileKey } from '../../crypto/file_key_util';
import type { CollectionsCore } from './collections_core';

/**
 * The most files one add, move, remove or restore request carries: 2,500 files go out as 1000,
 * 1000 and 500.
 */
const BATCH = 1000;
/**
 * Copies travel in smaller groups, so 250 files make three requests of 100, 100 and 50.
 */
const COPY_BATCH = 100;

/** What the file operations ask of the sync engine and the trash; absent ones are skipped. */
export interface AlbumFilesNeighbours {
  /** A remote sync without diff status events. */
  syncSilently?: () => Promise<unknown>;
  /** Drops the local trash rows of files taken out of the trash. */
  deleteFromTrash?: (uploadedFileIDs: number[]) => Promise<unknown>;
}

/**
 * Both a missing id and -1 mean "not on the server yet". A truthy `uploadedFileID` alone therefore
 * proves nothing, since -1 is truthy.
 */
function isUploaded(f: QeloFile): boolean {
  return f.uploadedFileID !== undefined && f.uploadedFileID !== -1;
}

/**
 * A file whose type is unknown matches nothing, not even another file of unknown type, so in doubt
 * the caller copies instead of linking.
 */
function sameType(a: QeloFile, b: QeloFile): boolean {
  return a.hasFileType && b.hasFileType && a.fileType === b.fileType;
}

/**
 * The `!` marks check nothing at run time. The file must have an uploaded id, and its key pair
 * must already be wrapped under the album the request names, which is why callers pass re-wrapped
 * copies and not their input.
 */
function itemOf(f: QeloFile): Record<string, unknown> {
  return new CollectionFileItem(f.uploadedFileID!, f.encryptedKey!, f.keyDecryptionNonce!).toMap();
}

/**
 * The methods that write local rows read the account epoch before the first request and check it
 * again before those writes, because the account may change while a request is under way. Events
 * follow the database write they report.
 */
export class AlbumFiles {
  constructor(
    private readonly core: CollectionsCore,
    private readonly neighbours: AlbumFilesNeighbours = {},
  ) {}

  /**
   * Throws instead of returning undefined, so an ownership test can't succeed by comparing a
   * missing owner with a missing user.
   */
  private get userID(): number {
    const id = this.core.config.getUserID();
    if (id === undefined) throw new AssertionError('no signed-in user');
    return id;
  }

  /** A copy of the file whose key is wrapped under `targetKey`; the key is opened with its own album's key. */
  private rewrapped(file: QeloFile, targetKey: Uint8Array): QeloFile {
    // The callback looks up the key of the album the record belongs to, so `file.collectionID`
    // must still name the source album at this point.
    const fileKey = getFileKey(file, (id) => this.core.getCollectionKey(id));
    const wrapped = CryptoUtil.encryptSync(fileKey, targetKey);
    const copy = file.copyWith();
    // Ciphertext and nonce come from the same encryption and open only together, so both are
    // replaced.
    copy.encryptedKey = CryptoUtil.bin2base64(wrapped.encryptedData);
    copy.keyDecryptionNonce = CryptoUtil.bin2base64(wrapped.nonce);
    return copy;
  }

  /** A re-wrapped copy that becomes a new row of the target album when stored. */
  private newRowFor(file: QeloFile, toCollectionID: number, targetKey: Uint8Array): QeloFile {
    const copy = this.rewrapped(file, targetKey);
    // The copy still carries the row id of the source album's row; clearing it lets the insert
    // create a row of its own. The album id changes only after `rewrapped`, which needed the old
    // one to open the key.
    copy.generatedID = undefined;
    copy.collectionID = toCollectionID;
    return copy;
  }

  /**
   * Judges by the album's local rows, not by asking the server. A file without an uploaded id is
   * not filtered out, so callers have to deal with those themselves.
   */
  private async withoutFilesIn(collectionID: number, files: readonly QeloFile[]): Promise<QeloFile[]> {
    const existing = await this.core.filesDB.getUploadedFileIDs(collectionID);
    return files.filter((f) => !existing.has(f.uploadedFileID!));
  }

  /**
   * Own files are added first, then other people's files are split into those the user already has
   * and those to copy. Given two own files and three shared ones, of which one matches an own
   * file, three memberships are added and two files copied. A failure on the way leaves the
   * finished steps in place.
   */
  async addOrCopyToCollection(toCollectionID: number, files: readonly QeloFile[]): Promise<void> {
    const split = FilesSplit.split(files, this.userID);
    // Checked before any request, so a selection with one pending upload changes nothing.
    if (split.pendingUploads.length > 0) throw new ArgumentError('File should be already uploaded');
    if (split.ownedByCurrentUser.length > 0) await this.addToCollection(toCollectionID, split.ownedByCurrentUser);
    if (split.ownedByOtherUsers.length === 0) return;
    const { toAdd, toCopy } = await this.splitFilesToAddAndCopy(split.ownedByOtherUsers);
    if (toAdd.length > 0) {
      this.core.logger.info(`found existing ${toAdd.length} files with same hash, adding symlinks`);
      await this.addToCollection(toCollectionID, toAdd);
    }
    // A copy request names a single source album, and `validateCopyInput` refuses files of any
    // other. Files from albums 7, 9 and 7 become two calls: two files from 7, then one from 9.
    const bySource = new Map<number, QeloFile[]>();
    for (const f of toCopy) {
      const list = bySource.get(f.collectionID!) ?? [];
      list.push(f);
      bySource.set(f.collectionID!, list);
    }
    for (const [source, list] of bySource) await this.copyToCollection(list, toCollectionID, source);
  }

  /** Own files with the same content and type are added instead of copied; every other file is copied. */
  private async splitFilesToAddAndCopy(othersFiles: readonly QeloFile[]): Promise<{ toAdd: QeloFile[]; toCopy: QeloFile[] }> {
    const own = await this.core.filesDB.getUserOwnedFilesWithSameHashForGivenListOfFiles(othersFiles, this.userID);
    const toAdd: QeloFile[] = [];
    const added = new Set<number>();
    const toCopy: QeloFile[] = [];
    for (const f of othersFiles) {
      const mine = own.get(f.hash ?? '');
      // Equal content is not enough: when the hash matches but the type differs, the shared file
      // is copied.
      if (mine && sameType(mine, f)) {
        // Two shared copies of one photo map to the same own file, which is sent once.
        if (!added.has(mine.uploadedFileID!)) toAdd.push(mine);
        added.add(mine.uploadedFileID!);
      } else {
        toCopy.push(f);
      }
    }
    return { toAdd, toCopy };
  }

  private async addToCollection(toCollectionID: number, files: readonly QeloFile[]): Promise<void> {
    // With an empty list or no uploaded file at all, the database lookup is skipped and the method
    // ends with nothing to add.
    const anyUploaded = files.some(isUploaded);
    const toAdd = anyUploaded ? await this.withoutFilesIn(toCollectionID, files) : [];
    if (toAdd.length === 0) {
      this.core.logger.info('nothing to add to the collection');
      return;
    }
    const userID = this.userID;
    // Only a known, different owner is refused; a file without an owner id passes. The test
    // follows the filter, so files already in the album are not judged.
    if (toAdd.some((f) => f.ownerID !== undefined && f.ownerID !== userID)) {
      throw new ArgumentError('Cannot add files owned by other users, they should be copied');
    }
    const targetKey = this.core.getCollectionKey(toCollectionID);
    const epoch = this.core.config.accountEpoch;
    // Each batch is sent, stored and announced before the next one starts. If the third fails, the
    // first two stay, and a repeated call skips them through `withoutFilesIn`.
    for (const batch of chunks(toAdd, BATCH)) {
      const rows = batch.map((f) => this.newRowFor(f, toCollectionID, targetKey));
      await this.core.apiClient.post('/collections/add-files', { data: { collectionID: toCollectionID, files: rows.map(itemOf) } });
      this.core.assertSameAccount(epoch);
      await this.core.filesDB.insertMultiple(rows);
      this.core.bus.fire(new CollectionUpdatedEvent(toCollectionID, rows, 'addTo'));
    }
  }

  /**
   * Runs before any key is wrapped or request sent. Both albums must be known locally, which is
   * stricter than a move, where an unknown album passes.
   */
  private validateCopyInput(toCollectionID: number, srcCollectionID: number, files: readonly QeloFile[]): void {
    const userID = this.userID;
    const dst = this.core.getCollectionByID(toCollectionID);
    if (dst === undefined || dst.owner?.id !== userID) {
      throw new ArgumentError(`Destination collection not found ${dst === undefined} or not owned by user `);
    }
    if (this.core.getCollectionByID(srcCollectionID) === undefined) throw new ArgumentError('Source collection not found');
    for (const f of files) {
      // Own files are refused here because they are linked through `addToCollection` instead of
      // being duplicated.
      if (f.collectionID !== srcCollectionID || f.ownerID === userID) {
        this.core.logger.warning(`file ${f.tag} does not belong to srcCollection ${srcCollectionID} or is owned by current user ${f.ownerID}`);
        throw new ArgumentError('');
      }
    }
  }

  /**
   * Unlike an add, which keeps the uploaded id, a copy gives the user a new file with an id issued
   * by the server. The answer maps each old id to its new one.
   */
  private async copyToCollection(files: readonly QeloFile[], toCollectionID: number, srcCollectionID: number): Promise<void> {
    this.validateCopyInput(toCollectionID, srcCollectionID, files);
    const userID = this.userID;
    const targetKey = this.core.getCollectionKey(toCollectionID);
    const epoch = this.core.config.accountEpoch;
    for (const batch of chunks(files, COPY_BATCH)) {
      const copies = batch.map((f) => {
        this.core.logger.info(`srcCollection : ${srcCollectionID}  file: ${f.uploadedFileID}`);
        return this.rewrapped(f, targetKey);
      });
      // The copies still carry their old uploaded ids here, since the request has to name the
      // source files; the new ids are set from the answer.
      const res = await this.core.apiClient.post<{ oldToNewFileIDMap?: Record<string, number> }>('/files/copy', {
        data: { dstCollectionID: toCollectionID, srcCollectionID, files: copies.map(itemOf) },
      });
      // An answer without the map counts as empty, so the first file of the batch then fails with
      // "Failed to copy file".
      const answer: Record<string, unknown> = res.data.oldToNewFileIDMap ?? {};
      const idMap = new Map(Object.entries(answer));
      for (const copy of copies) {
        const oldID = String(copy.uploadedFileID);
        const newID = idMap.get(oldID);
        if (newID === undefined) throw new Error(`Failed to copy file ${oldID}`);
        // The type given to `post` is not enforced at run time. A string such as "12", a fraction
        // or a number beyond the safe integer range stops here instead of becoming a row's id.
        if (typeof newID !== 'number' || !Number.isSafeInteger(newID)) throw new Error(`Copy of file ${oldID} has no usable id: ${String(newID)}`);
        copy.generatedID = undefined;
        copy.collectionID = toCollectionID;
        copy.uploadedFileID = newID;
        copy.ownerID = userID;
        // Crossing off each match leaves only ids nobody asked for. Sending 11 and 12 and
        // receiving entries for 11, 12 and 13 leaves 13, which is an error below. A batch must not
        // hold the same id twice, as the second lookup would find nothing.
        idMap.delete(oldID);
      }
      // The whole answer is checked before the insert, so a faulty one stores no row of this
      // batch, while earlier batches stay stored.
      if (idMap.size > 0) throw new Error(`Failed to map following uploadKey ${[...idMap.keys()].join(', ')}`);
      this.core.assertSameAccount(epoch);
      await this.core.filesDB.insertMultiple(copies);
      this.core.bus.fire(new CollectionUpdatedEvent(toCollectionID, copies, 'copiedTo'));
    }
  }

  /** Adds uploaded files on the server only: no local row changes and no event (the duplicates tool). */
  async addSilentlyToCollection(collectionID: number, files: readonly QeloFile[]): Promise<void> {
    if (files.length === 0) return;
    // Stricter than `addToCollection`: a single file that is not uploaded rejects the whole call.
    if (files.some((f) => !isUploaded(f))) throw new ArgumentError('Can only add uploaded files silently');
    // This reads the local rows, which the method itself leaves unchanged. Calling it again before
    // a sync has brought in the new memberships sends the same files again.
    const toAdd = await this.withoutFilesIn(collectionID, files);
    if (toAdd.length === 0) {
      this.core.logger.info('nothing to add to the collection');
      return;
    }
    const targetKey = this.core.getCollectionKey(collectionID);
    for (const batch of chunks(toAdd, BATCH)) {
      const items = batch.map((f) => itemOf(this.rewrapped(f, targetKey)));
      try {
        await this.core.apiClient.post('/collections/add-files', { data: { collectionID, files: items } });
      } catch (e) {
        this.core.logger.warning('failed to add files to collection', e);
        throw e;
      }
    }
  }

  /**
   * An album unknown locally passes, while a known one without an owner counts as owner 0. Files
   * are held to more: one without an owner id is refused, and a single bad file stops the move
   * before any request.
   */
  private validateMoveRequest(toCollectionID: number, fromCollectionID: number, files: readonly QeloFile[]): void {
    const userID = this.userID;
    if (toCollectionID === fromCollectionID) throw new AssertionError("Can't move to same album");
    const to = this.core.getCollectionByID(toCollectionID);
    if (to !== undefined && (to.owner?.id ?? 0) !== userID) throw new AssertionError("Can't move to a collection you don't own");
    const from = this.core.getCollectionByID(fromCollectionID);
    if (from !== undefined && (from.owner?.id ?? 0) !== userID) throw new AssertionError("Can't move from a collection you don't own");
    for (const f of files) {
      if (!isUploaded(f)) throw new AssertionError('Can only move uploaded memories');
      if (f.collectionID !== fromCollectionID) throw new AssertionError('All memories should belong to the same album');
      if (f.ownerID !== userID) throw new AssertionError('Can only move memories uploaded by you');
    }
  }

  /** Local rows change only after every request succeeded. */
  async move(files: readonly QeloFile[], fromCollectionID: number, toCollectionID: number): Promise<void> {
    // Validation comes before the empty check, so moving nothing into the same album still throws.
    this.validateMoveRequest(toCollectionID, fromCollectionID, files);
    if (files.length === 0) {
      this.core.logger.info('nothing to move to collection');
      return;
    }
    const targetKey = this.core.getCollectionKey(toCollectionID);
    const epoch = this.core.config.accountEpoch;
    // Collects the new rows of all batches until the last request is through. If the second of
    // three requests fails, even the first 1000 files keep their old local rows.
    const moved: QeloFile[] = [];
    for (const batch of chunks(files, BATCH)) {
      const rows = batch.map((f) => this.newRowFor(f, toCollectionID, targetKey));
      await this.core.apiClient.post('/collections/move-files', { data: { toCollectionID, fromCollectionID, files: rows.map(itemOf) } });
      moved.push(...rows);
    }
    this.core.assertSameAccount(epoch);
    await this.core.filesDB.removeFromCollection(
      fromCollectionID,
      files.map((f) => f.uploadedFileID!),
    );
    // This event carries the caller's records, which still name the source album; the "moveTo"
    // event below carries the re-wrapped rows.
    this.core.bus.fire(new CollectionUpdatedEvent(fromCollectionID, [...files], 'moveFrom', EventType.deletedFromRemote));
    // Files already in the target are dropped only now, because they had to leave the source album
    // all the same. Moving 11 and 12 into an album that holds 12 takes both out of the source, but
    // stores and announces only 11 in the target.
    const toStore = await this.withoutFilesIn(toCollectionID, moved);
    await this.core.filesDB.insertMultiple(toStore);
    this.core.bus.fire(new CollectionUpdatedEvent(toCollectionID, toStore, 'moveTo'));
  }

  async removeFromCollection(collectionID: number, files: readonly QeloFile[]): Promise<void> {
    const epoch = this.core.config.accountEpoch;
    for (const batch of chunks(files, BATCH)) {
      // Files that were never uploaded have no membership on the server, so they are left out of
      // the request and the row removal.
      const fileIDs = batch.filter(isUploaded).map((f) => f.uploadedFileID!);
      const res = await this.core.apiClient.post('/collections/v3/remove-files', { data: { collectionID, fileIDs } });
      // Any other status, even another success code, stops the method before local rows of this
      // batch change.
      if (res.status !== 200) throw new Error('Failed to remove files from collection');
      this.core.assertSameAccount(epoch);
      await this.core.filesDB.removeFromCollection(collectionID, fileIDs);
      // Favourites tell a removal by its source, so the type stays "addedOrUpdated".
      this.core.bus.fire(new CollectionUpdatedEvent(collectionID, batch, 'removeFrom', EventType.addedOrUpdated));
      this.core.bus.fire(new LocalPhotosUpdatedEvent(batch, 'removeFrom', EventType.addedOrUpdated));
    }
    // Started once after the last batch and not awaited, so the caller's promise settles without
    // it.
    const syncSilently = this.neighbours.syncSilently;
    if (syncSilently) runDetached(this.core.logger, 'quiet remote sync after removing files', syncSilently);
  }

  /** Puts trashed files into the album; the key of each is opened with the album it was trashed from. */
  async restore(toCollectionID: number, trashedFiles: readonly QeloFile[]): Promise<void> {
    const targetKey = this.core.getCollectionKey(toCollectionID);
    const epoch = this.core.config.accountEpoch;
    const localIDsOnDevice = await this.core.filesDB.getExistingLocalFileIDs(this.userID);
    for (const batch of chunks(trashedFiles, BATCH)) {
      const keptLocalIDs = new Set<string>();
      const rows = batch.map((f) => {
        const row = this.newRowFor(f, toCollectionID, targetKey);
        // A row keeps its device link only if that local file is still present. With "a" on the
        // device and "b" gone, "a" is kept and noted for the clean-up below, while the row of "b"
        // loses its local id and remains as a remote file.
        if (row.localID !== undefined && localIDsOnDevice.has(row.localID)) keptLocalIDs.add(row.localID);
        else row.localID = undefined;
        return row;
      });
      try {
        await this.core.apiClient.post('/collections/restore-files', { data: { collectionID: toCollectionID, files: rows.map(itemOf) } });
        this.core.assertSameAccount(epoch);
        await this.core.filesDB.insertMultiple(rows);
        // The trash rows go only after the album rows are stored; the other way round, a failed
        // insert would leave the files in neither place locally.
        await this.neighbours.deleteFromTrash?.(rows.map((r) => r.uploadedFileID!));
        this.core.bus.fire(new CollectionUpdatedEvent(toCollectionID, rows, 'restore'));
        this.core.bus.fire(new FilesUpdatedEvent(rows, 'restore'));
        // The device copy is shown through the restored row from now on.
        if (keptLocalIDs.size > 0) await this.core.filesDB.deleteUnSyncedLocalFiles([...keptLocalIDs]);
        this.core.bus.fire(new ForceReloadHomeGalleryEvent('restoredFromTrash'));
      } catch (e) {
        // A failure in any step, local ones included, ends the whole restore. Batches completed
        // before it stay restored.
        this.core.logger.severe('failed to restore files', e);
        throw e;
      }
    }
  }
}
