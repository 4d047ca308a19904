// The add-photo button of the home top bar over the host: ask for access again, then, with full access, open
// the folder choice; the system settings page does not exist here, so limited access opens nothing more.
import type { RemoteServices } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import type { HomeHeaderActions } from '../components/home_header_widget';

export function homeHeaderActions(services: RemoteServices): HomeHeaderActions {
  return {
    requestPhotoPermission: () => services.home.requestPhotoPermission(),
    // The host records the access it was given as part of the request.
    onUpdatePermission: async () => undefined,
    hasGrantedFullPermission: async () => {
      const state = await services.home.getHomeState();
      return state.hasGrantedPermissions && !state.hasGrantedLimitedPermissions;
    },
    openBackupFolderSelection: () => appNavigator.open('BackupFolderSelectionPage', { isFirstBackup: false, isOnboarding: false }),
    openAppSettings: () => undefined,
  };
}
