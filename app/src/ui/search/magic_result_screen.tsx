// The page of one semantic result (a typed meaning or a discovery prompt): its files in relevance order
// without groups, or by day newest first, switched by the sort menu. Deleted and hidden files leave it.
import { ArrowDownUp } from 'lucide-react';
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { GalleryFile, SearchResultItem } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { PopupMenu } from '../components/popup_menu';
import { Gallery } from '../gallery/gallery';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { FilterableGallery } from './filters/filterable_gallery';
import { listLoader, useResultFiles } from './result_files';
import { ResultFilesFailed } from './result_files_failed';

const logger = new PageLogger('_MagicResultScreenState');
const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;

export type Sort = 'mostRecent' | 'mostRelevant';

const emptyPositions = new Map<number, number>();

const noPositions = 'fileIdToPosMap is empty, cannot sort by most relevant.';

/**
 * Relevance positions, worked out once when the files arrive: the ones handed in, else (for an ungrouped
 * start) the order handed in; a grouped start without them can never sort by relevance, and says so.
 */
export function relevancePositions(files: readonly GalleryFile[], positions: Record<number, number>, enableGrouping: boolean): Map<number, number> {
  const given = Object.entries(positions);
  if (given.length > 0) return new Map(given.map(([id, pos]) => [Number(id), pos]));
  if (enableGrouping) {
    logger.warning(noPositions);
    return new Map();
  }
  logger.warning('fileIdToPosMap is empty, assuming existing list of files is sorted by most relevant.');
  return new Map(files.map((f, i) => [f.uploadedFileID ?? -1, i]));
}

/** The order shown: as handed in until a sort is chosen, then newest first or by relevance. */
export function orderFor(files: readonly GalleryFile[], sorted: Sort | null, positions: Map<number, number>): readonly GalleryFile[] {
  if (sorted === 'mostRecent') return [...files].sort((a, b) => b.creationTime - a.creationTime);
  if (sorted === 'mostRelevant') {
    if (positions.size === 0) {
      logger.warning(noPositions);
      return files;
    }
    const pos = (f: GalleryFile) => positions.get(f.uploadedFileID ?? -1) ?? Number.MAX_SAFE_INTEGER;
    return [...files].sort((a, b) => pos(a) - pos(b));
  }
  return files;
}

/** The screen's title with its sort menu, which is offered while nothing is selected. */
export function MagicResultTitleBar({ title, selection, onChoose }: { title: string; selection: GallerySelection; onChoose: (sort: Sort) => void }) {
  const s = useS();
  const [menuOpen, setMenuOpen] = useState(false);
  const selecting = useSyncExternalStore(selection.subscribe, () => !selection.isEmpty);
  return (
    <div style={{ display: 'flex', alignItems: 'center', position: 'relative' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <PlainTitleBar title={title} />
      </div>
      {selecting ? null : (
        <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="magic-sort" aria-label={s.sort} title={s.sort} aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen(true)} style={{ padding: 12, display: 'flex' }}>
          <ArrowDownUp size={20} aria-hidden />
        </button>
      )}
      {menuOpen && !selecting ? (
        <PopupMenu<Sort>
          testId="magic-sort-menu"
          items={[
            { value: 'mostRecent', label: s.mostRecent },
            { value: 'mostRelevant', label: s.mostRelevant },
          ]}
          onChoose={(sort) => {
            setMenuOpen(false);
            onChoose(sort);
          }}
          onClose={() => setMenuOpen(false)}
        />
      ) : null}
    </div>
  );
}

export function MagicResultScreen({ result, tagPrefix, enableGrouping, positions }: { result: SearchResultItem; tagPrefix: string; enableGrouping: boolean; positions: Record<number, number> }) {
  const { files, failed } = useResultFiles(result);
  const selection = useMemo(() => new GallerySelection(), []);
  const [grouped, setGrouped] = useState(enableGrouping);
  // Which sort made the order; none until the user changes the state it opened in.
  const [sorted, setSorted] = useState<Sort | null>(null);
  // From the files as they first arrived: later deletions leave the other files' positions as they were.
  const relevanceAtStart = useRef<Map<number, number> | null>(null);
  if (files !== null && relevanceAtStart.current === null) relevanceAtStart.current = relevancePositions(files, positions, enableGrouping);
  const relevance = relevanceAtStart.current ?? emptyPositions;
  const shown = useMemo(() => (files === null ? null : orderFor(files, sorted, relevance)), [files, sorted, relevance]);
  const loader = useMemo(() => (shown === null ? null : listLoader(shown)), [shown]);
  const choose = (sort: Sort) => {
    // The sort already in force changes nothing.
    if (sort === 'mostRecent' && !grouped) {
      setSorted('mostRecent');
      setGrouped(true);
    } else if (sort === 'mostRelevant' && grouped) {
      setSorted('mostRelevant');
      setGrouped(false);
    }
  };
  const titleBar = <MagicResultTitleBar title={result.name} selection={selection} onChoose={choose} />;
  const plain = failed ? (
    <ResultFilesFailed />
  ) : shown === null || loader === null ? (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QeloLoadingWidget />
      </div>
    ) : (
      <div data-testid="magic-result-gallery" data-grouped={grouped} data-count={shown.length} style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', animation: 'qeloFadeIn 250ms ease-in-out' }}>
        <Gallery
          key={String(grouped)}
          fileLoader={loader}
          preloadedFiles={shown}
          tagPrefix={tagPrefix}
          groupingEnabled={grouped}
          groupType={GroupType.day}
          reloadEvent="LocalPhotosUpdatedEvent"
          removingEventTypes={removingEventTypes}
          selection={selection}
        />
      </div>
    );
  // Once a filter is applied, the applied filters replace the title and its sort menu.
  return (
    <GalleryPageFrame testId="magic-result-screen" overlay={<FileSelectionOverlayBar galleryType="magic" selection={selection} galleryFiles={shown} />}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <FilterableGallery origin={{ kind: 'result', resultID: result.id }} title={result.name} titleBar={titleBar} plainGallery={plain} tagPrefix={tagPrefix} selection={selection} />
      </div>
    </GalleryPageFrame>
  );
}
