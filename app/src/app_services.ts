// The composition root: every service of the host process is built here, in the start-up order, from
// what it needs, and becomes the process's `instance`. Each subsystem is built by its module in `wiring/`
// from one shared context; nothing else wires services together.
import type { FlagService } from '@qelo/feature-flag';
import { ComputePool } from './core/compute_pool';
import { Bus } from './core/event_bus';
import { Logger } from './core/error-reporting/logger';
import type { TimeLogger } from './core/time_logger';
import type { PackageInfo } from './models/package_info';
import type { AppPaths } from './platform/app_paths';
import { NodeDeviceInfo } from './platform/device_info';
import { incomingLinksSocketPath, SocketIncomingLinks } from './platform/incoming_links';
import type { FileNotifications } from './platform/notifications';
import type { PermissionState } from './platform/photo_library';
import type { SqlitePreferenceStore } from './platform/preference_store';
import { emptyDecryptedCaches } from './runtime/cache/decrypted_caches';
import { Configuration } from './runtime/configuration';
import { LocalSettings } from './runtime/local_settings';
import { NetworkClient } from './runtime/network/network';
import { LockScreenSettings } from './services/lock_screen_settings';
import { ServiceLocator } from './services/service_locator';
import type { UploaderInitServices } from './utils/upload/file_uploader';
import type { ServiceRegistry } from './bridge/host/service_registry';
import { detailsFaceSource } from './bridge/host/details_faces';
import { wireAccounts, type Accounts } from './wiring/accounts';
import { wireAlbums, type Albums } from './wiring/albums';
import { wireBilling, type Billing } from './wiring/billing';
import { wireCatalogue, type Catalogue } from './wiring/catalogue';
import { wireEditors } from './wiring/editors';
import { wireFlags } from './wiring/flags';
import { wireLock, type Lock } from './wiring/lock';
import { wireSettings } from './wiring/settings';
import { wireShell, type Shell } from './wiring/shell';
import { closeStores, wireStores, type Stores } from './wiring/stores';
import { wireSync, type Sync } from './wiring/sync';
import { wireTransfer, type Transfer } from './wiring/transfer';
import { wireViewerMedia } from './wiring/viewer_media';
import { wireMachineLearning, wireMachineLearningStore, type MachineLearning, type MachineLearningStore } from './wiring/machine_learning';
import { wirePeople, type People } from './wiring/people';
import { wireSearch, type Search } from './wiring/search';
import { wirePlaces } from './wiring/places';
import { wireLaunches, type Launches } from './wiring/launches';
import { WiringContext, type BridgeRegistration } from './wiring/wiring_context';

const _logger = new Logger('main');

/**
 * What the constructor takes: `preferences` and `paths` are kept as fields because `start` hands
 * them on to the services' `init` calls, while `env` is only passed into the wiring context.
 */
export interface AppServicesOptions {
  paths: AppPaths;
  /** The shared preference store of both process roles. */
  preferences: SqlitePreferenceStore;
  /**
   * Left out, it falls back to `process.env` in the constructor.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Lives in three phases. The constructor wires everything synchronously, `start` then awaits the
 * `init` calls in dependency order, and `close` takes it all down. Fields are filled one by one
 * during construction, so a callback that reads `this.x` for a service built further down must not
 * be invoked until that field is assigned; before then it would find undefined.
 */
export class AppServices {
  readonly paths: AppPaths;
  readonly preferences: SqlitePreferenceStore;
  /** What every subsystem was built from; later subsystems build from it too. */
  readonly context: WiringContext;
  readonly configuration: Configuration;
  readonly network: NetworkClient;
  readonly locator: ServiceLocator;
  readonly localSettings: LocalSettings;
  readonly flags: FlagService;
  /**
   * Types such as `Shell['notifications']` are looked up from the wiring module's result, so a
   * changed type there carries over to the field without an edit here.
   */
  readonly notifications: Shell['notifications'];
  /**
   * Kept from the shell only so that `start` can pass it to `notifications.init`.
   */
  private readonly notices: FileNotifications;
  readonly lifecycle: Shell['lifecycle'];
  readonly homeWidget: Launches['homeWidget'];
  /** Pages the app shell opens for the widget, a tapped notice or a hung start-up. */
  readonly launches: Launches['launches'];
  readonly updateService: Shell['updateService'];
  readonly photoLibrary: Stores['photoLibrary'];
  readonly filesDB: Stores['filesDB'];
  readonly collectionsDB: Stores['collectionsDB'];
  readonly uploadLocksDB: Stores['uploadLocksDB'];
  readonly memoriesDB: Stores['memoriesDB'];
  /** The re-upload tracker; a logout keeps it. */
  readonly fileUpdationDB: Stores['fileUpdationDB'];
  readonly trashDB: Stores['trashDB'];
  readonly ignoredFilesDB: Stores['ignoredFilesDB'];
  readonly ignoredFiles: Stores['ignoredFiles'];
  readonly userService: Accounts['userService'];
  readonly userRemoteFlags: Accounts['userRemoteFlags'];
  readonly lockScreenSettings: LockScreenSettings;
  readonly appLock: Lock['appLock'];
  readonly uploader: Transfer['uploader'];
  readonly localSync: Sync['localSync'];
  readonly remoteSync: Sync['remoteSync'];
  readonly syncService: Sync['syncService'];
  readonly localFileUpdate: Sync['localFileUpdate'];
  readonly trashSync: Catalogue['trashSync'];
  readonly fileData: Catalogue['fileData'];
  readonly fileMagic: Catalogue['fileMagic'];
  readonly filesService: Catalogue['filesService'];
  readonly deduplication: Catalogue['deduplication'];
  readonly deleteFiles: Catalogue['deleteFiles'];
  readonly albumMagic: Albums['albumMagic'];
  readonly downloads: Transfer['downloads'];
  readonly collections: Albums['collections'];
  readonly favorites: Albums['favorites'];
  readonly albumCast: Albums['albumCast'];
  /** No platform store here: the stand-in sells the plans' store products. */
  readonly store: Billing['store'];
  readonly billing: Billing['billing'];
  readonly billingFaq: Billing['billingFaq'];
  /** Album keys, from the albums service's cache (synchronous; an album not cached fails). */
  readonly collectionKey: Albums['collectionKey'];
  /**
   * Kept whole besides the fields copied out of it, because `close` passes the full set to
   * `closeStores`.
   */
  private readonly stores: Stores;
  readonly entities: Stores['entities'];
  /**
   * Separate from `stores`, so `closeStores` is not handed its database: `close` shuts `mlDB`
   * itself, and the logout steps clear its table themselves.
   */
  private readonly mlStore: MachineLearningStore;
  private readonly machineLearning: MachineLearning;
  private readonly people: People;
  private readonly search: Search;
  private readonly transfer: Transfer;
  /**
   * Kept for its `widgetBridge`, which the home widget receives in `start`.
   */
  private readonly launchWiring: Launches;
  private readonly sync: Sync;
  /** Each subsystem's bridge services, in the order they are registered. */
  private readonly registrations: BridgeRegistration[];
  private _packageInfo: Promise<PackageInfo> | undefined;

  constructor({ paths, preferences, env = process.env }: AppServicesOptions) {
    this.paths = paths;
    this.preferences = preferences;
    // The bus is the process-wide one, not made here, and `close` leaves it in place; the
    // configuration and network client below, by contrast, are new with each `AppServices`.
    const bus = Bus.instance;
    // Comes before the configuration, whose `appLockCheck` asks it for a custom lock. It needs the
    // configuration's secure storage in return, so that is given as a function:
    // `this.configuration` is still unassigned on this line, and reading it directly would throw.
    const lockScreenSettings = (this.lockScreenSettings = new LockScreenSettings({ preferences, secureStorage: () => this.configuration.secureStorage }));
    // The chained assignment sets both this field and the static `Configuration.instance`, so
    // building a second `AppServices` in one process replaces the instance that static readers
    // see.
    const configuration = (this.configuration = Configuration.instance =
      new Configuration({
        bus,
        appLockCheck: () => lockScreenSettings.hasCustomLock(),
        logoutSteps: {
          // Each logout step is an arrow that looks up its service through `this` when the logout
          // runs. The stores, uploader, search and the rest do not exist yet here; passing
          // `this.filesDB.clearTable` itself would fail during construction.
          filesDB: () => this.filesDB.clearTable(),
          collectionsDB: () => this.collectionsDB.clearTable(),
          uploadLocksDB: () => this.uploadLocksDB.clearTable(),
          memoriesDB: () => this.memoriesDB.clearTable(),
          // Unlike the table steps around it, this one goes through the `ignoredFiles` service's
          // `reset` and not `ignoredFilesDB.clearTable()`.
          ignoredFilesDB: () => this.ignoredFiles.reset(),
          trashDB: () => this.trashDB.clearTable(),
          // The `finally` empties the in-memory caches even when `clearTable` rejects, and the
          // rejection still reaches whoever runs the logout steps. Without it, a failed table
          // clear would leave the previous account's vectors and face crops in memory.
          mlDB: async () => {
            try {
              await this.mlStore.mlDB.clearTable();
            } finally {
              // The vectors and face crops held in memory go with the table, on every logout.
              this.machineLearning.search.clearCache();
              this.people.crops.clear();
            }
          },
          // The thumbnail directory is asked for at logout, not now, since the configuration only
          // learns its paths from `init` in `start`.
          decryptedCaches: () => emptyDecryptedCaches([this.configuration.getThumbnailCacheDirectory()]),
          uploadURLs: () => this.uploader.clearCachedUploadURLs(),
          collectionsService: () => this.collections.clearCache(),
          favoritesService: () => this.favorites.clearCache(),
          memoriesService: () => this.search.memories.clearCache(),
          searchService: () => this.search.search.clearCache(),
          homeWidget: () => this.homeWidget.clearHomeWidget(),
          billingService: () => this.billing.clearCache(),
        },
        // A function for the same reason as the logout steps: the sync service is wired from the
        // context, which itself holds this configuration, so neither could be passed to the other
        // ready made.
        syncControl: () => this.syncService,
      }));
    // Only constructed here; it receives the package info, the configuration and the bus from
    // `network.init` in `start`.
    const network = (this.network = NetworkClient.instance = new NetworkClient());
    this.locator = new ServiceLocator();
    this.localSettings = new LocalSettings(preferences);
    // Flags are wired from the bare parts, before the context exists, because the context carries
    // them to every later subsystem.
    this.flags = wireFlags(preferences, configuration, network, bus);
    const ctx = (this.context = new WiringContext({
      paths,
      preferences,
      env,
      configuration,
      network,
      bus,
      pool: ComputePool.instance,
      locator: this.locator,
      localSettings: this.localSettings,
      flags: this.flags,
    }));

    // First of the subsystems on the context, as albums, launches, billing, settings and sync all
    // take the shell or a part of it.
    const shell = wireShell(ctx);
    // The outer parentheses are needed: a statement starting with `{` would be parsed as a block,
    // not as a destructuring assignment. The same form is used for the other groups of fields
    // below.
    ({ notifications: this.notifications, notices: this.notices, lifecycle: this.lifecycle, updateService: this.updateService } = shell);
    const stores = (this.stores = wireStores(ctx));
    ({
      trashDB: this.trashDB,
      ignoredFilesDB: this.ignoredFilesDB,
      ignoredFiles: this.ignoredFiles,
      filesDB: this.filesDB,
      collectionsDB: this.collectionsDB,
      uploadLocksDB: this.uploadLocksDB,
      memoriesDB: this.memoriesDB,
      fileUpdationDB: this.fileUpdationDB,
      photoLibrary: this.photoLibrary,
      entities: this.entities,
    } = stores);
    // Accounts and the app lock need each other: a counted check asks the lock, and the lock's
    // `logout` calls accounts. The arrow breaks the cycle by reading `this.appLock` only when a
    // check is made, so `wireAccounts` must not call it while wiring.
    const accounts = wireAccounts(ctx, { countedCheck: (entry, matches) => this.appLock.countedCheck(entry, matches) });
    const { userService, userRemoteFlags } = accounts;
    this.userService = userService;
    this.userRemoteFlags = userRemoteFlags;
    const albums = wireAlbums(ctx, {
      stores,
      lifecycle: shell.lifecycle,
      userService,
      lock: {
        // The same late lookup as for accounts: albums are wired before the lock, which in turn
        // needs `albums.hidden`.
        asksChecks: () => this.appLock.asksChecks(),
        holdsCheck: (holder) => this.appLock.holdsCheck(holder),
        requireLocalCheck: (holder) => this.appLock.requireLocalCheck(holder),
      },
    });
    ({ collections: this.collections, favorites: this.favorites, collectionKey: this.collectionKey, albumCast: this.albumCast, albumMagic: this.albumMagic } = albums);
    const launches = (this.launchWiring = wireLaunches(ctx, { shell, stores, albums }));
    ({ homeWidget: this.homeWidget, launches: this.launches } = launches);
    // Must precede the catalogue and sync, which both receive its uploader.
    const transfer = (this.transfer = wireTransfer(ctx, { stores, albums, userService }));
    ({ downloads: this.downloads, uploader: this.uploader } = transfer);
    // The machine learning store is wired apart from its engine. People and the catalogue need the
    // store's tables, while the engine needs people and the catalogue's `fileData`; the order
    // store, people, catalogue, engine satisfies all of them.
    const mlStore = (this.mlStore = wireMachineLearningStore(ctx));
    // People come before the catalogue: the details sheet's faces row reads their persons.
    // Search is built after the engine it reads, so the people read its library when called.
    const people = (this.people = wirePeople(ctx, {
      store: mlStore,
      stores,
      hidden: albums.hidden,
      library: {
        files: () => this.search.search.getAllFilesForSearch(),
        people: () => this.search.sections.getAllFace(),
        clusterFilesForPerson: (personID) => this.search.search.getClusterFilesForPersonID(personID),
      },
    }));
    const catalogue = wireCatalogue(ctx, {
      stores,
      albums,
      uploader: transfer.uploader,
      userRemoteFlags,
      fileDataStatus: mlStore.fileDataTable,
      detailsFaces: detailsFaceSource(mlStore.mlDB, people.persons),
    });
    ({
      trashSync: this.trashSync,
      fileData: this.fileData,
      fileMagic: this.fileMagic,
      filesService: this.filesService,
      deduplication: this.deduplication,
      deleteFiles: this.deleteFiles,
    } = catalogue);
    const billing = wireBilling(ctx, { userService, updateService: shell.updateService });
    ({ store: this.store, billing: this.billing, billingFaq: this.billingFaq } = billing);
    const lock = wireLock(ctx, {
      lockScreenSettings,
      // Wrapped in an arrow so that `logoutEverywhere` is called on `accounts` and keeps its
      // receiver.
      logout: () => accounts.logoutEverywhere(),
      hidden: albums.hidden,
    });
    // From this assignment on, the lock callbacks given to accounts and albums can be called.
    this.appLock = lock.appLock;
    // Takes the whole catalogue as well as the uploader, so it cannot move above either; the
    // viewer, settings, editors and the machine learning engine in turn depend on its result.
    const sync = (this.sync = wireSync(ctx, { shell, stores, albums, catalogue, uploader: transfer.uploader }));
    ({ localSync: this.localSync, localFileUpdate: this.localFileUpdate, remoteSync: this.remoteSync, syncService: this.syncService } = sync);
    // The viewer, settings and editors wirings stay local variables, since nothing but their
    // `register` is used afterwards.
    const viewer = wireViewerMedia(ctx, { stores, albums, transfer, catalogue, sync });
    const settings = wireSettings(ctx, { shell, userRemoteFlags, ignoredFiles: stores.ignoredFiles, sync });
    const places = wirePlaces(ctx, { stores, albums, userRemoteFlags });
    const machineLearning = (this.machineLearning = wireMachineLearning(ctx, {
      people: people.recognition,
      persons: people.persons,
      clusterer: people.clustering,
      // Search is built from this engine's semantic search, so its Discover cache is reached when called.
      discover: {
        updateCache: (forced) => this.search.magicCache.updateCache({ forced }),
        queueUpdate: (reason) => this.search.magicCache.queueUpdate(reason),
      },
      store: mlStore,
      stores,
      albums,
      fileData: catalogue.fileData,
      userRemoteFlags,
      // Asked afresh on each call, because the answer changes once the first remote sync
      // completes; a value read here would be fixed at construction.
      isFirstRemoteSyncDone: () => sync.remoteSync.isFirstRemoteSyncDone(),
    }));
    const editors = wireEditors(ctx, { stores, albums, catalogue, sync });
    // Wired last, since it draws on places, people, the engine's semantic search and the machine
    // learning database. The callbacks that read `this.search` in people, the engine and the
    // logout steps work only from here on.
    const search = (this.search = wireSearch(ctx, {
      stores,
      albums,
      semanticSearch: machineLearning.search,
      userRemoteFlags,
      locations: places.locations,
      people: people.searchPeople,
      mlDB: mlStore.mlDB,
    }));
    // The functions are stored detached and later called as plain `register(session)`, so a
    // `register` must not rely on `this`. The order is its own and not the build order: the
    // catalogue registers before albums, for example. A new subsystem with bridge services has to
    // be added here, or the UI cannot reach them.
    this.registrations = [
      accounts.register,
      catalogue.register,
      albums.register,
      billing.register,
      settings.register,
      sync.register,
      lock.register,
      viewer.register,
      machineLearning.register,
      people.register,
      search.register,
      places.register,
      editors.register,
      launches.register,
    ];
  }

  /** Read once per process; logging needs it before start-up runs. */
  packageInfo(): Promise<PackageInfo> {
    // What is kept is the promise, not its result, so callers that overlap share a single read,
    // whatever its outcome.
    return (this._packageInfo ??= new NodeDeviceInfo().packageInfo());
  }

  /** What the uploader asks of the services around it. */
  uploaderServices(): UploaderInitServices {
    return this.transfer.uploaderServices();
  }

  /** The start-up steps that read disk or the network, in order; `tlog` times the log lines. */
  async start(isBackground: boolean, via: string, tlog: TimeLogger): Promise<void> {
    // A rejection from any awaited step ends the start-up there, and the later steps do not run.
    // With `isBackground` true, the app lock, the machine learning engine, search and the home
    // widget are not started, while accounts, albums, the uploader, sync and people are.
    const { preferences, paths } = this;
    const packageInfo = await this.packageInfo();
    this.notifications.init(preferences, this.notices);
    this.lifecycle.init(preferences);
    this.homeWidget.init(this.launchWiring.widgetBridge);
    if (isBackground) this.lifecycle.onAppInBackground(`init via: ${via} ${tlog}`);
    else this.lifecycle.onAppInForeground(`init via: ${via} ${tlog}`);
    // Paired with `pool.turnOff()` in `close`.
    this.context.pool.turnOn();
    // The lock-screen settings were built over the preference store with this object; they read it on demand.
    _logger.info(`Lockscreen init ${tlog}`);
    _logger.info(`Configuration init ${tlog}`);
    // Must finish before `network.init`, which is handed this configuration.
    await this.configuration.init({ preferences, paths });
    _logger.info(`Configuration done ${tlog}`);
    _logger.info(`NetworkClient init ${tlog}`);
    await this.network.init(packageInfo, { configuration: this.configuration, bus: this.context.bus });
    _logger.info(`NetworkClient init done ${tlog}`);
    // `qeloDio` is read from the network client at this point, so the line has to stay after
    // `network.init`.
    this.locator.init(preferences, this.network.qeloDio, packageInfo);
    _logger.info(`UserService init ${tlog}`);
    await this.userService.init(preferences);
    _logger.info(`UserService init done ${tlog}`);
    if (!isBackground) await this.appLock.init();
    _logger.info(`CollectionsService init ${tlog}`);
    await this.collections.init(preferences);
    _logger.info(`CollectionsService init done ${tlog}`);
    // Started, not awaited: a failure to warm the favourites must not stop start-up.
    this.favorites.initFav().catch((e: unknown) => _logger.severe('FavoritesService init failed', e));
    _logger.info(`FileUploader init ${tlog}`);
    // The uploader is told which role it runs in, and gets its surrounding services here rather
    // than when it was wired.
    await this.uploader.init(preferences, isBackground, this.uploaderServices());
    _logger.info(`FileUploader init done ${tlog}`);
    _logger.info(`LocalSyncService init ${tlog}`);
    await this.localSync.init(preferences);
    _logger.info(`LocalSyncService init done ${tlog}`);
    this.remoteSync.init(preferences);
    _logger.info(`SyncService init ${tlog}`);
    this.syncService.init(preferences);
    _logger.info(`SyncService init done ${tlog}`);
    this.localFileUpdate.init(preferences);
    this.fileData.init(preferences);
    _logger.info(`RemoteFileMLService done ${tlog}`);
    // Runs in both roles, unlike the engine and search starts that follow.
    this.people.start();
    // Awaited before search starts, as search was built over this engine's semantic search.
    if (!isBackground) await this.machineLearning.start();
    if (!isBackground) this.search.start();
    if (!isBackground) {
      // With a count of 0 nothing is initialised; with 1 or more the widget is set up without
      // being awaited, so a failure there is logged and start-up still completes. The count itself
      // is awaited, so its failure does reject `start`.
      if ((await this.homeWidget.countHomeWidgets()) > 0) {
        this.homeWidget.initHomeWidget().catch((e: unknown) => _logger.severe('Error in initSlideshowWidget', e));
      }
      _logger.info(`PushService/HomeWidget done ${tlog}`);
    }
  }

  /** A signed-in foreground takes the folder library's own answer as the user's grant, once. */
  async grantLibraryAccessOnce(): Promise<void> {
    // Signed out, the first test returns; signed in with a grant already recorded, the second
    // does. Only a signed-in account with no recorded grant goes on to ask the library, which
    // makes repeated calls harmless after a grant.
    if (!this.configuration.hasConfiguredAccount() || this.localSync.hasGrantedPermissions()) return;
    await this.grantLibraryAccess();
  }

  /**
   * Asks the library for access; full or limited access is recorded and syncs. With full access nothing is
   * backed up until the user chooses folders; limited access backs up all it may see.
   */
  grantLibraryAccess(): Promise<PermissionState> {
    return this.sync.grantLibraryAccess();
  }

  /** The gallery tab invites a backup while no folder was ever chosen, the access is full and no album exists. */
  showStartBackupHook(): boolean {
    return this.sync.showStartBackupHook();
  }

  /** Registers the services the UI calls over the bridge; the returned function closes what they opened. */
  async registerBridgedServices(registry: ServiceRegistry, pushState: () => void): Promise<() => Promise<void>> {
    // A failure to listen is logged and turned into undefined, so the bridge still comes up, only
    // without links from outside; registrations must therefore accept a session whose
    // `incomingLinks` is undefined.
    const incomingLinks = await SocketIncomingLinks.listen(incomingLinksSocketPath(this.paths.dataDir)).catch((e: unknown) => {
      _logger.warning('links opened from outside will not reach the app', e);
      return undefined;
    });
    const session = { registry, pushState, incomingLinks };
    // A registration may return nothing when it has nothing to close. If 3 of the 14 return
    // undefined, `opened` holds 11 entries, still in registration order.
    const opened = this.registrations.map((register) => register(session)).filter((r) => r !== undefined);
    // Disposes the registrations first and closes the link socket after them, so no registration
    // outlives the source it was given. With no socket, the optional call simply does nothing.
    return async () => {
      for (const r of opened) r.dispose();
      await incomingLinks?.close();
    };
  }

  /** Stops timers, subscriptions and connections (process end, tests). */
  async close(): Promise<void> {
    // Services stop before what they stand on: timers and subscriptions first, then the network
    // and the compute pool, and the databases at the end, so that a service still winding down
    // does not meet a closed store.
    this.appLock.dispose();
    this.billing.dispose();
    this.uploader.dispose();
    this.userService.dispose();
    this.favorites.dispose();
    this.collections.dispose();
    this.syncService.dispose();
    this.remoteSync.dispose();
    this.flags.dispose();
    this.search.dispose();
    // The swallowed rejection lets the shutdown go on to the next step; people, local sync, the
    // network and the pool are treated the same way.
    await this.machineLearning.dispose().catch(() => undefined);
    await this.people.dispose().catch(() => undefined);
    await this.localSync.dispose().catch(() => undefined);
    await this.network.close().catch(() => undefined);
    await this.context.pool.turnOff().catch(() => undefined);
    // Kept after the engine, people and local sync have been awaited, since all three were wired
    // with these stores.
    await closeStores(this.stores);
    await this.mlStore.mlDB.close().catch(() => undefined);
  }
}
