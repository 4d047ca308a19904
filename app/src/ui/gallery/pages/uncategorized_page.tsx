// The uncategorised album: files that belong to no other album of the user, as on an album's page but
// without the lock gate and the collect-photos parts.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AlbumPage, AlbumSummary } from '../../../bridge/api';
import { EventType } from '../../../events/files_updated_event';
import { useServices } from '../../bridge_context';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { useS } from '../../common/l10n_hooks';
import { useNavigator } from '../../navigation/route_context';
import { Gallery } from '../gallery';
import { GalleryAppBarWidget } from '../gallery_app_bar_widget';
import type { OperationOutcome } from '../gallery_app_bar_operations';
import { collectionGalleryLoader } from '../gallery_loader';
import { GallerySelection } from '../gallery_selection';
import { GroupType } from '../group_type';
import { FileSelectionOverlayBar } from '../../selection/file_selection_overlay_bar';
import { FilterableGallery } from '../../search/filters/filterable_gallery';
import { changesOfAlbum, GalleryPageFrame } from './gallery_page_frame';
import { useShownGalleryFiles } from '../shown_gallery_files';

export const UNCATEGORIZED_TAG_PREFIX = 'Uncategorized_page';

/**
 * Defined once at module level, so each draw passes the same array to the gallery.
 */
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;

/**
 * The album read decides what is drawn: while `page` is null the loading widget stands in, and the
 * first successful read mounts the gallery, which then loads the files through `loader`. The title
 * bar gets the same `page` and reports back through `onOutcome`.
 */
export function UnCategorizedPage({ album }: { album: AlbumSummary }) {
  const m = useS();
  const services = useServices();
  const navigator = useNavigator();
  // The lazy initialiser makes one selection for the life of the page. The gallery, the title bar
  // and the overlay bar all share it, so replacing it on a later draw would drop what the user has
  // picked.
  const [selection] = useState(() => new GallerySelection());
  const [page, setPage] = useState<AlbumPage | null>(null);
  // A failed read leaves `page` as it was, so an album already on screen stays there.
  const read = useCallback(() => {
    services.albumPages.getAlbum(album.id).then(setPage, () => undefined);
  }, [services, album.id]);
  // Runs on mount and again when the services or the album id change, because only those give
  // `read` a new identity.
  useEffect(read, [read]);
  const loader = useMemo(() => collectionGalleryLoader(services, album.id), [services, album.id]);
  const ofThisAlbum = useMemo(() => changesOfAlbum(album.id), [album.id]);
  // 'gone' leaves the page, while 'changed' reads the album again, which may bring a new sort
  // order. Other outcomes need nothing here.
  const onOutcome = (outcome: OperationOutcome) => {
    if (outcome === 'gone') navigator.pop();
    else if (outcome === 'changed') read();
  };
  // When a read turns this from false to true, the gallery's key goes from 'desc' to 'asc' and
  // React mounts a new gallery instead of updating the old one.
  const asc = page?.asc ?? false;
  const files = useShownGalleryFiles();
  return (
    <GalleryPageFrame
      testId="uncategorized-page"
      overlay={<FileSelectionOverlayBar galleryType="uncategorized" selection={selection} galleryFiles={files} />}
    >
      <FilterableGallery
        origin={{ kind: 'album', collectionID: album.id }}
        title={m.uncategorized}
        tagPrefix={UNCATEGORIZED_TAG_PREFIX}
        selection={selection}
        titleBar={<GalleryAppBarWidget type="uncategorized" title={m.uncategorized} selection={selection} page={page} onOutcome={onOutcome} />}
        plainGallery={
          page === null ? (
            <QeloLoadingWidget />
          ) : (
            <Gallery
              // A new order reads the album again from the start.
              key={asc ? 'asc' : 'desc'}
              fileLoader={loader}
              tagPrefix={UNCATEGORIZED_TAG_PREFIX}
              reloadEvent="CollectionUpdatedEvent"
              reloadWhen={ofThisAlbum}
              removingEventTypes={removingEventTypes}
              selection={selection}
              groupType={GroupType.day}
              ascendingOrder={() => asc}
              shownFiles={files}
            />
          )
        }
      />
    </GalleryPageFrame>
  );
}
