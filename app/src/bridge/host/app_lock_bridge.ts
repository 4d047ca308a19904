// The app lock for the pages: a thin adapter on `AppLockService`. Entries go in; hashes never come out.
import type { AppLockApi } from '../api';
import type { AppLockService } from '../../services/app_lock_service';
import type { MethodList, ServiceRegistry } from './service_registry';

export const appLockMethods: MethodList<AppLockApi> = {
  getState: true,
  unlockWithEntry: true,
  unlockWithAccountPassword: true,
  unlockWithoutSecret: true,
  devicePasskeyRequest: true,
  unlockWithDevicePasskey: true,
  checkDevicePasskey: true,
  checkAccountPassword: true,
  checkEntry: true,
  logout: true,
  setAppLockEnabled: true,
  chooseDeviceLock: true,
  setPin: true,
  setPassword: true,
  setAutoLockTime: true,
  setHideAppContent: true,
};

export function registerAppLockBridge(registry: ServiceRegistry, lock: AppLockService): void {
  const api: AppLockApi = {
    getState: () => lock.getState(),
    unlockWithEntry: (entry) => lock.unlockWithEntry(entry),
    unlockWithAccountPassword: (password) => lock.unlockWithAccountPassword(password),
    unlockWithoutSecret: () => lock.unlockWithoutSecret(),
    devicePasskeyRequest: () => lock.devicePasskeyRequest(),
    unlockWithDevicePasskey: (answer) => lock.unlockWithDevicePasskey(answer),
    checkDevicePasskey: (answer) => lock.checkDevicePasskey(answer),
    checkAccountPassword: (password) => lock.checkAccountPassword(password),
    checkEntry: (entry) => lock.checkEntry(entry),
    logout: () => lock.logout(),
    setAppLockEnabled: (enabled) => lock.setAppLockEnabled(enabled === true),
    chooseDeviceLock: () => lock.chooseDeviceLock(),
    setPin: (pin) => lock.setPin(pin),
    setPassword: (password) => lock.setPassword(password),
    setAutoLockTime: (ms) => lock.setAutoLockTime(ms),
    setHideAppContent: (hide) => lock.setHideAppContent(hide === true),
  };
  registry.register('appLock', api, appLockMethods);
}
