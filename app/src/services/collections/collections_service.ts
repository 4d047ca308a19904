// The albums service: one object that every other subsystem asks for albums, album keys and album
// operations. It builds the shared core and the operation modules and hands each call to the module that
// holds it; the modules never import this file.
import type { HiddenRule } from '../../models/hidden_rule';
import type { Bus } from '../../core/event_bus';
import type { CollectionsDB } from '../../db/collections_db';
import type { FilesDB } from '../../db/files_db';
import type { Collection } from '../../models/collection/collection';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import type { CreateRequest } from '../../models/collection/collection_requests';
import { AlbumCreation } from './album_creation';
import { AlbumFiles, type AlbumFilesNeighbours } from './album_files';
import { AlbumMetadata, type AlbumMetadataNeighbours } from './album_metadata';
import { AlbumSortKey } from '../../models/album_sort_key';
import type { CollectionParticipantRole, User } from '../../models/collection/collection';
import type { SharedCollections } from '../../models/collection/collection_items';
import type { QeloFile } from '../../models/file/file';
import { AlbumQueries, type AlbumQueriesNeighbours, type CollectionsForUIOptions } from './album_queries';
import { AlbumSharing, type ShareUrlSettings } from './album_sharing';
import { CollectionActions } from './collection_actions';
import { HiddenCollections } from './hidden_collections';
import { CollectionsCore, type CollectionsAccount } from './collections_core';
import { CollectionsSync } from './collections_sync';

/**
 * Passed whole to the core, which copies the members it needs; the rest is read in the service's
 * constructor. Only `neighbours` may be left out.
 */
export interface CollectionsServiceOptions {
  db: CollectionsDB;
  filesDB: FilesDB;
  config: CollectionsAccount;
  apiClient: () => HttpClient;
  bus: Bus;
  /**
   * Asked again for every album list request, so the answer follows the app's present state: true
   * sends `source` as "fg", false as "bg".
   */
  isAppInForeground: () => boolean;
  /** What the operations ask of the sync engine, the trash, the settings and favourites; each joins once it exists. */
  neighbours?: AlbumFilesNeighbours & AlbumMetadataNeighbours & AlbumQueriesNeighbours;
}

/**
 * Holds no album state of its own. Albums, keys and counts live in the core, which every module
 * receives, so an album cached by a sync is at once what `getCollectionByID` returns.
 */
export class CollectionsService {
  private static _instance: CollectionsService | undefined;

  /**
   * Throws instead of returning undefined, so a use before start-up fails here, not later at some
   * album call. Read it when it is needed; reading it while a module loads would run ahead of the
   * assignment.
   */
  static get instance(): CollectionsService {
    if (!CollectionsService._instance) throw new Error('CollectionsService used before start-up built it');
    return CollectionsService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(service: CollectionsService) {
    // A later assignment replaces the service for later readers only; code that kept the earlier
    // object goes on using it. Neither `init` nor `dispose` is run here.
    CollectionsService._instance = service;
  }

  readonly core: CollectionsCore;
  private readonly albumSync: CollectionsSync;
  private readonly creation: AlbumCreation;
  private readonly files: AlbumFiles;
  private readonly metadata: AlbumMetadata;
  private readonly sharing: AlbumSharing;
  private readonly queries: AlbumQueries;
  private readonly hidden: HiddenCollections;
  private readonly actions: CollectionActions;

  constructor(options: CollectionsServiceOptions) {
    // The core and the album sync need each other. The arrow function reads `this.albumSync` only
    // when a sync is started, by which time the next line has set it; passing
    // `this.albumSync.sync` directly would read undefined here and throw.
    this.core = new CollectionsCore({ ...options, runSync: () => this.albumSync.sync() });
    this.albumSync = new CollectionsSync(this.core, { isAppInForeground: options.isAppInForeground });
    this.creation = new AlbumCreation(this.core);
    this.files = new AlbumFiles(this.core, options.neighbours);
    this.metadata = new AlbumMetadata(this.core, options.neighbours);
    // The object is kept by reference and its members are looked up at each call below, so a
    // neighbour added to it later is found without rebuilding the service. When no object was
    // given, the empty one makes the fallbacks below apply for good.
    const neighbours = options.neighbours ?? {};
    this.sharing = new AlbumSharing(this.core, {
      handleCollectionDeletion: (c) => this.metadata.handleCollectionDeletion(c),
      // Without a sync engine this resolves at once, so a caller that awaits it simply goes on.
      silentRemoteSync: () => neighbours.syncSilently?.() ?? Promise.resolve(),
    });
    this.queries = new AlbumQueries(this.core, {
      // Until favourites have joined, the answer is false, and the sort key below falls back to
      // the album name.
      hasFavorites: () => neighbours.hasFavorites?.() ?? false,
      albumSortKey: () => neighbours.albumSortKey?.() ?? AlbumSortKey.albumName,
      collectionSyncTime: (id) => this.albumSync.getCollectionSyncTime(id),
    });
    // These two take finished modules, not functions that look them up later, so the order
    // matters: creation, files and metadata come before `hidden`, and `hidden` before `actions`.
    // Moved up, they would be handed undefined.
    this.hidden = new HiddenCollections(this.core, this.creation, this.files, this.metadata);
    this.actions = new CollectionActions(this.core, this.files, this.hidden);
  }

  // Caches, keys and names.
  init(prefs: PreferenceStore): Promise<void> {
    // Must finish before albums are looked up, since it fills the caches from the database. A sync
    // or a sync time read before it starts throws, because the preference store is set here.
    // Running it again reloads the albums but does not subscribe to the bus twice.
    return this.core.init(prefs);
  }
  /**
   * Looks in memory only and starts no request. A deleted album can be returned too, so check
   * `isDeleted` where that matters.
   */
  getCollectionByID(collectionID: number): Collection | undefined {
    return this.core.getCollectionByID(collectionID);
  }
  /**
   * Returns the cached array itself, not a copy: writing into it would spoil every later use of
   * that album's key.
   */
  getCollectionKey(collectionID: number): Uint8Array {
    return this.core.getCollectionKey(collectionID);
  }
  /**
   * Resolves once the album is both stored and cached. A logout during the request makes it reject
   * before anything is written, and an HTTP unauthorized answer arrives as `UnauthorizedError`.
   */
  fetchCollectionByID(collectionID: number): Promise<Collection> {
    return this.core.fetchCollectionByID(collectionID);
  }
  /**
   * The core does not know the hidden module, so that one is cleared separately. Clearing the core
   * leaves database rows and stored sync times in place, so by itself it does not make the next
   * album sync a full one.
   */
  clearCache(): void {
    this.core.clearCache();
    this.hidden.clear();
  }
  /**
   * Ends only the core's bus subscription; the caches stay filled, and a later `init` subscribes
   * again.
   */
  dispose(): void {
    this.core.dispose();
  }

  // Album sync.
  sync(): Promise<void> {
    // The stored time moves on only after the albums are in the database, so a failed write has
    // the same albums fetched again. Skipped albums hold it back: with a last time of 100, opened
    // albums at 120 and 150 and a skipped one at 130, it becomes 129, not 150.
    return this.albumSync.sync();
  }
  /**
   * Gives 0 for an album with no stored time, which makes its whole file diff count as
   * outstanding.
   */
  getCollectionSyncTime(collectionID: number): number {
    return this.albumSync.getCollectionSyncTime(collectionID);
  }
  /**
   * The new time is not compared with the stored one, so a smaller value moves the album back.
   * Undefined removes the entry, after which the time reads as 0.
   */
  setCollectionSyncTime(collectionID: number, time: number | undefined): Promise<boolean> {
    return this.albumSync.setCollectionSyncTime(collectionID, time);
  }
  /**
   * Maps album id to update time, read from the database and not from the cache. The comparison is
   * strict: an album updated at 200 is listed when its files reached 150, and left out when they
   * reached 200.
   */
  getCollectionIDsToBeSynced(): Promise<Map<number, number>> {
    return this.albumSync.getCollectionIDsToBeSynced();
  }
  /**
   * The array is new at each call, but the albums in it are the cached objects, so changing one
   * changes it for every reader.
   */
  getActiveCollections(): Collection[] {
    return this.albumSync.getActiveCollections();
  }
  /**
   * Tests whether an album sync time is stored, whatever its value. It turns false again when
   * `init` had to leave out an album, and a sync that brings no albums does not make it true.
   */
  hasSyncedCollections(): boolean {
    return this.albumSync.hasSyncedCollections();
  }

  // Creation and device-folder albums.
  getOrCreateForPath(path: string): Promise<Collection> {
    return this.creation.getOrCreateForPath(path);
  }
  createAlbum(albumName: string): Promise<Collection> {
    return this.creation.createAlbum(albumName);
  }
  createAndCacheCollection(request: CreateRequest): Promise<Collection> {
    return this.creation.createAndCacheCollection(request);
  }
  allowUpload(collectionID: number): boolean {
    return this.creation.allowUpload(collectionID);
  }
  /**
   * Both files have the same type, so the compiler does not catch a swap: the uploaded file comes
   * first, the local one second.
   */
  linkLocalFileToExistingUploadedFileInAnotherCollection(toCollectionID: number, uploadedFile: QeloFile, localFile: QeloFile): Promise<QeloFile> {
    return this.creation.linkLocalFileToExistingUploadedFileInAnotherCollection(toCollectionID, uploadedFile, localFile);
  }

  // Files in albums.
  addOrCopyToCollection(toCollectionID: number, files: readonly QeloFile[]): Promise<void> {
    return this.files.addOrCopyToCollection(toCollectionID, files);
  }
  addSilentlyToCollection(collectionID: number, files: readonly QeloFile[]): Promise<void> {
    return this.files.addSilentlyToCollection(collectionID, files);
  }
  /**
   * The source album comes before the target here, while `addOrCopyToCollection` and `restore`
   * take the target first. Both ids are plain numbers, so a mix-up compiles.
   */
  move(files: readonly QeloFile[], fromCollectionID: number, toCollectionID: number): Promise<void> {
    return this.files.move(files, fromCollectionID, toCollectionID);
  }
  removeFromCollection(collectionID: number, files: readonly QeloFile[]): Promise<void> {
    return this.files.removeFromCollection(collectionID, files);
  }
  restore(toCollectionID: number, trashedFiles: readonly QeloFile[]): Promise<void> {
    return this.files.restore(toCollectionID, trashedFiles);
  }

  // Album metadata, rename and deletion.
  updateMagicMetadata(collection: Collection, newMetadataRequest: Record<string, unknown>): Promise<void> {
    return this.metadata.updateMagicMetadata(collection, newMetadataRequest);
  }
  updatePublicMagicMetadata(collection: Collection, newMetadataRequest: Record<string, unknown>): Promise<void> {
    return this.metadata.updatePublicMagicMetadata(collection, newMetadataRequest);
  }
  updateShareeMagicMetadata(collection: Collection, newMetadataRequest: Record<string, unknown>): Promise<void> {
    return this.metadata.updateShareeMagicMetadata(collection, newMetadataRequest);
  }
  rename(collection: Collection, newName: string): Promise<void> {
    return this.metadata.rename(collection, newName);
  }
  trashEmptyCollection(collection: Collection, options: { isBulkDelete?: boolean } = {}): Promise<void> {
    return this.metadata.trashEmptyCollection(collection, options);
  }
  trashNonEmptyCollection(collection: Collection): Promise<void> {
    return this.metadata.trashNonEmptyCollection(collection);
  }

  // Sharing, public links and cast data.
  share(collectionID: number, email: string, publicKey: string, role: CollectionParticipantRole): Promise<User[]> {
    return this.sharing.share(collectionID, email, publicKey, role);
  }
  unshare(collectionID: number, email: string): Promise<User[]> {
    return this.sharing.unshare(collectionID, email);
  }
  createShareUrl(collection: Collection, options: { enableCollect?: boolean } = {}): Promise<void> {
    return this.sharing.createShareUrl(collection, options);
  }
  updateShareUrl(collection: Collection, settings: ShareUrlSettings): Promise<void> {
    return this.sharing.updateShareUrl(collection, settings);
  }
  disableShareUrl(collection: Collection): Promise<void> {
    return this.sharing.disableShareUrl(collection);
  }
  leaveAlbum(collection: Collection): Promise<void> {
    return this.sharing.leaveAlbum(collection);
  }
  /**
   * Answers directly with a string, unlike the other sharing calls, which return promises. The
   * token and the public key are both strings, so their order needs care.
   */
  getCastData(castToken: string, collection: Collection, publicKey: string): string {
    return this.sharing.getCastData(castToken, collection, publicKey);
  }

  // Album queries for screens.
  getCollectionsForUI(options: CollectionsForUIOptions = {}): Collection[] {
    return this.queries.getCollectionsForUI(options);
  }
  getArchivedCollection(): Promise<Collection[]> {
    return this.queries.getArchivedCollection();
  }
  getHiddenCollections(options: { includeDefaultHidden?: boolean } = {}): Collection[] {
    return this.queries.getHiddenCollections(options);
  }
  getHiddenCollectionIds(): Set<number> {
    return this.queries.getHiddenCollectionIds();
  }
  archivedOrHiddenCollectionIds(): Set<number> {
    return this.queries.archivedOrHiddenCollectionIds();
  }
  /**
   * Gives album ids, not albums; look them up with `getCollectionByID`.
   */
  nonHiddenOwnedCollections(): Set<number> {
    return this.queries.nonHiddenOwnedCollections();
  }
  getSharedCollections(): SharedCollections {
    return this.queries.getSharedCollections();
  }
  getCollectionForOnQeloSection(): Promise<Collection[]> {
    return this.queries.getCollectionForOnQeloSection();
  }
  getCollectionIDToNewestFileTime(): Promise<Map<number, number>> {
    return this.queries.getCollectionIDToNewestFileTime();
  }
  getCover(collection: Collection): Promise<QeloFile | undefined> {
    return this.queries.getCover(collection);
  }

  getShownCover(collection: Collection, hidden: HiddenRule): Promise<QeloFile | undefined> {
    return this.queries.getShownCover(collection, hidden);
  }
  /**
   * Can be called where waiting is impossible, such as while drawing; the caller must handle
   * undefined and can turn to `getCover`, which returns a promise.
   */
  getCoverCache(collection: Collection): QeloFile | undefined {
    return this.queries.getCoverCache(collection);
  }
  getFileCount(collection: Collection): Promise<number> {
    return this.queries.getFileCount(collection);
  }
  /**
   * The core drops an album's entry in `fileCounts` when an update event names that album. The
   * event at the end of an album sync names none, so it leaves the counts in place.
   */
  getCachedFileCount(collection: Collection): number | undefined {
    return this.queries.getCachedFileCount(collection);
  }
  getFileOwner(userID: number, collectionID?: number): User {
    return this.queries.getFileOwner(userID, collectionID);
  }

  // Hidden and uncategorised albums.
  hideFiles(files: readonly QeloFile[]): Promise<void> {
    return this.hidden.hideFiles(files);
  }
  getDefaultHiddenCollection(): Promise<Collection> {
    return this.hidden.getDefaultHiddenCollection();
  }

  /** Joins default hidden albums made apart on several devices, once their files' diffs are in. */
  clubDefaultHiddenAlbums(): Promise<void> {
    // The test is passed in because the hidden module is not given the album sync. An album
    // updated at 500 passes with a sync time of 500, but not with 480, nor with the 0 of an album
    // whose files were not synced yet.
    return this.hidden.clubDefaultHiddenAlbums((album) => this.getCollectionSyncTime(album.id) >= album.updationTime);
  }
  createHiddenAlbum(name: string): Promise<Collection> {
    return this.hidden.createHiddenAlbum(name);
  }
  /**
   * Only builds the request; `createAndCacheCollection` takes the result. Visibility and subtype
   * are both numbers, so a swap goes unnoticed by the compiler.
   */
  buildCollectionCreateRequest(name: string, visibility: number, subType: number): Promise<CreateRequest> {
    return this.hidden.buildCollectionCreateRequest(name, visibility, subType);
  }
  getUncategorizedCollection(): Promise<Collection> {
    return this.hidden.getUncategorizedCollection();
  }

  // Taking files out of an album without leaving any of the user's files in none.
  moveFilesFromCurrentCollection(collection: Collection, files: readonly QeloFile[], options: { isHidden?: boolean } = {}): Promise<void> {
    return this.actions.moveFilesFromCurrentCollection(collection, files, options);
  }

  removeFromUncatIfPresentInOtherAlbum(collection: Collection): Promise<void> {
    return this.actions.removeFromUncatIfPresentInOtherAlbum(collection);
  }
}
