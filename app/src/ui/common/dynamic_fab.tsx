/*
 * Draws a page's main action in one of two forms, chosen on each render by keyboardOpen: a round
 * arrow button at the right edge, or a full-width labelled button. Both call the same onPressed
 * and only while enabled, but they treat a tap in the disabled state differently. The colours come
 * from the theme data for the current brightness, apart from the fixed ones of the round button.
 */
import { ChevronRight } from 'lucide-react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { css } from '../components/style_util';
import { useBrightness } from '../components/theme_context';

export interface DynamicFABProps {
  keyboardOpen: boolean;
  enabled: boolean;
  label: string;
  onPressed: () => void;
  testId?: string;
}

/** The bottom action of the log-in and password pages; it changes form with the on-screen keyboard. */
export function DynamicFAB({ keyboardOpen, enabled, label, onPressed, testId }: DynamicFABProps) {
  const brightness = useBrightness();
  const theme = themeDataFor(brightness);
  // This form never sets the disabled attribute, because a tap must arrive even when the action is
  // not available. Preventing the default on mouse down keeps the focus in the text field, so
  // pressing the button doesn't take it away before the click is handled.
  if (keyboardOpen) {
    return (
      <div
        style={{ width: '100%', display: 'flex', justifyContent: 'flex-end', boxShadow: `0 230px 100px 200px ${css(theme.scaffoldBackgroundColor)}` }}
        data-testid={testId ? `${testId}-strip` : undefined}
      >
        <button
          type="button"
          className="qelo-plain-button"
          data-testid={testId}
          aria-label={label}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // While disabled, the tap takes the focus from the active field instead, which lets
            // the on-screen keyboard close; the chevron, turned by 90 degrees, points down to show
            // it.
            if (enabled) onPressed();
            else (document.activeElement as HTMLElement | null)?.blur();
          }}
          style={{
            width: 56,
            height: 56,
            borderRadius: 28,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: brightness === 'light' ? '#000000' : '#303030',
            boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
          }}
        >
          <ChevronRight size={36} color="#ffffff" style={{ transform: enabled ? 'none' : 'rotate(90deg)' }} data-testid="dynamic-fab-chevron" />
        </button>
      </div>
    );
  }
  // Here the button really is disabled. A theme style without disabled colours falls back to the
  // enabled ones, so the two states then differ only in the cursor and in taking taps.
  const style = theme.outlinedButton;
  return (
    <div style={{ width: '100%', padding: '0 20px', boxSizing: 'border-box' }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid={testId}
        disabled={!enabled}
        onClick={enabled ? onPressed : undefined}
        style={{
          width: '100%',
          borderRadius: style.cornerRadius,
          padding: `${style.padding.top}px ${style.padding.right}px ${style.padding.bottom}px ${style.padding.left}px`,
          backgroundColor: css(enabled ? style.backgroundColor : (style.disabledBackgroundColor ?? style.backgroundColor)),
          color: css(enabled ? style.foregroundColor : (style.disabledForegroundColor ?? style.foregroundColor)),
          fontFamily: '"Inter", system-ui, sans-serif',
          fontSize: 18,
          fontWeight: 600,
          textAlign: 'center',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {label}
      </button>
    </div>
  );
}

/** The floating-button animator of those pages: no move, turn or scale when the button changes. */
export const NoScalingAnimation = Object.freeze({
  // Gives the end position whatever the progress, so the button jumps there; the two constants
  // below likewise ignore progress.
  getOffset: ({ end }: { begin: unknown; end: unknown; progress: number }) => end,
  getRotationAnimation: () => 1,
  getScaleAnimation: () => 1,
});
