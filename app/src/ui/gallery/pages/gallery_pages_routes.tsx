// How the special gallery pages are opened (the albums tab's section buttons and the settings):
// each opener pushes its page with a fresh selection.
import type { AlbumSummary, DeviceFolderSummary } from '../../../bridge/api';
import { routeToPage } from '../../navigation/navigation_util';
import { GallerySelection } from '../gallery_selection';
import { ArchivePage } from './archive_page';
import { DeviceFolderPage } from './device_folder_page';
import { HiddenPage } from './hidden_page';
import { LargeFilesPagePage } from './large_files_page';
import { PhotoGridSizePickerPage } from './photo_grid_size_picker_page';
import { TrashPage } from './trash_page';
import { UnCategorizedPage } from './uncategorized_page';

export function openTrashPage(): Promise<unknown> {
  return routeToPage(<TrashPage selection={new GallerySelection()} />);
}

export function openArchivePage(): Promise<unknown> {
  return routeToPage(<ArchivePage selection={new GallerySelection()} />);
}

/** The caller has asked for device authentication already: the hidden files show only after it. */
export function openHiddenPage(): Promise<unknown> {
  return routeToPage(<HiddenPage />);
}

/** Only for an album that exists: the albums tab shows its button only then. */
export function openUncategorizedPage(album: AlbumSummary): Promise<unknown> {
  return routeToPage(<UnCategorizedPage album={album} />);
}

export function openLargeFilesPage(): Promise<unknown> {
  return routeToPage(<LargeFilesPagePage selection={new GallerySelection()} />);
}

export function openPhotoGridSizePickerPage(): Promise<unknown> {
  return routeToPage(<PhotoGridSizePickerPage />);
}

export function openDeviceFolderPage(folder: DeviceFolderSummary): Promise<unknown> {
  return routeToPage(<DeviceFolderPage folder={folder} selection={new GallerySelection()} />);
}
