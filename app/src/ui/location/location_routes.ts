// How the location pages are opened (the file details' location row for now).
import type { LocationTagView } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';

export { showAddLocationSheet } from './location_sheets';

export function openLocationScreen(tag: LocationTagView, tagPrefix = ''): Promise<unknown> {
  return appNavigator.open('LocationScreen', { tag, tagPrefix });
}
