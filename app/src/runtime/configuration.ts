// The signed-in account's state: token, ids, key attributes, the unlocked keys, the endpoint, the backup
// choices and the working folders. Plain settings live in the preference store; the master key, the
// private key and the token live in the secure store. Logout clears all of it.
// The stored state and its getters live in `ConfigurationAccount`, the keys and types in `configuration_parts`.
import { nowMicros } from '../core/error-reporting/logger';
import { SuperLogging } from '../core/error-reporting/super_logging';
import { ArgumentError } from '../core/errors';
import * as accountKeys from './account_keys';
import type { NewPasswordAttributes, UnlockedSecrets } from './account_keys';
import { nullOrEmptyArgCheck, validatePreVerificationStateCheck } from './validator_util';
import { SignedInEvent } from '../events/signed_in_event';
import { UserLoggedOutEvent } from '../events/user_logged_out_event';
import type { KeyAttributes } from '../models/key_attributes';
import type { KeyGenResult } from '../models/key_gen_result';
import { listFolder, makeFolder, removePath } from '../platform/folders';
import { openSecureStore } from '../platform/secure_store';
import {
  CryptoUtil,
  DEFAULT_SENSITIVE_LIMITS,
  PWHASH_MEMLIMIT_MIN,
  type SensitiveKeyLimits,
} from '../crypto/crypto_util';
import { delay } from '../pure/delay';
import {
  KEY_KEY,
  SECRET_KEY_KEY,
  TOKEN_KEY,
  AUTO_LOGOUT_KEY,
  ANONYMOUS_USER_ID_KEY,
  HAS_MIGRATED_SECURE_STORAGE_KEY,
  LAST_TEMP_FOLDER_CLEAR_TIME_KEY,
  TEMP_CLEAN_UP_INTERVAL_MICROS,
  ConfigurationInitError,
  LogoutIncompleteError,
  type ConfigurationState,
  LOGOUT_TABLE_STEPS,
  LOGOUT_CACHE_STEPS,
  type LogoutStep,
  type ConfigurationParts,
  type ConfigurationInitOptions,
} from './configuration_parts';
import { ConfigurationAccount } from './configuration_account';

export * from './configuration_parts';

/** The home-screen widget is cleared without waiting. */
const UNAWAITED_STEPS: ReadonlySet<LogoutStep> = new Set(['homeWidget']);

const ARGON_MEM_ENV = 'QELO_ARGON_MEM_LIMIT';
const ARGON_OPS_ENV = 'QELO_ARGON_OPS_LIMIT';

export class Configuration extends ConfigurationAccount {
  private static _instance: Configuration | undefined;

  /** The process's configuration, assigned by the composition root. */
  static get instance(): Configuration {
    if (Configuration._instance === undefined) throw new Error('Configuration used before start-up built it');
    return Configuration._instance;
  }

  /** The composition root assigns the process's configuration. */
  static set instance(configuration: Configuration) {
    Configuration._instance = configuration;
  }

  /** A fresh, uninitialised configuration; the composition root builds the app's one and assigns `instance`. */
  constructor(parts: ConfigurationParts) {
    super(parts);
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

  /** A logout has started and not finished: what it wipes may still be there, and must not be written again. */
  get isLoggingOut(): boolean {
    return this._logoutRun !== undefined;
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

  protected async _init(options: ConfigurationInitOptions): Promise<void> {
    this._state = 'initialising';
    this._initError = undefined;
    try {
      const paths = options.paths;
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

  protected async _cleanUpStaleFiles(directory: string): Promise<void> {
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

  protected async _migrateSecurityStorageToFirstUnlock(): Promise<void> {
    if (this.prefs.getBool(HAS_MIGRATED_SECURE_STORAGE_KEY) === true) return;
    if (this._key === undefined || this._secretKey === undefined) return;
    await this.secure.writeAll({ [KEY_KEY]: this._key, [SECRET_KEY_KEY]: this._secretKey });
    await this.prefs.setBool(HAS_MIGRATED_SECURE_STORAGE_KEY, true);
  }

  protected async _getOrCreateAnonymousUserID(): Promise<string> {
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

  protected async _logout(autoLogout: boolean): Promise<void> {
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
      this._parts.bus.fire(new UserLoggedOutEvent());
    }
    if (failures.length > 0) throw new LogoutIncompleteError(failures, `Logout could not clear ${failures.length} step(s)`);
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

  protected limitFromEnv(name: string, min: number): number | undefined {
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
  protected async holdUnlocked(unlocked: UnlockedSecrets): Promise<void> {
    await this.secure.writeAll({ [KEY_KEY]: unlocked.key, [SECRET_KEY_KEY]: unlocked.secretKey, [TOKEN_KEY]: unlocked.token });
    this._key = unlocked.key;
    this._secretKey = unlocked.secretKey;
    this._token = unlocked.token;
    this._parts.bus.fire(new SignedInEvent());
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

  protected requireUnlocked(): { attributes: KeyAttributes; masterKey: Uint8Array } {
    const attributes = this.getKeyAttributes();
    const masterKey = this.getKey();
    if (attributes === undefined) throw new ArgumentError('no key attributes are stored');
    if (masterKey === undefined) throw new ArgumentError('the master key is not unlocked');
    return { attributes, masterKey };
  }
}
