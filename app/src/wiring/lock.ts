// The app lock: its settings, the lock service with its passkey check, and the lock pages.
import { registerAppLockBridge } from '../bridge/host/app_lock_bridge';
import { LockPasskey } from '../platform/lock_passkey';
import { AppLockService } from '../services/app_lock_service';
import { HiddenContent, type HiddenContentNeeds } from '../services/hidden_content';
import type { LockScreenSettings } from '../services/lock_screen_settings';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface Lock {
  appLock: AppLockService;
  /** What decides whether a call or a media address names hidden content, and asks the lock's check for it. */
  hiddenContent: HiddenContent;
  register: BridgeRegistration;
}

export interface LockNeeds {
  lockScreenSettings: LockScreenSettings;
  /** Ends the account on this device, as too many wrong attempts ask. */
  logout: () => Promise<boolean>;
  /** Where the hidden albums and their files are read. */
  hiddenContent: Omit<HiddenContentNeeds, 'requireLocalCheck'>;
}

export function wireLock(ctx: WiringContext, { lockScreenSettings, logout, hiddenContent: content }: LockNeeds): Lock {
  const { configuration } = ctx;
  const appLock = (AppLockService.instance = new AppLockService({
    settings: lockScreenSettings,
    bus: ctx.bus,
    configuration,
    localSettings: () => ctx.localSettings,
    logout,
    passkey: new LockPasskey(() => configuration.secureStorage),
  }));
  const hiddenContent = new HiddenContent({ ...content, requireLocalCheck: (holder) => appLock.requireLocalCheck(holder) });
  return { appLock, hiddenContent, register: ({ registry }) => registerAppLockBridge(registry, appLock, hiddenContent) };
}
