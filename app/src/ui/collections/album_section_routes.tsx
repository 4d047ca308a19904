// Where the albums tab's section buttons lead: the special gallery pages.
import type { AlbumSummary, DeviceFolderSummary } from '../../bridge/api';
import { openArchivePage, openDeviceFolderPage, openHiddenPage, openTrashPage, openUncategorizedPage } from '../gallery/pages/gallery_pages_routes';

export const albumSectionRoutes = {
  uncategorized: (album: AlbumSummary) => openUncategorizedPage(album),
  archive: (_title: string) => openArchivePage(),
  // The hidden-albums button has asked for device authentication already.
  hidden: (_title: string) => openHiddenPage(),
  trash: (_title: string) => openTrashPage(),
  deviceFolder: (folder: DeviceFolderSummary) => openDeviceFolderPage(folder),
};
