// The large files: the user's uploaded files above 50 MiB, largest first, so the user finds what takes the
// most storage. No album actions; selecting files works as in the home gallery.
import { useMemo } from 'react';
import { EventType } from '../../../events/files_updated_event';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { Gallery } from '../gallery';
import { largeFilesGalleryLoader } from '../gallery_loader';
import type { GallerySelection } from '../gallery_selection';
import { GroupType } from '../group_type';
import { FileSelectionOverlayBar } from '../../selection/file_selection_overlay_bar';
import { GalleryPageFrame, PlainTitleBar } from './gallery_page_frame';
import { useShownGalleryFiles } from '../shown_gallery_files';

/**
 * Connects a gallery, grouped by size, to the large files loader and names CollectionUpdatedEvent
 * as its reload event. The caller creates the selection, and the gallery and the overlay bar share
 * it, together with the same shown-files object.
 */
export const LARGE_FILES_TAG_PREFIX = 'Uncategorized_page';

/**
 * deletedFromDevice is not listed: the page is about uploaded files, and losing the device copy
 * does not take away the uploaded one.
 */
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;
/**
 * Answers the gallery's ascendingOrder question with false, which means descending. As a module
 * constant it stays the same function across renders.
 */
const largestFirst = () => false;

export function LargeFilesPagePage({ selection }: { selection: GallerySelection }) {
  const m = useS();
  const services = useServices();
  // Depends on the services alone, so renders reuse the loader.
  const loader = useMemo(() => largeFilesGalleryLoader(services), [services]);
  const files = useShownGalleryFiles();
  return (
    <GalleryPageFrame
      testId="large-files-page"
      appBar={<PlainTitleBar title={m.viewLargeFiles} />}
      overlay={<FileSelectionOverlayBar galleryType="homepage" selection={selection} galleryFiles={files} />}
    >
      <Gallery
        fileLoader={loader}
        tagPrefix={LARGE_FILES_TAG_PREFIX}
        reloadEvent="CollectionUpdatedEvent"
        removingEventTypes={removingEventTypes}
        selection={selection}
        groupType={GroupType.size}
        ascendingOrder={largestFirst}
        shownFiles={files}
      />
    </GalleryPageFrame>
  );
}
