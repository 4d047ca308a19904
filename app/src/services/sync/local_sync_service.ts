// Keeps the local files table in step with the device photo library: windowed imports of what changed since
// the last one (the first walks the library year by year), full rescans that see moves between folders, the
// folder records, the permission the user gave, and the library's change notices.
import { Logger } from '../../core/error-reporting/logger';
import { type InvalidFileError, SyncStopRequestedError } from '../../core/errors';
import type { Bus } from '../../core/event_bus';
import { BackupFoldersUpdatedEvent } from '../../events/backup_folders_updated_event';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { SyncStatus, SyncStatusUpdate } from '../../events/sync_status_update';
import type { QeloFile } from '../../models/file/file';
import { IgnoredFile } from '../../models/ignored_file';
import type { FilesDB } from '../../db/files_db';
import '../../db/device_files_db';
import { FileUpdationReason } from '../../db/file_updation_db';
import { PermissionState, type LibraryChangeCallback, type PhotoLibrary } from '../../platform/photo_library';
import type { PreferenceStore } from '../../platform/preference_store';
import { Debouncer } from '../../pure/debouncer';
import { settleWithin } from '../../pure/delay';
import type { IgnoredFilesService } from './ignored_files_service';
import {
  type Compute,
  getAllLocalAssets,
  getDeviceFolderWithCountAndCoverID,
  getDiffWithLocal,
  getLocalPathAssetsAndFiles,
} from '../../utils/sync/file_sync_util';

const HAS_GRANTED_PERMISSIONS_KEY = 'has_granted_permissions';
const PERMISSION_STATE_KEY = 'permission_state';
const HAS_COMPLETED_FIRST_IMPORT_KEY = 'has_completed_firstImport';
const DB_UPDATION_TIME_KEY = 'db_updation_time';
const INVALID_FILE_IDS_KEY = 'invalid_file_ids_2';
/** How long a stop waits for the imports under way to reach their next step. */
const IMPORT_STOP_WAIT_MS = 2000;
const HAS_SYNCED_EDIT_TIME_KEY = 'has_synced_edit_time';
const HAS_SELECTED_ALL_FOLDERS_KEY = 'has_selected_all_folders_for_backup';

export const CHANGE_DEBOUNCE_MS = 500;

/** What the import reads of the account and the backup settings. */
export interface LocalSyncAccount {
  getUserID(): number | undefined;
  isLoggedIn(): boolean;
  hasSelectedAllFoldersForBackup(): boolean;
  setSelectAllFoldersForBackup(value: boolean): Promise<void>;
  /** Raised by every logout; work begun under another value writes nothing. */
  readonly accountEpoch: number;
}

export interface LocalSyncServiceOptions {
  /** Where its changes are announced. */
  bus: Bus;
  filesDB: FilesDB;
  photoLibrary: PhotoLibrary;
  account: LocalSyncAccount;
  /** The re-upload tracker. */
  updatedFiles: { insertMultiple(localIDs: readonly string[], reason: string): Promise<void> };
  isForeground: () => boolean;
  /** Where files the backup must skip are kept. */
  ignoredFiles: Pick<IgnoredFilesService, 'cacheAndInsert'>;
  /** Runs the per-folder conversion and the folder diff; the compute pool by default. */
  compute?: Compute;
  /** Quiet time after the last library change before an import starts. */
  changeDebounceMs?: number;
}

function localDateTime(us: number): string {
  return new Date(Math.floor(us / 1000)).toLocaleString();
}

/** Local midnight of 1 January of `year`, in microseconds. */
function newYearUs(year: number): number {
  return new Date(year, 0, 1).getTime() * 1000;
}

export class LocalSyncService {
  private static _instance: LocalSyncService | undefined;

  /** The process's service, assigned by the composition root. */
  static get instance(): LocalSyncService {
    if (!LocalSyncService._instance) throw new Error('LocalSyncService used before start-up built it');
    return LocalSyncService._instance;
  }

  static set instance(service: LocalSyncService) {
    LocalSyncService._instance = service;
  }

  private readonly logger = new Logger('LocalSyncService');
  private readonly db: FilesDB;
  private readonly library: PhotoLibrary;
  private _prefs: PreferenceStore | undefined;
  /** The running windowed import; absent when none runs. */
  private existingSync: Promise<void> | undefined;
  private _changeCallbackDebouncer: Debouncer | undefined;
  private changeCallback: LibraryChangeCallback | undefined;
  /** Settles once the library watches for changes (or failed to). */
  private watching: Promise<void> | undefined;
  /** The app is ending: no step of the local sync reads or writes any more. */
  private stopped = false;
  /** Imports a library change started, which nobody waits for. */
  private readonly unawaited = new Set<Promise<void>>();

  constructor(private readonly options: LocalSyncServiceOptions) {
    this.db = options.filesDB;
    this.library = options.photoLibrary;
  }

  private get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error('LocalSyncService used before init');
    return this._prefs;
  }

  async init(preferences: PreferenceStore): Promise<void> {
    this._prefs = preferences;
    if (!this.options.isForeground()) this.library.setIgnorePermissionCheck(true);
    if (this.hasGrantedPermissions()) this._registerChangeCallback();
  }

  hasGrantedPermissions(): boolean {
    return this.prefs.getBool(HAS_GRANTED_PERMISSIONS_KEY) ?? false;
  }

  hasGrantedFullPermission(): boolean {
    return (this.prefs.getString(PERMISSION_STATE_KEY) ?? '') === `PermissionState.${PermissionState.authorized}`;
  }

  hasGrantedLimitedPermissions(): boolean {
    return this.prefs.getString(PERMISSION_STATE_KEY) === `PermissionState.${PermissionState.limited}`;
  }

  hasCompletedFirstImport(): boolean {
    return this.prefs.getBool(HAS_COMPLETED_FIRST_IMPORT_KEY) ?? false;
  }

  /** Whether a windowed import runs now. */
  get isImporting(): boolean {
    return this.existingSync !== undefined;
  }

  async onUpdatePermission(state: PermissionState): Promise<void> {
    await this.prefs.setBool(HAS_GRANTED_PERMISSIONS_KEY, true);
    await this.prefs.setString(PERMISSION_STATE_KEY, `PermissionState.${state}`);
  }

  async onPermissionGranted(state: PermissionState): Promise<void> {
    await this.onUpdatePermission(state);
    if (state === PermissionState.limited) await this.options.account.setSelectAllFoldersForBackup(true);
    this._registerChangeCallback();
  }

  /** The windowed import; a caller that comes while one runs shares it, failure included. */
  async sync(): Promise<void> {
    // Taken first: a logout that starts while the permission is asked for still stops this import.
    const epoch = this.options.account.accountEpoch;
    if (!this.hasGrantedPermissions()) {
      this.logger.info('Skipping local sync since permission has not been granted');
      return;
    }
    if (this.options.isForeground()) {
      const state = await this.library.requestPermission();
      if (state !== PermissionState.authorized) {
        this.logger.severe(`sync requested with invalid permission PermissionState.${state}`);
        return;
      }
    }
    if (this.existingSync !== undefined) {
      this.logger.warning('Sync already in progress, skipping.');
      return this.existingSync;
    }
    // Cleared whatever the outcome, so that a failed import never leaves later callers waiting.
    const run = this.importWindows(epoch).finally(() => {
      if (this.existingSync === run) this.existingSync = undefined;
    });
    this.existingSync = run;
    return run;
  }

  private async importWindows(epoch: number): Promise<void> {
    const started = Date.now();
    await this.watchStarted();
    this.assertSameAccount(epoch);
    const existing = await this.db.getExistingLocalFileIDs(this.ownerID());
    this.logger.info(`${existing.size} localIDs were discovered`);
    const now = Date.now() * 1000;
    const last = this.prefs.getInt(DB_UPDATION_TIME_KEY) ?? 0;
    if (last === 0) {
      this.options.bus.fire(new SyncStatusUpdate(SyncStatus.startedFirstGalleryImport));
      let start = 0;
      let year = 2010;
      let end = newYearUs(year);
      while (end < now) {
        await this._loadAndStoreDiff(existing, start, end, epoch);
        start = end;
        end = newYearUs(++year);
      }
      await this._loadAndStoreDiff(existing, start, now, epoch);
    } else {
      await this._loadAndStoreDiff(existing, last, now, epoch);
    }
    if (!this.hasCompletedFirstImport()) {
      this.assertSameAccount(epoch);
      await this.prefs.setBool(HAS_COMPLETED_FIRST_IMPORT_KEY, true);
      await this._refreshDeviceFolderCountAndCover({ isFirstSync: true, epoch });
      this.logger.fine('first gallery import finished');
      this.options.bus.fire(new SyncStatusUpdate(SyncStatus.completedFirstGalleryImport));
    }
    this.logger.info(`Load took ${Date.now() - started}ms`);
  }

  private ownerID(): number {
    // Rows of nobody count as well, so an id that is no user's still finds them.
    return this.options.account.getUserID() ?? -1;
  }

  /** Work of an account that logged out meanwhile, or that a logout is clearing now, stops before it writes. */
  private assertSameAccount(epoch: number): void {
    if (this.stopped) throw new SyncStopRequestedError('the app is stopping');
    if (this.options.account.accountEpoch !== epoch) throw new SyncStopRequestedError('the account changed during the local import');
    // A logout clears the preferences before the tables: an import begun while it waited for the running
    // sync to stop holds the new epoch, and would otherwise fill the tables again after they were emptied.
    if (!this.hasGrantedPermissions()) throw new SyncStopRequestedError('library access was withdrawn during the local import');
  }

  private async _loadAndStoreDiff(existing: ReadonlySet<string>, from: number, to: number, epoch: number): Promise<void> {
    const { localPathAssets, files } = await getLocalPathAssetsAndFiles(this.library, from, to, this.options.compute);
    this.assertSameAccount(epoch);
    if (files.length > 0) {
      await this.db.insertLocalAssets(localPathAssets, this.options.account.hasSelectedAllFoldersForBackup());
      this.logger.info(`Loaded ${files.length} photos from ${localDateTime(from)} to ${localDateTime(to)}`);
      this.assertSameAccount(epoch);
      await this._trackUpdatedFiles(files, existing);
      const all = [...files];
      const fresh = all.filter((f) => f.localID === undefined || !existing.has(f.localID));
      this.assertSameAccount(epoch);
      await this.db.insertMultiple(fresh, 'ignore');
      this.logger.info(`Inserted ${fresh.length} files`);
      this.options.bus.fire(new LocalPhotosUpdatedEvent(all, 'loadedPhoto', EventType.addedOrUpdated));
    }
    this.assertSameAccount(epoch);
    await this.prefs.setInt(DB_UPDATION_TIME_KEY, to);
  }

  private async _trackUpdatedFiles(files: readonly QeloFile[], existing: ReadonlySet<string>): Promise<void> {
    const updated = files.map((f) => f.localID).filter((id): id is string => id !== undefined && existing.has(id));
    if (updated.length > 0) await this.options.updatedFiles.insertMultiple(updated, FileUpdationReason.modificationTimeUpdated);
  }

  /** The full rescan; true when it inserted rows for device items that had none. */
  async syncAll(): Promise<boolean> {
    if (!this.options.account.isLoggedIn()) {
      this.logger.warning('syncCall called when user is not logged in');
      return false;
    }
    const started = Date.now();
    const epoch = this.options.account.accountEpoch;
    await this.watchStarted();
    this.assertSameAccount(epoch);
    const assets = await getAllLocalAssets(this.library);
    let count = 0;
    for (const a of assets) count += a.localIDs.size;
    this.logger.info(`Loading allLocalAssets ${assets.length} folders with ${count} items took ${Date.now() - started} ms`);
    const refreshStarted = Date.now();
    await this._refreshDeviceFolderCountAndCover({ epoch });
    this.logger.info(`refreshDeviceFolderCountAndCover took ${Date.now() - refreshStarted} ms`);
    const existing = await this.db.getExistingLocalFileIDs(this.ownerID());
    const stored = await this.db.getDevicePathIDToLocalIDMap();
    const invalid = await this._getInvalidFileIDs();
    const diff = await getDiffWithLocal(this.library, assets, existing, stored, new Set(invalid), this.options.compute);
    this.assertSameAccount(epoch);
    let mappingChanged = false;
    if (diff.newPathToLocalIDs.size > 0) {
      await this.db.insertPathIDToLocalIDMapping(diff.newPathToLocalIDs);
      mappingChanged = true;
    }
    if (diff.deletePathToLocalIDs.size > 0) {
      this.assertSameAccount(epoch);
      await this.db.deletePathIDToLocalIDMapping(diff.deletePathToLocalIDs);
      mappingChanged = true;
    }
    const inserted = diff.uniqueLocalFiles.length > 0;
    if (inserted) {
      this.assertSameAccount(epoch);
      await this.db.insertMultiple(diff.uniqueLocalFiles, 'ignore');
      this.logger.info(`Inserted ${diff.uniqueLocalFiles.length} un-synced files`);
    }
    if (mappingChanged || inserted) {
      this.options.bus.fire(new LocalPhotosUpdatedEvent(diff.uniqueLocalFiles, 'syncAllChange', EventType.addedOrUpdated));
    }
    this.logger.info(`syncAll took ${Date.now() - started} ms`);
    return inserted;
  }

  /** Waits for a running windowed import, then starts the import the permission allows, without waiting. */
  async checkAndSync(): Promise<void> {
    if (this.existingSync !== undefined) await this.existingSync.catch(() => undefined);
    if (this.hasGrantedLimitedPermissions()) {
      this.detach('syncAll', () => this.syncAll());
    } else {
      const epoch = this.options.account.accountEpoch;
      this.detach('sync', async () => {
        await this.sync();
        // Without access (a logout clears it) the folders are not the app's to record.
        if (this.hasGrantedPermissions()) await this._refreshDeviceFolderCountAndCover({ epoch });
      });
    }
  }

  /** Keeps an invalid file from being offered for upload again. */
  async ignoreUpload(file: QeloFile, error: InvalidFileError): Promise<void> {
    const { localID, deviceFolder, title } = file;
    if (!localID || !deviceFolder || !title) {
      this.logger.warning(`Invalid file received for ignoring: ${file.toString()}`);
      return;
    }
    await this.options.ignoredFiles.cacheAndInsert([new IgnoredFile(localID, title, deviceFolder, error.reason)]);
  }

  /** The next run imports the library from the start. */
  async resetLocalSync(): Promise<void> {
    for (const key of [HAS_COMPLETED_FIRST_IMPORT_KEY, DB_UPDATION_TIME_KEY, HAS_SYNCED_EDIT_TIME_KEY, HAS_SELECTED_ALL_FOLDERS_KEY]) {
      await this.prefs.remove(key);
    }
  }

  /** Stores every folder's count and cover; true when a folder changed, appeared or went. */
  async _refreshDeviceFolderCountAndCover(options: { isFirstSync?: boolean; epoch?: number } = {}): Promise<boolean> {
    const epoch = options.epoch ?? this.options.account.accountEpoch;
    this.assertSameAccount(epoch);
    const folders = await getDeviceFolderWithCountAndCoverID(this.library);
    this.assertSameAccount(epoch);
    const changed = await this.db.updateDeviceCoverWithCount(folders, this.options.account.hasSelectedAllFoldersForBackup());
    if (changed && !(options.isFirstSync ?? false)) this.options.bus.fire(new BackupFoldersUpdatedEvent());
    return changed;
  }

  async _getInvalidFileIDs(): Promise<string[]> {
    if (this.prefs.containsKey(INVALID_FILE_IDS_KEY)) await this.prefs.remove(INVALID_FILE_IDS_KEY);
    return [];
  }

  /** Registers the library's change callback once, however often access is granted. */
  private _registerChangeCallback(): void {
    if (this.changeCallback === undefined) {
      const debouncer = (this._changeCallbackDebouncer = new Debouncer(this.options.changeDebounceMs ?? CHANGE_DEBOUNCE_MS, {
        onError: (e) => this.logger.severe('checkAndSync failed', e),
      }));
      this.changeCallback = () => {
        this.logger.info('Something changed on disk');
        debouncer.run(() => this.checkAndSync());
      };
      this.library.addChangeCallback(this.changeCallback);
    }
    // Watching begins with a scan of the library, which can take long: start-up does not wait for it,
    // imports do (listing before the watch runs would scan the library a second time).
    const watching = this.library.startChangeNotify();
    this.watching = watching.catch((e: unknown) => this.logger.severe('starting library change notices failed', e));
  }

  private async watchStarted(): Promise<void> {
    await this.watching;
  }

  /** Work nobody waits for; a stop it meets on the way is no failure. */
  private detach(what: string, task: () => Promise<unknown>): void {
    if (this.stopped) return;
    const run = task().then(
      () => undefined,
      (e: unknown) => {
        if (e instanceof SyncStopRequestedError) this.logger.info(`${what} stopped: ${e.message}`);
        else this.logger.severe(`${what} failed`, e);
      },
    );
    this.unawaited.add(run);
    void run.finally(() => this.unawaited.delete(run));
  }

  /** The app is ending: changes start no import, and imports under way stop before their next step. */
  stop(): void {
    this.stopped = true;
    this._changeCallbackDebouncer?.cancel();
  }

  /** Stops listening to the library (process end, tests), once the imports under way have ended. */
  async dispose(): Promise<void> {
    this.stop();
    if (this.changeCallback !== undefined) this.library.removeChangeCallback(this.changeCallback);
    this.changeCallback = undefined;
    // Each import ends at its next step; one inside a long library scan is not waited for past the bound.
    await settleWithin(Promise.all([this.existingSync, ...this.unawaited]), IMPORT_STOP_WAIT_MS);
    // A watch still starting would begin after the stop.
    await this.watching;
    await this.library.stopChangeNotify();
  }
}
