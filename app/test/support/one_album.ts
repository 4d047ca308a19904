// The album facts a remote sync reads, for a test account that has exactly one album whose key the test
// holds (an upload rig's). Its update time comes from the server's album list over HTTP.
import type { HttpClient } from '../../src/runtime/network/http_client';
import type { RemoteSyncAlbums, SyncedAlbum } from '../../src/services/sync/remote_sync_ports';

export class OneAlbum implements RemoteSyncAlbums {
  readonly syncTimes = new Map<number, number>();
  remoteTime = 0;
  private synced = false;
  /** Runs inside `sync`, after the album list came (tests use it to act mid-sync). */
  afterSync: (() => void) | undefined;

  constructor(
    private readonly api: HttpClient,
    readonly album: SyncedAlbum,
    private readonly key: Uint8Array,
  ) {}

  hasSyncedCollections(): boolean {
    return this.synced;
  }

  async sync(): Promise<void> {
    const res = await this.api.get<{ collections: Array<{ id: number; updationTime: number }> }>('/collections/v2', { query: { sinceTime: 0, source: 'fg' } });
    const mine = res.data.collections.find((c) => c.id === this.album.id);
    if (mine === undefined) throw new Error(`album ${this.album.id} is not in the list`);
    this.remoteTime = mine.updationTime;
    this.synced = true;
    this.afterSync?.();
  }

  getCollectionIDsToBeSynced(): Map<number, number> {
    const id = this.album.id;
    return this.remoteTime > this.getCollectionSyncTime(id) ? new Map([[id, this.remoteTime]]) : new Map();
  }

  getCollectionSyncTime(id: number): number {
    return this.syncTimes.get(id) ?? 0;
  }

  setCollectionSyncTime(id: number, time: number | undefined): Promise<boolean> {
    if (time === undefined) this.syncTimes.delete(id);
    else this.syncTimes.set(id, time);
    return Promise.resolve(true);
  }

  getActiveCollections(): SyncedAlbum[] {
    return [this.album];
  }

  getCollectionKey(id: number): Uint8Array {
    if (id !== this.album.id) throw new Error(`collectionID ${id} is not cached`);
    return this.key;
  }

  getCollectionByID(id: number): SyncedAlbum | undefined {
    return id === this.album.id ? this.album : undefined;
  }

  fetchCollectionByID(): Promise<void> {
    return Promise.resolve();
  }
}
