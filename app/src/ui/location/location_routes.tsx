// How the location pages are opened (the file details' location row for now).
import type { LocationTagView } from '../../bridge/api';
import { routeToPage } from '../navigation/navigation_util';
import { LocationScreen } from './location_screen';

export { showAddLocationSheet } from './location_sheets';

export function openLocationScreen(tag: LocationTagView, tagPrefix = ''): Promise<unknown> {
  return routeToPage(<LocationScreen tag={tag} tagPrefix={tagPrefix} />);
}
