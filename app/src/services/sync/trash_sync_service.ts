// Keeps the local trash in step with the server's, page by page since the last applied change, and carries
// out the server's trash operations: moving files into it, deleting them for good and emptying it.
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import type { TrashDB } from '../../db/trash_db';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import { EventType } from '../../events/files_updated_event';
import { ForceReloadTrashPageEvent } from '../../events/force_reload_trash_page_event';
import { TrashUpdatedEvent } from '../../events/trash_updated_event';
import { chunks } from '../../extensions/list';
import { IgnoredFile } from '../../models/ignored_file';
import type { TrashFile } from '../../models/trash/trash_file';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';
import { TrashDiffFetcher } from './trash_diff_fetcher';

export const LAST_TRASH_SYNC_TIME_KEY = 'last_trash_sync_time';
/** Files per trash or delete request. */
export const TRASH_REQUEST_CHUNK = 1000;
/** Pages one sync applies at most; the next sync goes on from where this one stopped. */
export const MAX_TRASH_PAGES_PER_SYNC = 1000;

/** One uploaded file of one album to move into the trash (a trash request). */
export interface TrashItem {
  readonly fileID: number;
  readonly collectionID: number;
}

export interface TrashSyncDependencies {
  /** Where its changes are announced. */
  bus: Bus;
  trashDB: TrashDB;
  ignoredFiles: { cacheAndInsert(entries: readonly IgnoredFile[]): Promise<void> };
  /** The album's key, synchronously; fails for an album that is not cached. */
  collectionKey: CollectionKeyLookup;
  /** Raised by every logout; a sync begun under another value writes nothing more. */
  accountEpoch?: () => number;
  maxPagesPerSync?: number;
}

export class TrashSyncService {
  private readonly logger = new Logger('TrashSyncService');
  private readonly fetcher: TrashDiffFetcher;
  private readonly trashDB: TrashDB;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly apiClient: () => HttpClient,
    private readonly deps: TrashSyncDependencies,
  ) {
    this.logger.fine('TrashSyncService constructor');
    this.fetcher = new TrashDiffFetcher(apiClient, deps.collectionKey);
    this.trashDB = deps.trashDB;
  }

  /** Applies every page of the trash change list since the stored time. */
  async syncTrash(): Promise<void> {
    const epochOf = this.deps.accountEpoch ?? (() => 0);
    const epoch = epochOf();
    const stale = () => {
      if (epochOf() === epoch) return false;
      this.logger.info('the account changed during the trash sync; stopping');
      return true;
    };
    const maxPages = this.deps.maxPagesPerSync ?? MAX_TRASH_PAGES_PER_SYNC;
    for (let page = 1; ; page++) {
      const since = this._getSyncTime();
      this.logger.fine(`sync trash sinceTime : ${since}`);
      const diff = await this.fetcher.getTrashFilesDiff(since);
      if (stale()) return;
      let changed = false;
      if (diff.trashedFiles.length > 0) {
        this.logger.fine(`inserting ${diff.trashedFiles.length} items in trash`);
        await this.trashDB.insertMultiple(diff.trashedFiles);
        changed = true;
      }
      if (diff.deletedUploadIDs.length > 0) {
        this.logger.fine(`discard ${diff.deletedUploadIDs.length} deleted items`);
        if ((await this.trashDB.delete(diff.deletedUploadIDs)) > 0) changed = true;
      }
      if (diff.restoredFiles.length > 0) {
        this.logger.fine(`discard ${diff.restoredFiles.length} restored items`);
        if ((await this.trashDB.delete(diff.restoredFiles.map((f) => f.uploadedFileID!))) > 0) changed = true;
      }
      if (stale()) return;
      await this._updateIgnoredFiles(diff.trashedFiles);
      // Never backwards: a page older than the stored time would have the next sync pull pages again.
      const advanced = diff.latestUpdatedAt > since;
      if (advanced && !stale()) await this._setSyncTime(diff.latestUpdatedAt);
      if (changed) {
        this.logger.fine(`local trash updated, fire ${TrashUpdatedEvent.eventName}`);
        this.deps.bus.fire(new TrashUpdatedEvent());
      }
      if (diff.hasMore && !advanced) {
        this.logger.warning(`trash diff page since ${since} says more follow but ends at ${diff.latestUpdatedAt}; stopping this sync`);
      } else if (diff.hasMore && page >= maxPages) {
        this.logger.warning(`trash sync stopped after ${page} pages; the next sync goes on from ${diff.latestUpdatedAt}`);
      } else if (diff.hasMore) {
        continue;
      }
      if (diff.trashedFiles.length > 0 || diff.deletedUploadIDs.length > 0) {
        this.deps.bus.fire(new CollectionUpdatedEvent(0, [], 'trash_change', EventType.addedOrUpdated));
      }
      return;
    }
  }

  /** Moves the uploaded files into the server's trash, the first request of each file only, 1000 a request. */
  async trashFilesOnServer(requests: readonly TrashItem[]): Promise<void> {
    const seen = new Set<number>();
    const unique = requests.filter((r) => !seen.has(r.fileID) && seen.add(r.fileID));
    for (const chunk of chunks(unique, TRASH_REQUEST_CHUNK)) await this._trashFiles(chunk);
  }

  /** Deletes the files for good on the server and from the local trash, 1000 a request. */
  async deleteFromTrash(files: readonly TrashFile[]): Promise<void> {
    const ids: number[] = [];
    const seen = new Set<number>();
    for (const f of files) {
      const id = f.uploadedFileID;
      if (id === undefined) throw new RangeError(`a trash file without an uploaded id cannot be deleted (${f.tag})`);
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    for (const chunk of chunks(ids, TRASH_REQUEST_CHUNK)) {
      try {
        await this.apiClient().post('/trash/delete', { data: { fileIDs: chunk } });
        await this.trashDB.delete(chunk);
        this.deps.bus.fire(new TrashUpdatedEvent());
      } catch (e) {
        this.logger.severe('failed to delete from trash', e);
        throw e;
      }
    }
    runDetached(this.logger, 'trash sync after deleting from trash', () => this.syncTrash());
  }

  /** Empties the server's trash up to the newest change this device has applied, then the local trash. */
  async emptyTrash(): Promise<void> {
    try {
      await this.apiClient().post('/trash/empty', { data: { lastUpdatedAt: this._getSyncTime() } });
      await this.trashDB.clearTable();
    } catch (e) {
      this.logger.severe('failed to empty trash', e);
      throw e;
    }
    runDetached(this.logger, 'trash sync after emptying the trash', () => this.syncTrash());
    this.deps.bus.fire(new TrashUpdatedEvent());
    this.deps.bus.fire(new ForceReloadTrashPageEvent());
  }

  private _getSyncTime(): number {
    return this._prefs.getInt(LAST_TRASH_SYNC_TIME_KEY) ?? 0;
  }

  private async _setSyncTime(time: number): Promise<void> {
    await this._prefs.setInt(LAST_TRASH_SYNC_TIME_KEY, time);
  }

  /** Device copies of trashed files are not uploaded again. */
  private async _updateIgnoredFiles(trashed: readonly TrashFile[]): Promise<void> {
    const entries = trashed.flatMap((f) => IgnoredFile.fromTrashItem(f) ?? []);
    if (entries.length === 0) return;
    this.logger.fine(`updating ${entries.length} ignored files `);
    await this.deps.ignoredFiles.cacheAndInsert(entries);
  }

  private async _trashFiles(items: readonly TrashItem[]): Promise<void> {
    await this.apiClient().post('/files/trash', { data: { items: items.map(({ fileID, collectionID }) => ({ fileID, collectionID })) } });
  }
}
