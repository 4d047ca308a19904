// The panel that rises at the bottom of a gallery while files are selected: "All" above, then the kit's
// bottom bar with the actions, the count and "Cancel".
import { CircleCheck, CircleCheckBig } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { AlbumSummary, GalleryFile } from '../../bridge/api';
import type { Color } from '../../theme/colors';
import { useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { BottomActionBarWidget } from '../components/bottom_action_bar/bottom_action_bar_widget';
import type { SelectedFilesLike } from '../components/bottom_action_bar/action_bar_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import type { GalleryTypeName } from '../gallery/gallery_app_bar_actions';
import type { GallerySelection } from '../gallery/gallery_selection';
import { ShownGalleryFiles } from '../gallery/shown_gallery_files';
import { useRouteContext } from '../navigation/route_context';
import { useActsAsSearchResults } from '../search/filters/search_filter_scope';
import { FileSelectionActionsWidget } from './file_selection_actions_widget';
import type { SelectionPeople } from './selection_handlers';

export interface FileSelectionOverlayBarProps {
  galleryType: GalleryTypeName;
  selection: GallerySelection;
  album?: AlbumSummary | null;
  /**
   * Every file the gallery shows, or where to read them from the gallery; null while it has not loaded them
   * ("All" is then disabled).
   */
  galleryFiles: readonly GalleryFile[] | ShownGalleryFiles | null;
  backgroundColor?: Color;
  /** The person or cluster of a people gallery, for its removal actions. */
  people?: SelectionPeople;
}

/** The kit bar's view of the selection: its files and change listeners. */
function selectedFilesOf(selection: GallerySelection): SelectedFilesLike<GalleryFile> {
  const unsubscribers = new Map<() => void, () => void>();
  return {
    get files() {
      return selection.files;
    },
    addListener: (l) => unsubscribers.set(l, selection.subscribe(l)),
    removeListener: (l) => {
      unsubscribers.get(l)?.();
      unsubscribers.delete(l);
    },
  };
}

const noSubscription = () => () => undefined;

/** The files "All" acts on, read from the gallery as it draws when the page passes the gallery's holder. */
function useGalleryFiles(given: FileSelectionOverlayBarProps['galleryFiles']): readonly GalleryFile[] | null {
  const shown = given instanceof ShownGalleryFiles ? given : null;
  const live = useSyncExternalStore(shown?.subscribe ?? noSubscription, () => shown?.files ?? null);
  return shown ? live : (given as readonly GalleryFile[] | null);
}

export function SelectAllButton({ selection, galleryFiles: given, backgroundColor }: Pick<FileSelectionOverlayBarProps, 'selection' | 'galleryFiles' | 'backgroundColor'>) {
  const m = useS();
  const galleryFiles = useGalleryFiles(given);
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const size = useSyncExternalStore(selection.subscribe, () => selection.size);
  const disabled = galleryFiles === null;
  const everythingSelected = !disabled && size === galleryFiles.length;
  const Icon = everythingSelected ? CircleCheckBig : CircleCheck;
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="select-all"
      aria-pressed={everythingSelected}
      disabled={disabled}
      onClick={() => {
        if (galleryFiles === null) return;
        if (everythingSelected) selection.clearAll();
        else selection.selectAll(galleryFiles);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '8px 12px',
        borderRadius: 16,
        boxShadow: '0 1px 4px rgba(0,0,0,0.15)',
        background: css(backgroundColor ?? colors.backgroundRaised2),
        opacity: disabled ? 0.5 : 1,
        ...textStyleCss(text.text14),
      }}
    >
      {m.all}
      <Icon size={18} color={css(everythingSelected ? colors.textPrimary : colors.textSecondary)} fill={everythingSelected ? css(colors.green500) : 'none'} />
    </button>
  );
}

/** On a gallery page other than the home one, the first back with files selected only clears them. */
function useSelectionBack(galleryType: GalleryTypeName, selection: GallerySelection): void {
  const { route } = useRouteContext();
  useEffect(() => {
    if (galleryType === 'homepage' || route === undefined) return;
    return route.takeBack(() => {
      if (selection.isEmpty) return false;
      selection.clearAll();
      return true;
    });
  }, [galleryType, route, selection]);
}

/** The grid's tile that takes the Tab stop, on the page that holds `el`. */
function gridTileOf(el: HTMLElement | null): HTMLElement | null {
  return el?.closest('[data-testid="route-page"]')?.querySelector<HTMLElement>('[data-testid="gallery-list"] [data-testid="gallery-tile"][tabindex="0"]') ?? null;
}

/**
 * When the selection ends while the keyboard was in the bar (a sheet it opened closed, or its cancel), the
 * bar's buttons go and the focus would fall to the document's body: it goes to the grid instead.
 */
function useFocusKeptOnClear(hasSelection: boolean) {
  const bar = useRef<HTMLDivElement>(null);
  const held = useRef(false);
  useLayoutEffect(() => {
    if (hasSelection || !held.current) return;
    held.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body || bar.current?.contains(active) === true) gridTileOf(bar.current)?.focus({ preventScroll: true });
  }, [hasSelection]);
  return {
    ref: bar,
    onFocusCapture: () => (held.current = true),
    onBlurCapture: (e: React.FocusEvent) => {
      // Into a sheet the bar opened the focus comes back to the bar, so the bar still counts as holding it.
      const to = e.relatedTarget as Node | null;
      if (to !== null && !bar.current?.contains(to) && to.isConnected && !(to instanceof HTMLElement && to.closest('[role="dialog"]'))) held.current = false;
    },
  };
}

export function FileSelectionOverlayBar({ galleryType: pageType, selection, album = null, galleryFiles, backgroundColor, people }: FileSelectionOverlayBarProps) {
  useSelectionBack(pageType, selection);
  // A page whose own filter was taken away shows search results: its selection acts on them as such.
  const galleryType = useActsAsSearchResults() ? 'searchResults' : pageType;
  const session = useSessionState();
  const hasSelection = useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);
  const focusKeeper = useFocusKeptOnClear(hasSelection);
  const selectedFiles = useMemo(() => selectedFilesOf(selection), [selection]);
  const userID = session?.userID ?? null;
  return (
    // The bar slides inside a box that clips it without being scrollable: slid down, it would otherwise
    // widen the page's scroll area, and a focus entering it during the rise would scroll the page (and the
    // home pager) to show it. The top padding keeps the "All" button's shadow inside the clip.
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 5, paddingTop: 8, overflowY: 'clip', pointerEvents: 'none' }}>
      <div
        data-testid="file-selection-overlay"
        data-shown={hasSelection}
        {...focusKeeper}
        onKeyDown={(e) => {
          // Escape clears the selection from the bar too; the focus goes back to the grid the bar leaves.
          if (e.key !== 'Escape' || !hasSelection) return;
          e.preventDefault();
          const grid = gridTileOf(e.currentTarget);
          selection.clearAll();
          grid?.focus({ preventScroll: true });
        }}
        style={{
          pointerEvents: hasSelection ? 'auto' : 'none',
          transform: hasSelection ? 'none' : 'translateY(100%)',
          opacity: hasSelection ? 1 : 0,
          transition: 'transform 400ms cubic-bezier(0.87, 0, 0.13, 1), opacity 400ms cubic-bezier(0.87, 0, 0.13, 1)',
        }}
      >
        {hasSelection ? (
          <>
            <div style={{ display: 'flex', justifyContent: 'flex-end', paddingRight: 4 }}>
              <SelectAllButton selection={selection} galleryFiles={galleryFiles} backgroundColor={backgroundColor} />
            </div>
            <div style={{ height: 8 }} />
            <div style={{ boxShadow: '0 -1px 6px rgba(0,0,0,0.08)' }}>
              <BottomActionBarWidget
                actions={<FileSelectionActionsWidget galleryType={galleryType} selection={selection} album={album} currentUserID={userID} people={people} />}
                selectedFiles={selectedFiles}
                onCancel={() => selection.clearAll()}
                currentUserID={userID ?? undefined}
                backgroundColor={backgroundColor}
              />
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}
