// The app lock's settings: the PIN or password as a salted Argon2id hash in the secure store, the rest
// (auto-lock delay, wrong-entry count, lock-out end, hide-content switch) in the preference store.
// Salt and hash are one entry, so an interrupted change can neither lock the user out nor let anyone in.
import type { PreferenceStore } from '../platform/preference_store';
import type { SecureStore } from '../platform/secure_store';
import { CryptoUtil, DEFAULT_INTERACTIVE_LIMITS, type PwHashLimits } from '../crypto/crypto_util';
import { utf8 } from '../pure/utf8';

export const PIN_KEY = 'ls_pin';
export const PASSWORD_KEY = 'ls_password';
/** Held the salt apart from the hash in earlier versions; now only ever deleted. */
export const SALT_KEY = 'ls_salt';
export const AUTO_LOCK_TIME_KEY = 'ls_auto_lock_time';
export const INVALID_ATTEMPTS_KEY = 'ls_invalid_attempts';
export const LAST_INVALID_ATTEMPT_TIME_KEY = 'ls_last_invalid_attempt_time';
export const HIDE_APP_CONTENT_KEY = 'ls_hide_app_content';

export const DEFAULT_AUTO_LOCK_MS = 5000;
const HASH_BYTES = 32;

export type SecretKind = 'pin' | 'password';

/** The stored secret: its kind, or `unreadable` when the entry is not a salt and hash pair. */
export type StoredSecret = { kind: SecretKind; salt: Uint8Array; hash: Uint8Array } | { kind: 'unreadable' } | undefined;

export interface LockScreenSettingsOptions {
  preferences: PreferenceStore;
  /** Read when first needed: the secure store opens during start-up. */
  secureStorage: () => SecureStore;
  /** Argon2id limits; tests lower them. */
  limits?: PwHashLimits;
}

function encodeRecord(salt: Uint8Array, hash: Uint8Array): string {
  return `${CryptoUtil.bin2base64(salt)}$${CryptoUtil.bin2base64(hash)}`;
}

function decodeRecord(kind: SecretKind, text: string): StoredSecret {
  const parts = text.split('$');
  if (parts.length !== 2) return { kind: 'unreadable' };
  try {
    const salt = CryptoUtil.base642bin(parts[0]!);
    const hash = CryptoUtil.base642bin(parts[1]!);
    if (salt.length !== CryptoUtil.getSaltToDeriveKey().length || hash.length !== HASH_BYTES) return { kind: 'unreadable' };
    return { kind, salt, hash };
  } catch {
    return { kind: 'unreadable' };
  }
}

export class LockScreenSettings {
  private readonly prefs: PreferenceStore;
  private readonly secure: () => SecureStore;
  private readonly limits: PwHashLimits;

  constructor(options: LockScreenSettingsOptions) {
    this.prefs = options.preferences;
    this.secure = options.secureStorage;
    this.limits = options.limits ?? DEFAULT_INTERACTIVE_LIMITS;
  }

  getAutoLockTime(): number {
    return this.prefs.getInt(AUTO_LOCK_TIME_KEY) ?? DEFAULT_AUTO_LOCK_MS;
  }

  async setAutoLockTime(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the auto-lock delay is a number of milliseconds, 0 or more');
    await this.prefs.setInt(AUTO_LOCK_TIME_KEY, Math.trunc(ms));
  }

  getInvalidAttemptCount(): number {
    return this.prefs.getInt(INVALID_ATTEMPTS_KEY) ?? 0;
  }

  async setInvalidAttemptCount(count: number): Promise<void> {
    await this.prefs.setInt(INVALID_ATTEMPTS_KEY, count);
  }

  /** Milliseconds since the epoch at which the current lock-out ends; 0 for none. */
  getLastInvalidAttemptTime(): number {
    return this.prefs.getInt(LAST_INVALID_ATTEMPT_TIME_KEY) ?? 0;
  }

  async setLastInvalidAttemptTime(ms: number): Promise<void> {
    await this.prefs.setInt(LAST_INVALID_ATTEMPT_TIME_KEY, ms);
  }

  getShouldHideAppContent(): boolean {
    return this.prefs.getBool(HIDE_APP_CONTENT_KEY) ?? false;
  }

  async setHideAppContent(value: boolean): Promise<void> {
    await this.prefs.setBool(HIDE_APP_CONTENT_KEY, value);
  }

  /** The PIN wins over a password: a PIN set while a password was stored is the newer choice. */
  async getSecret(): Promise<StoredSecret> {
    const store = this.secure();
    const pin = await store.read(PIN_KEY);
    if (pin !== undefined) return decodeRecord('pin', pin);
    const password = await store.read(PASSWORD_KEY);
    if (password !== undefined) return decodeRecord('password', password);
    return undefined;
  }

  async isPinSet(): Promise<boolean> {
    return (await this.getSecret())?.kind === 'pin';
  }

  async isPasswordSet(): Promise<boolean> {
    return (await this.getSecret())?.kind === 'password';
  }

  /** Any PIN or password entry is stored, readable or not: the app starts behind the lock. */
  async hasCustomLock(): Promise<boolean> {
    return (await this.getSecret()) !== undefined;
  }

  async setPin(pin: string): Promise<void> {
    await this.setSecret(PIN_KEY, PASSWORD_KEY, pin);
  }

  async setPassword(password: string): Promise<void> {
    await this.setSecret(PASSWORD_KEY, PIN_KEY, password);
  }

  async removePinAndPassword(): Promise<void> {
    const store = this.secure();
    await store.delete(SALT_KEY);
    await store.delete(PIN_KEY);
    await store.delete(PASSWORD_KEY);
  }

  /** Whether the entry is the stored PIN or password; false when none is stored or the entry is unreadable. */
  async matches(entry: string): Promise<boolean> {
    const secret = await this.getSecret();
    if (secret === undefined || secret.kind === 'unreadable') return false;
    const hash = await this.hash(entry, secret.salt);
    return CryptoUtil.constantTimeEquals(hash, secret.hash);
  }

  private async setSecret(key: string, other: string, entry: string): Promise<void> {
    const salt = CryptoUtil.getSaltToDeriveKey();
    const hash = await this.hash(entry, salt);
    const store = this.secure();
    await store.write(key, encodeRecord(salt, hash));
    await store.delete(other);
    await store.delete(SALT_KEY);
  }

  /** Argon2id on the compute pool, so a check never stalls the host's event loop. */
  private hash(entry: string, salt: Uint8Array): Promise<Uint8Array> {
    return CryptoUtil.deriveKey(utf8(entry), salt, this.limits.memLimit, this.limits.opsLimit);
  }
}
