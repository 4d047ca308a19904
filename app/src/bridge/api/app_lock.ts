import type { AppLockState, LockEntryOutcome, LockPasskeyAnswer, LockPasskeyRequest } from '../../models/app_lock';
import type { AppApi } from './app';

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

export interface AppLockEvents {
  /** The app lock changed: the page reads `appLock.getState()` again. */
  AppLockChangedEvent: Record<string, never>;
}

/**
 * What the lock screen itself calls. While the app is locked the host refuses every other method and every
 * media address: the page's token is in its address and history, so the lock must hold at the host.
 */
export const openWhileLocked: { app: readonly (keyof AppApi)[]; appLock: readonly (keyof AppLockApi)[] } = {
  // The session state and the page's visibility (which runs the auto-lock); nothing that changes a setting.
  app: ['ping', 'getSessionState', 'setVisible'],
  appLock: ['getState', 'unlockWithEntry', 'unlockWithAccountPassword', 'unlockWithoutSecret', 'devicePasskeyRequest', 'unlockWithDevicePasskey', 'logout'],
};

/** The events the lock screen listens to; the others wait in the host until the lock opens. */
export const eventsOpenWhileLocked: readonly (keyof AppLockEvents)[] = ['AppLockChangedEvent'];

/** True for a method the lock screen may call while the app is locked. */
export function isOpenWhileLocked(service: string, method: string): boolean {
  const open: Record<string, readonly string[]> = openWhileLocked;
  return Object.prototype.hasOwnProperty.call(open, service) && open[service]!.includes(method);
}
