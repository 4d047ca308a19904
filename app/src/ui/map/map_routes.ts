// Where the map is opened from: after the user's opt-in, the full-screen map of all located files or of one
// album's.
import type { RemoteServices } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { requestForMapEnable } from '../viewer/details/request_map_enable';

/** Opens the map once maps are on (asking first when they are not); true when it opened. */
export async function openMapScreen(services: RemoteServices, options: { center?: [number, number]; initialZoom?: number; collectionID?: number } = {}): Promise<boolean> {
  const enabled = await services.places.mapEnabled();
  if (!(await requestForMapEnable(services.fileDetails, enabled))) return false;
  void appNavigator.open('MapScreen', { center: options.center, initialZoom: options.initialZoom ?? 4.5, collectionID: options.collectionID });
  return true;
}
