// What the configuration stores under which keys, what it is built and started with, and how its start and
// logout fail.
import type { Bus } from '../core/event_bus';
import type { AppPaths } from '../platform/app_paths';
import type { PreferenceStore } from '../platform/preference_store';
import { type SecureStore } from '../platform/secure_store';
import { type SensitiveKeyLimits } from '../crypto/crypto_util';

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

export type LogoutHook = () => Promise<unknown> | void;

/** What the services around the configuration give it when it is built; each is read when it is needed. */
export interface ConfigurationParts {
  /** Where sign-in, logout and endpoint changes are announced. */
  bus: Bus;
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
  paths: AppPaths;
}
