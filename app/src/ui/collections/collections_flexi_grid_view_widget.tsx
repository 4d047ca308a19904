// A grid of album tiles, as many columns as the width holds (at least two), showing the first albums of the
// list up to a limit. Long lists render only the rows near the visible part of the scrolling page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, useLayoutEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { albumTileFactsLoader } from './album_tile_facts';
import type { AlbumSummary } from '../../bridge/api';
import { useScreenWidth } from '../components/use_window_size';
import { albumGridLayout, type AlbumGridLayout, GRID_PADDING, ROW_GAP, TILE_TITLE_HEIGHT } from './album_grid_layout';
import { AlbumRowItemWidget } from './album_tiles';

/** Up to this many tiles are simply all rendered. */
const PLAIN_GRID_MAX = 60;

export interface CollectionsFlexiGridViewWidgetProps {
  albums: readonly AlbumSummary[];
  displayLimitCount: number;
  tag: string;
  /** The scrolling element the grid sits in; rows far outside it are not rendered. */
  scrollRef: RefObject<HTMLElement | null>;
}

interface RowsProps {
  albums: readonly AlbumSummary[];
  layout: AlbumGridLayout;
  tag: string;
}

function Row({ albums, layout, tag, top }: RowsProps & { top?: number }) {
  return (
    <div role="none" style={{ display: 'flex', gap: layout.columnGap, ...(top === undefined ? {} : { position: 'absolute', top, left: 0, right: 0 }) }}>
      {albums.map((album) => (
        <div key={album.id} role="listitem" style={{ width: layout.side, flex: 'none' }}>
          <AlbumRowItemWidget album={album} sideOfThumbnail={layout.side} showFileCount tag={tag} />
        </div>
      ))}
    </div>
  );
}

const rowOf = (albums: readonly AlbumSummary[], columns: number, index: number) => albums.slice(index * columns, (index + 1) * columns);

function VirtualRows({ albums, layout, tag, scrollRef }: RowsProps & { scrollRef: RefObject<HTMLElement | null> }) {
  const rows = Math.ceil(albums.length / layout.columns);
  const rowHeight = layout.side + TILE_TITLE_HEIGHT + ROW_GAP;
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (grid === null || scroller === null) return;
    const top = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (top !== offset) setOffset(top);
  });
  const virtualizer = useVirtualizer({ count: rows, getScrollElement: () => scrollRef.current, estimateSize: () => rowHeight, overscan: 3, scrollMargin: offset });
  return (
    <div ref={setGrid} role="none" style={{ position: 'relative', height: rows * rowHeight }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Row key={row.index} albums={rowOf(albums, layout.columns, row.index)} layout={layout} tag={tag} top={row.start - offset} />
      ))}
    </div>
  );
}

export function CollectionsFlexiGridViewWidget({ albums, displayLimitCount, tag, scrollRef }: CollectionsFlexiGridViewWidgetProps) {
  const layout = albumGridLayout(useScreenWidth());
  const shown = albums.slice(0, Math.max(0, displayLimitCount));
  const rows = Math.ceil(shown.length / layout.columns);
  const loader = albumTileFactsLoader(useServices());
  // The covers of the first screen are asked for before the tiles are even painted.
  const firstScreen = Math.min(layout.columns * (Math.ceil(window.innerHeight / (layout.side + TILE_TITLE_HEIGHT)) + 1), Math.max(0, displayLimitCount));
  useLayoutEffect(() => loader.prefetch(albums.slice(0, firstScreen)), [loader, albums, firstScreen]);
  return (
    <div data-testid="album-grid" data-columns={layout.columns} role="list" style={{ margin: GRID_PADDING }}>
      {shown.length > PLAIN_GRID_MAX ? (
        <VirtualRows albums={shown} layout={layout} tag={tag} scrollRef={scrollRef} />
      ) : (
        <div role="none" style={{ display: 'flex', flexDirection: 'column', gap: ROW_GAP }}>
          {Array.from({ length: rows }, (_, i) => (
            <Row key={i} albums={rowOf(shown, layout.columns, i)} layout={layout} tag={tag} />
          ))}
        </div>
      )}
    </div>
  );
}
