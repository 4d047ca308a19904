// The gallery's groups in one virtualised, vertically scrolling list: the header above the first group,
// the footer below the last, only the groups near the screen in the page, and the draggable scrollbar
// when there are more than ten groups. Heights are computed from the grid, so a jump lands exactly.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GalleryFile } from '../../bridge/api';
import { useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { PageLogger } from '../common/page_logger';
import { DraggableScrollbar } from './draggable_scrollbar';
import { galleryLogName } from './gallery_controller';
import { cellSize, groupHeight, groupOffsets } from './gallery_layout';
import type { GallerySelection } from './gallery_selection';
import { getTitle, GroupType, monthLabel } from './group_type';
import { LazyGroupGallery } from './lazy_group_gallery';
import { thumbnailSize } from './thumbnail_url';
import { useGalleryInput, type TileActions } from './use_gallery_input';

export const SCROLLBAR_MIN_GROUPS = 11;

export interface MultipleGroupsGalleryViewProps {
  groups: GalleryFile[][];
  allFiles: GalleryFile[];
  groupType: GroupType;
  showHeaders: boolean;
  selectAllByDefault: boolean;
  singleSelection: boolean;
  selection?: GallerySelection;
  columns: number;
  tagPrefix: string;
  header?: ReactNode;
  footer: ReactNode;
  showScrollbar: boolean;
  scrollbarBottomInset: number;
  scrollDisabled: boolean;
  actions: TileActions;
  /** Tells the page which group is at the top (index reports). */
  onTopIndex?: (index: number) => void;
  /** Set to a new value to scroll back to the first group. */
  scrollToTopToken?: number;
}

export function MultipleGroupsGalleryView(p: MultipleGroupsGalleryViewProps) {
  const m = useS();
  const session = useSessionState();
  const locale = session?.locale ?? (typeof navigator !== 'undefined' ? navigator.language : 'en');
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    read();
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const cell = cellSize(box.width, p.columns);
  const offsets = useMemo(() => groupOffsets(p.groups.map((g) => g.length)), [p.groups]);
  // Titles only for the groups in the page: a refresh of one group does not format thousands of dates.
  const title = (g: GalleryFile[]) => (p.showHeaders ? getTitle(p.groupType, m, locale, g[0]!) : null);
  const hasHeader = p.header !== undefined && p.header !== null;
  // Items: the header, one per group, the footer.
  const count = p.groups.length + 2;
  const withRow = p.showHeaders || (p.selection !== undefined && !p.singleSelection && p.selectAllByDefault);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === 0 || i === count - 1 ? 0 : groupHeight(p.groups[i - 1]!.length, p.columns, cell, withRow)),
    overscan: 1,
    getItemKey: (i) => (i === 0 ? 'header' : i === count - 1 ? 'footer' : `g${p.groups[i - 1]![0]!.id}`),
  });
  useEffect(() => {
    virtualizer.measure();
    // Forgetting the sizes forgets the header's and footer's measured heights too, and their boxes did not
    // change, so nothing would measure them again: read them now, or the first group slides under the header.
    for (const el of scroller.current?.querySelectorAll<HTMLElement>(`[data-index="0"], [data-index="${count - 1}"]`) ?? []) virtualizer.measureElement(el);
  }, [virtualizer, cell, p.columns, withRow, count]);
  // Groups have computed heights; only the page's header and footer are measured.
  const measure = virtualizer.measureElement;

  const range = virtualizer.range;
  const topItem = range ? range.startIndex : 0;
  const topIndex = Math.min(Math.max(topItem - 1, 0), Math.max(p.groups.length - 1, 0));
  const onTopIndex = p.onTopIndex;
  useEffect(() => onTopIndex?.(topIndex), [topIndex, onTopIndex]);

  const scrollToGroup = useCallback((g: number) => virtualizer.scrollToIndex(g + 1, { align: 'start' }), [virtualizer]);
  useEffect(() => {
    if (p.scrollToTopToken) scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
  }, [p.scrollToTopToken]);

  const input = useGalleryInput({
    allFiles: p.allFiles,
    offsets,
    columns: p.columns,
    selection: p.selection,
    singleSelection: p.singleSelection,
    actions: p.actions,
    scrollToFile: (index) => {
      let g = 0;
      while (g + 1 < offsets.length - 1 && offsets[g + 1]! <= index) g++;
      scrollToGroup(g);
    },
  });

  const thumb = thumbnailSize(p.columns);
  const userID = session?.userID ?? null;
  const items = virtualizer.getVirtualItems();
  return (
    <div style={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <div
        ref={scroller}
        data-testid="gallery-list"
        tabIndex={-1}
        {...input.handlers}
        style={{ height: '100%', overflowY: p.scrollDisabled ? 'hidden' : 'auto', overflowX: 'hidden', contain: 'strict', outline: 'none', userSelect: 'none' }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((item) => {
            const i = item.index;
            let content: ReactNode;
            if (i === 0) content = hasHeader ? p.header : null;
            else if (i === count - 1) content = p.footer;
            else {
              const g = i - 1;
              content = (
                <LazyGroupGallery
                  files={p.groups[g]!}
                  groupIndex={g}
                  offset={offsets[g]!}
                  topIndex={topIndex}
                  title={title(p.groups[g]!)}
                  selectAllByDefault={p.selectAllByDefault}
                  singleSelection={p.singleSelection}
                  selection={p.selection}
                  columns={p.columns}
                  cell={cell}
                  thumbnailSize={thumb}
                  tagPrefix={p.tagPrefix}
                  userID={userID}
                  focusIndex={input.focusIndex}
                  focusRequested={input.focusRequested}
                />
              );
            }
            return (
              <div key={item.key} data-index={i} ref={i === 0 || i === count - 1 ? measure : undefined} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
                {content}
              </div>
            );
          })}
        </div>
      </div>
      {p.showScrollbar && p.groups.length >= SCROLLBAR_MIN_GROUPS && !p.scrollDisabled ? (
        <DraggableScrollbar
          itemCount={p.groups.length}
          topIndex={topIndex}
          height={box.height}
          topInset={hasHeader ? 60 : 0}
          bottomInset={p.scrollbarBottomInset}
          label={(g) => {
            try {
              return groupLabel(p.groupType, locale, p.groups[g]);
            } catch (e) {
              new PageLogger(galleryLogName(p.tagPrefix)).severe('label text builder failed', e);
              return '';
            }
          }}
          onJump={scrollToGroup}
          scroller={scroller}
        />
      ) : null}
    </div>
  );
}

/** The scrollbar's label of a group: the month of its first file, or that file's size when grouped by size. */
export function groupLabel(groupType: GroupType, locale: string, group: readonly GalleryFile[] | undefined): string {
  const first = group?.[0];
  if (first === undefined) throw new RangeError('no such group');
  if (groupType === GroupType.size) return first.fileSize === null ? '' : convertBytesToReadableFormat(first.fileSize);
  return monthLabel(locale, first.creationTime);
}
