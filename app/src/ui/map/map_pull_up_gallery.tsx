// The map's bottom sheet: pulled between a quarter, half and most of the screen, it lists the files in the
// visible area, grouped by day, and trims the selection to them whenever a new list arrives.
import { useEffect, useMemo } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { Gallery } from '../gallery/gallery';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { useShrinkingList } from '../location/shrinking_list';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { usePullUpSheet } from './use_pull_up_sheet';

const logger = new PageLogger('_MapPullUpGalleryState');
/**
 * Kept outside the component so that every render passes on the same array.
 */
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere] as const;

/**
 * One list of the visible area as the screen publishes it. An empty list means that nothing is
 * there; null in its place means that no list has been computed yet.
 */
export interface VisibleFiles {
  /** Bumped for every published list: a new list makes a new gallery. */
  version: number;
  files: readonly GalleryFile[];
}

/**
 * Turns the latest list into one of three bodies, loading, empty or gallery, inside a sheet whose
 * height follows the pull. The selection lives here rather than in the gallery, so it outlasts the
 * galleries that come and go with each list.
 */
export function MapPullUpGallery({ visible, draggableHeight, bottomInset }: { visible: VisibleFiles | null; draggableHeight: number; bottomInset: number }) {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const selection = useMemo(() => new GallerySelection(), []);
  const { size, moving, sheet, handle } = usePullUpSheet(bottomInset);

  // A selected file that leaves the view is deselected: with 1, 2 and 3 selected, a list of 2, 3
  // and 4 leaves 2 and 3. Until the first list there is nothing to trim by.
  useEffect(() => {
    if (visible === null) return;
    logger.info(`Visible images: ${visible.files.length}`);
    selection.retainIDs(new Set(visible.files.map((f) => f.id)));
  }, [visible, selection]);

  // A file deleted while it is shown leaves the sheet, and stays out of the lists that follow.
  const { files: shown, loader } = useShrinkingList(visible?.files ?? null, removingEventTypes);

  // Loading is tested before empty, so that the hint to zoom out shows only once a list is known
  // to hold nothing.
  let body;
  if (visible === null || shown === null) {
    body = (
      <div data-testid="map-gallery-loading" style={{ height: '20vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QeloLoadingWidget />
      </div>
    );
  } else if (shown.length === 0) {
    // Reached by an empty area and also when the last shown file is deleted.
    body = (
      <div data-testid="map-gallery-empty" style={{ height: '20vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, marginBottom: 16 }}>
        <span style={textStyleCss(text.text14)}>{m.noPhotosFoundHere}</span>
        {/* Secondary, not tertiary: half-black on white is below 4.5:1 for 12 px text. */}
        <span style={textStyleCss(text.text12Secondary)}>{m.zoomOutToSeePhotos}</span>
      </div>
    );
  } else {
    // The key makes a new gallery for each published list. A deletion shrinks the shown files
    // without a new version, so the mounted gallery then stays.
    body = (
      <Gallery
        key={visible.version}
        fileLoader={loader}
        preloadedFiles={shown}
        tagPrefix="map_gallery"
        groupType={GroupType.day}
        reloadEvent="LocalPhotosUpdatedEvent"
        removingEventTypes={removingEventTypes}
        selection={selection}
        showScrollbar={false}
        reloadDelay={500}
        reloadForcedInterval={2000}
      />
    );
  }

  // The height is a share of the parent, so size 0.25 gives 25%; its transition is off during a
  // pull, or the sheet would trail the pointer. The selection bar lies one layer above the sheet,
  // and its outer box lets pointers through to the files beneath. It gets the shrunken list, so
  // deleted files are not among those it works on.
  return (
    <>
      <section
        ref={sheet}
        data-testid="map-pull-up-gallery"
        aria-label={m.yourMap}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${size * 100}%`,
          display: 'flex',
          flexDirection: 'column',
          background: css(scheme.backgroundMain),
          borderRadius: '12px 12px 0 0',
          zIndex: 1000,
          transition: moving ? 'none' : 'height 200ms ease-out',
        }}
      >
        <button
          type="button"
          className="qelo-plain-button qelo-focus-ring"
          data-testid="map-gallery-handle"
          aria-label="Resize the gallery"
          {...handle}
          style={{ height: draggableHeight, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'ns-resize' }}
        >
          <span style={{ width: 72, height: 4, borderRadius: 2, background: css(scheme.fillMedium) }} />
        </button>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden', animation: 'qeloFadeIn 200ms ease-in-out' }} key={visible?.version ?? -1}>
          {body}
        </div>
      </section>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1001, pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto' }}>
          <FileSelectionOverlayBar galleryType="searchResults" selection={selection} galleryFiles={shown} />
        </div>
      </div>
    </>
  );
}
