import type { SyncStatusFacts } from './app';
import { read, change, nothing, type ServicesAccess } from './access';

/** What the home screen chooses its face by; re-read on every event that may change it. */
export interface HomeState {
  hasGrantedPermissions: boolean;
  hasGrantedLimitedPermissions: boolean;
  hasCompletedFirstImport: boolean;
  /** The sync engine's last status, for a status bar that is built after it was announced. */
  lastSyncStatus: SyncStatusFacts | null;
  /** No backup folder was ever chosen, the access is full and no album exists: the gallery tab invites a backup. */
  showStartBackupHook: boolean;
}

/** The home screen's host side: its face flags and the photo-library access request. */
export interface HomeApi {
  getHomeState(): HomeState;
  /**
   * Asks the photo library for access; full or limited access is stored, announced with
   * `PermissionGrantedEvent` and starts a sync. Answers the access given ("authorized", "limited", "denied", ...).
   */
  requestPhotoPermission(): Promise<string>;
}

export interface HomeServices {
  home: HomeApi;
}

/** Who may call each method. */
export const homeAccess: ServicesAccess<HomeServices> = {
  home: {
    getHomeState: read('account', nothing),
    requestPhotoPermission: change('account', nothing),
  },
};
