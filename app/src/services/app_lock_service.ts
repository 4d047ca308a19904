// The app lock's state in the host, so a reload of the page cannot skip it: whether the lock screen stands
// over the app (the bridge refuses the rest of the app while it does), the auto-lock timer armed while no page
// is visible, every PIN, password or account-password check with its wrong-entry count, lock-out and
// automatic logout, and the in-app checks that guarded actions ask the host for.
import type { Bus } from '../core/event_bus';
import { Logger } from '../core/error-reporting/logger';
import { AppLockChangedEvent } from '../events/app_lock_changed_event';
import type { AppLockState, AppLockType, LockEntryOutcome, LockPasskeyAnswer, LockPasskeyRequest } from '../models/app_lock';
import type { LockPasskey } from '../platform/lock_passkey';
import type { Configuration } from '../runtime/configuration';
import type { LocalSettings } from '../runtime/local_settings';
import { keyEncryptionKeyOpening } from '../runtime/account_keys';
import type { LockScreenSettings } from './lock_screen_settings';
import { LocalCheckGrants } from './local_check_grants';

/** Wrong entries in a row from which each one starts a lock-out. */
export const LOCKOUT_FROM_ATTEMPT = 5;
/** Wrong entries in a row that log the account out. */
export const LOGOUT_AT_ATTEMPT = 10;

/** 30 s at the fifth wrong entry, doubling with each further one. */
export function lockoutSecondsFor(attempts: number): number {
  return attempts < LOCKOUT_FROM_ATTEMPT ? 0 : 30 * 2 ** (attempts - LOCKOUT_FROM_ATTEMPT);
}

function isAssertion(answer: LockPasskeyAnswer): boolean {
  return typeof answer === 'object' && answer !== null && 'assertion' in answer;
}

export class AppLockedError extends Error {
  override name = 'AppLockedError';

  constructor() {
    super('the app is locked');
  }
}

/** A guarded action was asked for without a fresh in-app check of the lock by the same page. */
export class LocalCheckRequiredError extends Error {
  override name = 'LocalCheckRequiredError';

  constructor() {
    super('this needs a fresh check of the app lock');
  }
}

export interface AppLockServiceOptions {
  settings: LockScreenSettings;
  /** Where lock changes are announced. */
  bus: Bus;
  configuration: Configuration;
  localSettings: () => LocalSettings;
  /** Ends the server session where it can and wipes the local account; true when the account is gone. */
  logout: () => Promise<boolean>;
  /** The passkey behind the device lock where the page's browser has a platform authenticator. */
  passkey?: LockPasskey;
  /** Wall clock (ms since the epoch) and a clock that moving the wall clock does not change; tests drive both. */
  now?: () => number;
  monotonicNow?: () => number;
}

export class AppLockService {
  private static _instance: AppLockService | undefined;

  static get instance(): AppLockService {
    if (!AppLockService._instance) throw new Error('AppLockService used before the composition root built it');
    return AppLockService._instance;
  }

  static set instance(value: AppLockService) {
    AppLockService._instance = value;
  }

  private readonly logger = new Logger('AppLockService');
  private readonly settings: LockScreenSettings;
  private readonly configuration: Configuration;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private locked = false;
  private enabled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Monotonic end of a lock-out started in this process: moving the wall clock forward does not end it. */
  private monotonicLockoutEnd = 0;
  /** The account the monotonic end belongs to: a logout wipes the stored count and ends its lock-out too. */
  private lockoutEpoch = 0;
  /**
   * The account the lock's state (on, standing, its timer) belongs to: a logout, however it came, wipes the
   * stored lock, and what this service keeps of it ends with it.
   */
  private stateEpoch: number;
  private readonly grants: LocalCheckGrants;
  /** Checks run one after another, so two entries never read the same count. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AppLockServiceOptions) {
    this.settings = options.settings;
    this.configuration = options.configuration;
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.grants = new LocalCheckGrants(this.monotonicNow, () => this.configuration.accountEpoch);
    this.stateEpoch = this.configuration.accountEpoch;
  }

  /** At start: the app opens behind the lock when one is set or guest view is on. */
  async init(): Promise<void> {
    this.enabled = (await this.configuration.shouldShowLockScreen()) || this.options.localSettings().isOnGuestView();
    this.locked = this.enabled;
    this.stateEpoch = this.configuration.accountEpoch;
  }

  get isLocked(): boolean {
    this.followAccount();
    return this.locked;
  }

  async getState(): Promise<AppLockState> {
    this.followAccount();
    const type = await this.lockType();
    const attempts = this.settings.getInvalidAttemptCount();
    return {
      locked: this.locked,
      type,
      canAskAccountPassword: this.canAskAccountPassword(),
      invalidAttempts: attempts,
      lockoutRemainingSeconds: Math.ceil(this.lockoutRemainingMs() / 1000),
      lockoutSeconds: lockoutSecondsFor(attempts),
      autoLockTimeMs: this.settings.getAutoLockTime(),
      hideAppContent: this.settings.getShouldHideAppContent(),
    };
  }

  /** No page is visible: the lock falls after the auto-lock delay, read now. */
  onPaused(): void {
    this.followAccount();
    if (!this.enabled || this.locked) return;
    this.cancelTimer();
    const epoch = this.stateEpoch;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (epoch !== this.configuration.accountEpoch) return;
      this.locked = true;
      this.grants.revokeAll();
      this.logger.info('auto-locked after the app stayed in the background');
      this.changed();
    }, this.settings.getAutoLockTime());
  }

  onResumed(): void {
    this.cancelTimer();
  }

  /**
   * Opens the app with the PIN or password. The entry was checked here, so it counts as a fresh in-app check of
   * `holder` (the page that gave it) too: the pages it uncovers go on without asking for the same entry again.
   */
  unlockWithEntry(entry: string, holder?: object): Promise<LockEntryOutcome> {
    return this.serial(async () => {
      const outcome = await this.checkStoredSecret(entry);
      if (outcome.kind === 'correct') await this.unlock(holder);
      return outcome;
    });
  }

  /** The in-app check of the PIN or password; a correct entry counts as a fresh check of `holder`. */
  checkEntry(entry: string, holder?: object): Promise<LockEntryOutcome> {
    return this.serial(async () => {
      const outcome = await this.checkStoredSecret(entry);
      if (outcome.kind === 'correct') this.grants.grant(holder);
      return outcome;
    });
  }

  /**
   * The account password opens a device lock; wrong ones count towards the same lock-out as a wrong PIN. A right
   * one counts as a fresh check of `holder`, as a PIN does.
   */
  unlockWithAccountPassword(password: string, holder?: object): Promise<LockEntryOutcome> {
    return this.serial(async () => {
      if ((await this.lockType()) !== 'device' || !this.canAskAccountPassword()) throw new Error('the account password does not open this lock');
      const outcome = await this.check(password, (p) => this.accountPasswordOpensMasterKey(p));
      if (outcome.kind === 'correct') await this.unlock(holder);
      return outcome;
    });
  }

  /** A fresh challenge for the platform authenticator; under a PIN or password there is none to ask. */
  async devicePasskeyRequest(): Promise<LockPasskeyRequest> {
    const type = await this.lockType();
    if (!this.options.passkey || type === 'pin' || type === 'password') throw new Error('the device lock has no passkey here');
    return this.options.passkey.request();
  }

  /**
   * Opens a device lock with the stored passkey's signature over the last challenge, which counts as a fresh
   * check of `holder` too. A new passkey never opens it: nothing vouches for a credential the page says it
   * made, so one is only taken inside the unlocked app.
   */
  async unlockWithDevicePasskey(answer: LockPasskeyAnswer, holder?: object): Promise<boolean> {
    if (!this.locked || (await this.lockType()) !== 'device' || !isAssertion(answer) || !(await this.passkeyAccepts(answer))) return false;
    await this.unlock(holder);
    return true;
  }

  /**
   * Checks the authenticator's answer for an action inside the app; the first one there makes the lock's
   * passkey. A good answer counts as a fresh check of `holder`. Nothing vouches for a new credential, so one is
   * only taken where no check is asked or from a holder whose check is fresh: otherwise any client could make
   * the passkey that then passes its checks.
   */
  async checkDevicePasskey(answer: LockPasskeyAnswer, holder?: object): Promise<boolean> {
    const type = await this.lockType();
    if (type === 'pin' || type === 'password') return false;
    if (!isAssertion(answer) && (this.locked || !(await this.hasFreshCheck(holder)))) return false;
    const passed = await this.passkeyAccepts(answer);
    if (passed) this.grants.grant(holder);
    return passed;
  }

  /**
   * Checks the account password for an action inside the app under a device lock; wrong ones count as at the
   * lock screen, and a right one counts as a fresh check of `holder`. Under any other lock it checks nothing.
   */
  checkAccountPassword(password: string, holder?: object): Promise<boolean> {
    return this.serial(async () => {
      if ((await this.lockType()) !== 'device' || !this.canAskAccountPassword()) throw new Error('the account password does not open this lock');
      const passed = (await this.check(password, (p) => this.accountPasswordOpensMasterKey(p))).kind === 'correct';
      if (passed) this.grants.grant(holder);
      return passed;
    });
  }

  /**
   * A password proved outside the lock (the account password a page asks for before a sensitive change), under
   * any lock or none: a wrong one counts towards the same lock-out and logout as a wrong PIN, and during a
   * lock-out it is refused unchecked. A right one passes no check of its own.
   */
  countedCheck(entry: string, matches: (entry: string) => Promise<boolean>): Promise<LockEntryOutcome> {
    return this.serial(() => this.check(entry, matches));
  }

  /** Guest view was switched: entering it hands the device to someone else, so every check passed so far ends. */
  guestViewChanged(): void {
    if (this.options.localSettings().isOnGuestView()) this.grants.revokeAll();
  }

  /** `holder` proved the owner another way (the recovery key, or a lock it just set): as a passed check. */
  grantLocalCheck(holder: object | undefined): void {
    this.grants.grant(holder);
  }

  /**
   * Refuses an action guarded by an in-app check unless `holder` passed one that is still fresh. Without a lock
   * there is nothing to check, and a device lock with nothing to ask on this device (no account password, no
   * lock passkey) cannot ask either, as at the lock screen.
   */
  async requireLocalCheck(holder: object | undefined): Promise<void> {
    if (this.locked) throw new AppLockedError();
    if (!(await this.hasFreshCheck(holder))) throw new LocalCheckRequiredError();
  }

  /** True when `holder` passed a check that is still fresh, or the lock asks none; asking keeps the check fresh. */
  async holdsCheck(holder: object | undefined): Promise<boolean> {
    return !this.locked && (await this.hasFreshCheck(holder));
  }

  /** False while no lock is set, or the one set has nothing to ask on this device: then no connection needs a check. */
  async asksChecks(): Promise<boolean> {
    const type = await this.lockType();
    if (type === 'none') return false;
    return !(type === 'device' && !this.canAskAccountPassword() && (await this.options.passkey?.isRegistered()) !== true);
  }

  private async hasFreshCheck(holder: object | undefined): Promise<boolean> {
    return !(await this.asksChecks()) || this.grants.use(holder);
  }

  /** Opens a device lock that has nothing to ask: no account password on this device and no lock passkey. */
  async unlockWithoutSecret(): Promise<boolean> {
    const type = await this.lockType();
    if (type === 'pin' || type === 'password') return false;
    if (type === 'device' && (this.canAskAccountPassword() || (await this.options.passkey?.isRegistered()) === true)) return false;
    await this.unlock();
    return true;
  }

  async logout(): Promise<boolean> {
    const gone = await this.options.logout();
    if (gone) this.afterLogout();
    return gone;
  }

  /**
   * The lock's own changes. `holder` (the page that made the change) keeps a fresh check: it chose the new
   * lock; every other holder's check ends with the lock it was passed for.
   */
  async setAppLockEnabled(enabled: boolean, holder?: object): Promise<void> {
    this.refuseWhileLocked();
    await this.configuration.setSystemLockScreen(enabled);
    await this.settings.removePinAndPassword();
    if (!enabled) await this.settings.setHideAppContent(false);
    this.enabled = enabled;
    this.lockChangedBy(holder);
  }

  async chooseDeviceLock(holder?: object): Promise<void> {
    this.refuseWhileLocked();
    await this.settings.removePinAndPassword();
    this.enabled = await this.configuration.shouldShowLockScreen();
    this.lockChangedBy(holder);
  }

  async setPin(pin: string, holder?: object): Promise<void> {
    this.refuseWhileLocked();
    if (!/^\d{4}$/.test(pin)) throw new RangeError('a PIN is four digits');
    await this.settings.setPin(pin);
    this.enabled = true;
    this.lockChangedBy(holder);
  }

  async setPassword(password: string, holder?: object): Promise<void> {
    this.refuseWhileLocked();
    if (typeof password !== 'string' || password === '') throw new RangeError('a password is not empty');
    await this.settings.setPassword(password);
    this.enabled = true;
    this.lockChangedBy(holder);
  }

  async setAutoLockTime(ms: number): Promise<void> {
    this.refuseWhileLocked();
    await this.settings.setAutoLockTime(ms);
    this.changed();
  }

  async setHideAppContent(hide: boolean): Promise<void> {
    this.refuseWhileLocked();
    await this.settings.setHideAppContent(hide);
    this.changed();
  }

  /** The lock's settings change only from inside the unlocked app. */
  private refuseWhileLocked(): void {
    if (this.isLocked) throw new AppLockedError();
  }

  /** A logout since the state was last looked at: the lock it wiped neither stands nor arms any more. */
  private followAccount(): void {
    const epoch = this.configuration.accountEpoch;
    if (epoch === this.stateEpoch) return;
    this.stateEpoch = epoch;
    const wasLocked = this.locked;
    this.locked = false;
    this.enabled = false;
    this.cancelTimer();
    if (wasLocked) this.changed();
  }

  private lockChangedBy(holder: object | undefined): void {
    this.grants.revokeAll();
    this.grants.grant(holder);
    this.changed();
  }

  dispose(): void {
    this.cancelTimer();
  }

  /** A PIN or password entry, checked only while one is stored: with no such lock there is nothing to count. */
  private async checkStoredSecret(entry: string): Promise<LockEntryOutcome> {
    if (!(await this.settings.hasCustomLock())) throw new Error('no PIN or password is set');
    return this.check(entry, (e) => this.settings.matches(e));
  }

  /**
   * One counted check of a PIN, password or account password: refused unchecked during a lock-out. A logout
   * while the entry is hashed wipes the count; the entry is then not counted into the next account's.
   */
  private async check(entry: string, matches: (entry: string) => Promise<boolean>): Promise<LockEntryOutcome> {
    const remaining = this.lockoutRemainingMs();
    if (remaining > 0) return { kind: 'lockedOut', remainingSeconds: Math.ceil(remaining / 1000) };
    if (typeof entry !== 'string') throw new TypeError('an entry is a text');
    const epoch = this.configuration.accountEpoch;
    const loggedOut = () => this.configuration.isLoggingOut || this.configuration.accountEpoch !== epoch;
    if (loggedOut()) throw new Error('the account is being logged out');
    const matched = await matches(entry);
    if (loggedOut()) throw new Error('the account was logged out during the check');
    if (matched) {
      await this.settings.setInvalidAttemptCount(0);
      return { kind: 'correct' };
    }
    const attempts = this.settings.getInvalidAttemptCount() + 1;
    await this.settings.setInvalidAttemptCount(attempts);
    this.logger.info(`wrong app-lock entry, ${attempts} in a row`);
    if (attempts >= LOGOUT_AT_ATTEMPT) {
      this.logger.warning('Auto logout on max invalid attempts');
      const gone = await this.options.logout();
      if (gone) {
        this.afterLogout();
        return { kind: 'loggedOut' };
      }
    }
    const lockoutSeconds = lockoutSecondsFor(attempts);
    if (lockoutSeconds > 0) {
      await this.settings.setLastInvalidAttemptTime(this.now() + lockoutSeconds * 1000);
      this.monotonicLockoutEnd = this.monotonicNow() + lockoutSeconds * 1000;
      this.lockoutEpoch = epoch;
    }
    this.changed();
    return { kind: 'wrong', invalidAttempts: attempts, lockoutSeconds };
  }

  /**
   * The later of the stored end and this process's monotonic end. A stored end never counts for more than the
   * current lock-out's length, so a clock set back cannot stretch it.
   */
  private lockoutRemainingMs(): number {
    const longest = lockoutSecondsFor(this.settings.getInvalidAttemptCount()) * 1000;
    const stored = Math.min(this.settings.getLastInvalidAttemptTime() - this.now(), longest);
    const monotonic = this.lockoutEpoch === this.configuration.accountEpoch ? this.monotonicLockoutEnd - this.monotonicNow() : 0;
    return Math.max(0, stored, monotonic);
  }

  private async lockType(): Promise<AppLockType> {
    const secret = await this.settings.getSecret();
    // An entry that is not a salt and hash pair falls back to the device lock, never to no lock.
    if (secret?.kind === 'pin' || secret?.kind === 'password') return secret.kind;
    if (secret?.kind === 'unreadable') return 'device';
    return this.configuration.shouldShowSystemLockScreen() ? 'device' : 'none';
  }

  private async passkeyAccepts(answer: LockPasskeyAnswer): Promise<boolean> {
    const passkey = this.options.passkey;
    if (!passkey || typeof answer !== 'object' || answer === null) return false;
    if ('registration' in answer) return passkey.register(answer.registration);
    if ('assertion' in answer) return passkey.verify(answer.assertion);
    return false;
  }

  private canAskAccountPassword(): boolean {
    const attributes = this.configuration.getKeyAttributes();
    return attributes !== undefined && attributes.memLimit !== null && attributes.opsLimit !== null;
  }

  /** Opening the master key proves the password; the key itself is dropped. */
  private async accountPasswordOpensMasterKey(password: string): Promise<boolean> {
    const attributes = this.configuration.getKeyAttributes();
    return attributes !== undefined && (await keyEncryptionKeyOpening(password, attributes)) !== undefined;
  }

  /**
   * `holder` proved the owner here: its check counts before the app opens, so no call of its pages finds the app
   * open and the check missing. An unlock that checked nothing passes no check.
   */
  private async unlock(holder?: object): Promise<void> {
    this.grants.grant(holder);
    this.locked = false;
    await this.settings.setInvalidAttemptCount(0);
    await this.options.localSettings().setOnGuestView(false);
    this.changed();
  }

  /** The logout wiped every lock: the lock screen leaves for the logged-out first page. */
  private afterLogout(): void {
    this.locked = false;
    this.enabled = false;
    this.monotonicLockoutEnd = 0;
    this.grants.revokeAll();
    this.cancelTimer();
    this.changed();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    this.options.bus.fire(new AppLockChangedEvent());
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
