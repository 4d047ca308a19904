// The add-photo button of the home top bar over the host: ask for access again; the folder selection and the
// system settings pages do not exist here yet, so after the request the header has nothing more to open.
import type { RemoteServices } from '../../bridge/api';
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
    openBackupFolderSelection: () => undefined,
    openAppSettings: () => undefined,
  };
}
