// Casting over the bridge: the page runs the dialogs, the host holds the gateway, the keys and the sessions.
import { ArgumentError } from '../../core/errors';
import type { AlbumCastService } from '../../services/cast/album_cast_service';
import type { CastApi } from '../api';
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * These names go to the registry beside the object that `createCastApi` builds, so a change to one
 * belongs with the same change to the other.
 */
const methods: MethodList<CastApi> = {
  castAlbum: true,
  revokeAllTokens: true,
  activeSessionCount: true,
  closeActiveCasts: true,
  searchDevices: true,
  connectDevice: true,
};

export function createCastApi(cast: AlbumCastService): CastApi {
  return {
    castAlbum: (albumID, code) => {
      // The parameter type does not bind the value at run time. This refuses a text, NaN, 1.5 and
      // integers beyond 2^53 - 1, before the service is called.
      if (!Number.isSafeInteger(albumID)) throw new ArgumentError('an album id is an integer');
      return cast.castAlbum(albumID, code);
    },
    revokeAllTokens: () => cast.revokeAllTokens(),
    activeSessionCount: () => cast.activeSessionCount(),
    closeActiveCasts: () => cast.closeActiveCasts(),
    searchDevices: () => cast.searchDevices(),
    connectDevice: (deviceID) => {
      // A missing or numeric id ends here with an `ArgumentError`.
      if (typeof deviceID !== 'string') throw new ArgumentError('a device id is a text');
      return cast.connectDevice(deviceID);
    },
  };
}

export function registerCastBridge(registry: ServiceRegistry, cast: AlbumCastService): void {
  registry.register('cast', createCastApi(cast), methods);
}
