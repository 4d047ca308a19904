// The notification and advanced settings' switches, read from and written to their owners.
import type { NotificationSettings, SettingsApi } from '../api';
import { booleanArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface SettingsBridgeOptions {
  notifications: {
    hasGrantedPermissions(): boolean;
    requestPermissions(): Promise<void>;
    shouldShowNotificationsForSharedPhotos(): boolean;
    setShouldShowNotificationsForSharedPhotos(value: boolean): Promise<void>;
  };
  crashReporting: { get(): boolean; set(value: boolean): Promise<void> };
  mapEnabled: { get(): boolean; set(value: boolean): Promise<unknown> };
}

/**
 * The registry takes the callable names from these keys, so a method left out here would be
 * refused even though createSettingsApi implements it.
 */
const methods: MethodList<SettingsApi> = {
  getNotificationSettings: true,
  toggleSharedPhotoNotifications: true,
  getAdvancedSettings: true,
  setCrashReporting: true,
  setMapEnabled: true,
};

export function createSettingsApi(o: SettingsBridgeOptions): SettingsApi {
  const n = o.notifications;
  // Built anew on each call, so the answer after a toggle holds the values as they stand then.
  const notificationSettings = (): NotificationSettings => ({ granted: n.hasGrantedPermissions(), sharedPhotos: n.shouldShowNotificationsForSharedPhotos() });
  return {
    getNotificationSettings: notificationSettings,
    toggleSharedPhotoNotifications: async () => {
      // Read before the request, because asking may change the answer. Someone without permission
      // gets only the request, and the stored switch stays as it was; with permission already
      // granted the switch flips, so sharedPhotos true is written back as false.
      const grantedBefore = n.hasGrantedPermissions();
      await n.requestPermissions();
      if (grantedBefore) await n.setShouldShowNotificationsForSharedPhotos(!n.shouldShowNotificationsForSharedPhotos());
      return notificationSettings();
    },
    getAdvancedSettings: () => ({ crashReporting: o.crashReporting.get(), mapEnabled: o.mapEnabled.get() }),
    setCrashReporting: async (value) => o.crashReporting.set(booleanArgument(value, 'crash reporting')),
    // Checked before the server's flag store is asked: a text "false" would read as on there.
    setMapEnabled: async (value) => {
      // Awaited without being returned: set may resolve to a value of unknown type, and the page
      // gets none of it.
      await o.mapEnabled.set(booleanArgument(value, 'the map'));
    },
  };
}

export function registerSettingsBridge(registry: ServiceRegistry, options: SettingsBridgeOptions): void {
  registry.register('settings', createSettingsApi(options), methods);
}
