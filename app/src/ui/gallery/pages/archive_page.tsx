// The archive: the user's archived files (none that also sit in a hidden album), under a strip of the
// archived albums.
import { useCallback, useMemo } from 'react';
import { EventType } from '../../../events/files_updated_event';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { EmptyState } from '../empty_state';
import { Gallery } from '../gallery';
import { GalleryAppBarWidget } from '../gallery_app_bar_widget';
import { pagesGalleryLoader } from '../gallery_loader';
import type { GallerySelection } from '../gallery_selection';
import { GroupType } from '../group_type';
import { AlbumHorizontalList } from '../../collections/album_horizontal_list';
import { FileSelectionOverlayBar } from '../../selection/file_selection_overlay_bar';
import { GalleryPageFrame, namesUploadedFiles } from './gallery_page_frame';
import { useShownGalleryFiles } from '../shown_gallery_files';

/**
 * Goes to the gallery as its tagPrefix, which is handed down to the file tiles.
 */
export const ARCHIVE_TAG_PREFIX = 'archived_page';

/**
 * Unarchiving takes a file out of this page's set. The array sits outside the component so that
 * each render passes the same one.
 */
const removingEventTypes = [EventType.unarchived] as const;

/**
 * The one selection is shared by the app bar, the overlay bar and the gallery, so all three work
 * on the same chosen files.
 */
export function ArchivePage({ selection }: { selection: GallerySelection }) {
  const m = useS();
  const services = useServices();
  // Memoized so that a re-render, such as a language change, does not hand the gallery a new
  // loader; only different services do.
  const loader = useMemo(() => pagesGalleryLoader(services, 'archivedFiles'), [services]);
  // One object passed to both the gallery and the overlay bar, which links the bar to the files of
  // this gallery.
  const files = useShownGalleryFiles();
  // Kept stable across renders because it is passed down as a function that fetches the albums,
  // and a new identity could look like a new source.
  const albums = useCallback(() => services.galleryPages.archivedAlbums(), [services]);
  return (
    <GalleryPageFrame
      testId="archive-page"
      appBar={<GalleryAppBarWidget type="archive" title={m.archive} selection={selection} />}
      overlay={<FileSelectionOverlayBar galleryType="archive" selection={selection} galleryFiles={files} />}
    >
      <Gallery
        fileLoader={loader}
        tagPrefix={ARCHIVE_TAG_PREFIX}
        reloadEvent="FilesUpdatedEvent"
        reloadWhen={namesUploadedFiles}
        removingEventTypes={removingEventTypes}
        selection={selection}
        header={<AlbumHorizontalList collectionsFuture={albums} />}
        emptyView={<EmptyState text={m.youDontHaveAnyArchivedItems} />}
        groupType={GroupType.day}
        shownFiles={files}
      />
    </GalleryPageFrame>
  );
}
