// One device of an account with the whole sync engine over real parts: the albums service, the files,
// upload-lock, ignored-files and re-upload databases in its own folder, the real uploader with the app's
// preparation, and, when given a photo library, the local import. It talks to the local server over HTTP.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Bus } from '../../src/core/event_bus';
import { FileUpdationDB } from '../../src/db/file_updation_db';
import { IgnoredFilesDB } from '../../src/db/ignored_files_db';
import { UploadLocksDB } from '../../src/db/upload_locks_db';
import type { FolderPhotoLibrary } from '../../src/platform/folder_photo_library';
import { HttpClient } from '../../src/runtime/network/http_client';
import { IgnoredFilesService } from '../../src/services/sync/ignored_files_service';
import { LocalFileUpdateService } from '../../src/services/sync/local_file_update_service';
import { LocalSyncService } from '../../src/services/sync/local_sync_service';
import { type NewFileNotices, RemoteSyncService } from '../../src/services/sync/remote_sync_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { getSharedMediaPathFromLocalID } from '../../src/utils/media/local_file_util';
import { FileUploader } from '../../src/utils/upload/file_uploader';
import { uploadPreparer } from '../../src/utils/upload/file_util';
import { AlbumDevice, type AlbumAccount } from './album_rig';

export interface SyncDeviceOptions {
  /** The device's photo library; without one the device only pulls. */
  library?: FolderPhotoLibrary;
  /** The bus its sync services use; the process bus by default (the local import fires there). */
  bus?: Bus;
  /** Where notices of files others added go. */
  notices?: NewFileNotices;
  /** The remote sync's clock, in ms (the pause of an album whose pull stopped early follows it). */
  clock?: () => number;
  /** The first pause of an album whose pull stopped early, in ms. */
  diffBackoffFirstMs?: number;
}

/**
 * Building a device opens its databases and wires the services to each other, but nothing is
 * initialised until `start` has run. Services receive most of their collaborators as arrow
 * functions, so a lookup happens at call time and two services can refer to each other although
 * one is built later.
 */
export class SyncDevice {
  readonly albums: AlbumDevice;
  readonly locks: UploadLocksDB;
  readonly tracker: FileUpdationDB;
  readonly ignoredDB: IgnoredFilesDB;
  readonly ignored: IgnoredFilesService;
  /**
   * A bare client, with no base URL or interceptor set here; the uploader gets it beside the
   * account's own API client.
   */
  readonly plain = new HttpClient();
  readonly uploader: FileUploader;
  readonly localSync: LocalSyncService | undefined;
  /** The second look at device files after upload; with a photo library only. */
  readonly fileUpdates: LocalFileUpdateService | undefined;
  readonly remote: RemoteSyncService;
  readonly sync: SyncService;
  /**
   * Mutable on purpose: the closures below read these flags on each call, so a test that sets
   * `loggedIn` to false changes what the running services see without rebuilding the device.
   */
  readonly settings = { selectAll: true, backupVideos: true, loggedIn: true };

  constructor(
    readonly account: AlbumAccount,
    readonly dir: string,
    options: SyncDeviceOptions = {},
  ) {
    // Comes first because its files database and albums service are handed to nearly everything
    // built below.
    this.albums = new AlbumDevice(account, dir);
    const docs = dir;
    // With `recursive`, missing parents are created and an existing folder is no error, so a
    // second device can be built over a folder that an earlier one has closed.
    mkdirSync(join(docs, 'temp'), { recursive: true });
    this.locks = new UploadLocksDB({ documentsDirectory: docs });
    this.tracker = new FileUpdationDB(docs);
    this.ignoredDB = new IgnoredFilesDB(docs);
    this.ignored = new IgnoredFilesService(this.ignoredDB);
    const filesDB = this.albums.filesDB;
    // The uploader stays on the process bus even when `options.bus` is given; that option reaches
    // only the remote sync and the sync service.
    this.uploader = new FileUploader({
      apiClient: () => this.albums.api,
      plainClient: () => this.plain,
      lockStore: this.locks,
      filesDB,
      bus: Bus.instance,
      // `join` drops no hint of a folder at the end, so the slash is added by hand: a name
      // appended to this string lands inside `temp` and not beside it.
      tempDirectory: () => join(docs, 'temp') + '/',
      sharedDocumentsMediaDirectory: () => join(docs, 'shared'),
      registerRetryDelayMs: 50,
      backgroundPollMs: 100,
    });
    const settings = this.settings;
    // One account view shared by the local and the remote sync, so both answer from the same
    // `settings` object and the same account.
    const sync = {
      hasConfiguredAccount: () => settings.loggedIn,
      isLoggedIn: () => settings.loggedIn,
      getUserID: () => account.getUserID(),
      shouldBackupVideos: () => settings.backupVideos,
      hasSelectedAllFoldersForBackup: () => settings.selectAll,
      // `void` discards the value of the assignment, so the promise resolves to undefined while
      // the flag is already changed when the call returns.
      setSelectAllFoldersForBackup: (value: boolean) => Promise.resolve(void (settings.selectAll = value)),
      // A getter, because a plain property would keep the epoch the account had at construction
      // and miss later changes.
      get accountEpoch() {
        return account.accountEpoch;
      },
    };
    const library = options.library;
    // The tracker and ignored-files service passed here are the same instances the remote sync
    // gets, so what the import records there is visible to it. This service uses the process bus
    // whatever `options.bus` says.
    this.localSync = library
      ? new LocalSyncService({ bus: Bus.instance, filesDB, photoLibrary: library, account: sync, updatedFiles: this.tracker, ignoredFiles: this.ignored, isForeground: () => true })
      : undefined;
    this.fileUpdates = library
      ? new LocalFileUpdateService({ filesDB, tracker: this.tracker, photoLibrary: library, userID: () => account.getUserID() })
      : undefined;
    const collections = this.albums.service;
    const bus = options.bus ?? Bus.instance;
    // Optional settings are spread in only when given, so the key is absent rather than undefined.
    // The pause is compared with undefined, not tested for truth, so a pause of 0 ms is still
    // passed on.
    this.remote = new RemoteSyncService({
      filesDB,
      apiClient: () => this.albums.api,
      uploader: () => this.uploader,
      albums: () => collections,
      folderAlbums: () => collections,
      ignoredFiles: () => this.ignored,
      reUploadRecords: this.tracker,
      ...(options.notices ? { notices: options.notices } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.diffBackoffFirstMs !== undefined ? { diffBackoffFirstMs: options.diffBackoffFirstMs } : {}),
      reUploadCheck: () => this.fileUpdates,
      account: sync,
      // `this.sync` is assigned only after this object is built. The arrow delays the lookup until
      // a collection is set; reading the method here directly would fail on undefined.
      onDeviceCollectionSet: (ids) => this.sync.onDeviceCollectionSet(ids),
      bus,
    });
    this.sync = new SyncService({
      localSync: () => {
        // A device without a library only pulls, so asking for its local sync is an error in the
        // test and fails with a clear message.
        if (this.localSync === undefined) throw new Error('this device has no photo library');
        return this.localSync;
      },
      remoteSync: () => this.remote,
      uploader: () => this.uploader,
      hasConfiguredAccount: () => settings.loggedIn,
      showNotification: () => Promise.resolve(),
      bus,
    });
  }

  /**
   * The albums part starts first, and its preferences are then handed to each service in turn. The
   * uploader is ready before the sync services that use it, and the device itself is returned so
   * that building and starting can be chained.
   */
  async start(): Promise<this> {
    const collections = this.albums.service;
    await this.albums.start();
    await this.uploader.init(this.albums.prefs, false, {
      preparer: uploadPreparer,
      collectionKey: (id) => collections.getCollectionKey(id),
      userID: () => this.account.getUserID(),
      canUseHighBandwidth: () => Promise.resolve(true),
      sharedMediaPathFromLocalID: getSharedMediaPathFromLocalID,
      allowUpload: (id) => collections.allowUpload(id),
      addOrCopyToCollection: (id, files) => collections.addOrCopyToCollection(id, files),
      linkLocalFileToExistingUploadedFileInAnotherCollection: (id, existing, file) => collections.linkLocalFileToExistingUploadedFileInAnotherCollection(id, existing, file),
      // Without a library there is no local sync to note the ignored file, so the call resolves
      // and records nothing.
      ignoreUpload: (file, error) => (this.localSync ? this.localSync.ignoreUpload(file, error) : Promise.resolve()),
      isSyncStopRequested: () => this.sync.isSyncStopRequested,
    });
    await this.localSync?.init(this.albums.prefs);
    this.fileUpdates?.init(this.albums.prefs);
    this.remote.init(this.albums.prefs);
    this.sync.init(this.albums.prefs);
    return this;
  }

  /**
   * Goes from the top down: the sync services stop first, then the uploader, and only then are the
   * databases and the plain client closed, so no service is disposed after the storage it was
   * given has gone.
   */
  async close(): Promise<void> {
    this.sync.dispose();
    this.remote.dispose();
    await this.localSync?.dispose();
    this.uploader.dispose();
    await this.albums.close();
    this.locks.close();
    await this.tracker.close();
    await this.ignoredDB.close();
    await this.plain.close();
  }
}
