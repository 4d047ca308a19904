import type { AppLockState, LockEntryOutcome, LockPasskeyAnswer, LockPasskeyRequest } from '../../models/app_lock';
import { read, change, nothing, type ServicesAccess } from './access';

/** The app lock: its state, unlocking, in-app checks and its options. */
export interface AppLockApi {
  getState(): Promise<AppLockState>;
  /** Checks the PIN or password and, when right, opens the app. */
  unlockWithEntry(entry: string): Promise<LockEntryOutcome>;
  /** Checks the account password for a device lock and, when right, opens the app. */
  unlockWithAccountPassword(password: string): Promise<LockEntryOutcome>;
  /** Opens the app under a device lock that has nothing to ask (no account on this device). */
  unlockWithoutSecret(): Promise<boolean>;
  /** A fresh challenge for the browser's platform authenticator, with the lock's passkey when one was made. */
  devicePasskeyRequest(): Promise<LockPasskeyRequest>;
  /** Opens a device lock with the authenticator's answer (a new passkey or a signature); false when refused. */
  unlockWithDevicePasskey(answer: LockPasskeyAnswer): Promise<boolean>;
  /** The same check for an action inside the app; the app stays as it is. */
  checkDevicePasskey(answer: LockPasskeyAnswer): Promise<boolean>;
  /** Checks the account password for an action inside the app under a device lock. */
  checkAccountPassword(password: string): Promise<boolean>;
  /** Checks the PIN or password for an action inside the app; wrong entries count as at the lock screen. */
  checkEntry(entry: string): Promise<LockEntryOutcome>;
  /** Leaves the account from the lock screen (the server session too); true when logged out. */
  logout(): Promise<boolean>;
  /** The options page's switch: on chooses the device lock; off removes every lock and hides nothing. */
  setAppLockEnabled(enabled: boolean): Promise<void>;
  chooseDeviceLock(): Promise<void>;
  /** Four digits. */
  setPin(pin: string): Promise<void>;
  /** Any text that is not empty. */
  setPassword(password: string): Promise<void>;
  setAutoLockTime(ms: number): Promise<void>;
  setHideAppContent(hide: boolean): Promise<void>;
}

export type { AppLockState, AppLockType, LockEntryOutcome, LockPasskeyAnswer, LockPasskeyRequest } from '../../models/app_lock';

export interface AppLockServices {
  appLock: AppLockApi;
}

/** Who may call each method. */
export const appLockAccess: ServicesAccess<AppLockServices> = {
  appLock: {
    getState: read('openWhileLocked', nothing),
    unlockWithEntry: change('openWhileLocked', nothing),
    unlockWithAccountPassword: change('openWhileLocked', nothing),
    unlockWithoutSecret: change('openWhileLocked', nothing),
    devicePasskeyRequest: change('openWhileLocked', nothing),
    unlockWithDevicePasskey: change('openWhileLocked', nothing),
    checkDevicePasskey: change('open', nothing),
    checkAccountPassword: change('open', nothing),
    checkEntry: change('open', nothing),
    logout: change('openWhileLocked', nothing),
    setAppLockEnabled: change('freshCheck', nothing),
    chooseDeviceLock: change('freshCheck', nothing),
    setPin: change('freshCheck', nothing),
    setPassword: change('freshCheck', nothing),
    setAutoLockTime: change('freshCheck', nothing),
    setHideAppContent: change('freshCheck', nothing),
  },
};

export interface AppLockEvents {
  /** The app lock changed: the page reads `appLock.getState()` again. */
  AppLockChangedEvent: Record<string, never>;
}

/** The events the lock screen listens to; the others wait in the host until the lock opens. */
export const eventsOpenWhileLocked: readonly (keyof AppLockEvents)[] = ['AppLockChangedEvent'];
