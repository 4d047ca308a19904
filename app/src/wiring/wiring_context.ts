// What every subsystem's wiring builds from: the process's stores, clients and bus, and the account facts
// and sync triggers that services read when a call runs. A subsystem takes the services of the subsystems
// built before it as explicit arguments; the sync engine, built last, is reached through `later`.
//
// A subsystem's module `wiring/<subsystem>.ts` exports `wireX(ctx, needs)`, which builds its services (and
// assigns their `instance` where the process reads one) and returns them with a `register` that puts its
// bridge services on a page's registry; the composition root calls it in start-up order and lists its
// `register`. What its services do at start-up joins `AppServices.start` in the specified order.
import type { FlagService } from '@qelo/feature-flag';
import type { ComputePool } from '../core/compute_pool';
import type { Bus } from '../core/event_bus';
import type { AppPaths } from '../platform/app_paths';
import type { IncomingLinks } from '../platform/incoming_links';
import type { SqlitePreferenceStore } from '../platform/preference_store';
import type { Configuration } from '../runtime/configuration';
import type { LocalSettings } from '../runtime/local_settings';
import type { HttpClient } from '../runtime/network/http_client';
import type { NetworkClient } from '../runtime/network/network';
import type { ServiceLocator } from '../services/service_locator';
import type { LocalSyncService } from '../services/sync/local_sync_service';
import type { RemoteSyncService } from '../services/sync/remote_sync_service';
import type { SyncService } from '../services/sync/sync_service';
import type { ServiceRegistry } from '../bridge/host/service_registry';

/** A service of a subsystem wired after the one that calls it: set once when it is built, read at call time. */
export class Later<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T): T {
    if (this.value !== undefined) throw new Error(`${this.name} was built twice`);
    this.value = value;
    return value;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`${this.name} used before start-up built it`);
    return this.value;
  }
}

export interface WiringContextOptions {
  paths: AppPaths;
  /** The shared preference store of both process roles. */
  preferences: SqlitePreferenceStore;
  env: NodeJS.ProcessEnv;
  configuration: Configuration;
  network: NetworkClient;
  bus: Bus;
  pool: ComputePool;
  /** The resources start-up sets once (package facts). */
  locator: ServiceLocator;
  localSettings: LocalSettings;
  /** The account's remote feature flags. */
  flags: FlagService;
}

export class WiringContext {
  readonly paths: AppPaths;
  readonly preferences: SqlitePreferenceStore;
  readonly env: NodeJS.ProcessEnv;
  readonly configuration: Configuration;
  readonly network: NetworkClient;
  readonly bus: Bus;
  readonly pool: ComputePool;
  readonly locator: ServiceLocator;
  readonly localSettings: LocalSettings;
  readonly flags: FlagService;
  /** The sync engine, built after the subsystems that ask it to run. */
  readonly later = {
    localSync: new Later<LocalSyncService>('LocalSyncService'),
    remoteSync: new Later<RemoteSyncService>('RemoteSyncService'),
    syncService: new Later<SyncService>('SyncService'),
  };

  constructor(o: WiringContextOptions) {
    this.paths = o.paths;
    this.preferences = o.preferences;
    this.env = o.env;
    this.configuration = o.configuration;
    this.network = o.network;
    this.bus = o.bus;
    this.pool = o.pool;
    this.locator = o.locator;
    this.localSettings = o.localSettings;
    this.flags = o.flags;
  }

  /** The signed-in account's id, or none. */
  readonly userID = (): number | undefined => this.configuration.getUserID();

  /** The API client (endpoint and token); it exists once start-up has set up the network. */
  readonly apiClient = (): HttpClient => this.network.qeloDio;

  /** The plain client for absolute addresses (object storage, downloads, assets). */
  readonly plainClient = (): HttpClient => this.network.dio;

  /** A quiet remote sync, after a change the server should see soon. */
  readonly syncSilently = (): Promise<void> => this.later.remoteSync.get().sync({ silently: true });

  /** A full local and remote sync. */
  readonly syncAll = (): Promise<boolean> => this.later.syncService.get().sync();

  /** Records which device folders are backed up; the next sync uploads from them. */
  readonly updateDeviceFolderSyncStatus = (syncStatus: ReadonlyMap<string, boolean>): Promise<void> =>
    this.later.remoteSync.get().updateDeviceFolderSyncStatus(syncStatus);
}

/** What a subsystem registers on once a page's bridge opens. */
export interface BridgeSession {
  registry: ServiceRegistry;
  /** Pushes the mirrored session state to the page. */
  pushState: () => void;
  /** Links opened from outside the app, when their socket could be opened. */
  incomingLinks: IncomingLinks | undefined;
}

/** A subsystem's bridge registration; what it returns is disposed when the bridge closes. */
export type BridgeRegistration = (session: BridgeSession) => { dispose(): void } | void;
