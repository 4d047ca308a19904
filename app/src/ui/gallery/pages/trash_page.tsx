// The trash: deleted files until their permanent deletion, each tile with its days left. A header explains
// the labels while the trash holds anything, and "Delete All" empties it after asking.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useHostEvent, useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { emptyTrash } from '../../file_actions/delete_file_util';
import { Gallery } from '../gallery';
import { GalleryAppBarWidget } from '../gallery_app_bar_widget';
import { pagesGalleryLoader } from '../gallery_loader';
import type { GallerySelection } from '../gallery_selection';
import { GroupType } from '../group_type';
import { FileSelectionOverlayBar } from '../../selection/file_selection_overlay_bar';
import { BottomShadowWidget } from '../../components/shared_views';
import { GalleryPageFrame, namesUploadedFiles } from './gallery_page_frame';
import { useShownGalleryFiles } from '../shown_gallery_files';

/**
 * Shows the trashed files in a gallery, with a "Delete All" button and the selection's overlay at
 * its bottom edge. The header and the gallery refresh separately: the header reads the count again
 * on three host events, and the gallery is given the same three as its reload and force-reload
 * events. Nothing here updates the list directly after emptyTrash. The caller's selection is
 * shared, and the button watches it to make room while files are selected.
 */
export const TRASH_TAG_PREFIX = 'trash_page';

const forceReloadEvents = ['ForceReloadTrashPageEvent', 'TrashUpdatedEvent'] as const;

/** The explanation of the days-left labels; nothing while the count is pending, unknown or 0. */
function TrashHeader() {
  const m = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  // Starts at 0, so the explanation does not flash up over an empty trash before the first count
  // arrives.
  const [count, setCount] = useState(0);
  const read = useCallback(() => {
    // A failed read sets 0 even after an earlier count, so the header disappears instead of
    // relying on an old number.
    services.galleryPages.trashCount().then(setCount, () => setCount(0));
  }, [services]);
  useEffect(read, [read]);
  useHostEvent('ForceReloadTrashPageEvent', read);
  useHostEvent('TrashUpdatedEvent', read);
  // Unlike the gallery's reload, this one is not filtered by namesUploadedFiles, so every
  // FilesUpdatedEvent reads the count again.
  useHostEvent('FilesUpdatedEvent', read);
  if (count <= 0) return null;
  return (
    <p data-testid="trash-header" style={{ ...textStyleCss(text.text14Secondary), fontSize: 16, margin: 0, padding: 16 }}>
      {m.itemsShowTheNumberOfDaysRemainingBeforePermanentDeletion}
    </p>
  );
}

/**
 * The button's background is the same colour at 20 percent opacity: FF is 255 and 65 is 101.
 * Change the two together.
 */
const RED = '#FF6565';

/** The "Delete All" pill: it folds away while files are selected, and cannot be tapped then. */
function BottomButtonsWidget({ selection }: { selection: GallerySelection }) {
  const m = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const hasSelection = useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);
  // The bar shrinks from 80 to 0 instead of unmounting, so the transitions can run. The button
  // therefore stays in the page, and disabled, aria-hidden, tabIndex and pointerEvents keep it
  // from taps, the keyboard and screen readers. The bottom padding has to become 0 as well,
  // because with border-box sizing an element cannot get lower than its padding.
  return (
    <div
      data-testid="trash-bottom-buttons"
      data-collapsed={hasSelection}
      style={{
        height: hasSelection ? 0 : 80,
        transition: 'height 300ms ease-in-out',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        paddingBottom: hasSelection ? 0 : 'max(6px, env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="trash-delete-all"
        data-design-colours
        disabled={hasSelection}
        aria-hidden={hasSelection || undefined}
        tabIndex={hasSelection ? -1 : 0}
        onClick={() => void emptyTrash(services.fileActions)}
        style={{
          ...textStyleCss(text.text16Bold),
          height: 40,
          padding: '8px 16px',
          borderRadius: 24,
          color: RED,
          background: 'rgba(255, 101, 101, 0.2)',
          backdropFilter: 'blur(20px)',
          opacity: hasSelection ? 0 : 1,
          transition: hasSelection ? 'opacity 100ms ease-in' : 'opacity 100ms ease-out',
          pointerEvents: hasSelection ? 'none' : 'auto',
        }}
      >
        {m.deleteAll}
      </button>
    </div>
  );
}

export function TrashPage({ selection }: { selection: GallerySelection }) {
  const m = useS();
  const services = useServices();
  // Memoized so that renders, such as those from a changed session or theme, do not give the
  // gallery a new loader.
  const loader = useMemo(() => pagesGalleryLoader(services, 'trashFiles'), [services]);
  const files = useShownGalleryFiles();
  // The shadow lies over the lowest tiles, so it ignores pointer events and lets taps through to
  // them.
  return (
    <GalleryPageFrame
      testId="trash-page"
      appBar={<GalleryAppBarWidget type="trash" title={m.trash} selection={selection} />}
      bottomLayers={
        <>
          {/* The gallery fades into the page under the bar. */}
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}>
            <BottomShadowWidget offsetDy={20} />
          </div>
          <BottomButtonsWidget selection={selection} />
        </>
      }
      overlay={<FileSelectionOverlayBar galleryType="trash" selection={selection} galleryFiles={files} />}
    >
      <Gallery
        fileLoader={loader}
        tagPrefix={TRASH_TAG_PREFIX}
        reloadEvent="FilesUpdatedEvent"
        reloadWhen={namesUploadedFiles}
        forceReloadEvents={forceReloadEvents}
        selection={selection}
        header={<TrashHeader />}
        shownFiles={files}
        groupType={GroupType.day}
      />
    </GalleryPageFrame>
  );
}
