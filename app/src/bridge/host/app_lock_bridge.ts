// The app lock for the pages: a thin adapter on `AppLockService`. Entries go in; hashes never come out. It also
// puts the in-app check in front of every call that needs one: each check a page passes, an unlock at the lock
// screen among them, counts for that page's connection alone.
import type { AppLockApi, ServiceName } from '../api';
import type { AppLockService } from '../../services/app_lock_service';
import type { HiddenContent } from '../../services/hidden_content';
import { registerHiddenContentGuards } from './hidden_content_guards';
import { localCheckRules } from './local_check_rules';
import { bridgeCaller, type MethodList, type ServiceRegistry } from './service_registry';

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

export function registerAppLockBridge(registry: ServiceRegistry, lock: AppLockService, hidden: HiddenContent): void {
  const api: AppLockApi = {
    getState: () => lock.getState(),
    unlockWithEntry: (entry) => lock.unlockWithEntry(entry, bridgeCaller()),
    unlockWithAccountPassword: (password) => lock.unlockWithAccountPassword(password, bridgeCaller()),
    unlockWithoutSecret: () => lock.unlockWithoutSecret(),
    devicePasskeyRequest: () => lock.devicePasskeyRequest(),
    unlockWithDevicePasskey: (answer) => lock.unlockWithDevicePasskey(answer, bridgeCaller()),
    checkDevicePasskey: (answer) => lock.checkDevicePasskey(answer, bridgeCaller()),
    checkAccountPassword: (password) => lock.checkAccountPassword(password, bridgeCaller()),
    checkEntry: (entry) => lock.checkEntry(entry, bridgeCaller()),
    logout: () => lock.logout(),
    setAppLockEnabled: (enabled) => lock.setAppLockEnabled(enabled === true, bridgeCaller()),
    chooseDeviceLock: () => lock.chooseDeviceLock(bridgeCaller()),
    setPin: (pin) => lock.setPin(pin, bridgeCaller()),
    setPassword: (password) => lock.setPassword(password, bridgeCaller()),
    setAutoLockTime: (ms) => lock.setAutoLockTime(ms),
    setHideAppContent: (hide) => lock.setHideAppContent(hide === true),
  };
  registry.register('appLock', api, appLockMethods);

  for (const { service, method, when } of localCheckRules()) {
    registry.guard(service as ServiceName, method as never, async (args, caller) => {
      if (when === true || when(args)) await lock.requireLocalCheck(caller);
    });
  }
  // Whatever names a hidden album or file, by any argument or media address, needs the check too.
  registerHiddenContentGuards(registry, hidden);
  // A recovery key typed on a page proves the owner as a check does: the new password of a reset follows it.
  registry.afterSuccess('account', 'recover', (caller) => lock.grantLocalCheck(caller));
  // The guest that is handed the device gets none of the owner's checks.
  registry.afterSuccess('viewer', 'setOnGuestView', () => lock.guestViewChanged());
}
