// The albums service's state and its key and name part: every known album in memory in front of the albums
// database, each album's key opened once, names and device paths decrypted, single albums fetched. Every
// operation module of the albums service is built with this core and works on its caches.
import { runDetached } from '../../core/detached';
import { AssertionError, UnauthorizedError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import type { Bus, Subscription } from '../../core/event_bus';
import type { CollectionsDB } from '../../db/collections_db';
import type { FilesDB } from '../../db/files_db';
import { SingleFlight } from '../../core/single_flight';
import { CollectionUpdatedEvent } from '../../events/collection_updated_event';
import type { Collection, User } from '../../models/collection/collection';
import type { QeloFile } from '../../models/file/file';
import { asJsonMap, type JsonMap } from '../../models/json_read';
import { COMPUTE_WORKERS, ComputePool } from '../../core/compute_pool';
import { openAlbumSecretsBody, type AlbumSecrets, type OpenedAlbumSecrets } from '../../crypto/album_secrets_bodies';
import { canLink, DELETED_NAME, openRemoteCollections, UNNAMED, type OpeningContext } from './remote_collections';
import type { PreferenceStore } from '../../platform/preference_store';
import type { HttpClient } from '../../runtime/network/http_client';
import { HttpUnauthorizedError } from '../../runtime/network/http_errors';
import { CryptoUtil } from '../../crypto/crypto_util';

/** What the albums service reads of the signed-in account; `Configuration` has it. */
export interface CollectionsAccount {
  getUserID(): number | undefined;
  /** The master key, when held. */
  getKey(): Uint8Array | undefined;
  /** The account's X25519 private key, when held. */
  getSecretKey(): Uint8Array | undefined;
  getKeyAttributes(): { readonly publicKey: string } | undefined;
  /** Grows at every logout; work compares it before writing. */
  readonly accountEpoch: number;
}

export interface CollectionsCoreOptions {
  db: CollectionsDB;
  filesDB: FilesDB;
  config: CollectionsAccount;
  /** The API client; read at each request, so it may be built after this service. */
  apiClient: () => HttpClient;
  bus: Bus;
  /** Runs one album sync; `syncLater` starts it without waiting. */
  runSync: () => Promise<void>;
}

/** "collections_sync_time_x": the largest album update time the album sync has stored. */
export const collectionsSyncTimeKey = 'collections_sync_time_x';

/** From this many albums on, their secrets are opened on the compute workers. */
const ON_WORKERS_FROM = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class CollectionsCore {
  readonly logger = new Logger('CollectionsService');
  readonly db: CollectionsDB;
  readonly filesDB: FilesDB;
  readonly config: CollectionsAccount;
  readonly bus: Bus;
  private readonly apiClientOf: () => HttpClient;
  private readonly runSync: () => Promise<void>;
  private _prefs: PreferenceStore | undefined;
  private subscription: Subscription | undefined;
  private readonly fetches = new SingleFlight<number, Collection>();

  /** Decrypted device-folder path to the id of the owned folder album linked to it. */
  readonly albumIDByDevicePath = new Map<string, number>();
  /** Every known album, deleted ones included (they carry the flag). */
  readonly albumsByID = new Map<number, Collection>();
  /** Album id to its opened 32-byte key; an entry never changes until `clearCache`. */
  readonly albumKeys = new Map<number, Uint8Array>();
  /** User id to the owner record of files in shared albums. */
  readonly fileOwners = new Map<number, User>();
  cachedDefaultHiddenAlbum: Collection | undefined;
  cachedUncategorizedAlbum: Collection | undefined;
  /** Shared result of album id to the creation time of its newest file. */
  newestFileTimes: Promise<Map<number, number>> | undefined;
  /** Cover file by album id, album sync time and album update time joined by "_". */
  readonly coverFiles = new Map<string, QeloFile>();
  /** Album id to its number of uploaded files. */
  readonly fileCounts = new Map<number, number>();

  constructor(options: CollectionsCoreOptions) {
    this.db = options.db;
    this.filesDB = options.filesDB;
    this.config = options.config;
    this.bus = options.bus;
    this.apiClientOf = options.apiClient;
    this.runSync = options.runSync;
  }

  get apiClient(): HttpClient {
    return this.apiClientOf();
  }

  get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error('CollectionsService used before init');
    return this._prefs;
  }

  /**
   * Loads and caches every stored album, then follows album events. An album that cannot be read or
   * opened is logged and left out, and the next album sync asks for every album again.
   */
  async init(prefs: PreferenceStore): Promise<void> {
    this._prefs = prefs;
    const { collections, unreadable } = await this.db.getAllCollections();
    let skipped = unreadable.length;
    for (const c of collections) {
      try {
        this.cacheCollectionAttributes(c);
      } catch (e) {
        skipped++;
        this.logger.severe(`Skipping stored album ${c.id} that could not be opened`, e);
      }
    }
    if (skipped > 0) {
      this.logger.warning(`${skipped} stored album(s) left out; the next album sync is a full one`);
      await prefs.remove(collectionsSyncTimeKey);
    }
    this.subscription ??= this.bus.on(CollectionUpdatedEvent, (event) => this.onCollectionUpdated(event));
  }

  private onCollectionUpdated(event: CollectionUpdatedEvent): void {
    this.newestFileTimes = undefined;
    const id = event.collectionID;
    if (id === undefined) return;
    // The id and its separator, so album 1 does not drop the covers of albums 12 or 105.
    const prefix = `${id}_`;
    for (const key of [...this.coverFiles.keys()]) if (key.startsWith(prefix)) this.coverFiles.delete(key);
    this.fileCounts.delete(id);
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }

  /** Starts the album sync without waiting for it; its failure is logged. */
  syncLater(source: string): void {
    runDetached(this.logger, `album sync after ${source}`, () => this.runSync());
  }

  getCollectionByID(collectionID: number): Collection | undefined {
    return this.albumsByID.get(collectionID);
  }

  /**
   * The album's key, on the calling thread. For an album that is not cached it starts one fetch of the
   * album (shared by every caller while it runs) and fails at once; a later call finds the key.
   */
  getCollectionKey(collectionID: number): Uint8Array {
    const cached = this.albumKeys.get(collectionID);
    if (cached !== undefined) return cached;
    const album = this.albumsByID.get(collectionID);
    if (album === undefined) {
      runDetached(this.logger, `fetching album ${collectionID}`, () => this.fetchCollectionByID(collectionID));
      throw new AssertionError(`collectionID ${collectionID} is not cached`);
    }
    return this.getAndCacheDecryptedKey(album, 'getCollectionKey');
  }

  /** One album from the server, decrypted, stored and cached; concurrent calls for one id share a request. */
  fetchCollectionByID(collectionID: number): Promise<Collection> {
    return this.fetches.run(collectionID, () => this.fetchOne(collectionID));
  }

  private async fetchOne(collectionID: number): Promise<Collection> {
    const epoch = this.config.accountEpoch;
    try {
      this.logger.fine(`fetching collectionByID ${collectionID}`);
      const response = await this.apiClient.get<unknown>(`/collections/${collectionID}`);
      const answer = asJsonMap(response.data, 'album answer');
      const collection = await this.fromRemoteCollection(asJsonMap(answer['collection'], 'album answer "collection"'));
      this.assertSameAccount(epoch);
      await this.db.insert([collection]);
      this.cacheLocalPathAndCollection(collection);
      return collection;
    } catch (e) {
      if (e instanceof HttpUnauthorizedError) throw new UnauthorizedError();
      this.logger.severe(`failed to fetch collection: ${collectionID}`, e);
      throw e;
    }
  }

  /** Fails when a logout happened since `epoch`: nothing of the old account is written after the wipe. */
  assertSameAccount(epoch: number): void {
    if (this.config.accountEpoch !== epoch) throw new Error('the account logged out while the albums were being fetched');
  }

  /** Forgets albums, paths, keys, the two special albums, and the covers, counts and owners read of them (logout). */
  clearCache(): void {
    this.albumIDByDevicePath.clear();
    this.albumsByID.clear();
    this.albumKeys.clear();
    this.fetches.clear();
    this.cachedDefaultHiddenAlbum = undefined;
    this.cachedUncategorizedAlbum = undefined;
    this.newestFileTimes = undefined;
    this.coverFiles.clear();
    this.fileCounts.clear();
    this.fileOwners.clear();
  }

  /** Decodes and decrypts one album of a server answer, on the calling thread. */
  async fromRemoteCollection(json: JsonMap): Promise<Collection> {
    const [result] = await openRemoteCollections([json], this.openingContext(), (albums) => Promise.resolve(this.openSecretsHere(albums)));
    if (result instanceof Error) throw result;
    return result!;
  }

  /**
   * Decodes and decrypts the albums of an answer, one result per album in order: the album, or why it did
   * not open. Many albums are opened on the compute workers, in a few parts at once.
   */
  fromRemoteCollections(items: readonly unknown[]): Promise<(Collection | Error)[]> {
    return openRemoteCollections(items, this.openingContext(), (albums) => this.openSecrets(albums));
  }

  private openingContext(): OpeningContext {
    return {
      userID: this.config.getUserID(),
      cachedKey: (id) => this.albumKeys.get(id),
      cacheKey: (id, key) => this.albumKeys.set(id, key),
      logNameFailure: (id, reason) => this.logger.severe(`failed to decrypt collection name: ${id}`, new Error(reason)),
    };
  }

  private secretArgs(): { masterKey: Uint8Array | null; publicKey: Uint8Array | null; secretKey: Uint8Array | null } {
    const publicKey = this.config.getKeyAttributes()?.publicKey;
    return {
      masterKey: this.config.getKey() ?? null,
      publicKey: publicKey === undefined ? null : CryptoUtil.base642bin(publicKey),
      secretKey: this.config.getSecretKey() ?? null,
    };
  }

  private openSecretsHere(albums: AlbumSecrets[]): OpenedAlbumSecrets[] {
    return openAlbumSecretsBody({ albums, ...this.secretArgs() });
  }

  private async openSecrets(albums: AlbumSecrets[]): Promise<OpenedAlbumSecrets[]> {
    // Below this the trip to the workers costs more than the opening (a sealed box is about 40 µs).
    if (albums.length < ON_WORKERS_FROM) return this.openSecretsHere(albums);
    const args = this.secretArgs();
    // Dealt in turn rather than in runs: the server lists own albums before shared ones, and a shared
    // album's sealed box costs several times an own album's secret box, so runs would idle some workers.
    const n = COMPUTE_WORKERS;
    const dealt = Array.from({ length: n }, (_, p) => albums.filter((_, i) => i % n === p));
    const parts = await Promise.all(dealt.map((part) => ComputePool.instance.compute<OpenedAlbumSecrets[]>('openAlbumSecrets', { albums: part, ...args })));
    return albums.map((_, i) => parts[i % n]![Math.floor(i / n)]!);
  }

  private canLink(collection: Collection): boolean {
    return canLink(collection, this.config.getUserID());
  }

  /** Opens the album key once: secret box under the master key for own albums, sealed box otherwise. */
  getAndCacheDecryptedKey(collection: Collection, source: string): Uint8Array {
    const cached = this.albumKeys.get(collection.id);
    if (cached !== undefined) return cached;
    this.logger.finest(`Compute collection decryption key for ${collection.id} source ${source}`);
    const encryptedKey = CryptoUtil.base642bin(collection.encryptedKey);
    let key: Uint8Array;
    const userID = this.config.getUserID();
    if (collection.owner?.id !== undefined && collection.owner.id === userID) {
      const masterKey = this.config.getKey();
      if (masterKey === undefined) throw new Error('key can not be null');
      if (collection.keyDecryptionNonce === undefined) throw new TypeError(`album ${collection.id} has no key nonce`);
      key = CryptoUtil.decryptSync(encryptedKey, masterKey, CryptoUtil.base642bin(collection.keyDecryptionNonce));
    } else {
      const attributes = this.config.getKeyAttributes();
      const secretKey = this.config.getSecretKey();
      if (attributes === undefined || secretKey === undefined) throw new Error('the key pair is not held');
      key = CryptoUtil.openSealSync(encryptedKey, CryptoUtil.base642bin(attributes.publicKey), secretKey);
    }
    this.albumKeys.set(collection.id, key);
    return key;
  }

  getDecryptedCollectionName(collection: Collection): string {
    if (collection.isDeleted) return DELETED_NAME;
    const encryptedName = collection.encryptedName;
    if (encryptedName !== undefined && encryptedName !== '') {
      try {
        const key = this.getAndCacheDecryptedKey(collection, 'Name');
        const nonce = CryptoUtil.base642bin(collection.nameDecryptionNonce ?? '');
        return utf8.decode(CryptoUtil.decryptSync(CryptoUtil.base642bin(encryptedName), key, nonce));
      } catch (e) {
        this.logger.severe(`failed to decrypt collection name: ${collection.id}`, e);
      }
    }
    return collection.decryptedName ?? collection.name ?? UNNAMED;
  }

  /** The device-folder path of a folder album: version 0 under the master key, 1 or more under the album key. */
  decryptCollectionPath(collection: Collection): string {
    if (collection.devicePath !== undefined && collection.devicePath !== '') {
      this.logger.finest(`Using cached decrypted path for collection ${collection.id}`);
      return collection.devicePath;
    }
    this.logger.finest(`Decrypting path for collection ${collection.id} from encryptedPath`);
    const { encryptedPath, pathDecryptionNonce, version } = collection.attributes;
    let key: Uint8Array;
    if ((version ?? 0) < 1) {
      const masterKey = this.config.getKey();
      if (masterKey === undefined) throw new Error('key can not be null');
      key = masterKey;
    } else {
      key = this.getAndCacheDecryptedKey(collection, 'getCollectionKey');
    }
    const plain = CryptoUtil.decryptSync(CryptoUtil.base642bin(encryptedPath ?? ''), key, CryptoUtil.base642bin(pathDecryptionNonce ?? ''));
    return utf8.decode(plain);
  }

  /** Start-up caching: decrypts the name (opening the key) and the path, then caches the album. */
  cacheCollectionAttributes(collection: Collection): Collection {
    collection.setName(this.getDecryptedCollectionName(collection));
    if (this.canLink(collection)) this.albumIDByDevicePath.set(this.decryptCollectionPath(collection), collection.id);
    this.albumsByID.set(collection.id, collection);
    return collection;
  }

  /** Caches an album whose name and path are already decrypted; decrypts nothing. */
  cacheLocalPathAndCollection(collection: Collection): Collection {
    if (this.canLink(collection) && collection.devicePath !== undefined && collection.devicePath !== '') {
      this.albumIDByDevicePath.set(collection.devicePath, collection.id);
    }
    this.albumsByID.set(collection.id, collection);
    return collection;
  }
}
