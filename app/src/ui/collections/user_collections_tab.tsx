// The albums tab: the user's own albums in the chosen order, each opening its page. It reads the list again
// when files, albums or favourites change (a burst of changes reloads it at most every 5 s), and at once on logout.
import { useCallback, useEffect, useState } from 'react';
import { Debouncer } from '../../utils/pure/debouncer';
import type { AlbumSummary } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { routeToPage } from '../navigation/navigation_util';
import { getCollectionPage } from './collection_page_hand_over';
import { DeleteEmptyAlbums } from '../selection/delete_empty_albums';

const logger = new PageLogger('UserCollectionsTab');

type Albums = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; albums: AlbumSummary[] };

export function UserCollectionsTab() {
  const m = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [albums, setAlbums] = useState<Albums>({ kind: 'loading' });
  const load = useCallback(() => {
    services.collections.getCollectionForOnQeloSection().then(
      (list) => setAlbums({ kind: 'loaded', albums: list }),
      (e: unknown) => {
        // The raw error means nothing to the user: it goes to the log.
        logger.severe('could not load the albums', e);
        setAlbums({ kind: 'failed' });
      },
    );
  }, [services]);
  useEffect(load, [load]);
  const [debouncer] = useState(() => new Debouncer(2000, { executionInterval: 5000 }));
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  const later = useCallback(() => debouncer.run(load), [debouncer, load]);
  useHostEvent('CollectionUpdatedEvent', later);
  useHostEvent('LocalPhotosUpdatedEvent', later);
  useHostEvent('FavoritesServiceInitCompleteEvent', later);
  useHostEvent('UserLoggedOutEvent', load);
  return (
    <section data-testid="user-collections-tab" aria-labelledby="on-qelo-title" style={{ height: '100%', overflowY: 'auto', padding: '0 12px' }}>
      <h2 id="on-qelo-title" style={{ ...textStyleCss(text.text18Bold), minHeight: 48, display: 'flex', alignItems: 'center', margin: 0 }}>
        {m.albums}
      </h2>
      {albums.kind === 'loaded' ? <DeleteEmptyAlbums albums={albums.albums} /> : null}
      {albums.kind === 'loading' ? <QeloLoadingWidget /> : null}
      {albums.kind === 'failed' ? <p role="alert">{m.somethingWentWrong}</p> : null}
      {albums.kind === 'loaded' ? (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 12 }}>
          {albums.albums.map((a) => (
            <li key={a.id}>
              <button
                type="button"
                className="qelo-plain-button"
                data-testid="album-item"
                data-album-id={a.id}
                onClick={() => void routeToPage(getCollectionPage({ collection: a, thumbnail: null }))}
                style={{ width: '100%', minHeight: 64, padding: 12, borderRadius: 8, textAlign: 'left', background: css(colors.fillLight), ...textStyleCss(text.text16) }}
              >
                {a.name}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div style={{ height: 120 }} />
    </section>
  );
}
