// The albums service: one object that every other subsystem asks for albums, album keys and album
// operations. It builds the shared core and the operation modules and hands each call to the module that
// holds it; the modules never import this file.
import type { Bus } from '../../core/event_bus';
import type { CollectionsDB } from '../../db/collections_db';
import type { FilesDB } from '../../db/files_db';
import type { Collection } from '../../models/collection/collection';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import { CollectionsCore, type CollectionsAccount } from './collections_core';
import { CollectionsSync } from './collections_sync';

export interface CollectionsServiceOptions {
  db: CollectionsDB;
  filesDB: FilesDB;
  config: CollectionsAccount;
  apiClient: () => HttpClient;
  bus: Bus;
  isAppInForeground: () => boolean;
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

  constructor(options: CollectionsServiceOptions) {
    this.core = new CollectionsCore({ ...options, runSync: () => this.albumSync.sync() });
    this.albumSync = new CollectionsSync(this.core, { isAppInForeground: options.isAppInForeground });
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
}
