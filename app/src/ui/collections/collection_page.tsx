// The page of one album: its files in the gallery under the app bar with the album's actions. Hidden albums
// stay behind the lock gate until the user has passed it.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AlbumPage } from '../../bridge/api';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useServices } from '../bridge_context';
import { css } from '../components/style_util';
import { useBrightness } from '../components/theme_context';
import { EmptyState } from '../gallery/empty_state';
import { Gallery } from '../gallery/gallery';
import { collectionGalleryLoader } from '../gallery/gallery_loader';
import { GalleryAppBarWidget } from '../gallery/gallery_app_bar_widget';
import type { OperationOutcome } from '../gallery/gallery_app_bar_operations';
import { GallerySelection } from '../gallery/gallery_selection';
import { useShownGalleryFiles } from '../gallery/shown_gallery_files';
import { GroupType } from '../gallery/group_type';
import { EventType } from '../../events/files_updated_event';
import { useNavigator } from '../navigation/route_context';
import { useLeaveWhenCheckRefused } from '../lock/local_check_renewal';
import { QeloLoadingWidget } from '../common/loading_widget';
import type { CollectionWithThumbnail } from './collection_with_thumbnail';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { CollectPhotosBottomButtons, EmptyAlbumState } from './collect_photos_bottom_buttons';
import { FilterableGallery } from '../search/filters/filterable_gallery';
import { changesOfAlbum } from '../gallery/pages/gallery_page_frame';

export interface CollectionPageProps {
  /**
   * The album as its opener knew it: the id picks what is read, the name fills the title until the
   * read answers, and the lock gate goes by its hidden flag.
   */
  c: CollectionWithThumbnail;
  tagPrefix?: string;
  /** The user already passed the device authentication that guards hidden albums. */
  hasVerifiedLock?: boolean;
  /**
   * Shrinks the gallery's footer from 212 to 20 and adds the collect-photos buttons once the album
   * has been read.
   */
  isFromCollectPhotos?: boolean;
}

/**
 * Kept at module level so that the gallery gets the same array on every render.
 */
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;

/**
 * The hooks all run before the lock gate is decided, since React needs the same hooks in the same
 * order on every render. Past the gate, the title bar shows at once, while the gallery and the
 * selection bar wait for the album to be read.
 */
export function CollectionPage({ c, tagPrefix = 'collection', hasVerifiedLock = false, isFromCollectPhotos = false }: CollectionPageProps) {
  const services = useServices();
  const navigator = useNavigator();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  // One selection serves the title bar, the gallery, the selection bar and the collect-photos
  // buttons, so a file picked in one is known to the others. The initialiser is a function so that
  // later renders don't build a new one.
  const [selection] = useState(() => new GallerySelection());
  // Null until the first read answers. Later reads replace the value without going back to null,
  // so the gallery is not swapped for the loading widget during a refresh.
  const [page, setPage] = useState<AlbumPage | null>(null);
  // Links the gallery, which gets it as `shownFiles`, with the selection bar, which takes it as
  // `galleryFiles`.
  const files = useShownGalleryFiles();
  const albumID = c.collection.id;
  // A read that fails leaves `page` as it was, so a failed refresh keeps the album on screen.
  const read = useCallback(() => {
    services.albumPages.getAlbum(albumID).then(setPage, () => undefined);
  }, [services, albumID]);
  // `read` changes only with the services or the album id, so this runs on mount and on those
  // changes, not on every render.
  useEffect(read, [read]);
  const loader = useMemo(() => collectionGalleryLoader(services, albumID), [services, albumID]);
  // Keeps the gallery from reloading on other albums' events: on the page of album 5, a change of
  // album 6 is passed over.
  const ofThisAlbum = useMemo(() => changesOfAlbum(albumID), [albumID]);
  // A deleted album closes its page. A changed one is read again, which brings a new name into the
  // title and, if `asc` flipped, a new key that mounts the gallery afresh. Other outcomes, such as
  // 'unchanged', need nothing.
  const onOutcome = (outcome: OperationOutcome) => {
    if (outcome === 'gone') navigator.pop();
    else if (outcome === 'changed') read();
  };
  const album = page?.album ?? c.collection;
  // The gate follows the album as it was opened: hiding it from its own page does not lock the user out.
  const locked = c.collection.isHidden && !hasVerifiedLock;
  // Called on every render with a flag, as a hook can't sit inside a condition. The flag is true
  // only for an album that was hidden when opened and whose lock was already passed.
  useLeaveWhenCheckRefused(c.collection.isHidden && hasVerifiedLock);
  // The fallback never decides an order on screen, because the gallery is rendered only once
  // `page` is there.
  const asc = page?.asc ?? false;
  return (
    <div
      data-testid="collection-page"
      data-album-id={albumID}
      data-collect-photos={isFromCollectPhotos}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(background) }}
    >
      {locked ? (
        <EmptyState />
      ) : (
        <>
          <FilterableGallery
            origin={{ kind: 'album', collectionID: albumID }}
            title={album.name}
            // Search leaves hidden albums out, so their pages offer no filters.
            withFilters={!c.collection.isHidden}
            tagPrefix={tagPrefix}
            selection={selection}
            titleBar={<GalleryAppBarWidget type={page?.galleryType ?? 'ownedCollection'} title={album.name} selection={selection} page={page} onOutcome={onOutcome} isFromCollectPhotos={isFromCollectPhotos} />}
            plainGallery={
              page === null ? (
                <QeloLoadingWidget />
              ) : (
                <Gallery
                  // A new order reads the album again from the start.
                  key={asc ? 'asc' : 'desc'}
                  fileLoader={loader}
                  tagPrefix={tagPrefix}
                  reloadEvent="CollectionUpdatedEvent"
                  reloadWhen={ofThisAlbum}
                  removingEventTypes={removingEventTypes}
                  selection={selection}
                  footer={<div style={{ height: isFromCollectPhotos ? 20 : 212 }} />}
                  emptyView={page.galleryType === 'ownedCollection' ? <EmptyAlbumState album={album} isFromCollectPhotos={isFromCollectPhotos} /> : <EmptyState />}
                  groupType={GroupType.day}
                  selectAllByDefault={page.galleryType !== 'sharedCollection'}
                  ascendingOrder={() => asc}
                  reloadDelay={500}
                  reloadForcedInterval={2000}
                  shownFiles={files}
                />
              )
            }
          />
          {page === null ? null : <FileSelectionOverlayBar galleryType={page.galleryType} selection={selection} album={album} galleryFiles={files} />}
          {page !== null && isFromCollectPhotos ? <CollectPhotosBottomButtons album={album} selection={selection} /> : null}
        </>
      )}
    </div>
  );
}
