// The album sync: the albums changed since the last sync, decrypted, stored and cached, the file rows of
// deleted albums removed; and per album, the time up to which its file diff has been applied.
import { UnauthorizedError } from '../../core/errors';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { Collection } from '../../models/collection/collection';
import { asJsonMap, type JsonMap } from '../../models/json_read';
import { HttpUnauthorizedError } from '../../runtime/network/http_errors';
import { serverTimeLimit } from '../../runtime/network/server_clock';
import { collectionsSyncTimeKey, type CollectionsCore } from './collections_core';

const MAX_DB_ATTEMPTS = 5;

export function collectionSyncTimeKey(collectionID: number): string {
  return `collection_sync_time_${collectionID}`;
}

/** The albums of one answer that could be opened, and the update times of those that could not. */
interface FetchedCollections {
  collections: Collection[];
  skippedUpdationTimes: number[];
}

export interface CollectionsSyncOptions {
  /** True while the app is in the foreground; the server is told which. */
  isAppInForeground: () => boolean;
}

export class CollectionsSync {
  constructor(
    private readonly core: CollectionsCore,
    private readonly options: CollectionsSyncOptions,
  ) {}

  async sync(): Promise<void> {
    const { core } = this;
    const epoch = core.config.accountEpoch;
    core.logger.info('Syncing collections');
    const lastSyncTime = core.prefs.getInt(collectionsSyncTimeKey) ?? 0;
    const { collections, skippedUpdationTimes } = await this.fetchCollections(lastSyncTime);
    core.assertSameAccount(epoch);
    if (collections.length === 0) return;
    const userID = core.config.getUserID();
    let maxUpdationTime = lastSyncTime;
    let deletionEventDue = false;
    const toStore: Collection[] = [];
    for (const c of collections) {
      maxUpdationTime = Math.max(maxUpdationTime, c.updationTime);
      if (c.isDeleted) {
        await core.filesDB.deleteCollection(c.id);
        await this.setCollectionSyncTime(c.id, undefined);
        if (core.albumsByID.has(c.id)) deletionEventDue = true;
      }
      if (c.isDeleted && (c.owner?.id === undefined || c.owner.id !== userID)) {
        await core.db.deleteCollection(c.id);
      } else {
        toStore.push(c);
      }
    }
    if (deletionEventDue) core.bus.fire(new LocalPhotosUpdatedEvent([], 'syncCollectionDeleted', EventType.addedOrUpdated));
    core.assertSameAccount(epoch);
    await this.updateDB(toStore);
    core.assertSameAccount(epoch);
    // An album that could not be opened is asked for again next time: the stored time stays below it.
    if (skippedUpdationTimes.length > 0) maxUpdationTime = Math.max(lastSyncTime, Math.min(maxUpdationTime, Math.min(...skippedUpdationTimes) - 1));
    await core.prefs.setInt(collectionsSyncTimeKey, maxUpdationTime);
    for (const c of collections) core.cacheLocalPathAndCollection(c);
    core.logger.info('Collections synced');
    core.bus.fire(new CollectionUpdatedEvent(undefined, [], 'collections_updated', EventType.addedOrUpdated));
  }

  /**
   * The albums changed since `sinceTime`, each decrypted in the order received. An album that does not
   * open (key, metadata, shape) is logged and left out; the others go on.
   */
  async fetchCollections(sinceTime: number): Promise<FetchedCollections> {
    const { core } = this;
    let answer: JsonMap;
    let response: Awaited<ReturnType<typeof core.apiClient.get<unknown>>>;
    try {
      response = await core.apiClient.get<unknown>('/collections/v2', {
        query: { sinceTime, source: this.options.isAppInForeground() ? 'fg' : 'bg' },
      });
      answer = asJsonMap(response.data, 'album list');
    } catch (e) {
      core.logger.warning('failed to fetch collections', e);
      if (e instanceof HttpUnauthorizedError) throw new UnauthorizedError();
      throw e;
    }
    const list = answer['collections'];
    if (!Array.isArray(list)) throw new TypeError('album list: "collections" must be a list');
    // An album time past the server's clock would move the list's stored time past every later album.
    const timeLimit = serverTimeLimit(response.headers);
    const collections: Collection[] = [];
    const skippedUpdationTimes: number[] = [];
    const opened = await core.fromRemoteCollections(list as unknown[]);
    opened.forEach((result, i) => {
      let failure: Error | undefined = result instanceof Error ? result : undefined;
      // A live album must name its owner: it could not be stored, and every later sync would fail on it.
      if (!(result instanceof Error) && !result.isDeleted && result.owner === undefined) failure = new TypeError(`album ${result.id} has no owner`);
      if (!(result instanceof Error) && !(result.updationTime <= timeLimit)) failure = new TypeError(`album ${result.id}'s updation time lies past the server's clock`);
      if (failure === undefined) {
        collections.push(result as Collection);
        return;
      }
      const item: unknown = list[i];
      const map = item !== null && typeof item === 'object' ? (item as JsonMap) : {};
      core.logger.severe(`Skipping album ${String(map['id'])} of the server's answer that could not be opened`, failure);
      const t = map['updationTime'];
      if (typeof t === 'number' && Number.isSafeInteger(t)) skippedUpdationTimes.push(t);
    });
    return { collections, skippedUpdationTimes };
  }

  /** Stores the albums, trying at most five times in a row. */
  async updateDB(collections: readonly Collection[], attempt = 1): Promise<void> {
    if (collections.length === 0) return;
    for (let n = attempt; ; n++) {
      try {
        await this.core.db.insert(collections);
        return;
      } catch (e) {
        this.core.logger.severe('Failed to update collections', e);
        if (n >= MAX_DB_ATTEMPTS) throw e;
      }
    }
  }

  getCollectionSyncTime(collectionID: number): number {
    return this.core.prefs.getInt(collectionSyncTimeKey(collectionID)) ?? 0;
  }

  /** Stores how far the album's file diff has been applied; no time removes it. */
  setCollectionSyncTime(collectionID: number, time: number | undefined): Promise<boolean> {
    const key = collectionSyncTimeKey(collectionID);
    return time === undefined ? this.core.prefs.remove(key) : this.core.prefs.setInt(key, time);
  }

  /** Albums not deleted whose update time is past the time their file diff reached. */
  async getCollectionIDsToBeSynced(): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    for (const [id, updationTime] of await this.core.db.getActiveIDsAndRemoteUpdateTime()) {
      if (updationTime > this.getCollectionSyncTime(id)) out.set(id, updationTime);
    }
    return out;
  }

  getActiveCollections(): Collection[] {
    return [...this.core.albumsByID.values()].filter((c) => !c.isDeleted);
  }

  hasSyncedCollections(): boolean {
    return this.core.prefs.containsKey(collectionsSyncTimeKey);
  }
}
