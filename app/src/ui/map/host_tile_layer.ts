// The map's tiles, from the host's tile cache by the media kind's own address, and the end of a map.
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

/** How long the map library takes at most to end a zoom's animation, which it does on a timer of 250 ms. */
const ZOOM_ANIMATION_END_MS = 300;

/**
 * Removes the map. In the middle of a zoom's animation the map library ends the zoom on a timer that would find
 * the map taken apart (and throw): the map then goes once that is over.
 */
export function removeMap(map: L.Map): void {
  if (map.getPane('mapPane')?.classList.contains('leaflet-zoom-anim')) setTimeout(() => map.remove(), ZOOM_ANIMATION_END_MS);
  else map.remove();
}
