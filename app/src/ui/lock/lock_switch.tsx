// A settings row with a label and an on/off switch.
import { useId } from 'react';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

/**
 * The parent owns the value: a click only reports the opposite of `on`, and the thumb moves when a
 * new `on` is rendered. The 3 px padding leaves 38 by 20 px inside the 44 by 26 px track, so the
 * 20 px thumb fits its height and travels 18 px.
 */
export function SwitchRow({ label, on, onChange, testId }: { label: string; on: boolean; onChange: (on: boolean) => void; testId: string }) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  // A generated id keeps the label links apart when a page shows several switches.
  const id = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 16px', borderRadius: 8, backgroundColor: css(colors.fillLight) }}>
      <span id={id} style={textStyleCss(text.text16)}>
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={id}
        data-testid={testId}
        onClick={() => onChange(!on)}
        style={{ width: 44, height: 26, borderRadius: 13, border: 'none', padding: 3, cursor: 'pointer', backgroundColor: on ? '#1B8A3E' : css(colors.fillMedium), display: 'flex', justifyContent: on ? 'flex-end' : 'flex-start' }}
      >
        <span style={{ width: 20, height: 20, borderRadius: 10, backgroundColor: '#FFFFFF' }} />
      </button>
    </div>
  );
}
