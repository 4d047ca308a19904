// Where the albums tab's section buttons lead. The special galleries open here; a page that is not part of
// the app yet shows its name with a way back.
import type { AlbumSummary, DeviceFolderSummary } from '../../bridge/api';
import { routeToPage } from '../navigation/navigation_util';
import { AlbumListPageFrame } from './album_list_page_frame';
import { getCollectionPage } from './collection_page_hand_over';

function PageToCome({ title, testId }: { title: string; testId: string }) {
  return <AlbumListPageFrame testId={testId} title={title}>{null}</AlbumListPageFrame>;
}

export const albumSectionRoutes = {
  uncategorized: (album: AlbumSummary) => routeToPage(getCollectionPage({ collection: album, thumbnail: null }, { tagPrefix: 'uncategorized_page' })),
  archive: (title: string) => routeToPage(<PageToCome title={title} testId="archive-page" />),
  hidden: (title: string) => routeToPage(<PageToCome title={title} testId="hidden-page" />),
  trash: (title: string) => routeToPage(<PageToCome title={title} testId="trash-page" />),
  deviceFolder: (folder: DeviceFolderSummary) => routeToPage(<PageToCome title={folder.name} testId="device-folder-page" />),
};
