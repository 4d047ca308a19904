// The signed-in account's state: token, ids, key attributes, the unlocked keys, the endpoint, the backup
// choices and the working folders. Plain settings live in the preference store; the master key, the
// private key and the token live in the secure store. Logout clears all of it.
import { Bus } from '../core/event_bus';
import { Logger, nowMicros } from '../core/error-reporting/logger';
import { SuperLogging } from '../core/error-reporting/super_logging';
import { ArgumentError } from '../core/errors';
import * as accountKeys from './account_keys';
import type { NewPasswordAttributes, UnlockedSecrets } from './account_keys';
import { defaultEndpoint } from '../core/constants';
import { nullOrEmptyArgCheck, validatePreVerificationStateCheck } from './validator_util';
import { EndpointUpdatedEvent } from '../events/endpoint_updated_event';
import { SignedInEvent } from '../events/signed_in_event';
import { UserLoggedOutEvent } from '../events/user_logged_out_event';
import { KeyAttributes } from '../models/key_attributes';
import type { KeyGenResult } from '../models/key_gen_result';
import { AppPaths } from '../platform/app_paths';
import { listFolder, makeFolder, removePath } from '../platform/folders';
import type { PreferenceStore } from '../platform/preference_store';
import { openSecureStore, type SecureStore } from '../platform/secure_store';
import { CryptoUtil, DEFAULT_SENSITIVE_LIMITS, PWHASH_MEMLIMIT_MIN, type SensitiveKeyLimits } from '../crypto/crypto_util';
import { delay } from '../pure/delay';

// Secure-store keys.
export const KEY_KEY = 'key';
export const SECRET_KEY_KEY = 'secret_key';
export const TOKEN_KEY = 'token';

// Preference keys.
export const ENCRYPTED_TOKEN_KEY = 'encrypted_token';
export const USER_ID_KEY = 'user_id';
export const EMAIL_KEY = 'email';
export const KEY_ATTRIBUTES_KEY = 'key_attributes';
export const ENDPOINT_KEY = 'endpoint';
export const SHOULD_BACKUP_OVER_MOBILE_DATA_KEY = 'should_backup_over_mobile_data';
export const SHOULD_BACKUP_VIDEOS_KEY = 'should_backup_videos';
export const HAS_SELECTED_ALL_FOLDERS_FOR_BACKUP_KEY = 'has_selected_all_folders_for_backup';
export const HAS_SELECTED_ANY_FOLDER_FOR_BACKUP_KEY = 'has_selected_any_folder_for_backup';
export const FOLDERS_TO_BACK_UP_KEY = 'folders_to_back_up';
export const SHOULD_SHOW_LOCK_SCREEN_KEY = 'should_show_lock_screen';
export const AUTO_LOGOUT_KEY = 'auto_logout';
export const ANONYMOUS_USER_ID_KEY = 'anonymous_user_id';
export const HAS_MIGRATED_SECURE_STORAGE_KEY = 'has_migrated_secure_storage';
export const LAST_TEMP_FOLDER_CLEAR_TIME_KEY = 'last_temp_folder_clear_time';

/** The temp folder is cleaned at most this often. */
export const TEMP_CLEAN_UP_INTERVAL_MICROS = 21_600 * 1_000_000;

/** Longest wait of a logout for a running sync to stop. */
export const LOGOUT_SYNC_STOP_WAIT_MS = 5_000;

/** `init` did not complete: nothing of the account is held, and start-up must not go on as if it were. */
export class ConfigurationInitError extends Error {
  override name = 'ConfigurationInitError';

  constructor(cause: unknown) {
    super(`Configuration init failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Some clean-up steps of a logout failed; every other step still ran and the account is logged out. */
export class LogoutIncompleteError extends AggregateError {
  override name = 'LogoutIncompleteError';
}

export type ConfigurationState = 'uninitialised' | 'initialising' | 'ready' | 'failed';

/** What the sync engine lets the configuration do; the composition root hands it over. */
export interface SyncControl {
  /** Starts a sync; the configuration does not wait for it. */
  sync(): Promise<unknown>;
  /** Video backup was switched off. */
  onVideoBackupPaused(): void;
  /** When a sync runs: asks it to stop and resolves when it has ended. Undefined when none runs. */
  stopRunningSync(): Promise<unknown> | undefined;
}

/**
 * What a logout clears, in order. The tables are cleared on every logout; the caches only on a logout
 * the user asked for. The composition root hands each store's step to the configuration it builds.
 */
// The decrypted caches go with the tables on every logout, the automatic one too: a lock-out's logout
// must not leave the photos readable on disk.
export const LOGOUT_TABLE_STEPS = ['filesDB', 'collectionsDB', 'memoriesDB', 'mlDB', 'uploadLocksDB', 'ignoredFilesDB', 'trashDB', 'decryptedCaches'] as const;
export const LOGOUT_CACHE_STEPS = ['uploadURLs', 'collectionsService', 'favoritesService', 'memoriesService', 'searchService', 'homeWidget', 'billingService'] as const;
export type LogoutStep = (typeof LOGOUT_TABLE_STEPS)[number] | (typeof LOGOUT_CACHE_STEPS)[number];

/** The home-screen widget is cleared without waiting. */
const UNAWAITED_STEPS: ReadonlySet<LogoutStep> = new Set(['homeWidget']);

export type LogoutHook = () => Promise<unknown> | void;

/** What the services around the configuration give it when it is built; each is read when it is needed. */
export interface ConfigurationParts {
  /** The clean-up of each store a logout empties. */
  logoutSteps?: Partial<Record<LogoutStep, LogoutHook>>;
  /** The sync engine, once it exists. */
  syncControl?: () => SyncControl | undefined;
  /** Whether the app lock has a PIN or password of its own. */
  appLockCheck?: () => Promise<boolean>;
  /** Argon2id limits for new keys; by default from the environment, else the specified ones (tests lower them). */
  sensitiveKeyLimits?: SensitiveKeyLimits;
}

export interface ConfigurationInitOptions {
  preferences: PreferenceStore;
  /** By default the OS keyring when one answers, else the sealed file of `paths`. */
  secureStorage?: SecureStore;
  paths?: AppPaths;
}

const ARGON_MEM_ENV = 'QELO_ARGON_MEM_LIMIT';
const ARGON_OPS_ENV = 'QELO_ARGON_OPS_LIMIT';

export class Configuration {
  private static _instance: Configuration | undefined;

  static get instance(): Configuration {
    return (Configuration._instance ??= new Configuration());
  }

  /** The composition root assigns the process's configuration. */
  static set instance(configuration: Configuration) {
    Configuration._instance = configuration;
  }

  private readonly _logger = new Logger('Configuration');

  // Held in the order of the account's data model.
  private _token: string | undefined;
  private _documentsDirectory: string | undefined;
  private _key: string | undefined;
  private _preferences: PreferenceStore | undefined;
  private _secretKey: string | undefined;
  private _secureStorage: SecureStore | undefined;
  private _tempDocumentsDirPath: string | undefined;
  private _thumbnailCacheDirectory: string | undefined;
  private _sharedTempMediaDirectory: string | undefined;
  private _sharedDocumentsMediaDirectory: string | undefined;
  /** The password typed on the sign-up or log-in page, in memory only until the keys are made or unlocked. */
  pendingPassword: string | undefined;

  private _state: ConfigurationState = 'uninitialised';
  private _initError: ConfigurationInitError | undefined;
  private _initRun: Promise<void> | undefined;
  private _logoutRun: Promise<void> | undefined;
  private _accountEpoch = 0;
  private readonly _parts: ConfigurationParts;
  /** Wait of a logout for a running sync; shortened only by tests. */
  syncStopWaitMs = LOGOUT_SYNC_STOP_WAIT_MS;

  /** A fresh, uninitialised configuration; the composition root builds the app's one and assigns `instance`. */
  constructor(parts: ConfigurationParts = {}) {
    this._parts = parts;
  }

  private get _syncControl(): SyncControl | undefined {
    return this._parts.syncControl?.();
  }

  // Life-cycle.

  get state(): ConfigurationState {
    return this._state;
  }

  /** Why the last `init` failed, while the state is "failed". */
  get initError(): ConfigurationInitError | undefined {
    return this._initError;
  }

  /**
   * Grows by one at the start of every logout. Work of an account compares the value it started with
   * before writing, so nothing of the old account is written after the wipe.
   */
  get accountEpoch(): number {
    return this._accountEpoch;
  }

  /**
   * Fills the configuration. A failure leaves no half-read account: the held secrets are dropped, the state
   * becomes "failed" and a `ConfigurationInitError` is thrown. A second call while one runs joins it.
   */
  init(options: ConfigurationInitOptions): Promise<void> {
    if (this._state === 'ready') return Promise.resolve();
    this._initRun ??= this._init(options).finally(() => {
      this._initRun = undefined;
    });
    return this._initRun;
  }

  private async _init(options: ConfigurationInitOptions): Promise<void> {
    this._state = 'initialising';
    this._initError = undefined;
    try {
      const paths = options.paths ?? AppPaths.instance;
      this._preferences = options.preferences;
      this._secureStorage = options.secureStorage ?? (await openSecureStore(paths, CryptoUtil));
      this._documentsDirectory = paths.documentsDir;
      this._tempDocumentsDirPath = `${this._documentsDirectory}/temp/`;
      await this._cleanUpStaleFiles(this._tempDocumentsDirPath);
      await makeFolder(this._tempDocumentsDirPath);
      this._thumbnailCacheDirectory = `${paths.temporaryDir}/thumbnail-cache`;
      this._sharedTempMediaDirectory = `${paths.temporaryDir}/qelo-shared-media`;
      this._sharedDocumentsMediaDirectory = `${this._documentsDirectory}/qelo-shared-media`;
      for (const dir of [this._thumbnailCacheDirectory, this._sharedTempMediaDirectory, this._sharedDocumentsMediaDirectory]) {
        await makeFolder(dir);
      }

      const prefs = this._preferences;
      const secure = this._secureStorage;
      const legacyToken = prefs.get(TOKEN_KEY);
      if (legacyToken !== undefined) {
        if (typeof legacyToken === 'string') await secure.write(TOKEN_KEY, legacyToken);
        await prefs.remove(TOKEN_KEY);
      }

      const hasToken = await secure.containsKey(TOKEN_KEY);
      if (secure.lostUnreadableData) {
        // The store could no longer decrypt its values: the keys are gone, so is the account.
        this._logger.warning('Secure store lost its values; logging out');
        await this._logout(true);
      } else if (hasToken) {
        this._token = await secure.read(TOKEN_KEY);
        this._key = await secure.read(KEY_KEY);
        this._secretKey = await secure.read(SECRET_KEY_KEY);
        if (this._key === undefined) await this._logout(true);
        await this._migrateSecurityStorageToFirstUnlock();
      } else {
        await secure.deleteAll();
      }

      void this._getOrCreateAnonymousUserID()
        .then((id) => SuperLogging.setUserID(id))
        .catch((e: unknown) => this._logger.warning('could not set the anonymous user id', e));
      this._state = 'ready';
    } catch (e) {
      this._logger.severe('Configuration init failed', e);
      this._token = undefined;
      this._key = undefined;
      this._secretKey = undefined;
      this._state = 'failed';
      this._initError = new ConfigurationInitError(e);
      throw this._initError;
    }
  }

  private async _cleanUpStaleFiles(directory: string): Promise<void> {
    try {
      const entries = await listFolder(directory);
      const lastClear = this.prefs.getInt(LAST_TEMP_FOLDER_CLEAR_TIME_KEY) ?? 0;
      const now = nowMicros();
      if (entries === undefined || lastClear >= now - TEMP_CLEAN_UP_INTERVAL_MICROS) {
        this._logger.info('Skipping temp folder clear');
        return;
      }
      let kept = 0;
      for (const entry of entries) {
        if (entry.isDirectory) {
          await removePath(entry.path);
        } else if (entry.path.includes('upload_file_')) {
          kept++;
        } else {
          this._logger.info(`Deleting file: ${entry.path}`);
          await removePath(entry.path);
        }
      }
      await this.prefs.setInt(LAST_TEMP_FOLDER_CLEAR_TIME_KEY, now);
      this._logger.info(`Cleared temp folder except ${kept} upload files`);
    } catch (e) {
      this._logger.warning('Failed to clear temp folder', e);
    }
  }

  private async _migrateSecurityStorageToFirstUnlock(): Promise<void> {
    if (this.prefs.getBool(HAS_MIGRATED_SECURE_STORAGE_KEY) === true) return;
    if (this._key === undefined || this._secretKey === undefined) return;
    await this.secure.writeAll({ [KEY_KEY]: this._key, [SECRET_KEY_KEY]: this._secretKey });
    await this.prefs.setBool(HAS_MIGRATED_SECURE_STORAGE_KEY, true);
  }

  private async _getOrCreateAnonymousUserID(): Promise<string> {
    if (!this.prefs.containsKey(ANONYMOUS_USER_ID_KEY)) await this.prefs.setString(ANONYMOUS_USER_ID_KEY, crypto.randomUUID());
    return this.prefs.getString(ANONYMOUS_USER_ID_KEY)!;
  }

  /**
   * Clears the account: preferences, secure store, held keys, then every registered table and, unless
   * `autoLogout`, every registered cache, and fires `UserLoggedOutEvent`. A step that fails is logged and
   * the others still run; the failures are thrown together at the end. A second call while one runs joins it.
   */
  logout(options: { autoLogout?: boolean } = {}): Promise<void> {
    this._logoutRun ??= this._logout(options.autoLogout ?? false).finally(() => {
      this._logoutRun = undefined;
    });
    return this._logoutRun;
  }

  private async _logout(autoLogout: boolean): Promise<void> {
    this._accountEpoch++;
    if (!autoLogout) {
      let running: Promise<unknown> | undefined;
      try {
        running = this._syncControl?.stopRunningSync();
      } catch {
        running = undefined;
      }
      if (running !== undefined) {
        const waited = new AbortController();
        await Promise.race([running.catch(() => undefined), delay(this.syncStopWaitMs, waited.signal).catch(() => undefined)]);
        waited.abort();
      }
    }
    await this.prefs.clear();
    await this.secure.deleteAll();
    this._key = undefined;
    this._token = undefined;
    this._secretKey = undefined;
    this.pendingPassword = undefined;

    const failures: unknown[] = [];
    const run = async (steps: readonly LogoutStep[]) => {
      for (const step of steps) {
        const hook = this._parts.logoutSteps?.[step];
        if (hook === undefined) continue;
        try {
          const r = hook();
          if (UNAWAITED_STEPS.has(step)) {
            void Promise.resolve(r).catch((e: unknown) => this._logger.severe(`logout step ${step} failed`, e));
          } else {
            await r;
          }
        } catch (e) {
          this._logger.severe(`logout step ${step} failed`, e);
          failures.push(e);
        }
      }
    };
    await run(LOGOUT_TABLE_STEPS);
    if (autoLogout) {
      await this.prefs.setBool(AUTO_LOGOUT_KEY, true);
    } else {
      await run(LOGOUT_CACHE_STEPS);
      Bus.instance.fire(new UserLoggedOutEvent());
    }
    if (failures.length > 0) throw new LogoutIncompleteError(failures, `Logout could not clear ${failures.length} step(s)`);
  }

  // Stores.

  private get prefs(): PreferenceStore {
    if (this._preferences === undefined) throw new Error('Configuration used before init');
    return this._preferences;
  }

  /** The secure store the account's secrets live in; other secrets of the app share it (and its wipe at logout). */
  get secureStorage(): SecureStore {
    return this.secure;
  }

  private get secure(): SecureStore {
    if (this._secureStorage === undefined) throw new Error('Configuration used before init');
    return this._secureStorage;
  }

  // Folders.

  getDocumentsDirectory(): string {
    return this.folder(this._documentsDirectory);
  }

  /** documents + "/temp/": working files of uploads and downloads (ends with "/"). */
  getTempDirectory(): string {
    return this.folder(this._tempDocumentsDirPath);
  }

  getThumbnailCacheDirectory(): string {
    return this.folder(this._thumbnailCacheDirectory);
  }

  /** Media shared into the app, in the temporary folder. */
  getSharedMediaDirectory(): string {
    return this.folder(this._sharedTempMediaDirectory);
  }

  /** Media shared into the app, kept in the documents folder. */
  getSharedDocumentsMediaDirectory(): string {
    return this.folder(this._sharedDocumentsMediaDirectory);
  }

  private folder(dir: string | undefined): string {
    if (dir === undefined) throw new Error('Configuration used before init');
    return dir;
  }

  // Account.

  getToken(): string | undefined {
    return this._token;
  }

  async setToken(token: string): Promise<void> {
    this._token = token;
    await this.secure.write(TOKEN_KEY, token);
    Bus.instance.fire(new SignedInEvent());
  }

  isLoggedIn(): boolean {
    return this._token !== undefined;
  }

  hasConfiguredAccount(): boolean {
    return this.isLoggedIn() && this._key !== undefined;
  }

  getEncryptedToken(): string | undefined {
    return this.prefs.getString(ENCRYPTED_TOKEN_KEY);
  }

  async setEncryptedToken(encryptedToken: string): Promise<void> {
    await this.prefs.setString(ENCRYPTED_TOKEN_KEY, encryptedToken);
  }

  getUserID(): number | undefined {
    return this.prefs.getInt(USER_ID_KEY);
  }

  async setUserID(userID: number): Promise<void> {
    await this.prefs.setInt(USER_ID_KEY, userID);
  }

  getEmail(): string | undefined {
    return this.prefs.getString(EMAIL_KEY);
  }

  async setEmail(email: string): Promise<void> {
    await this.prefs.setString(EMAIL_KEY, email);
  }

  /** The stored attributes; a stored text that does not parse is logged and reads as none. */
  getKeyAttributes(): KeyAttributes | undefined {
    const json = this.prefs.getString(KEY_ATTRIBUTES_KEY);
    if (json === undefined) return undefined;
    try {
      return KeyAttributes.fromJson(json);
    } catch (e) {
      this._logger.severe('stored key attributes cannot be read', e);
      return undefined;
    }
  }

  async setKeyAttributes(attributes: KeyAttributes): Promise<void> {
    await this.prefs.setString(KEY_ATTRIBUTES_KEY, attributes.toJson());
  }

  getKey(): Uint8Array | undefined {
    return this._key === undefined ? undefined : CryptoUtil.base642bin(this._key);
  }

  getSecretKey(): Uint8Array | undefined {
    return this._secretKey === undefined ? undefined : CryptoUtil.base642bin(this._secretKey);
  }

  /** Holds the master key (standard base64) and stores it; none forgets and deletes it. */
  async setKey(key: string | undefined): Promise<void> {
    this._key = key;
    if (key === undefined) await this.secure.delete(KEY_KEY);
    else await this.secure.write(KEY_KEY, key);
  }

  /** Holds the private key (standard base64) and stores it; none forgets and deletes it. */
  async setSecretKey(secretKey: string | undefined): Promise<void> {
    this._secretKey = secretKey;
    if (secretKey === undefined) await this.secure.delete(SECRET_KEY_KEY);
    else await this.secure.write(SECRET_KEY_KEY, secretKey);
  }

  clearPendingPassword(): void {
    this.pendingPassword = undefined;
  }

  // Endpoint.

  /** "endpoint", else env QELO_ENDPOINT, else the local server's address. */
  getHttpEndpoint(): string {
    return this.prefs.getString(ENDPOINT_KEY) ?? defaultEndpoint();
  }

  async setHttpEndpoint(endpoint: string): Promise<void> {
    await this.prefs.setString(ENDPOINT_KEY, endpoint);
    Bus.instance.fire(new EndpointUpdatedEvent());
  }

  // Backup choices.

  shouldBackupOverMobileData(): boolean {
    return this.prefs.getBool(SHOULD_BACKUP_OVER_MOBILE_DATA_KEY) ?? false;
  }

  async setBackupOverMobileData(value: boolean): Promise<void> {
    await this.prefs.setBool(SHOULD_BACKUP_OVER_MOBILE_DATA_KEY, value);
    if (value) this.startSync();
  }

  shouldBackupVideos(): boolean {
    return this.prefs.getBool(SHOULD_BACKUP_VIDEOS_KEY) ?? true;
  }

  async setShouldBackupVideos(value: boolean): Promise<void> {
    await this.prefs.setBool(SHOULD_BACKUP_VIDEOS_KEY, value);
    if (value) this.startSync();
    else this._syncControl?.onVideoBackupPaused();
  }

  private startSync(): void {
    const control = this._syncControl;
    if (control === undefined) return;
    void control.sync().catch((e: unknown) => this._logger.warning('sync after a backup setting change failed', e));
  }

  hasSelectedAllFoldersForBackup(): boolean {
    return this.prefs.getBool(HAS_SELECTED_ALL_FOLDERS_FOR_BACKUP_KEY) ?? false;
  }

  async setSelectAllFoldersForBackup(value: boolean): Promise<void> {
    await this.prefs.setBool(HAS_SELECTED_ALL_FOLDERS_FOR_BACKUP_KEY, value);
  }

  hasSelectedAnyBackupFolder(): boolean {
    return this.prefs.getBool(HAS_SELECTED_ANY_FOLDER_FOR_BACKUP_KEY) ?? false;
  }

  async setHasSelectedAnyBackupFolder(value: boolean): Promise<void> {
    await this.prefs.setBool(HAS_SELECTED_ANY_FOLDER_FOR_BACKUP_KEY, value);
  }

  /** Folder paths chosen for backup by earlier versions. */
  getPathsToBackUp(): Set<string> {
    return new Set(this.prefs.getStringList(FOLDERS_TO_BACK_UP_KEY) ?? []);
  }

  // Lock screen and automatic logout.

  shouldShowSystemLockScreen(): boolean {
    return this.prefs.getBool(SHOULD_SHOW_LOCK_SCREEN_KEY) ?? false;
  }

  async setSystemLockScreen(value: boolean): Promise<void> {
    await this.prefs.setBool(SHOULD_SHOW_LOCK_SCREEN_KEY, value);
  }

  /** True when an app PIN or password is set, else the system lock-screen choice. */
  async shouldShowLockScreen(): Promise<boolean> {
    if (this._parts.appLockCheck !== undefined && (await this._parts.appLockCheck())) return true;
    return this.shouldShowSystemLockScreen();
  }

  showAutoLogoutDialog(): boolean {
    return this.prefs.containsKey(AUTO_LOGOUT_KEY);
  }

  async clearAutoLogoutFlag(): Promise<void> {
    await this.prefs.remove(AUTO_LOGOUT_KEY);
  }

  // Key operations.

  /**
   * Argon2id limits of new key-encryption keys: env QELO_ARGON_MEM_LIMIT (bytes) and QELO_ARGON_OPS_LIMIT,
   * else 1 GiB and 4 passes. They travel in the key attributes, so other clients derive the same key.
   */
  getSensitiveKeyLimits(): SensitiveKeyLimits {
    if (this._parts.sensitiveKeyLimits !== undefined) return this._parts.sensitiveKeyLimits;
    const mem = this.limitFromEnv(ARGON_MEM_ENV, PWHASH_MEMLIMIT_MIN);
    const ops = this.limitFromEnv(ARGON_OPS_ENV, 1);
    if (mem === undefined && ops === undefined) return DEFAULT_SENSITIVE_LIMITS;
    const memLimit = mem ?? DEFAULT_SENSITIVE_LIMITS.memLimit;
    return { memLimit, opsLimit: ops ?? DEFAULT_SENSITIVE_LIMITS.opsLimit, memLimitFloor: Math.min(memLimit, DEFAULT_SENSITIVE_LIMITS.memLimitFloor) };
  }

  private limitFromEnv(name: string, min: number): number | undefined {
    const text = process.env[name]?.trim();
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < min) {
      this._logger.warning(`${name}=${text} is not an integer of at least ${min}; using the default`);
      return undefined;
    }
    return value;
  }

  /** New key material for a new account; nothing is stored. */
  generateKey(password: string): Promise<KeyGenResult> {
    return accountKeys.generateKey(password, this.getSensitiveKeyLimits());
  }

  /**
   * Unlocks the master key with the password (or the given key-encryption key, then nothing is derived),
   * holds and stores the master key, the private key and the token, and returns the key-encryption key.
   */
  async decryptSecretsAndGetKeyEncKey(password: string, attributes: KeyAttributes, options: { keyEncryptionKey?: Uint8Array } = {}): Promise<Uint8Array> {
    const encryptedToken = this.getEncryptedToken();
    validatePreVerificationStateCheck(attributes, password, encryptedToken);
    const unlocked = await accountKeys.decryptSecretsAndGetKeyEncKey(password, attributes, encryptedToken, options);
    await this.holdUnlocked(unlocked);
    return unlocked.keyEncryptionKey;
  }

  /** Unlocks with the recovery key (24 words or 64 hex characters) and stores what it opens. */
  async recover(recoveryKey: string): Promise<void> {
    const encryptedToken = this.getEncryptedToken();
    nullOrEmptyArgCheck(encryptedToken, 'encryptedToken');
    const unlocked = await accountKeys.recover(recoveryKey, this.getKeyAttributes() ?? null, encryptedToken);
    await this.holdUnlocked(unlocked);
  }

  /** The three secrets go into the secure store in one write; they are held once it succeeded. */
  private async holdUnlocked(unlocked: UnlockedSecrets): Promise<void> {
    await this.secure.writeAll({ [KEY_KEY]: unlocked.key, [SECRET_KEY_KEY]: unlocked.secretKey, [TOKEN_KEY]: unlocked.token });
    this._key = unlocked.key;
    this._secretKey = unlocked.secretKey;
    this._token = unlocked.token;
    Bus.instance.fire(new SignedInEvent());
  }

  /** The recovery key, opened with the held master key. */
  getRecoveryKey(): Uint8Array {
    const { attributes, masterKey } = this.requireUnlocked();
    return accountKeys.getRecoveryKey(attributes, masterKey);
  }

  /** The stored attributes with a new recovery key wrapped in; nothing is stored. */
  createNewRecoveryKey(): Promise<KeyAttributes> {
    const { attributes, masterKey } = this.requireUnlocked();
    return Promise.resolve(accountKeys.createNewRecoveryKey(attributes, masterKey));
  }

  /** The master key wrapped under a new password, with the new log-in key; nothing is stored. */
  getAttributesForNewPassword(password: string): Promise<NewPasswordAttributes> {
    const { attributes, masterKey } = this.requireUnlocked();
    return accountKeys.getAttributesForNewPassword(password, attributes, masterKey, this.getSensitiveKeyLimits());
  }

  private requireUnlocked(): { attributes: KeyAttributes; masterKey: Uint8Array } {
    const attributes = this.getKeyAttributes();
    const masterKey = this.getKey();
    if (attributes === undefined) throw new ArgumentError('no key attributes are stored');
    if (masterKey === undefined) throw new ArgumentError('the master key is not unlocked');
    return { attributes, masterKey };
  }
}
