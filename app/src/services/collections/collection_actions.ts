// Taking files out of an album so that none of the user's files is left without an album: what the album
// screens' "remove from album" does, and what favourites rely on when a heart is taken away.
import { AssertionError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import { type Collection, CollectionType } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import { FilesSplit } from '../../models/files_split';
import type { AlbumFiles } from './album_files';
import type { CollectionsCore } from './collections_core';
import type { HiddenCollections } from './hidden_collections';

export class CollectionActions {
  readonly logger = new Logger('CollectionActions');

  constructor(
    private readonly core: CollectionsCore,
    private readonly files: AlbumFiles,
    private readonly hidden: HiddenCollections,
  ) {}

  /**
   * In an own album, other users' files are removed and own files leave it; an own file that is in no other
   * suitable album of the user moves to Uncategorized (to the default hidden album with `isHidden`). In
   * another user's album only the user's own files are removed.
   */
  async moveFilesFromCurrentCollection(collection: Collection, files: readonly QeloFile[], { isHidden = false }: { isHidden?: boolean } = {}): Promise<void> {
    const userID = this.core.config.getUserID();
    if (userID === undefined) throw new AssertionError('no signed-in user');
    const split = FilesSplit.split(files, userID);
    if ((collection.owner?.id ?? 0) !== userID) {
      if (split.ownedByCurrentUser.length === 0) {
        if (split.ownedByOtherUsers.length > 0) throw new AssertionError('Can only remove files owned by you');
        return;
      }
      await this.files.removeFromCollection(collection.id, split.ownedByCurrentUser);
      return;
    }
    if (split.ownedByOtherUsers.length > 0) await this.files.removeFromCollection(collection.id, split.ownedByOtherUsers);
    const own = split.ownedByCurrentUser;
    if (own.length === 0) return;
    // Uncategorized and favourites are no home of their own: a file only there still needs an album.
    const suitable = (id: number) => {
      const c = this.core.albumsByID.get(id);
      return (
        c !== undefined &&
        !c.isDeleted &&
        c.owner?.id === userID &&
        c.isHidden === isHidden &&
        c.type !== CollectionType.uncategorized &&
        c.type !== CollectionType.favorites
      );
    };
    const elsewhere = new Set<number>();
    const here = new Map<number, QeloFile>();
    for (const [collectionID, rows] of await this.core.filesDB.getAllFilesGroupByCollectionID(own.map((f) => f.uploadedFileID!))) {
      if (collectionID === collection.id) for (const r of rows) here.set(r.uploadedFileID!, r);
      else if (suitable(collectionID)) for (const r of rows) elsewhere.add(r.uploadedFileID!);
    }
    const keep = own.filter((f) => elsewhere.has(f.uploadedFileID!));
    // A move names the files by their rows in this album: a record from another album's view is swapped for it.
    const orphans = own.filter((f) => !elsewhere.has(f.uploadedFileID!)).map((f) => here.get(f.uploadedFileID!) ?? f);
    if (keep.length > 0) await this.files.removeFromCollection(collection.id, keep);
    if (orphans.length > 0) {
      const target = isHidden ? await this.hidden.getDefaultHiddenCollection() : await this.hidden.getUncategorizedCollection();
      if (target.id === collection.id) this.logger.info(`skipping moving ${orphans.length} files to uncategorized collection`);
      else await this.files.move(orphans, collection.id, target.id);
    }
  }

  /** Files of Uncategorized that also live in another own album leave it; the rest stay. */
  async removeFromUncatIfPresentInOtherAlbum(collection: Collection): Promise<void> {
    if (collection.type !== CollectionType.uncategorized) throw new AssertionError('only the Uncategorized album is cleaned');
    const rows = await this.core.filesDB.getAllFilesCollection(collection.id);
    const uploaded = rows.filter((f) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1);
    if (uploaded.length > 0) await this.moveFilesFromCurrentCollection(collection, uploaded);
  }
}
