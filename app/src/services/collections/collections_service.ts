// The albums service: one object that every other subsystem asks for albums, album keys and album
// operations. It builds the shared core and the operation modules and hands each call to the module that
// holds it; the modules never import this file.
import type { Bus } from '../../core/event_bus';
import type { CollectionsDB } from '../../db/collections_db';
import type { FilesDB } from '../../db/files_db';
import type { Collection } from '../../models/collection/collection';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import { AlbumSortKey } from '../../models/album_sort_key';
import type { CollectionParticipantRole, User } from '../../models/collection/collection';
import type { SharedCollections } from '../../models/collection/collection_items';
import type { QeloFile } from '../../models/file/file';
import { AlbumQueries, type CollectionsForUIOptions } from './album_queries';
import { AlbumSharing, type ShareUrlSettings } from './album_sharing';
import { CollectionsCore, type CollectionsAccount } from './collections_core';
import { CollectionsSync } from './collections_sync';

export interface CollectionsServiceOptions {
  db: CollectionsDB;
  filesDB: FilesDB;
  config: CollectionsAccount;
  apiClient: () => HttpClient;
  bus: Bus;
  isAppInForeground: () => boolean;
  /** A remote sync without status events; absent until the sync engine is built. */
  syncSilently?: () => Promise<unknown>;
  /** The chosen order of album lists (`LocalSettings.albumSortKey`). */
  albumSortKey?: () => AlbumSortKey;
  /** Whether the favourites album has files (`FavoritesService.hasFavorites`). */
  hasFavorites?: () => boolean;
}

export class CollectionsService {
  private static _instance: CollectionsService | undefined;

  static get instance(): CollectionsService {
    if (!CollectionsService._instance) throw new Error('CollectionsService used before start-up built it');
    return CollectionsService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(service: CollectionsService) {
    CollectionsService._instance = service;
  }

  readonly core: CollectionsCore;
  private readonly albumSync: CollectionsSync;
  private readonly sharing: AlbumSharing;
  private readonly queries: AlbumQueries;

  constructor(options: CollectionsServiceOptions) {
    this.core = new CollectionsCore({ ...options, runSync: () => this.albumSync.sync() });
    this.albumSync = new CollectionsSync(this.core, { isAppInForeground: options.isAppInForeground });
    const syncSilently = () => options.syncSilently?.() ?? Promise.resolve();
    this.sharing = new AlbumSharing(this.core, {
      silentRemoteSync: syncSilently,
    });
    this.queries = new AlbumQueries(this.core, {
      hasFavorites: () => options.hasFavorites?.() ?? false,
      albumSortKey: () => options.albumSortKey?.() ?? AlbumSortKey.albumName,
      collectionSyncTime: (id) => this.albumSync.getCollectionSyncTime(id),
    });
  }

  // Caches, keys and names.
  init(prefs: PreferenceStore): Promise<void> {
    return this.core.init(prefs);
  }
  getCollectionByID(collectionID: number): Collection | undefined {
    return this.core.getCollectionByID(collectionID);
  }
  getCollectionKey(collectionID: number): Uint8Array {
    return this.core.getCollectionKey(collectionID);
  }
  fetchCollectionByID(collectionID: number): Promise<Collection> {
    return this.core.fetchCollectionByID(collectionID);
  }
  clearCache(): void {
    this.core.clearCache();
  }
  dispose(): void {
    this.core.dispose();
  }

  // Album sync.
  sync(): Promise<void> {
    return this.albumSync.sync();
  }
  getCollectionSyncTime(collectionID: number): number {
    return this.albumSync.getCollectionSyncTime(collectionID);
  }
  setCollectionSyncTime(collectionID: number, time: number | undefined): Promise<boolean> {
    return this.albumSync.setCollectionSyncTime(collectionID, time);
  }
  getCollectionIDsToBeSynced(): Promise<Map<number, number>> {
    return this.albumSync.getCollectionIDsToBeSynced();
  }
  getActiveCollections(): Collection[] {
    return this.albumSync.getActiveCollections();
  }
  hasSyncedCollections(): boolean {
    return this.albumSync.hasSyncedCollections();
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
  getCoverCache(collection: Collection): QeloFile | undefined {
    return this.queries.getCoverCache(collection);
  }
  getFileCount(collection: Collection): Promise<number> {
    return this.queries.getFileCount(collection);
  }
  getCachedFileCount(collection: Collection): number | undefined {
    return this.queries.getCachedFileCount(collection);
  }
  getFileOwner(userID: number, collectionID?: number): User {
    return this.queries.getFileOwner(userID, collectionID);
  }
}
