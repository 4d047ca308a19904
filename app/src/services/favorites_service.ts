// The favourites album ("Favorites", type favorites) of the account: found or made on the first heart, files
// added and taken out, and in-memory sets so that every thumbnail shows its heart without a query.
import { runDetached } from '../core/detached';
import { AssertionError } from '../core/errors';
import { Logger } from '../core/error-reporting/logger';
import type { Bus, Subscription } from '../core/event_bus';
import { SingleFlight } from '../core/single_flight';
import type { FilesDB } from '../db/files_db';
import { CollectionUpdatedEvent } from '../events/collection_updated_event';
import { FavoritesServiceInitCompleteEvent } from '../events/favorites_service_init_complete_event';
import { EventType } from '../events/files_updated_event';
import { type Collection, CollectionType } from '../models/collection/collection';
import type { QeloFile } from '../models/file/file';
import type { CollectionsService } from './collections/collections_service';
import { albumCreateRequest } from './collections/album_creation';

export const favoritesAlbumName = 'Favorites';

/**
 * An id of -1 counts as not uploaded, just like a missing one, so neither kind gets into the
 * caches or passes the upload checks.
 */
const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

export interface FavoritesServiceOptions {
  collections: CollectionsService;
  filesDB: FilesDB;
  bus: Bus;
  /** A remote sync without status events; started after a heart, never waited for. */
  syncSilently: () => Promise<unknown>;
}

/**
 * The first heart state comes from `initFav`; later changes reach the sets through album events
 * and through the add, remove and update methods, each of which ends in
 * `updateFavoriteFilesCache`. After `clearCache`, the stored hearts are read back only by another
 * `initFav`.
 */
export class FavoritesService {
  private static _instance: FavoritesService | undefined;
  private readonly logger = new Logger('FavoritesService');
  private readonly o: FavoritesServiceOptions;
  /**
   * Stays undefined until an album is found or created, and again after `clearCache`. While it is
   * set, lookups go by this id instead of scanning the albums.
   */
  private favoritesCollectionID: number | undefined;
  private readonly favUploadedIDs = new Set<number>();
  /**
   * File hash to uploaded id. It answers for files of other owners that carry a hash, where
   * `favUploadedIDs` is not asked.
   */
  private readonly favHashes = new Map<string, number>();
  private readonly creating = new SingleFlight<'favorites', number>();
  private subscription: Subscription | undefined;

  constructor(options: FavoritesServiceOptions) {
    this.o = options;
  }

  static get instance(): FavoritesService {
    if (!FavoritesService._instance) throw new Error('FavoritesService is built by the composition root');
    return FavoritesService._instance;
  }

  static set instance(s: FavoritesService) {
    FavoritesService._instance = s;
  }

  /**
   * Read afresh on each use, so ownership checks follow the account that is signed in at that
   * moment.
   */
  private get userID(): number | undefined {
    return this.o.collections.core.config.getUserID();
  }

  /** Once at start-up, after the albums are loaded: follows album events, warms the caches, tells the albums tab. */
  async initFav(): Promise<void> {
    // Subscribing before the warm-up means an album update that fires while the query runs still
    // reaches the sets. `??=` keeps a second call from adding a second handler.
    this.subscription ??= this.o.bus.on(CollectionUpdatedEvent, (e) => this.onCollectionUpdated(e));
    await this.warmUpCache();
    this.o.bus.fire(new FavoritesServiceInitCompleteEvent());
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }

  /** Logout: the remembered album and its hearts belong to the old account. */
  clearCache(): void {
    this.favoritesCollectionID = undefined;
    this.favUploadedIDs.clear();
    this.favHashes.clear();
    this.creating.clear();
  }

  private onCollectionUpdated(e: CollectionUpdatedEvent): void {
    // Without this exit, an event with no album would match when no favourites album is known
    // either, as undefined equals undefined below, and its files would be given hearts.
    if (e.collectionID === undefined) return;
    // The album may have come from another device since start-up: the album sync caches it before its files arrive.
    const favoritesID = this.favoritesCollectionID ?? this.getFavoritesCollection()?.id;
    if (e.collectionID !== favoritesID) return;
    // An `addedOrUpdated` event can also stand for a removal: a source text containing "remove"
    // turns `add` to false. Event types other than the three tested here leave the sets alone.
    if (e.type === EventType.addedOrUpdated) this.updateFavoriteFilesCache(e.updatedFiles, !e.source.includes('remove'));
    else if (e.type === EventType.deletedFromEverywhere || e.type === EventType.deletedFromRemote) this.updateFavoriteFilesCache(e.updatedFiles, false);
  }

  private async warmUpCache(): Promise<void> {
    const album = this.getFavoritesCollection();
    if (album === undefined) return;
    const { uploadedIDs, hashToUploadedID } = await this.o.filesDB.getUploadAndHash(album.id);
    // The rows are merged in, not swapped for the old content, so ids that an event added during
    // the query are kept.
    for (const id of uploadedIDs) this.favUploadedIDs.add(id);
    for (const [hash, id] of hashToUploadedID) this.favHashes.set(hash, id);
  }

  private getFavoritesCollection(): Collection | undefined {
    // With an id remembered, the owner, type and deleted checks of the scan are not run again; the
    // answer is whatever the albums service holds under that id.
    if (this.favoritesCollectionID !== undefined) return this.o.collections.getCollectionByID(this.favoritesCollectionID);
    const userID = this.userID;
    for (const c of this.o.collections.core.albumsByID.values()) {
      // The owner test passes over a favourites album that belongs to another user.
      if (!c.isDeleted && c.owner?.id === userID && c.type === CollectionType.favorites) {
        this.favoritesCollectionID = c.id;
        return c;
      }
    }
    return undefined;
  }

  getFavoriteCollectionID(): number | undefined {
    return this.getFavoritesCollection()?.id;
  }

  hasFavorites(): boolean {
    // Goes by the in-memory ids, so it answers false until the warm-up or a change has filled
    // them.
    return this.favUploadedIDs.size > 0;
  }

  /**
   * The cached album first, so a process that logged out and in again does not make a second one; the
   * creation runs once however many first hearts arrive together.
   */
  private getOrCreateFavoriteCollectionID(): Promise<number> {
    const known = this.getFavoritesCollection();
    if (known !== undefined) return Promise.resolve(known.id);
    return this.creating.run('favorites', async () => {
      const request = await albumCreateRequest(this.o.collections.core, favoritesAlbumName, CollectionType.favorites);
      const created = await this.o.collections.createAndCacheCollection(request);
      // Remembered at once, so the next heart finds this album by id and `isFavoriteCache` can
      // match files against it.
      this.favoritesCollectionID = created.id;
      return created.id;
    });
  }

  /**
   * Applies one change to both sets; files that are not uploaded are skipped. Adding or removing
   * the same file twice has the same result as doing it once.
   */
  private updateFavoriteFilesCache(files: readonly QeloFile[], add: boolean): void {
    const ids = new Set<number>();
    const hashes = new Map<string, number>();
    for (const f of files) {
      if (!isUploaded(f)) continue;
      ids.add(f.uploadedFileID!);
      if (f.hash !== undefined) hashes.set(f.hash, f.uploadedFileID!);
    }
    if (add) {
      for (const id of ids) this.favUploadedIDs.add(id);
      for (const [h, id] of hashes) this.favHashes.set(h, id);
    } else {
      // Example: with hash "a" stored for id 7, removing file 7 without a hash gives ids {7} and
      // no hashes. The id goes here, and the last loop finds "a" by its value 7 and drops it.
      for (const id of ids) this.favUploadedIDs.delete(id);
      for (const h of hashes.keys()) this.favHashes.delete(h);
      // A removal from the server names the file by its id alone.
      for (const [h, id] of this.favHashes) if (ids.has(id)) this.favHashes.delete(h);
    }
  }

  /** From memory only: a thumbnail asks this on every build. */
  isFavoriteCache(file: QeloFile, { checkOnlyAlbum = false }: { checkOnlyAlbum?: boolean } = {}): boolean {
    // The undefined test matters: before an album is known, a file with no album would otherwise
    // equal the unset id and show a heart.
    if (file.collectionID !== undefined && file.collectionID === this.favoritesCollectionID) {
      this.logger.fine(`File ${file.uploadedFileID} is part of favorite collection`);
      return true;
    }
    if (checkOnlyAlbum || !isUploaded(file)) return false;
    // A file of another owner is matched by hash, since its uploaded id need not be the one stored
    // in the user's album. Without a hash, the id is all there is to compare.
    if (file.ownerID !== this.userID && file.hash !== undefined) return this.favHashes.has(file.hash);
    return this.favUploadedIDs.has(file.uploadedFileID!);
  }

  /**
   * For the user's own files this asks the database instead of the sets; files of other owners
   * that have a hash are still answered from memory.
   */
  async isFavorite(file: QeloFile): Promise<boolean> {
    const album = this.getFavoritesCollection();
    if (album === undefined || !isUploaded(file)) return false;
    if (file.ownerID !== this.userID && file.hash !== undefined) return this.favHashes.has(file.hash);
    return this.o.filesDB.doesFileExistInCollection(file.uploadedFileID!, album.id);
  }

  async addToFavorites(file: QeloFile): Promise<void> {
    const collectionID = await this.getOrCreateFavoriteCollectionID();
    if (!isUploaded(file)) throw new AssertionError('Can only favorite uploaded items');
    // This must succeed before the heart is cached: if it throws, the sets stay as they were and
    // no sync starts.
    await this.o.collections.addOrCopyToCollection(collectionID, [file]);
    this.updateFavoriteFilesCache([file], true);
    runDetached(this.logger, 'remote sync after a favourite', () => this.o.syncSilently());
  }

  /**
   * A file that is not uploaded passes through without an error or any effect, as the cache update
   * skips it too.
   */
  async removeFromFavorites(file: QeloFile): Promise<void> {
    if (isUploaded(file)) {
      const album = this.getFavoritesCollection();
      if (album === undefined) throw new AssertionError('there is no favourites album');
      let target = file;
      const ownID = file.hash === undefined ? undefined : this.favHashes.get(file.hash);
      // Example: another user's file 12 has hash "h", and `favHashes` maps "h" to 40. The row of
      // file 40 in the favourites album then becomes the target; if there is no such row, file 12
      // stays the target.
      if (file.ownerID !== this.userID && ownID !== undefined) {
        target = (await this.o.filesDB.getUploadedFile(ownID, album.id)) ?? target;
      }
      // The heart may be tapped on a row from a different album. The move takes files out of their
      // current album, so the favourites row of the same upload is used when the database has one.
      if (target.collectionID !== album.id) {
        target = (await this.o.filesDB.getUploadedFile(target.uploadedFileID!, album.id)) ?? target;
      }
      await this.o.collections.moveFilesFromCurrentCollection(album, [target]);
    }
    this.updateFavoriteFilesCache([file], false);
  }

  async updateFavorites(files: readonly QeloFile[], add: boolean): Promise<void> {
    // Both checks cover the whole batch before an album is looked up or created, so one unsuitable
    // file rejects the call with nothing changed.
    if (files.some((f) => !isUploaded(f))) throw new AssertionError('Can only favorite uploaded items');
    if (files.some((f) => f.ownerID !== this.userID)) throw new AssertionError('Can not favorite files owned by others');
    const collectionID = await this.getOrCreateFavoriteCollectionID();
    if (add) {
      await this.o.collections.addOrCopyToCollection(collectionID, files);
    } else {
      const album = this.getFavoritesCollection();
      if (album === undefined) throw new AssertionError('there is no favourites album');
      await this.o.collections.moveFilesFromCurrentCollection(album, files);
    }
    // Reached only once the server-side change has gone through, so a failed batch leaves the
    // hearts as they were. Unlike `addToFavorites`, no sync is started here.
    this.updateFavoriteFilesCache(files, add);
  }
}
