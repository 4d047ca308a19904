// The app lock: its settings, the lock service with its passkey check, and the lock pages.
import { registerAppLockBridge } from '../bridge/host/app_lock_bridge';
import { LockPasskey } from '../platform/lock_passkey';
import { AppLockService } from '../services/app_lock_service';
import type { HiddenContent } from '../services/hidden_content';
import type { LockScreenSettings } from '../services/lock_screen_settings';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface Lock {
  appLock: AppLockService;
  register: BridgeRegistration;
}

export interface LockNeeds {
  lockScreenSettings: LockScreenSettings;
  /** Ends the account on this device, as too many wrong attempts ask. */
  logout: () => Promise<boolean>;
  /** What decides whether a call or a media address names hidden content; the lock's check guards it. */
  hidden: HiddenContent;
}

export function wireLock(ctx: WiringContext, { lockScreenSettings, logout, hidden }: LockNeeds): Lock {
  const { configuration } = ctx;
  const appLock = (AppLockService.instance = new AppLockService({
    settings: lockScreenSettings,
    bus: ctx.bus,
    configuration,
    localSettings: () => ctx.localSettings,
    logout,
    passkey: new LockPasskey(() => configuration.secureStorage),
  }));
  return { appLock, register: ({ registry }) => registerAppLockBridge(registry, appLock, hidden) };
}
