// What the sharing pages share: the page frame with its back arrow and title, the album re-read from the
// host whenever a page is shown again or the album changes, and the context of the album operations.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { AlbumSummary } from '../../bridge/api';
import { useHostEvent, useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { appNavigator } from '../navigation/navigator';
import type { SharingContext } from './sharing_actions';

export function SharingPageFrame({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <section
      data-testid={testId}
      aria-label={title}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(colors.backgroundMain), color: css(colors.textPrimary) }}
    >
      <header style={{ height: 56, display: 'flex', alignItems: 'center', flex: 'none', gap: 4 }}>
        <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="sharing-back" onClick={() => appNavigator.pop()} style={{ padding: 16, display: 'flex' }}>
          <ArrowLeft size={24} color={css(colors.textPrimary)} />
        </button>
        <h1 data-testid="sharing-title" style={{ ...textStyleCss(text.text18Bold), fontSize: 16, margin: 0, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ maxWidth: 720, margin: '0 auto', padding: '4px 16px 16px', display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </section>
  );
}

/** The album as the host holds it now; `reload` reads it again (after a child page closed, say). */
export function useAlbum(albumID: number): { album: AlbumSummary | null; reload: () => Promise<void> } {
  const services = useServices();
  const mounted = useMounted();
  const [album, setAlbum] = useState<AlbumSummary | null>(null);
  const reload = useCallback(async () => {
    try {
      const page = await services.albumPages.getAlbum(albumID);
      if (mounted.current) setAlbum(page.album);
    } catch {
      // A removed album leaves the page as it was; the page that removed it closes this one.
    }
  }, [services, albumID]);
  useEffect(() => {
    void reload();
  }, [reload]);
  const onChange = useCallback(
    (e: { collectionID: number | null }) => {
      if (e.collectionID === albumID) void reload();
    },
    [albumID, reload],
  );
  useHostEvent('CollectionUpdatedEvent', onChange);
  return { album, reload };
}

export function useSharingContext(): SharingContext {
  const services = useServices();
  const session = useSessionState();
  return { services, ownEmail: session?.email ?? null };
}
