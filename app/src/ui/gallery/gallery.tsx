// The one file gallery of the app: a page gives it a loader and a tag prefix (and, as it needs, events to
// refresh on, a selection, a header and footer); it loads, groups and lists the files lazily.
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { BridgedEventName, GalleryFile } from '../../bridge/api';
import type { EventType } from '../../events/files_updated_event';
import { useBridge, useServices } from '../bridge_context';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useS } from '../common/l10n_hooks';
import { useCompleteLoads } from './complete_loads';
import { EmptyState } from './empty_state';
import type { GalleryLoader } from './gallery_loader';
import type { GallerySelection } from './gallery_selection';
import { GroupType, isTimeGroup } from './group_type';
import { MultipleGroupsGalleryView } from './multiple_groups_gallery_view';
import type { ShownGalleryFiles } from './shown_gallery_files';
import { type FilesEventName, type GalleryLoadConfig, useGallery } from './use_gallery';
import { thumbnailSize } from './thumbnail_url';
import { detailPageConfiguration } from '../viewer/detail_page_configuration';
import { openDetailPage } from '../viewer/open_detail_page';

export interface GalleryProps {
  fileLoader: GalleryLoader;
  tagPrefix: string;
  /** Each event starts a debounced soft refresh; groups whose range holds a changed file reload at once. */
  reloadEvent?: FilesEventName;
  /** Which of the reload events count (for example only those naming uploaded files); all when absent. */
  reloadWhen?: GalleryLoadConfig['reloadWhen'];
  /** Each event starts a debounced force refresh. */
  forceReloadEvents?: readonly BridgedEventName[];
  /** Event types besides added-or-updated on which a group reloads itself. */
  removingEventTypes?: readonly EventType[];
  selection?: GallerySelection;
  header?: ReactNode;
  footer?: ReactNode;
  emptyView?: ReactNode;
  loadingView?: ReactNode;
  groupingEnabled?: boolean;
  groupType?: GroupType;
  reloadDelay?: number;
  reloadForcedInterval?: number;
  singleSelection?: boolean;
  tapSelects?: boolean;
  selectAllByDefault?: boolean;
  ascendingOrder?: () => boolean;
  preloadedFiles?: readonly GalleryFile[];
  scrollDisabled?: boolean;
  /** The draggable scroll bar of long lists; shown unless false. */
  showScrollbar?: boolean;
  scrollbarBottomInset?: number;
  /** Opens `files` at `index`; the viewer by default. */
  onOpenFile?: (files: GalleryFile[], index: number) => void;
  /** Set to a new value to scroll back to the first group (a second tap on the tab). */
  scrollToTopToken?: number;
  /** Where the page's selection bar reads every file the gallery shows (its "All" selects them). */
  shownFiles?: ShownGalleryFiles;
}

/** The columns of the grids, read from the host and again when the home gallery is told to reload. */
function useGridSize(): number {
  const services = useServices();
  const bridge = useBridge();
  const [columns, setColumns] = useState(4);
  const read = useCallback(() => {
    services.gallery.getPhotoGridSize().then(setColumns, () => undefined);
  }, [services]);
  useEffect(() => {
    read();
    const sub = bridge.on('ForceReloadHomeGalleryEvent', read);
    return () => sub.dispose();
  }, [bridge, read]);
  return columns;
}

const FIRST_SCREEN_WAIT_MS = 1500;

/** Resolves when every thumbnail in the gallery has been decoded (or after a while: a broken one must not hold the rest). */
function thumbnailsShown(root: RefObject<HTMLElement | null>): Promise<void> {
  const until = performance.now() + FIRST_SCREEN_WAIT_MS;
  return new Promise((resolve) => {
    const check = () => {
      const imgs = root.current ? [...root.current.querySelectorAll('img')] : [];
      if ((imgs.length > 0 && imgs.every((i) => i.complete)) || performance.now() > until) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

export function Gallery(p: GalleryProps) {
  const m = useS();
  const groupType = p.groupType ?? GroupType.day;
  const groupingEnabled = p.groupingEnabled ?? true;
  const columns = useGridSize();
  const root = useRef<HTMLDivElement>(null);
  const onCompleteLoad = useCompleteLoads();
  const state = useGallery({
    firstPageShown: () => thumbnailsShown(root),
    fileLoader: p.fileLoader,
    tagPrefix: p.tagPrefix,
    reloadEvent: p.reloadEvent,
    reloadWhen: p.reloadWhen,
    forceReloadEvents: p.forceReloadEvents,
    removingEventTypes: p.removingEventTypes,
    groupType,
    groupingEnabled,
    reloadDelay: p.reloadDelay ?? 500,
    reloadForcedInterval: p.reloadForcedInterval ?? 2000,
    ascendingOrder: p.ascendingOrder,
    preloadedFiles: p.preloadedFiles,
    shownFiles: p.shownFiles,
    ...(onCompleteLoad ? { onCompleteLoad } : {}),
  });
  const selection = p.selection;
  useEffect(() => {
    if (selection && !selection.isEmpty && state.hasLoadedFiles) selection.retainIDs(new Set(state.allFiles.map((f) => f.id)));
  }, [selection, state.allFiles, state.hasLoadedFiles]);

  const footer = p.footer ?? <div style={{ height: 212 }} />;
  if (!state.hasLoadedFiles) {
    if (state.failed) {
      return (
        <div data-testid="gallery-failed" role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24 }}>
          <p style={{ margin: 0 }}>{m.somethingWentWrong}</p>
          <div style={{ width: 200 }}>
            <ButtonWidget type={ButtonType.secondary} size="small" label={m.retry} onTap={state.retry} showExecutionStates={false} testId="gallery-retry" />
          </div>
        </div>
      );
    }
    return <div data-testid="gallery-loading">{p.loadingView ?? <QeloLoadingWidget />}</div>;
  }
  if (state.groups.length === 0) {
    return (
      <div data-testid="gallery" data-tag-prefix={p.tagPrefix} style={{ display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto' }}>
        {p.header}
        <div style={{ flex: 1, display: 'flex' }}>{p.emptyView ?? <EmptyState />}</div>
        {footer}
      </div>
    );
  }
  const timed = isTimeGroup(groupType);
  const open =
    p.onOpenFile ?? ((files: GalleryFile[], index: number) => void openDetailPage(detailPageConfiguration(files, index, p.tagPrefix, { thumbnailSize: thumbnailSize(columns) })));
  return (
    <div ref={root} data-testid="gallery" data-tag-prefix={p.tagPrefix} data-columns={columns} style={{ height: '100%', minHeight: 0 }}>
      <MultipleGroupsGalleryView
        groups={state.groups}
        allFiles={state.allFiles}
        groupType={groupType}
        showHeaders={groupingEnabled && timed}
        selectAllByDefault={(p.selectAllByDefault ?? true) && timed}
        singleSelection={p.singleSelection ?? false}
        selection={selection}
        columns={columns}
        tagPrefix={p.tagPrefix}
        header={p.header}
        footer={footer}
        showScrollbar={p.showScrollbar ?? true}
        scrollbarBottomInset={p.scrollbarBottomInset ?? 120}
        scrollDisabled={p.scrollDisabled ?? false}
        actions={{ open, tapSelects: p.tapSelects ?? false }}
        scrollToTopToken={p.scrollToTopToken}
      />
    </div>
  );
}
