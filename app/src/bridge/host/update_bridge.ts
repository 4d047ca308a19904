// Update reminders and the change-log marker for the home screen and the settings.
import type { LatestRelease, UpdateApi } from '../api';
import type { LatestVersionInfo, UpdateService } from '../../services/update_service';
import type { MethodList, ServiceRegistry } from './service_registry';

const methods: MethodList<UpdateApi> = {
  shouldShowUpdateNotification: true,
  checkForUpdate: true,
  latestRelease: true,
  resetUpdateAvailableShownTime: true,
  showChangeLog: true,
  hideChangeLog: true,
  resetChangeLog: true,
  isIndependent: true,
  getRateDetails: true,
};

export function createUpdateApi(update: UpdateService, isLoggedIn: () => boolean): UpdateApi {
  // Reduces the service's version info to what pages get: undefined becomes null, and the change
  // log is copied into a new array so the service's own list is not handed out. isCritical is
  // worked out anew on every call by asking shouldForceUpdate.
  const release = (info: LatestVersionInfo | undefined): LatestRelease | null =>
    info === undefined ? null : { changelog: [...info.changelog], url: info.url, isCritical: update.shouldForceUpdate(info) };
  return {
    shouldShowUpdateNotification: () => update.shouldShowUpdateNotification(),
    // latestVersionInfo is read only after shouldUpdate has settled, so a value set during that
    // check is picked up. A false answer gives null even when version info is present, whereas
    // latestRelease reads the same field without any check.
    checkForUpdate: async () => ((await update.shouldUpdate()) ? release(update.latestVersionInfo) : null),
    latestRelease: () => release(update.latestVersionInfo),
    resetUpdateAvailableShownTime: () => update.resetUpdateAvailableShownTime(),
    // When nobody is logged in this short-circuits to false and the service is not asked at all.
    showChangeLog: () => isLoggedIn() && update.showChangeLog(),
    hideChangeLog: () => update.hideChangeLog(),
    resetChangeLog: () => update.resetChangeLog(),
    isIndependent: () => update.isIndependent(),
    getRateDetails: () => update.getRateDetails(),
  };
}

export function registerUpdateBridge(registry: ServiceRegistry, update: UpdateService, isLoggedIn: () => boolean): void {
  registry.register('update', createUpdateApi(update, isLoggedIn), methods);
}
