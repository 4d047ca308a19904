import type { CastAlbumOutcome, CastDeviceSummary } from '../../models/cast_outcome';
import { read, change, nothing, type ServicesAccess } from './access';

/** Casting an album to a screen: by pairing code, or through a Cast device on the local network. */
export interface CastApi {
  /** Hands the album, sealed to the receiver with this code, over with a fresh cast token. */
  castAlbum(albumID: number, code: string): Promise<CastAlbumOutcome>;
  /** Ends every cast token of the account on the server; never fails. */
  revokeAllTokens(): Promise<void>;
  /** Cast sessions of this device that are connected. */
  activeSessionCount(): number;
  closeActiveCasts(): Promise<void>;
  /** The Cast devices on the local network, in the order found. */
  searchDevices(): Promise<CastDeviceSummary[]>;
  /** Connects to a device of the last search; answers the first pairing code it sends. */
  connectDevice(deviceID: string): Promise<string>;
}

export type { CastAlbumOutcome, CastDeviceSummary } from '../../models/cast_outcome';

export interface CastServices {
  cast: CastApi;
}

/** Who may call each method. */
export const castAccess: ServicesAccess<CastServices> = {
  cast: {
    castAlbum: change('account', { albums: 0 }),
    revokeAllTokens: change('account', nothing),
    activeSessionCount: read('account', nothing),
    closeActiveCasts: change('account', nothing),
    searchDevices: read('account', nothing),
    connectDevice: change('account', nothing),
  },
};
