// Album tiles wherever albums are listed: the square tile with name and count (grids and strips), the wide
// row of the album picker, and the picker's "New album" row.
import { Link, Plus } from 'lucide-react';
import { useEffect } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import { useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { AlbumSharesIcons, UserAvatarWidget } from '../sharing/user_avatar_widget';
import { ArchiveOverlayIcon, PinOverlayIcon } from '../viewer/thumbnail_overlays';
import { CoverImage } from './album_cover';
import { albumTileFactsLoader, useAlbumTileFacts, useAlbumTileState } from './album_tile_facts';
import { appNavigator } from '../navigation/navigator';

/**
 * The three settings work only together: the ellipsis appears once the text is kept on one line
 * and its overflow is clipped.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const columnLogger = new PageLogger('AlbumListItemWidget');

/** The album's first public link has an expiry that has passed. */
export function hasExpiredLink(album: AlbumSummary, nowMicros = Date.now() * 1000): boolean {
  // An album without public links leaves this undefined and counts as not expired. Later links are
  // not looked at, even when they have expired.
  const first = album.publicLinks[0];
  // Both sides are in microseconds, which is why the default multiplies the millisecond clock by
  // 1000. A validTill of 0 means the link has no expiry, so it is excluded before the comparison;
  // without that test it would look long expired. A link whose validTill equals nowMicros still
  // counts as valid.
  return first !== undefined && first.validTill !== 0 && first.validTill < nowMicros;
}

/** The prefix of every transition tag of the album's tile. */
export function albumHeroPrefix(album: AlbumSummary, userID: number | null | undefined, tag: string): string {
  // A missing owner is treated as id 0. While the user id is null or undefined the comparison
  // fails, so the album gets the shared prefix.
  const owned = (album.owner?.id ?? 0) === userID;
  // With tag "x" and album id 7, an owned album gives "collectionx_7" and any other
  // "shared_collectionx_7".
  return `${owned ? 'collection' : 'shared_collection'}${tag}_${album.id}`;
}

/** One number format per locale: every tile with a count uses one. */
const countFormats = new Map<string, Intl.NumberFormat>();

/** Locale-grouped count ("1,234"). */
export function formatCount(count: number, locale?: string): string {
  // Calls without a locale share one entry of the map, yet the formatter itself is still given
  // undefined, which selects the runtime's default locale.
  let format = countFormats.get(locale ?? '');
  if (format === undefined) countFormats.set(locale ?? '', (format = new Intl.NumberFormat(locale)));
  return format.format(count);
}

/** Opens the album's page with the cover the tile knows, asking for it first when it is not known yet. */
export async function openAlbum(
  services: Parameters<typeof albumTileFactsLoader>[0],
  album: AlbumSummary,
  { tagPrefix, hasVerifiedLock = false }: { tagPrefix: string; hasVerifiedLock?: boolean },
): Promise<void> {
  const loader = albumTileFactsLoader(services);
  // A cached entry is used without waiting, so the page opens at once. Otherwise the tap waits for
  // the load, and a failed load becomes null: the album still opens, only without a known cover.
  const facts = loader.cached(album.id) ?? (await loader.load(album.id).catch(() => null));
  await appNavigator.open('CollectionPage', { c: { collection: album, thumbnail: facts?.cover?.uploadedFileID ?? null }, options: { tagPrefix, hasVerifiedLock } });
}

export interface AlbumRowItemWidgetProps {
  album: AlbumSummary;
  /**
   * Sets the width of the whole tile and both sides of the cover; the title line adds its height
   * below that.
   */
  sideOfThumbnail: number;
  showFileCount: boolean;
  /**
   * Goes into the transition prefix, so that the same album listed in two places can have two
   * different prefixes.
   */
  tag: string;
  /**
   * Passed on unchanged to the album page's options when the tile is tapped; the tile itself does
   * not act on it.
   */
  hasVerifiedLock?: boolean;
}

/** The square album tile: cover with share marks, then the name and the file count. */
export function AlbumRowItemWidget({ album, sideOfThumbnail: side, showFileCount, tag, hasVerifiedLock = false }: AlbumRowItemWidgetProps) {
  const services = useServices();
  const session = useSessionState();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const locale = session?.locale ?? undefined;
  // May still be empty on the first renders, so everything below reads it with a fallback: the
  // name shows right away, and the cover and count follow.
  const facts = useAlbumTileFacts(album);
  const userID = session?.userID;
  // Must stay the same test as in albumHeroPrefix, or the tile's marks and its transition prefix
  // would disagree about who owns the album. It also decides which archive flag is read and
  // whether share marks or the owner's avatar appear.
  const owned = (album.owner?.id ?? 0) === userID;
  // The same string marks the tile and is handed to the opened page as its tagPrefix, so the two
  // sides of the transition match.
  const prefix = albumHeroPrefix(album, userID, tag);
  const count = showFileCount ? (facts?.count ?? null) : null;
  // Null both for an unknown count and for zero, so an empty album shows its name alone. The
  // length of this text also limits the name's width: "1,234" has 5 characters and reserves 10 * 5
  // + 30 = 80 pixels, which leaves 40 for the name on a tile of 120. On very small tiles the width
  // stops at 0.
  const countText = count !== null && count >= 1 ? formatCount(count, locale) : null;
  const showShares = owned && (album.sharees.length > 0 || album.publicLinks.length > 0);
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="album-item"
      data-album-id={album.id}
      data-hero={prefix}
      onClick={() => void openAlbum(services, album, { tagPrefix: prefix, hasVerifiedLock })}
      style={{ display: 'flex', flexDirection: 'column', width: side, padding: 0, textAlign: 'left', background: 'none' }}
    >
      <span style={{ position: 'relative', display: 'block', width: side, height: side, borderRadius: 1, overflow: 'hidden' }}>
        <CoverImage cover={facts?.cover} side={side} />
        {(owned ? album.isArchived : album.hasShareeArchived) ? <ArchiveOverlayIcon width={side} /> : null}
        {owned && album.isPinned ? <PinOverlayIcon width={side} /> : null}
        {showShares ? (
          <span data-testid="album-shares" style={{ position: 'absolute', top: 0, left: 0 }} aria-hidden>
            <AlbumSharesIcons
              users={album.sharees}
              maxShown={2}
              onThumbnail
              padding="10px 0 10px 10px"
              extraIcon={
                album.publicLinks.length > 0 ? (
                  <span data-testid="album-link-icon" data-expired={hasExpiredLink(album)} style={{ display: 'inline-flex' }}>
                    <Link size={22} color={hasExpiredLink(album) ? css(colors.red500) : '#ffffff'} />
                  </span>
                ) : undefined
              }
            />
          </span>
        ) : null}
        {!owned && album.owner !== null ? (
          <span data-testid="album-owner" style={{ position: 'absolute', right: 4, bottom: 4 }} aria-hidden>
            <UserAvatarWidget user={album.owner} type="mini" currentUserID={userID ?? -1} onThumbnail />
          </span>
        ) : null}
      </span>
      <span style={{ height: 4 }} />
      <span data-testid="album-title" style={{ display: 'flex', width: side, ...textStyleCss(text.text14) }}>
        <span style={{ ...ellipsis, maxWidth: countText === null ? side : Math.max(0, side - (10 * countText.length + 30)) }}>{album.name}</span>
        {countText !== null ? (
          <span data-testid="album-count" style={{ ...textStyleCss(text.text14Secondary), whiteSpace: 'pre', flex: 'none' }}>
            {'  •  '}
            {countText}
          </span>
        ) : null}
      </span>
    </button>
  );
}

/** A row of the album picker: a small cover, the name and the count in memories. */
export function AlbumColumnItemWidget({ album, onTap }: { album: AlbumSummary; onTap?: (album: AlbumSummary) => void }) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const session = useSessionState();
  // Unlike the square tile, this row needs to tell a failed load from one that is still running,
  // so it takes the state with its failed flag.
  const { facts, failed } = useAlbumTileState(album);
  useEffect(() => {
    // Logging sits in an effect keyed on the flag, so a failure is reported when it occurs and not
    // again on every redraw.
    if (failed) columnLogger.warning('Failed to fetch file count of collection');
  }, [failed]);
  const s = useS();
  // A failure hides the count even if facts are present, and null leaves the text blank. Zero is a
  // real count here and is shown, whereas the square tile leaves it out.
  const count = failed ? null : (facts?.count ?? null);
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="album-column-item"
      data-album-id={album.id}
      onClick={() => onTap?.(album)}
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: 60, padding: 0, borderRadius: 4, border: `1px solid ${css(colors.lineLight)}`, overflow: 'hidden', textAlign: 'left', background: 'none' }}
    >
      <span style={{ width: 60, height: 60, flex: 'none', borderRadius: '4px 0 0 4px', overflow: 'hidden' }}>
        <CoverImage cover={facts?.cover} side={60} bordered={false} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '0 12px', minWidth: 0 }}>
        <span style={{ ...ellipsis, ...textStyleCss(text.text16) }}>{album.name}</span>
        <span data-testid="album-count" style={textStyleCss(text.text14Secondary)}>
          {count === null ? '' : s.memoryCount(count, formatCount(count, session?.locale ?? undefined))}
        </span>
      </span>
    </button>
  );
}

/** The picker's first row: a plus in a dashed square and "New album". */
export function NewAlbumListItemWidget({ onTap }: { onTap?: () => void }) {
  // The height of 60, the 60 pixel square and the 12 pixel text padding repeat those of
  // AlbumColumnItemWidget; change them together, or this row's label no longer lines up with the
  // album names below it.
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const m = useS();
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="new-album-item"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: 60, padding: 0, borderRadius: 4, border: `1px dashed ${css(colors.lineMedium)}`, textAlign: 'left', background: 'none' }}
    >
      <span style={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Plus size={24} color={css(colors.textSecondary)} aria-hidden />
      </span>
      <span style={{ padding: '0 12px', ...textStyleCss(text.text16Secondary) }}>{m.newAlbum}</span>
    </button>
  );
}
