// The albums service: one object that every other subsystem asks for albums, album keys and album
// operations. It builds the shared core and the operation modules and hands each call to the module that
// holds it; the modules never import this file.
import type { Bus } from '../../core/event_bus';
import type { CollectionsDB } from '../../db/collections_db';
import type { FilesDB } from '../../db/files_db';
import type { Collection } from '../../models/collection/collection';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import type { CreateRequest } from '../../models/collection/collection_requests';
import type { QeloFile } from '../../models/file/file';
import { AlbumCreation } from './album_creation';
import { AlbumFiles, type AlbumFilesNeighbours } from './album_files';
import { AlbumMetadata, type AlbumMetadataNeighbours } from './album_metadata';
import { CollectionsCore, type CollectionsAccount } from './collections_core';
import { CollectionsSync } from './collections_sync';

export interface CollectionsServiceOptions {
  db: CollectionsDB;
  filesDB: FilesDB;
  config: CollectionsAccount;
  apiClient: () => HttpClient;
  bus: Bus;
  isAppInForeground: () => boolean;
  /** What album and file operations ask of the sync engine and the trash; each joins once it exists. */
  neighbours?: AlbumFilesNeighbours & AlbumMetadataNeighbours;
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
  private readonly creation: AlbumCreation;
  private readonly files: AlbumFiles;
  private readonly metadata: AlbumMetadata;

  constructor(options: CollectionsServiceOptions) {
    this.core = new CollectionsCore({ ...options, runSync: () => this.albumSync.sync() });
    this.albumSync = new CollectionsSync(this.core, { isAppInForeground: options.isAppInForeground });
    this.creation = new AlbumCreation(this.core);
    this.files = new AlbumFiles(this.core, options.neighbours);
    this.metadata = new AlbumMetadata(this.core, options.neighbours);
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
}
