// The settings' title bar: a button that closes the settings, and the account's count of memories once the
// user-details holder has fresh details for this opening of the settings.
import { ChevronsLeft } from 'lucide-react';
import { useSessionState } from '../bridge_context';
import { formatCount } from '../collections/album_tiles';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useInheritedUserDetails } from './user_details_state_widget';

/**
 * Shows a spinner in place of the count until there is a fresh one. A missing holder also ends in
 * the spinner, whereas the storage card throws without one, so this bar can be drawn outside the
 * holder.
 */
export function SettingsTitleBarWidget({ onClose }: { onClose: () => void }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  // Locale tags for formatting are joined by a hyphen, so pt_BR becomes pt-BR; without a session
  // or a locale this is undefined.
  const locale = useSessionState()?.locale?.replace('_', '-') ?? undefined;
  const holder = useInheritedUserDetails();
  // Undefined stands for no holder, cached details or details not yet there. A count of 0 is a
  // real value and is shown, which is why the check below compares with undefined.
  const count = holder === null || holder.isCached ? undefined : holder.userDetails?.fileCount;
  return (
    <div data-testid="settings-title-bar" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 8px 0 4px' }}>
      <button type="button" className="qelo-plain-button" aria-label={s.close} data-testid="settings-close" onClick={onClose} style={{ padding: 8, display: 'flex' }}>
        <ChevronsLeft size={24} color={css(colors.textPrimary)} />
      </button>
      {count === undefined ? (
        <QeloLoadingWidget size={14} />
      ) : (
        <span data-testid="memory-count" style={textStyleCss(text.text14Secondary)}>
          {s.memoryCount(count, formatCount(count, locale))}
        </span>
      )}
    </div>
  );
}
