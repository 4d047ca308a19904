// The composition root: every service of the host process is built here, in the start-up order, from
// what it needs, and becomes the process's `instance`. Nothing else wires services together.
import { ComputePool } from './core/compute_pool';
import { Configuration } from './runtime/configuration';
import { BUILT_IN_ENDPOINT, defaultEndpoint } from './core/constants';
import { Logger } from './core/error-reporting/logger';
import { NetworkClient } from './runtime/network/network';
import { ServiceLocator } from './services/service_locator';
import type { TimeLogger } from './core/time_logger';
import { CollectionsDB } from './db/collections_db';
import { FilesDB } from './db/files_db';
import './db/device_files_db';
import './db/entities_db';
import { MemoriesDB } from './db/memories_db';
import { UploadLocksDB } from './db/upload_locks_db';
import { FileUpdationDB } from './db/file_updation_db';
import { IgnoredFilesDB } from './db/ignored_files_db';
import { TrashDB } from './db/trash_db';
import { FileEnvironment } from './models/file/file_environment';
import type { AppPaths } from './platform/app_paths';
import { watchConnectivity } from './platform/connectivity_watch';
import { NodeDeviceInfo, PACKAGE_NAME } from './platform/device_info';
import { LockPasskey } from './platform/lock_passkey';
import { DEFAULT_FDROID_APP_ID } from './core/error-reporting/log_config';
import { UpdateService, updateAddresses } from './services/update_service';
import { registerUpdateBridge } from './bridge/host/update_bridge';
import { registerDebugBridge } from './bridge/host/debug_bridge';
import { registerDeveloperBridge } from './bridge/host/developer_bridge';
import { registerSettingsBridge } from './bridge/host/settings_bridge';
import { registerUserDetailsBridge } from './bridge/host/user_details_bridge';
import { registerBillingFaqBridge } from './bridge/host/billing_faq_bridge';
import { registerFamilyBridge } from './bridge/host/family_bridge';
import { BillingFaqService, billingFaqUrl } from './services/billing/billing_faq_service';
import { registerSupportBridge, supportAddresses } from './bridge/host/support_bridge';
import { SuperLogging } from './core/error-reporting/super_logging';
import type { PackageInfo } from './models/package_info';
import { FolderPhotoLibrary } from './platform/folder_photo_library';
import { PermissionState } from './platform/photo_library';
import { FileHomeWidgetBridge } from './platform/home_widget';
import { incomingLinksSocketPath, SocketIncomingLinks } from './platform/incoming_links';
import { FileNotifications } from './platform/notifications';
import type { SqlitePreferenceStore } from './platform/preference_store';
import { AppLifecycleService } from './services/app_lifecycle_service';
import { CollectionsService } from './services/collections/collections_service';
import { FavoritesService } from './services/favorites_service';
import { registerCollectionsBridge } from './bridge/host/collections_bridge';
import { Bus } from './core/event_bus';
import { FileDataService } from './services/file_data_service';
import { IgnoredFilesService } from './services/sync/ignored_files_service';
import { IgnoredFile } from './models/ignored_file';
import { FileMagicService } from './services/sync/file_magic_service';
import { FilesService } from './services/files_service';
import { DeduplicationService } from './services/deduplication_service';
import { LocalFileUpdateService } from './services/sync/local_file_update_service';
import { DeleteFileUtil } from './services/sync/delete_file_util';
import { isAndroidSDKVersionLowerThan } from './platform/device_util';
import { registerGalleryBridge } from './bridge/host/gallery_bridge';
import { registerFileActionsBridge } from './bridge/host/file_actions_bridge';
import { registerFilesInfoBridge } from './bridge/host/files_info_bridge';
import { registerHomeBridge } from './bridge/host/home_bridge';
import { registerAlbumActionsBridge } from './bridge/host/album_actions_bridge';
import { registerAlbumPagesBridge } from './bridge/host/album_pages_bridge';
import { registerCastBridge } from './bridge/host/cast_bridge';
import { AlbumCastService } from './services/cast/album_cast_service';
import { registerFileDetailsBridge } from './bridge/host/file_details_bridge';
import { FACE_SEARCH_ENABLED_KEY, MAP_ENABLED_KEY } from './services/user_remote_flag_service';
import { registerAlbumListsBridge } from './bridge/host/album_lists_bridge';
import { registerSharingBridge } from './bridge/host/sharing_bridge';
import { registerGalleryPagesBridge } from './bridge/host/gallery_pages_bridge';
import { registerDeviceFolderBridge } from './bridge/host/device_folder_bridge';
import { registerBackupFoldersBridge } from './bridge/host/backup_folders_bridge';
import { registerBackupBridge } from './bridge/host/backup_bridge';
import { wireEditors } from './wiring/editors';
import { registerStorageBonusBridge } from './bridge/host/storage_bonus_bridge';
import { AlbumMagicUtil } from './services/sync/album_magic_util';
import { LocalSyncService } from './services/sync/local_sync_service';
import { RemoteSyncService } from './services/sync/remote_sync_service';
import { SyncService } from './services/sync/sync_service';
import type { DBFilterContext } from './db/db_filters';
import { HomeWidgetService } from './services/home_widget_service';
import { NotificationService } from './services/notification_service';
import { UserService } from './services/user_service';
import { LockScreenSettings } from './services/lock_screen_settings';
import { AppLockService } from './services/app_lock_service';
import { registerAppLockBridge } from './bridge/host/app_lock_bridge';
import { registerViewerBridge } from './bridge/host/viewer_bridge';
import { FileDownloads } from './utils/download/file_download_util';
import type { CollectionKeyLookup } from './crypto/file_key_util';
import { FileUploader } from './utils/upload/file_uploader';
import type { UploaderInitServices } from './utils/upload/file_uploader';
import { MediaEnvironment } from './utils/media/media_environment';
import { getFile } from './utils/media/local_file_util';
import { accountLinks, registerAccountBridge } from './bridge/host/account_bridge';
import { registerSelectionBridge } from './bridge/host/selection_bridge';
import { downloadToGallery } from './utils/download/file_download_util';
import type { ServiceRegistry } from './bridge/host/service_registry';
import { registerViewerMediaBridge } from './bridge/host/viewer_media_bridge';
import { ViewerMediaService } from './services/viewer_media/viewer_media_service';
import { VideoTranscoder } from './utils/media/video_transcoder';
import { PlayableVideoCacheManager } from './runtime/cache/cache_managers';
import { emptyDecryptedCaches } from './runtime/cache/decrypted_caches';
import { getVideoPropsAsync, getXmp } from './utils/media/exif_util';
import { motionVideoIndex } from './utils/upload/file_util';
import { BillingService, billingAddresses, type FamilyFacts } from './services/billing/billing_service';
import { TestStorePurchases } from './platform/store_purchases';
import { registerBillingBridge } from './bridge/host/billing_bridge';
import { registerPaymentsBridge, storeManagementAddresses, type StoreManagementAddresses } from './bridge/host/payments_bridge';
import { getSubscriptionPage } from './models/subscription';
import type { UserDetails } from './models/user_details';

const _logger = new Logger('main');

/** What the family entry needs of the user details. */
function familyFacts(d: UserDetails): FamilyFacts {
  return { isFreePlan: d.subscription.isFreePlan(), hasPaidAddon: d.hasPaidAddon(), isPartOfFamily: d.isPartOfFamily() };
}

export interface AppServicesOptions {
  paths: AppPaths;
  /** The shared preference store of both process roles. */
  preferences: SqlitePreferenceStore;
  env?: NodeJS.ProcessEnv;
}

export class AppServices {
  readonly paths: AppPaths;
  readonly preferences: SqlitePreferenceStore;
  readonly notifications: NotificationService;
  readonly updateService: UpdateService;
  readonly billingFaq: BillingFaqService;
  readonly lifecycle: AppLifecycleService;
  readonly homeWidget: HomeWidgetService;
  readonly configuration: Configuration;
  readonly network: NetworkClient;
  readonly locator: ServiceLocator;
  readonly photoLibrary: FolderPhotoLibrary;
  readonly filesDB: FilesDB;
  readonly collectionsDB: CollectionsDB;
  readonly uploadLocksDB: UploadLocksDB;
  readonly memoriesDB: MemoriesDB;
  /** The re-upload tracker; a logout keeps it. */
  readonly fileUpdationDB: FileUpdationDB;
  readonly trashDB: TrashDB;
  readonly ignoredFilesDB: IgnoredFilesDB;
  readonly ignoredFiles: IgnoredFilesService;
  readonly userService: UserService;
  readonly lockScreenSettings: LockScreenSettings;
  readonly appLock: AppLockService;
  readonly uploader: FileUploader;
  readonly localSync: LocalSyncService;
  readonly remoteSync: RemoteSyncService;
  readonly syncService: SyncService;
  readonly localFileUpdate: LocalFileUpdateService;
  readonly fileData: FileDataService;
  readonly fileMagic: FileMagicService;
  readonly filesService: FilesService;
  readonly deduplication: DeduplicationService;
  readonly deleteFiles: DeleteFileUtil;
  readonly albumMagic: AlbumMagicUtil;
  readonly downloads: FileDownloads;
  readonly collections: CollectionsService;
  readonly favorites: FavoritesService;
  readonly albumCast: AlbumCastService;
  /** No platform store here: the stand-in sells the plans' store products. */
  readonly store: TestStorePurchases;
  readonly billing: BillingService;
  /** The payments web app and the stores' management pages, for the web checkout's pages. */
  private readonly webCheckout: { paymentsAppUrl: string; stores: StoreManagementAddresses };
  /** Album keys, from the albums service's cache (synchronous; an album not cached fails). */
  readonly collectionKey: CollectionKeyLookup;
  private _packageInfo: Promise<PackageInfo> | undefined;

  constructor({ paths, preferences, env = process.env }: AppServicesOptions) {
    this.paths = paths;
    this.preferences = preferences;
    this.notifications = NotificationService.instance = new NotificationService();
    this.lifecycle = AppLifecycleService.instance = new AppLifecycleService();
    // The widget's sources (albums, favourites, the viewer) are handed to it here once those services exist.
    this.homeWidget = HomeWidgetService.instance = new HomeWidgetService();
    const lockScreenSettings = (this.lockScreenSettings = new LockScreenSettings({ preferences, secureStorage: () => this.configuration.secureStorage }));
    const configuration = (this.configuration = Configuration.instance =
      new Configuration({
        appLockCheck: () => lockScreenSettings.hasCustomLock(),
        logoutSteps: {
          filesDB: () => this.filesDB.clearTable(),
          collectionsDB: () => this.collectionsDB.clearTable(),
          uploadLocksDB: () => this.uploadLocksDB.clearTable(),
          memoriesDB: () => this.memoriesDB.clearTable(),
          ignoredFilesDB: () => this.ignoredFiles.reset(),
          trashDB: () => this.trashDB.clearTable(),
          decryptedCaches: () => emptyDecryptedCaches([this.configuration.getThumbnailCacheDirectory()]),
          uploadURLs: () => this.uploader.clearCachedUploadURLs(),
          collectionsService: () => this.collections.clearCache(),
          favoritesService: () => this.favorites.clearCache(),
          homeWidget: () => this.homeWidget.clearHomeWidget(),
          billingService: () => this.billing.clearCache(),
        },
        syncControl: () => this.syncService,
      }));
    this.network = NetworkClient.instance = new NetworkClient();
    this.updateService = new UpdateService({
      preferences,
      packageInfo: () => this.locator.packageInfo,
      fetchReleaseInfo: async (url) => (await this.network.dio.get(url)).data,
      ...updateAddresses(env),
      independentAppId: `${PACKAGE_NAME}.independent`,
      fdroidAppId: DEFAULT_FDROID_APP_ID,
      notify: (title, text) => this.notifications.showNotification(title, text),
    });
    this.billingFaq = new BillingFaqService({ plainClient: () => this.network.dio, url: billingFaqUrl(env) });
    this.locator = ServiceLocator.instance = new ServiceLocator({
      trashSync: () => ({
        trashDB: this.trashDB,
        ignoredFiles: this.ignoredFiles,
        collectionKey: this.collectionKey,
        accountEpoch: () => configuration.accountEpoch,
      }),
    });

    const documents = paths.documentsDir;
    this.trashDB = TrashDB.instance = new TrashDB(documents);
    this.ignoredFilesDB = IgnoredFilesDB.instance = new IgnoredFilesDB(documents);
    const ignoredFiles = (this.ignoredFiles = IgnoredFilesService.instance = new IgnoredFilesService(this.ignoredFilesDB));
    const filterContext: DBFilterContext = {
      currentUserID: () => configuration.getUserID(),
      uploadIgnoreList: () => ignoredFiles.uploadIgnoreList(),
    };
    this.filesDB = FilesDB.instance = new FilesDB({ documentsDirectory: documents, filterContext });
    this.collectionsDB = CollectionsDB.instance = new CollectionsDB({ documentsDirectory: documents });
    const collections = (this.collections = CollectionsService.instance =
      new CollectionsService({
        db: this.collectionsDB,
        filesDB: this.filesDB,
        config: configuration,
        apiClient: () => this.network.qeloDio,
        bus: Bus.instance,
        isAppInForeground: () => this.lifecycle.isAppInForeground,
        // Built below; read when an album operation runs.
        neighbours: {
          deleteFromTrash: (uploadedFileIDs) => this.trashDB.delete(uploadedFileIDs),
          syncAllLocal: () => this.localSync.syncAll(),
          albumSortKey: () => this.locator.localSettings.albumSortKey(),
          hasFavorites: () => this.favorites.hasFavorites(),
          syncSilently: () => this.remoteSync.sync({ silently: true }),
          updateDeviceFolderSyncStatus: (syncStatus) => this.remoteSync.updateDeviceFolderSyncStatus(syncStatus),
        },
      }));
    this.favorites = FavoritesService.instance = new FavoritesService({
      collections,
      filesDB: this.filesDB,
      bus: Bus.instance,
      syncSilently: () => this.remoteSync.sync({ silently: true }),
    });
    this.collectionKey = (collectionID) => collections.getCollectionKey(collectionID);
    this.albumCast = new AlbumCastService({
      apiClient: () => this.network.qeloDio,
      collection: (id) => collections.getCollectionByID(id),
      castData: (castToken, collection, publicKey) => collections.getCastData(castToken, collection, publicKey),
      castService: () => this.locator.castService,
    });
    this.uploadLocksDB = UploadLocksDB.instance = new UploadLocksDB({ documentsDirectory: documents });
    this.memoriesDB = MemoriesDB.instance = new MemoriesDB(documents);
    this.fileUpdationDB = FileUpdationDB.instance = new FileUpdationDB(documents);
    const photoLibrary = (this.photoLibrary = FolderPhotoLibrary.forApp(paths, env));
    FileEnvironment.instance = new FileEnvironment({
      photoLibrary,
      endpoints: {
        httpEndpoint: () => configuration.getHttpEndpoint(),
        defaultEndpoint,
        disableCFWorker: () => this.locator.flagService.disableCFWorker,
        // The built-in local server answers the download and thumbnail worker paths itself.
        downloadWorkerEndpoint: () => `${BUILT_IN_ENDPOINT}/dl`,
        thumbnailWorkerEndpoint: () => `${BUILT_IN_ENDPOINT}/thumb`,
      },
    });
    MediaEnvironment.instance = new MediaEnvironment({
      photoLibrary,
      sharedTempMediaDirectory: () => configuration.getSharedMediaDirectory(),
      sharedDocumentsMediaDirectory: () => configuration.getSharedDocumentsMediaDirectory(),
      thumbnailCacheDirectory: () => configuration.getThumbnailCacheDirectory(),
      workDirectory: () => `${paths.temporaryDir}/media-work`,
      authToken: () => configuration.getToken(),
      userID: () => configuration.getUserID(),
      plainClient: () => this.network.dio,
      collectionKey: this.collectionKey,
    });
    this.downloads = FileDownloads.instance = new FileDownloads({
      plainClient: () => this.network.dio,
      token: () => configuration.getToken(),
      tempDirectory: () => configuration.getTempDirectory(),
      collectionKey: this.collectionKey,
      gallery: {
        photoLibrary,
        filesDB: this.filesDB,
        getFile: (file) => getFile(file),
        // Live photos saved from the server are not uploaded again.
        cacheAndInsertIgnored: (records) => ignoredFiles.cacheAndInsert(records.map((r) => new IgnoredFile(r.localID, r.title, r.deviceFolder, r.reason))),
      },
    });

    this.userService = UserService.instance = new UserService({ configuration, dio: () => this.network.dio, qeloDio: () => this.network.qeloDio });
    this.store = new TestStorePurchases({
      catalog: async () => (await this.billing.getBillingPlans()).plans.filter((p) => p.androidID !== '').map((p) => ({ id: p.androidID, price: p.price })),
    });
    this.billing = new BillingService({
      apiClient: () => this.network.qeloDio,
      userID: () => configuration.getUserID(),
      store: this.store,
      bus: Bus.instance,
      addresses: billingAddresses(env),
      familiesToken: () => this.userService.getFamiliesToken(),
    });
    this.webCheckout = { paymentsAppUrl: billingAddresses(env).paymentsAppUrl, stores: storeManagementAddresses(env) };
    this.appLock = AppLockService.instance = new AppLockService({
      settings: lockScreenSettings,
      configuration,
      localSettings: () => this.locator.localSettings,
      logout: () => this.logoutEverywhere(),
      passkey: new LockPasskey(() => this.configuration.secureStorage),
    });
    this.uploader = FileUploader.instance = new FileUploader({ lockStore: this.uploadLocksDB, filesDB: this.filesDB });
    this.localSync = LocalSyncService.instance = new LocalSyncService({
      filesDB: this.filesDB,
      photoLibrary,
      account: configuration,
      updatedFiles: this.fileUpdationDB,
      ignoredFiles,
      isForeground: () => this.lifecycle.isAppInForeground,
    });
    this.localFileUpdate = LocalFileUpdateService.instance = new LocalFileUpdateService({
      filesDB: this.filesDB,
      tracker: this.fileUpdationDB,
      photoLibrary,
      userID: () => configuration.getUserID(),
      backFillSizes: (ids) => this.filesService.backFillSizes(ids),
    });
    this.fileData = FileDataService.instance = new FileDataService({
      apiClient: () => this.network.qeloDio,
      filesDB: () => this.filesDB,
      collectionKey: this.collectionKey,
    });
    this.fileMagic = FileMagicService.instance = new FileMagicService({
      apiClient: () => this.network.qeloDio,
      filesDB: this.filesDB,
      collectionKey: this.collectionKey,
      userID: () => configuration.getUserID(),
      syncSilently: () => this.remoteSync.sync({ silently: true }),
    });
    this.remoteSync = RemoteSyncService.instance = new RemoteSyncService({
      filesDB: this.filesDB,
      apiClient: () => this.network.qeloDio,
      uploader: () => this.uploader,
      albums: () => collections,
      folderAlbums: () => collections,
      trashSync: () => this.locator.trashSyncService,
      ignoredFiles: () => ignoredFiles,
      reUploadRecords: this.fileUpdationDB,
      reUploadCheck: () => this.localFileUpdate,
      notices: {
        shouldShowNotificationsForSharedPhotos: () => this.notifications.shouldShowNotificationsForSharedPhotos(),
        isAppInForeground: () => this.lifecycle.isAppInForeground,
        getLastAppOpenTime: () => this.lifecycle.getLastAppOpenTime(),
        showNotification: (title, body, options) => this.notifications.showNotification(title, body, options),
      },
      account: configuration,
      onDeviceCollectionSet: (collectionIDs) => this.syncService.onDeviceCollectionSet(collectionIDs),
    });
    this.syncService = SyncService.instance = new SyncService({
      localSync: () => this.localSync,
      remoteSync: () => this.remoteSync,
      uploader: () => this.uploader,
      hasConfiguredAccount: () => configuration.hasConfiguredAccount(),
      showNotification: (title, body) => this.notifications.showNotification(title, body),
      connectivityChanges: (listener) => watchConnectivity(new NodeDeviceInfo(), listener),
      backupStatus: () => ({
        filesDB: this.filesDB,
        userID: () => configuration.getUserID(),
        hasMigratedSizes: () => this.filesService.hasMigratedSizes(),
        getTotalFileSize: (ids) => this.filesService.getTotalFileSize(ids),
      }),
    });
    const fileMagic = this.fileMagic;
    this.filesService = FilesService.instance = new FilesService({
      apiClient: () => this.network.qeloDio,
      filesDB: this.filesDB,
      userID: () => configuration.getUserID(),
      updatePublicMagicMetadata: (files, metadataUpdateMap) => fileMagic.updatePublicMagicMetadata(files, undefined, { metadataUpdateMap }),
    });
    const filesService = this.filesService;
    this.deduplication = DeduplicationService.instance = new DeduplicationService({
      apiClient: () => this.network.qeloDio,
      filesDB: this.filesDB,
      userID: () => configuration.getUserID(),
      hasMigratedSizes: () => filesService.hasMigratedSizes(),
      albums: () => collections,
    });
    this.deleteFiles = DeleteFileUtil.instance = new DeleteFileUtil({
      filesDB: this.filesDB,
      photoLibrary,
      trashFilesOnServer: (items) => this.locator.trashSyncService.trashFilesOnServer(items),
      syncSilently: () => this.remoteSync.sync({ silently: true }),
      syncAll: () => this.syncService.sync(),
      deletesInBatchesOnly: () => isAndroidSDKVersionLowerThan(30),
    });
    this.albumMagic = new AlbumMagicUtil(() => collections);
  }

  /** Read once per process; logging needs it before start-up runs. */
  packageInfo(): Promise<PackageInfo> {
    return (this._packageInfo ??= new NodeDeviceInfo().packageInfo());
  }

  /** What the uploader asks of the services around it. */
  uploaderServices(): UploaderInitServices {
    return {
      collectionKey: this.collectionKey,
      freeStorage: () => this.userService.getCachedUserDetails()?.getFreeStorage(),
      multipartEnabled: () => this.locator.flagService.enableMobMultiPart && this.locator.localSettings.userEnabledMultiplePart(),
      ignoreUpload: (file, error) => this.localSync.ignoreUpload(file, error),
      isSyncStopRequested: () => this.syncService.isSyncStopRequested,
      allowUpload: (collectionID) => this.collections.allowUpload(collectionID),
      addOrCopyToCollection: (collectionID, files) => this.collections.addOrCopyToCollection(collectionID, files),
      linkLocalFileToExistingUploadedFileInAnotherCollection: (collectionID, existing, file) =>
        this.collections.linkLocalFileToExistingUploadedFileInAnotherCollection(collectionID, existing, file),
    };
  }

  /** The start-up steps that read disk or the network, in order; `tlog` times the log lines. */
  async start(isBackground: boolean, via: string, tlog: TimeLogger): Promise<void> {
    const { preferences, paths } = this;
    const packageInfo = await this.packageInfo();
    this.notifications.init(preferences, new FileNotifications({ file: `${paths.dataDir}/notifications.jsonl` }));
    this.lifecycle.init(preferences);
    this.homeWidget.init(new FileHomeWidgetBridge(`${paths.applicationSupportDir}/home_widget`));
    if (isBackground) this.lifecycle.onAppInBackground(`init via: ${via} ${tlog}`);
    else this.lifecycle.onAppInForeground(`init via: ${via} ${tlog}`);
    ComputePool.instance.turnOn();
    _logger.info(`Configuration init ${tlog}`);
    await this.configuration.init({ preferences, paths });
    _logger.info(`Configuration done ${tlog}`);
    _logger.info(`NetworkClient init ${tlog}`);
    await this.network.init(packageInfo, { configuration: this.configuration });
    _logger.info(`NetworkClient init done ${tlog}`);
    this.locator.init(preferences, this.network.qeloDio, packageInfo);
    _logger.info(`UserService init ${tlog}`);
    await this.userService.init(preferences);
    _logger.info(`UserService init done ${tlog}`);
    if (!isBackground) await this.appLock.init();
    _logger.info(`CollectionsService init ${tlog}`);
    await this.collections.init(preferences);
    _logger.info(`CollectionsService init done ${tlog}`);
    _logger.info(`FavoritesService init ${tlog}`);
    await this.favorites.initFav();
    _logger.info(`FavoritesService init done ${tlog}`);
    _logger.info(`FileUploader init ${tlog}`);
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
    if (!isBackground) {
      if ((await this.homeWidget.countHomeWidgets()) > 0) {
        this.homeWidget.initHomeWidget().catch((e: unknown) => _logger.severe('Error in initSlideshowWidget', e));
      }
      _logger.info(`PushService/HomeWidget done ${tlog}`);
    }
  }

  /** A signed-in foreground takes the folder library's own answer as the user's grant, once. */
  async grantLibraryAccessOnce(): Promise<void> {
    if (!this.configuration.hasConfiguredAccount() || this.localSync.hasGrantedPermissions()) return;
    await this.grantLibraryAccess();
  }

  /**
   * Asks the library for access; full or limited access is recorded and syncs. With full access nothing is
   * backed up until the user chooses folders; limited access backs up all it may see.
   */
  async grantLibraryAccess(): Promise<PermissionState> {
    const state = await this.photoLibrary.requestPermission();
    if (state !== PermissionState.authorized && state !== PermissionState.limited) return state;
    await this.syncService.onPermissionGranted(state);
    return state;
  }

  /** The gallery tab invites a backup while no folder was ever chosen, the access is full and no album exists. */
  showStartBackupHook(): boolean {
    return !this.configuration.hasSelectedAnyBackupFolder() && !this.localSync.hasGrantedLimitedPermissions() && this.collections.getActiveCollections().length === 0;
  }

  /** Registers the services the UI calls over the bridge; the returned function closes what they opened. */
  async registerBridgedServices(registry: ServiceRegistry, pushState: () => void): Promise<() => Promise<void>> {
    const incomingLinks = await SocketIncomingLinks.listen(incomingLinksSocketPath(this.paths.dataDir)).catch((e: unknown) => {
      _logger.warning('links opened from outside will not reach the app', e);
      return undefined;
    });
    const account = registerAccountBridge(registry, { configuration: this.configuration, incomingLinks, pushState });
    registerFileActionsBridge(registry, {
      filesDB: this.filesDB,
      magic: this.fileMagic,
      deletion: this.deleteFiles,
      trashDB: this.trashDB,
      trash: () => this.locator.trashSyncService,
    });
    registerAlbumActionsBridge(registry, this.albumMagic);
    registerUpdateBridge(registry, this.updateService, () => this.configuration.isLoggedIn());
    registerBillingBridge(registry, {
      billing: this.billing,
      store: this.store,
      familyFacts: async () => familyFacts(await this.userService.getUserDetailsV2(false)),
    });
    registerPaymentsBridge(registry, {
      ...this.webCheckout,
      paymentToken: () => this.userService.getPaymentToken(),
      verify: (productID, sessionID) => this.billing.verifySubscription(productID, sessionID, { paymentProvider: 'stripe' }),
      plansPage: () =>
        getSubscriptionPage({
          isIndependentFlavor: this.updateService.isIndependentFlavor(),
          enableStripe: this.locator.flagService.enableStripe,
          userID: this.configuration.getUserID(),
        }).page,
      packageName: PACKAGE_NAME,
      sendFeedback: (feedback) => this.userService.sendFeedback(feedback),
    });
    registerUserDetailsBridge(registry, {
      cached: () => this.userService.getCachedUserDetails(),
      fetch: () => this.userService.getUserDetailsV2(true, { shouldCache: true }),
    });
    registerBillingFaqBridge(registry, this.billingFaq);
    registerFamilyBridge(registry, { leaveFamilyPlan: () => this.userService.leaveFamilyPlan() });
    registerSettingsBridge(registry, {
      notifications: this.notifications,
      crashReporting: { get: () => SuperLogging.shouldReportCrashes(), set: (v) => SuperLogging.setShouldReportCrashes(v) },
      mapEnabled: { get: () => this.locator.userRemoteFlagService.getCachedBoolValue(MAP_ENABLED_KEY), set: (v) => this.locator.userRemoteFlagService.setBoolValue(MAP_ENABLED_KEY, v) },
    });
    registerDebugBridge(registry, {
      signedIn: () => this.configuration.hasConfiguredAccount(),
      internalUser: () => this.locator.flagService.internalUser,
      keyAttributes: () => this.configuration.getKeyAttributes(),
      resetChangeLog: () => this.updateService.resetChangeLog(),
      resetLocalSync: () => this.localSync.resetLocalSync(),
      resetIgnoredFiles: () => this.ignoredFiles.reset(),
      sync: () => this.syncService.sync(),
    });
    registerDeveloperBridge(registry, {
      getHttpEndpoint: () => this.configuration.getHttpEndpoint(),
      defaultEndpoint,
      setHttpEndpoint: (endpoint) => this.configuration.setHttpEndpoint(endpoint),
      get: async (url) => (await this.network.dio.get(url)).data,
    });
    registerSupportBridge(registry, {
      logDir: `${this.paths.applicationSupportDir}/logs`,
      temporaryDir: this.paths.temporaryDir,
      userID: () => this.configuration.getUserID(),
      currentLogFile: () => SuperLogging.logFile,
      contacts: () => ({
        supportEmail: accountLinks().supportEmail,
        ...supportAddresses(),
        accountEmail: this.configuration.getEmail() ?? null,
        packageName: this.locator.packageInfo.packageName,
        version: this.locator.packageInfo.version,
      }),
    });
    registerHomeBridge(registry, {
      localSync: this.localSync,
      lastSyncStatus: () => this.syncService.lastSyncStatusEvent,
      grantLibraryAccess: () => this.grantLibraryAccess(),
      showStartBackupHook: () => this.showStartBackupHook(),
    });
    registerAppLockBridge(registry, this.appLock);
    registerFilesInfoBridge(registry, { filesDB: this.filesDB, files: this.filesService });
    registerGalleryBridge(registry, {
      filesDB: this.filesDB,
      localSettings: this.locator.localSettings,
      userID: () => this.configuration.getUserID(),
      hasSelectedAllFoldersForBackup: () => this.configuration.hasSelectedAllFoldersForBackup(),
      archivedOrHiddenCollectionIds: () => this.collections.archivedOrHiddenCollectionIds(),
      isFavorite: (file) => this.favorites.isFavoriteCache(file),
    });
    registerAlbumPagesBridge(registry, { collections: this.collections, filesDB: this.filesDB, userID: () => this.configuration.getUserID() });
    registerCastBridge(registry, this.albumCast);
    registerFileDetailsBridge(registry, {
      filesDB: this.filesDB,
      collections: this.collections,
      userID: () => this.configuration.getUserID(),
      flags: () => ({
        faceSearchEnabled: this.locator.userRemoteFlagService.getCachedBoolValue(FACE_SEARCH_ENABLED_KEY),
        mapEnabled: this.locator.userRemoteFlagService.getCachedBoolValue(MAP_ENABLED_KEY),
        internalUser: this.locator.flagService.internalUser,
      }),
      enableMaps: async () => void (await this.locator.userRemoteFlagService.setBoolValue(MAP_ENABLED_KEY, true)),
      thumbnailCacheDirectory: () => this.configuration.getThumbnailCacheDirectory(),
    });
    registerAlbumListsBridge(registry, {
      collections: this.collections,
      filesDB: this.filesDB,
      trashDB: this.trashDB,
      localSettings: this.locator.localSettings,
      userID: () => this.configuration.getUserID(),
    });
    registerGalleryPagesBridge(registry, {
      filesDB: this.filesDB,
      trashDB: this.trashDB,
      collections: this.collections,
      userID: () => this.configuration.getUserID(),
      syncSilently: () => this.remoteSync.sync({ silently: true }),
      removeIgnoredMappings: (files) => this.ignoredFiles.removeIgnoredMappings(files),
      bus: Bus.instance,
    });
    registerDeviceFolderBridge(registry, {
      filesDB: this.filesDB,
      ignoredFiles: this.ignoredFiles,
      userID: () => this.configuration.getUserID(),
      updateDeviceFolderSyncStatus: (syncStatus) => this.remoteSync.updateDeviceFolderSyncStatus(syncStatus),
      syncSilently: () => this.remoteSync.sync({ silently: true }),
    });
    registerBackupFoldersBridge(registry, {
      filesDB: this.filesDB,
      updateDeviceFolderSyncStatus: (syncStatus) => this.remoteSync.updateDeviceFolderSyncStatus(syncStatus),
      choice: this.configuration,
      bus: Bus.instance,
    });
    registerCollectionsBridge(registry, {
      collections: this.collections,
      filesDB: this.filesDB,
      getPublicKey: (email) => this.userService.getPublicKey(email),
      userID: () => this.configuration.getUserID(),
    });
    registerSelectionBridge(registry, {
      filesDB: this.filesDB,
      trashDB: this.trashDB,
      collections: this.collections,
      favorites: this.favorites,
      ignoredFiles: this.ignoredFiles,
      forceUpload: (file, collectionID) => this.uploader.forceUpload(file, collectionID),
      downloadToGallery,
      syncSilently: () => this.remoteSync.sync({ silently: true }),
      isFirstRemoteSyncDone: () => this.remoteSync.isFirstRemoteSyncDone(),
      bus: Bus.instance,
      userID: () => this.configuration.getUserID(),
      getFile,
    });
    registerViewerBridge(registry, {
      filesDB: this.filesDB,
      collections: this.collections,
      favorites: this.favorites,
      ignoredFiles: this.ignoredFiles,
      userID: () => this.configuration.getUserID(),
      isSyncInProgress: () => this.syncService.isSyncInProgress,
      whiteListVideoForUpload: (file) => this.remoteSync.whiteListVideoForUpload(file),
      sync: () => this.remoteSync.sync(),
      downloadToGallery: (file) => this.downloads.downloadToGallery(file),
      localSettings: () => this.locator.localSettings,
    });
    registerViewerMediaBridge(registry, { media: this.viewerMediaService() });
    registerSharingBridge(registry, {
      collections: this.collections,
      getPublicKey: (email) => this.userService.getPublicKey(email),
      ownPublicKey: () => this.configuration.getKeyAttributes()?.publicKey,
      userID: () => this.configuration.getUserID(),
      email: () => this.configuration.getEmail(),
      cachedUserDetails: () => this.userService.getCachedUserDetails(),
    });
    const backup = registerBackupBridge(registry, {
      configuration: this.configuration,
      localSettings: this.locator.localSettings,
      multipartOffered: () => this.locator.flagService.enableMobMultiPart,
      uploader: this.uploader,
      allFiles: () => this.filesDB.getAllFilesFromDB(this.collections.getHiddenCollectionIds()),
      userID: () => this.configuration.getUserID(),
      backupStatus: () => this.syncService.getBackupStatus(),
      duplicateFiles: () => this.deduplication.getDuplicateFiles(),
      bus: Bus.instance,
    });
    wireEditors(this, registry);
    registerStorageBonusBridge(registry, {
      service: () => this.locator.storageBonusService,
      cachedUserDetails: () => this.userService.getCachedUserDetails(),
      fetchUserDetails: () => this.userService.getUserDetailsV2(false),
    });
    return async () => {
      account.dispose();
      backup.dispose();
      await incomingLinks?.close();
    };
  }

  /** The viewer's videos, live and motion photos and panoramas; only a UI uses them. */
  private viewerMediaService(): ViewerMediaService {
    const cache = PlayableVideoCacheManager.instance;
    return new ViewerMediaService({
      filesDB: this.filesDB,
      transcoder: new VideoTranscoder({ cache, workDirectory: () => this.configuration.getTempDirectory() }),
      cache,
      bus: Bus.instance,
      userID: () => this.configuration.getUserID(),
      getFile: (file, options) => getFile(file, options),
      downloads: this.downloads,
      probe: (path) => getVideoPropsAsync(path),
      motionVideoIndex: (path) => motionVideoIndex({ path }),
      readXmp: (path) => getXmp(path),
      updatePublicMagicMetadata: (file, entries) => this.fileMagic.updatePublicMagicMetadata([file], entries),
      checkLivePhoto: (file) => this.localFileUpdate.checkLivePhoto(file),
      getFileSize: (uploadedFileID) => this.filesService.getFileSize(uploadedFileID),
    });
  }

  /** The server session first while its token is held, then the local wipe, which runs even when the server is out of reach. */
  private async logoutEverywhere(): Promise<boolean> {
    const outcome = await this.userService.logout().catch((e: unknown) => {
      _logger.warning('server logout failed', e);
      return undefined;
    });
    if (outcome?.ok !== true) await this.configuration.logout().catch((e: unknown) => _logger.warning('logout left some local data behind', e));
    return !this.configuration.isLoggedIn();
  }

  /** Stops timers, subscriptions and connections (process end, tests). */
  async close(): Promise<void> {
    this.appLock.dispose();
    this.billing.dispose();
    this.uploader.dispose();
    this.userService.dispose();
    this.favorites.dispose();
    this.collections.dispose();
    this.syncService.dispose();
    this.remoteSync.dispose();
    await this.localSync.dispose().catch(() => undefined);
    await this.network.close().catch(() => undefined);
    await ComputePool.instance.turnOff().catch(() => undefined);
    await this.photoLibrary.close().catch(() => undefined);
    await this.filesDB.close().catch(() => undefined);
    await this.collectionsDB.close().catch(() => undefined);
    this.uploadLocksDB.close();
    await this.memoriesDB.close().catch(() => undefined);
    await this.fileUpdationDB.close().catch(() => undefined);
    await this.trashDB.close().catch(() => undefined);
    await this.ignoredFilesDB.close().catch(() => undefined);
  }
}
