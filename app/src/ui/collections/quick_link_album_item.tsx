// One quick link as a row: its cover, its name, its file count with the state of its link, and a chevron
// that turns into a check mark while the row is selected.
import { ChevronRight, CircleCheck, Link } from 'lucide-react';
import type { AlbumSummary } from '../../bridge/api';
import { useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { CoverImage } from './album_cover';
import { useAlbumTileState } from './album_tile_facts';
import { formatCount, hasExpiredLink } from './album_tiles';

/**
 * Shared by the border and the trailing icon, so both use the same timing.
 */
const ease = '200ms ease-out';

export function QuickLinkAlbumItem({ album, selected }: { album: AlbumSummary; selected: boolean }) {
  const m = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const session = useSessionState();
  // facts is undefined until the tile's facts are there, and even then its count may be null. The
  // lines below keep these cases apart.
  const { facts, failed } = useAlbumTileState(album);
  // Only a missing count becomes null; an empty album keeps its 0.
  const count = facts?.count ?? null;
  // Left undefined while the facts are on their way, which shows the loading widget further down.
  let countLine;
  // Tested against null and not for truth, so a count of 0 is written as a number. The error text
  // is for a failed read or for facts that came without a count. A known count wins over failed,
  // so a number already at hand stays visible.
  if (count !== null) countLine = formatCount(count, session?.locale ?? undefined);
  else if (failed || facts !== undefined) countLine = m.somethingWentWrong;
  // Used only where the album has a public link and its count is known: the link mark follows the
  // number, not the error text or the loading widget. An expired link is red and labelled for
  // screen readers; a valid one is muted and hidden from them.
  const expired = hasExpiredLink(album);
  // Built from spans because the quick links page places the row inside a button, which may hold
  // inline content only.
  return (
    <span
      data-testid="quick-link-item"
      data-album-id={album.id}
      data-selected={selected}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 0,
        borderRadius: 4,
        border: `1px solid ${css(selected ? colors.textPrimary : colors.lineLight)}`,
        transition: `border-color ${ease}`,
        overflow: 'hidden',
      }}
    >
      <span style={{ width: 60, height: 60, flex: 'none' }} data-hero={facts?.cover ? `outgoing_collection${facts.cover.tag}` : undefined}>
        <CoverImage cover={facts?.cover} side={60} bordered={false} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss(text.text16) }}>{album.name}</span>
        <span data-testid="quick-link-count" style={{ display: 'flex', alignItems: 'center', whiteSpace: 'pre', ...textStyleCss(text.text14Secondary) }}>
          {countLine === undefined ? <QeloLoadingWidget alignment="centerLeft" /> : countLine}
          {countLine !== undefined && count !== null && album.publicLinks.length > 0 ? (
            <>
              {'  •  '}
              <span data-testid="quick-link-icon" data-expired={expired} style={{ display: 'inline-flex' }}>
                <Link size={22} color={css(expired ? colors.red500 : colors.textSecondary)} aria-label={expired ? m.linkExpired : undefined} aria-hidden={expired ? undefined : true} />
              </span>
            </>
          ) : null}
        </span>
      </span>
      <span style={{ padding: '0 12px', display: 'flex', transition: `opacity ${ease}` }} aria-hidden>
        {selected ? <CircleCheck size={24} color={css(colors.green500)} data-testid="quick-link-check" /> : <ChevronRight size={24} color={css(colors.textSecondary)} />}
      </span>
    </span>
  );
}
