// The four buttons under the albums tab's grid: Uncategorized, Archive, Hidden and Trash, each with its
// count where one is known. Counts are read at every build of the tab; the trash button also counts again
// on every change of the trash.
import { Archive, ChevronRight, EyeOff, LayoutGrid, Lock, Trash2 } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import type { QeloTextStyle } from '../../theme/text_style';
import { withOpacity } from '../../theme/colors';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, type IconType, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { requestLocalAuthentication } from '../lock/local_authentication';
import { albumSectionRoutes } from './album_section_routes';

interface SectionButtonProps {
  icon: IconType;
  title: string;
  /**
   * Left out, null and 0 all show the title alone.
   */
  count?: number | null;
  labelStyle: QeloTextStyle;
  /**
   * Drawn inside the label, right after the title and the count; the hidden button puts its lock
   * here.
   */
  extra?: ReactNode;
  onTap: () => void;
  testId: string;
}

function SectionButton({ icon: Icon, title, count, labelStyle, extra, onTap, testId }: SectionButtonProps) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  // Zero is tested here as well, so an empty trash reads as just its title and not as a title with
  // a 0 behind it.
  const hasCount = count !== null && count !== undefined && count > 0;
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      onClick={onTap}
      style={{
        width: '100%',
        height: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 12px',
        borderRadius: 8,
        border: `0.5px solid ${css(withOpacity(colors.textPrimary, 0.24))}`,
        background: css(background),
        boxSizing: 'border-box',
      }}
    >
      <Icon size={20} color={css(colors.textPrimary)} aria-hidden />
      <span data-testid="section-label" style={{ flex: 1, textAlign: 'left', whiteSpace: 'pre', ...textStyleCss(text.text16) }}>
        {title}
        {hasCount ? <span style={textStyleCss(labelStyle)}>{`  •  ${count}`}</span> : null}
        {extra ?? null}
      </span>
      <ChevronRight size={20} color={css(colors.textSecondary)} aria-hidden />
    </button>
  );
}

/** A count read once per build (none before the first); none until it arrives or when it fails. */
function useCount(read: () => Promise<number>, buildToken: number, changes = 0): number | null {
  // A later read does not clear this first: the old number stays up until the new one arrives, and
  // a failed read sets it back to null.
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Token 0 means the tab has not read its albums yet, so no call goes to the host and the count
    // stays null.
    if (buildToken === 0) return;
    // Belongs to this run of the effect alone. When the token or `changes` moves on, the cleanup
    // turns it off, so a slow answer to an older read cannot overwrite the newer count, and
    // nothing is set after unmount.
    let live = true;
    read().then(
      (n) => live && setCount(n),
      () => live && setCount(null),
    );
    return () => {
      live = false;
    };
  }, [read, buildToken, changes]);
  return count;
}

/** `buildToken` changes with every reading of the albums tab; the counts wait for the first (0 is none yet). */
export function AlbumSectionButtons({ labelStyle, buildToken }: { labelStyle: QeloTextStyle; buildToken: number }) {
  const m = useS();
  const services = useServices();
  // The album and its count come from one call and are kept together, because the button needs the
  // album itself to open its page. While this is null the button is still drawn, but shows no
  // count and a tap does nothing.
  const [uncategorized, setUncategorized] = useState<{ album: AlbumSummary; count: number | null } | null>(null);
  useEffect(() => {
    // Waits for the first token and drops outdated answers in the same way as `useCount`, which
    // cannot serve here because it keeps only a number.
    if (buildToken === 0) return;
    let live = true;
    services.albumLists.uncategorizedAlbum().then(
      (u) => live && setUncategorized(u),
      () => live && setUncategorized(null),
    );
    return () => {
      live = false;
    };
  }, [services, buildToken]);
  // The reader is one of the dependencies of the effect in `useCount`, so it must keep its
  // identity between renders; an inline function would start a new read at every render.
  const archived = useCount(useCallback(() => services.albumLists.archivedFilesCount(), [services]), buildToken);
  // Only a signal: its value is never shown, but each trash event raises it by one, which makes
  // the trash count's effect run again while the build token stays the same. An event before the
  // first build changes nothing visible, since token 0 still holds the read back.
  const [trashChanges, setTrashChanges] = useState(0);
  useHostEvent(
    'TrashUpdatedEvent',
    useCallback(() => setTrashChanges((n) => n + 1), []),
  );
  const trash = useCount(useCallback(() => services.albumLists.trashCount(), [services]), buildToken, trashChanges);
  // The hidden page opens only after the authentication resolves to true; on false the tap ends
  // here with no page opened. The route itself does not ask, so this order has to stay.
  const openHidden = async () => {
    if (await requestLocalAuthentication(services, m.authToViewYourHiddenFiles)) await albumSectionRoutes.hidden(m.hidden);
  };
  // Archive and trash can be opened before their counts arrive, as their routes need no album; the
  // hidden button is given no count at all.
  return (
    <div data-testid="album-section-buttons" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 12px' }}>
      <SectionButton
        testId="section-uncategorized"
        icon={LayoutGrid}
        title={m.uncategorized}
        count={uncategorized?.count ?? null}
        labelStyle={labelStyle}
        onTap={() => (uncategorized === null ? undefined : void albumSectionRoutes.uncategorized(uncategorized.album))}
      />
      <SectionButton testId="section-archive" icon={Archive} title={m.archive} count={archived} labelStyle={labelStyle} onTap={() => void albumSectionRoutes.archive(m.archive)} />
      <SectionButton
        testId="section-hidden"
        icon={EyeOff}
        title={m.hidden}
        labelStyle={labelStyle}
        extra={
          <span style={{ whiteSpace: 'pre' }}>
            {'  •  '}
            <Lock size={16} role="img" aria-label={m.lockButtonLabel} />
          </span>
        }
        onTap={() => void openHidden()}
      />
      <SectionButton testId="section-trash" icon={Trash2} title={m.trash} count={trash} labelStyle={labelStyle} onTap={() => void albumSectionRoutes.trash(m.trash)} />
    </div>
  );
}
