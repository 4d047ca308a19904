/*
 * Draws a sheet's title with an optional caption beneath it and, when closable, a button on the
 * right that pops the navigator. The pop carries no result, so whoever awaits the route gets no
 * value from this button.
 */
import { X } from 'lucide-react';
import { type ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { useNavigator } from '../navigation/route_context';
import { css, textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

/** The title row of bottom sheets, with an optional close button. */
export function BottomOfTitleBarWidget({ title, caption, closable = false }: { title: ReactNode; caption?: string; closable?: boolean }) {
  const s = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const navigator = useNavigator();
  // The title column takes the free width and, with a minimum width of 0, can shrink below its
  // content, so a long title does not push the close button out.
  return (
    <div style={{ display: 'flex', justifyContent: closable ? 'space-between' : 'flex-start', alignItems: 'center' }}>
      <div style={{ flex: 1, minWidth: 0, padding: '4px 16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }} data-testid="bottom-title">
        {title}
        {caption !== undefined ? <span style={textStyleCss(text.text14, scheme.textSecondary)}>{caption}</span> : null}
      </div>
      {closable ? (
        <button type="button" className="qelo-plain-button" aria-label={s.close} data-testid="bottom-title-close" onClick={() => navigator.pop()} style={{ padding: 8 }}>
          <X size={24} color={css(scheme.lineLight)} />
        </button>
      ) : null}
    </div>
  );
}
