// The hidden files: the default hidden album's files, under a strip of the user's other hidden albums. It is
// opened only after device authentication, so the strip's albums open without asking again.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { EyeOff } from 'lucide-react';
import type { AlbumSummary } from '../../../bridge/api';
import { EventType } from '../../../events/files_updated_event';
import { useHostEvent, useServices } from '../../bridge_context';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { useS } from '../../common/l10n_hooks';
import { PageLogger } from '../../common/page_logger';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { useMounted } from '../../components/use_mounted';
import { useLeaveWhenCheckRefused } from '../../lock/local_check_renewal';
import { Gallery } from '../gallery';
import { GalleryAppBarWidget } from '../gallery_app_bar_widget';
import { pagesGalleryLoader } from '../gallery_loader';
import { GallerySelection } from '../gallery_selection';
import { GroupType } from '../group_type';
import { AlbumHorizontalList } from '../../collections/album_horizontal_list';
import { FileSelectionOverlayBar } from '../../selection/file_selection_overlay_bar';
import { GalleryPageFrame, namesUploadedFiles } from './gallery_page_frame';
import { useShownGalleryFiles } from '../shown_gallery_files';

/**
 * Reads the hidden albums, shows a loading widget until the default hidden album's id is known,
 * then shows the hidden files under a strip of the other hidden albums. useHiddenCollections keeps
 * both results in one state and reads them again on CollectionUpdatedEvent. The page makes its own
 * selection and shares it between the app bar, the gallery and the overlay bar.
 */
export const HIDDEN_TAG_PREFIX = 'hidden_page';

const logger = new PageLogger('HiddenPage');
/**
 * Unhiding is listed as a removal because an unhidden file no longer belongs on this page.
 */
const removingEventTypes = [EventType.unhide, EventType.deletedFromEverywhere, EventType.deletedFromRemote] as const;

export function EmptyHiddenWidget() {
  const m = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const faint = { ...textStyleCss(text.text14Secondary), margin: 0, textAlign: 'center' as const };
  return (
    <div data-testid="empty-hidden" style={{ margin: 8, flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <EyeOff size={24} aria-hidden color={css(colors.textPrimary)} />
      <p style={{ ...textStyleCss(text.text14), margin: '10px 0 0', textAlign: 'center' }}>{m.noHiddenPhotosOrVideos}</p>
      <div style={{ marginTop: 36, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <p style={{ ...faint, textAlign: 'left' }}>{m.toHideAPhotoOrVideo}</p>
        <div style={{ marginLeft: 6, marginTop: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <p style={faint}>{m.openTheItem}</p>
          <p style={faint}>{m.clickOnTheOverflowMenu}</p>
          <p style={{ ...faint, display: 'flex', alignItems: 'center', gap: 4, width: 120 }}>
            {m.click}
            <EyeOff size={16} aria-hidden />
            <span style={{ color: css(colors.textPrimary) }}>{m.hide}</span>
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * A null defaultHiddenID means that no read has succeeded yet, and the page takes it as its
 * loading state. An empty others list alone does not mean loading.
 */
interface HiddenAlbums {
  defaultHiddenID: number | null;
  others: AlbumSummary[];
}

/** The hidden albums other than the default one, and the default one's id once it is known (made when missing). */
function useHiddenCollections(): HiddenAlbums {
  const services = useServices();
  const mounted = useMounted();
  const [state, setState] = useState<HiddenAlbums>({ defaultHiddenID: null, others: [] });
  // Serves the first read and the event alike. A failed read is logged and leaves the state alone,
  // so albums shown earlier stay until a later read succeeds.
  const read = useCallback(() => {
    // Started before the default album is requested, so the two run side by side. The list may or
    // may not contain the default album; the filter below gives the same others either way.
    const all = services.collections.getHiddenCollections(true);
    Promise.all([all, services.galleryPages.defaultHiddenAlbum()]).then(
      ([albums, defaultHidden]) => {
        // Both fields are set together, so the strip never shows the default album as one of the
        // others. With default id 7 and albums 5, 7 and 9, others holds 5 and 9.
        if (mounted.current) setState({ defaultHiddenID: defaultHidden.id, others: albums.filter((a) => a.id !== defaultHidden.id) });
      },
      (e: unknown) => logger.severe('could not read the hidden albums', e),
    );
  }, [services, mounted]);
  useEffect(read, [read]);
  useHostEvent('CollectionUpdatedEvent', read);
  return state;
}

export function HiddenPage() {
  const m = useS();
  const services = useServices();
  // The initializer function runs once per mounted page, so the selection survives renders. The
  // opener of this page passes no selection, unlike that of the trash page.
  const [selection] = useState(() => new GallerySelection());
  useLeaveWhenCheckRefused();
  const { defaultHiddenID, others } = useHiddenCollections();
  const loader = useMemo(() => pagesGalleryLoader(services, 'hiddenFiles'), [services]);
  const files = useShownGalleryFiles();
  // The strip takes a function that returns a promise, so the loaded albums are wrapped in one.
  // Its identity changes with others, which lets the strip tell new albums from a mere render.
  const strip = useCallback(() => Promise.resolve(others), [others]);
  // Checked after all the hooks, so the loading and the loaded render call the same ones. While
  // loading, the frame has neither an app bar nor an overlay.
  if (defaultHiddenID === null) {
    return (
      <GalleryPageFrame testId="hidden-page">
        <QeloLoadingWidget />
      </GalleryPageFrame>
    );
  }
  // An empty gallery explains how to hide a file only when there are no other hidden albums;
  // otherwise the empty view is a blank div under the strip. Changes without uploaded file ids do
  // not pass the reloadWhen test.
  return (
    <GalleryPageFrame
      testId="hidden-page"
      appBar={<GalleryAppBarWidget type="hiddenSection" title={m.hidden} selection={selection} />}
      overlay={<FileSelectionOverlayBar galleryType="hiddenSection" selection={selection} galleryFiles={files} />}
    >
      <Gallery
        fileLoader={loader}
        tagPrefix={HIDDEN_TAG_PREFIX}
        reloadEvent="FilesUpdatedEvent"
        reloadWhen={namesUploadedFiles}
        removingEventTypes={removingEventTypes}
        selection={selection}
        header={<AlbumHorizontalList collectionsFuture={strip} hasVerifiedLock />}
        emptyView={others.length === 0 ? <EmptyHiddenWidget /> : <div />}
        groupType={GroupType.day}
        shownFiles={files}
      />
    </GalleryPageFrame>
  );
}
