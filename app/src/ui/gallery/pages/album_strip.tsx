// A titled horizontal strip of albums above a gallery (hidden albums, archived albums); each opens its page.
// It reads its albums again whenever an album changes.
import { useCallback, useEffect, useState } from 'react';
import type { AlbumSummary } from '../../../bridge/api';
import { useHostEvent } from '../../bridge_context';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { useS } from '../../common/l10n_hooks';
import { PageLogger } from '../../common/page_logger';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { CollectionPage } from '../../collections/collection_page';
import { routeToPage } from '../../navigation/navigation_util';

const logger = new PageLogger('AlbumHorizontalList');

/**
 * A union, so the albums can be read only once the loading and failed cases are ruled out.
 */
type Albums = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; albums: AlbumSummary[] };

/**
 * The albums prop needs a stable identity: load depends on it, and a new function on a parent's
 * render would start another fetch.
 */
export function AlbumHorizontalList({ albums: fetch, hasVerifiedLock = false }: { albums: () => Promise<AlbumSummary[]>; hasVerifiedLock?: boolean }) {
  const m = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [state, setState] = useState<Albums>({ kind: 'loading' });
  // The state does not go back to loading here, so a repeated load leaves the current strip on
  // screen until its result arrives. A failed one replaces the strip with the error text, and a
  // later success brings it back.
  const load = useCallback(() => {
    // Both outcomes are handled in one then, so a rejected fetch ends in the failed state rather
    // than as an unhandled rejection.
    fetch().then(
      (albums) => setState({ kind: 'loaded', albums }),
      (e: unknown) => {
        logger.severe('could not load the albums', e);
        setState({ kind: 'failed' });
      },
    );
  }, [fetch]);
  // Runs after the first render and again when a different fetch function is passed.
  useEffect(load, [load]);
  // Shares load with the effect above, so an event and the first load go through the same success
  // and failure paths.
  useHostEvent('CollectionUpdatedEvent', load);
  if (state.kind === 'loading') return <QeloLoadingWidget />;
  if (state.kind === 'failed') return <p role="alert" style={{ margin: 16 }}>{m.somethingWentWrong}</p>;
  // With no albums even the heading is left out, so the strip takes no room above the gallery.
  if (state.albums.length === 0) return null;
  return (
    <section data-testid="album-strip" aria-label={m.albums} style={{ padding: '8px 0' }}>
      <h2 style={{ ...textStyleCss(text.text16Bold), margin: '0 12px 8px' }}>{m.albums}</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: '0 12px', display: 'flex', gap: 8, overflowX: 'auto' }}>
        {state.albums.map((a) => (
          <li key={a.id} style={{ flex: 'none' }}>
            <button
              type="button"
              className="qelo-plain-button"
              data-testid="album-strip-item"
              data-album-id={a.id}
              onClick={() => void routeToPage(<CollectionPage c={{ collection: a, thumbnail: null }} hasVerifiedLock={hasVerifiedLock} />)}
              style={{ width: 120, height: 64, padding: 8, borderRadius: 8, textAlign: 'left', background: css(colors.fillLight), ...textStyleCss(text.text14), overflow: 'hidden' }}
            >
              {a.name}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
