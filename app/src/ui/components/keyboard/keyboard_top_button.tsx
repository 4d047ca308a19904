/*
 * Draws a themed bar with two buttons at its ends and hands each click to the matching callback;
 * it keeps no state of its own. Both buttons cancel the default of mouse down, because that
 * default would move the focus off the text field being edited before the click arrives.
 */
import { useS } from '../../common/l10n_hooks';
import { shadowFloatFaintLight } from '../../../theme/effects';
import { css, shadowCss, textStyleCss } from '../style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../theme_context';

/** The bar with "Cancel" and "Done" right above the on-screen keyboard. */
export function KeyboardTopButton({ onDone, onCancel }: { onDone?: () => void; onCancel?: () => void }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const m = useS();
  // Shared by both buttons; the minimum of 44 by 44 keeps short labels easy to hit.
  const button = { padding: '10px 14px', minWidth: 44, minHeight: 44, ...textStyleCss(text.text14Bold) };
  return (
    <div
      data-testid="keyboard-top-button"
      style={{
        width: '100%',
        backgroundColor: css(scheme.backgroundRaised2),
        boxShadow: shadowCss(shadowFloatFaintLight),
        padding: '0 10px',
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'space-between',
      }}
    >
      <button type="button" className="qelo-plain-button" style={button} onMouseDown={(e) => e.preventDefault()} onClick={onCancel}>
        {m.cancel}
      </button>
      <button type="button" className="qelo-plain-button" style={button} onMouseDown={(e) => e.preventDefault()} onClick={onDone}>
        {m.done}
      </button>
    </div>
  );
}
