// The map's tiles, from the host's tile cache by the media kind's own address.
import L from 'leaflet';
import { mediaUrl } from '../media_url';

export const WORLD_BOUNDS = L.latLngBounds([-90, -180], [90, 180]);

export class HostTileLayer extends L.TileLayer {
  override getTileUrl(c: L.Coords): string {
    return mediaUrl('mapTile', { z: c.z, x: c.x, y: c.y });
  }
}

/** The tile layer of every map of the app: 256 px tiles of zoom 0 to 19, the world once. */
export function hostTileLayer(): HostTileLayer {
  return new HostTileLayer('', { tileSize: 256, minZoom: 0, maxNativeZoom: 19, noWrap: true, bounds: WORLD_BOUNDS });
}
