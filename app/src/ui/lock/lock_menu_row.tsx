// A tappable settings row: a caption, an optional subtitle, and a check mark or a chevron.
import { Check, ChevronRight } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';

/**
 * The row keeps no state of its own: the check mark follows `checked`, so a caller moves it by
 * rendering again with a new value. `checked` and `chevron` count only when they are exactly true,
 * and a row that leaves them out draws no icon and carries no `aria-current`. An undefined
 * subtitle drops its span, while an empty string would still render one.
 */
export function LockMenuRow({ label, subtitle, checked, chevron, onTap, testId }: { label: string; subtitle?: string; checked?: boolean; chevron?: boolean; onTap: () => void; testId: string }) {
  const s = useS();
  const text = useQeloTextTheme();
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      aria-current={checked === true ? 'true' : undefined}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '14px 16px', boxSizing: 'border-box', gap: 8 }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={textStyleCss(text.text16)}>{label}</span>
        {subtitle !== undefined ? <span style={textStyleCss(text.text14Secondary)}>{subtitle}</span> : null}
      </span>
      {checked === true ? <Check size={20} aria-label={s.selected} /> : null}
      {chevron === true ? <ChevronRight size={20} aria-hidden="true" /> : null}
    </button>
  );
}
