// The strip of album tiles at the top of the archive and hidden pages: the albums are read again on every
// album change.
import { useCallback, useEffect, useState } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import { useHostEvent } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { AlbumRowItemWidget } from './album_tiles';

const logger = new PageLogger('AlbumHorizontalListState');

/**
 * One value holds the whole state, so a list exists only in the loaded case and a failed read
 * replaces the tiles shown before it.
 */
type Albums = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; albums: AlbumSummary[] };

export function AlbumHorizontalList({ collectionsFuture, hasVerifiedLock = false }: { collectionsFuture: () => Promise<AlbumSummary[]>; hasVerifiedLock?: boolean }) {
  const m = useS();
  const text = useQeloTextTheme();
  const [albums, setAlbums] = useState<Albums>({ kind: 'loading' });
  // Both the effect and the event below run this. Its identity follows `collectionsFuture`, so a
  // caller should pass a stable function: a new one at each render of the parent would read the
  // albums again each time.
  const load = useCallback(() => {
    collectionsFuture().then(
      (list) => setAlbums({ kind: 'loaded', albums: list }),
      (e: unknown) => {
        logger.severe('failed to fetch albums', e);
        setAlbums({ kind: 'failed' });
      },
    );
  }, [collectionsFuture]);
  // Runs on mount and again when the source changes. The state is not set back to loading, so the
  // old tiles stay up until the new answer arrives.
  useEffect(load, [load]);
  useHostEvent('CollectionUpdatedEvent', load);
  if (albums.kind === 'loading') return <QeloLoadingWidget />;
  if (albums.kind === 'failed') return <p role="alert">{m.somethingWentWrong}</p>;
  // An empty list leaves out the heading too, so the strip takes no room on the page.
  if (albums.albums.length === 0) return null;
  return (
    <section data-testid="album-horizontal-list" aria-label={m.albums}>
      <h2 style={{ ...textStyleCss(text.text18), margin: '0 0 8px' }}>{m.albums}</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', gap: 4, overflowX: 'auto', height: 147 }}>
        {albums.albums.map((a) => (
          <li key={a.id}>
            <AlbumRowItemWidget album={a} sideOfThumbnail={120} showFileCount={false} tag="" hasVerifiedLock={hasVerifiedLock} />
          </li>
        ))}
      </ul>
    </section>
  );
}
