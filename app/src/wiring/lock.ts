// The app lock: its settings, the lock service with its passkey check, and the lock pages.
import { registerAppLockBridge } from '../bridge/host/app_lock_bridge';
import { LockPasskey } from '../platform/lock_passkey';
import { AppLockService } from '../services/app_lock_service';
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
  /** What the in-app checks guard: the hidden albums among them. */
  isHiddenAlbum: (albumID: unknown) => boolean;
}

export function wireLock(ctx: WiringContext, { lockScreenSettings, logout, isHiddenAlbum }: LockNeeds): Lock {
  const { configuration } = ctx;
  const appLock = (AppLockService.instance = new AppLockService({
    settings: lockScreenSettings,
    bus: ctx.bus,
    configuration,
    localSettings: () => ctx.localSettings,
    logout,
    passkey: new LockPasskey(() => configuration.secureStorage),
  }));
  return { appLock, register: ({ registry }) => registerAppLockBridge(registry, appLock, { isHiddenAlbum }) };
}
