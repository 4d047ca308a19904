// The signed-in account's stored state: the stores, the working folders, the token, ids, key attributes and
// unlocked keys, the endpoint, the backup choices and the lock-screen flags.
import { Logger } from '../core/error-reporting/logger';
import { defaultEndpoint } from '../core/constants';
import { EndpointUpdatedEvent } from '../events/endpoint_updated_event';
import { SignedInEvent } from '../events/signed_in_event';
import { KeyAttributes } from '../models/key_attributes';
import type { PreferenceStore } from '../platform/preference_store';
import type { SecureStore } from '../platform/secure_store';
import { CryptoUtil } from '../crypto/crypto_util';
import type { ConfigurationInitError } from './configuration_parts';
import {
  KEY_KEY,
  SECRET_KEY_KEY,
  TOKEN_KEY,
  ENCRYPTED_TOKEN_KEY,
  USER_ID_KEY,
  EMAIL_KEY,
  KEY_ATTRIBUTES_KEY,
  ENDPOINT_KEY,
  SHOULD_BACKUP_OVER_MOBILE_DATA_KEY,
  SHOULD_BACKUP_VIDEOS_KEY,
  HAS_SELECTED_ALL_FOLDERS_FOR_BACKUP_KEY,
  HAS_SELECTED_ANY_FOLDER_FOR_BACKUP_KEY,
  FOLDERS_TO_BACK_UP_KEY,
  SHOULD_SHOW_LOCK_SCREEN_KEY,
  AUTO_LOGOUT_KEY,
  LOGOUT_SYNC_STOP_WAIT_MS,
  type ConfigurationState,
  type SyncControl,
  type ConfigurationParts,
} from './configuration_parts';

/**
 * The account's stored state and its plain getters and setters; `Configuration` adds the start, the logout
 * and the key operations.
 */
export class ConfigurationAccount {
  protected readonly _logger = new Logger('Configuration');

  // Held in the order of the account's data model.
  protected _token: string | undefined;
  protected _documentsDirectory: string | undefined;
  protected _key: string | undefined;
  protected _preferences: PreferenceStore | undefined;
  protected _secretKey: string | undefined;
  protected _secureStorage: SecureStore | undefined;
  protected _tempDocumentsDirPath: string | undefined;
  protected _thumbnailCacheDirectory: string | undefined;
  protected _sharedTempMediaDirectory: string | undefined;
  protected _sharedDocumentsMediaDirectory: string | undefined;
  /** The password typed on the sign-up or log-in page, in memory only until the keys are made or unlocked. */
  pendingPassword: string | undefined;

  protected _state: ConfigurationState = 'uninitialised';
  protected _initError: ConfigurationInitError | undefined;
  protected _initRun: Promise<void> | undefined;
  protected _logoutRun: Promise<void> | undefined;
  protected _accountEpoch = 0;
  protected readonly _parts: ConfigurationParts;
  /** Wait of a logout for a running sync; shortened only by tests. */
  syncStopWaitMs = LOGOUT_SYNC_STOP_WAIT_MS;


  constructor(parts: ConfigurationParts) {
    this._parts = parts;
  }

  protected get _syncControl(): SyncControl | undefined {
    return this._parts.syncControl?.();
  }

  // Stores.

  protected get prefs(): PreferenceStore {
    if (this._preferences === undefined) throw new Error('Configuration used before init');
    return this._preferences;
  }

  /** The secure store the account's secrets live in; other secrets of the app share it (and its wipe at logout). */
  get secureStorage(): SecureStore {
    return this.secure;
  }

  protected get secure(): SecureStore {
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

  protected folder(dir: string | undefined): string {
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
    this._parts.bus.fire(new SignedInEvent());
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
    this._parts.bus.fire(new EndpointUpdatedEvent());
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

  protected startSync(): void {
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
}
