// The home screen's host side: the flags its face is chosen by, and the photo-library access request.
import type { HomeApi } from '../api';
import type { PermissionState } from '../../platform/photo_library';
import type { SyncStatusUpdate } from '../../events/sync_status_update';
import { syncStatusFacts } from './bridged_events';
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * What the home bridge reads from the app. The host passes functions rather than values, so
 * getHomeState reads the current state on every call.
 */
export interface HomeBridgeOptions {
  localSync: { hasGrantedPermissions(): boolean; hasGrantedLimitedPermissions(): boolean; hasCompletedFirstImport(): boolean };
  lastSyncStatus: () => SyncStatusUpdate | undefined;
  /** Asks for access and, when some is given, records it and starts a sync. */
  grantLibraryAccess: () => Promise<PermissionState>;
  showStartBackupHook: () => Promise<boolean>;
}

const methods: MethodList<HomeApi> = { getHomeState: true, requestPhotoPermission: true };

export function createHomeApi({ localSync, lastSyncStatus, grantLibraryAccess, showStartBackupHook }: HomeBridgeOptions): HomeApi {
  return {
    getHomeState: async () => {
      // Awaited before anything else is read: the sync status and the three localSync flags are
      // then taken with no further wait between them, so they belong to the same moment. If this
      // check rejects, the whole call rejects.
      const showHook = await showStartBackupHook();
      // Undefined when there is no status to report; the page then gets null instead of the facts
      // that syncStatusFacts picks out.
      const last = lastSyncStatus();
      return {
        hasGrantedPermissions: localSync.hasGrantedPermissions(),
        hasGrantedLimitedPermissions: localSync.hasGrantedLimitedPermissions(),
        hasCompletedFirstImport: localSync.hasCompletedFirstImport(),
        lastSyncStatus: last === undefined ? null : syncStatusFacts(last),
        showStartBackupHook: showHook,
      };
    },
    // The answer crosses the bridge as text, so the permission state is turned into a string here.
    requestPhotoPermission: async () => String(await grantLibraryAccess()),
  };
}

export function registerHomeBridge(registry: ServiceRegistry, options: HomeBridgeOptions): void {
  registry.register('home', createHomeApi(options), methods);
}
