import { read, change, nothing, type ServicesAccess } from './access';

/** Whether the app may notify, and whether new shared photos do. */
export interface NotificationSettings {
  granted: boolean;
  sharedPhotos: boolean;
}

/** The switches of the notification and advanced settings pages, each stored by the service that owns it. */
export interface SettingsApi {
  getNotificationSettings(): NotificationSettings;
  /** Asks for the permission first; with the permission held before, flips the shared-photos switch. */
  toggleSharedPhotoNotifications(): Promise<NotificationSettings>;
  getAdvancedSettings(): { crashReporting: boolean; mapEnabled: boolean };
  /** Takes effect at the next start. */
  setCrashReporting(value: boolean): Promise<void>;
  /** The server first; a refusal leaves the stored value as it was and fails. */
  setMapEnabled(value: boolean): Promise<void>;
}

export interface SettingsServices {
  settings: SettingsApi;
}

/** Who may call each method. */
export const settingsAccess: ServicesAccess<SettingsServices> = {
  settings: {
    getNotificationSettings: read('open', nothing),
    toggleSharedPhotoNotifications: change('open', nothing),
    getAdvancedSettings: read('open', nothing),
    setCrashReporting: change('open', nothing),
    setMapEnabled: change('open', nothing),
  },
};
