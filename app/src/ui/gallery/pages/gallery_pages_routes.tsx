// How the special gallery pages are opened (the albums tab's section buttons and the settings):
// each opener pushes its page with a fresh selection.
import type { AlbumSummary, DeviceFolderSummary } from '../../../bridge/api';
import { GallerySelection } from '../gallery_selection';
import { appNavigator } from '../../navigation/navigator';

export function openTrashPage(): Promise<unknown> {
  return appNavigator.open('TrashPage', { selection: new GallerySelection() });
}

export function openArchivePage(): Promise<unknown> {
  return appNavigator.open('ArchivePage', { selection: new GallerySelection() });
}

/** The caller has asked for device authentication already: the hidden files show only after it. */
export function openHiddenPage(): Promise<unknown> {
  return appNavigator.open('HiddenPage');
}

/** Only for an album that exists: the albums tab shows its button only then. */
export function openUncategorizedPage(album: AlbumSummary): Promise<unknown> {
  return appNavigator.open('UnCategorizedPage', { album });
}

export function openLargeFilesPage(): Promise<unknown> {
  return appNavigator.open('LargeFilesPagePage', { selection: new GallerySelection() });
}

export function openPhotoGridSizePickerPage(): Promise<unknown> {
  return appNavigator.open('PhotoGridSizePickerPage');
}

export function openDeviceFolderPage(folder: DeviceFolderSummary): Promise<unknown> {
  return appNavigator.open('DeviceFolderPage', { folder, selection: new GallerySelection() });
}
