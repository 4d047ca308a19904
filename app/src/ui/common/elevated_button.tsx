// A raised button drawn from a theme button style: the theme's own raised button, or a variant such as the
// optional-action style of "Do this later". Its colours are the theme's fixed ones.
import type { ButtonStyleData } from '../../theme/qelo_theme_data';
import { css, textStyleCss } from '../components/style_util';

export function ElevatedButton({ style, label, onTap, testId }: { style: ButtonStyleData; label: string; onTap: () => void; testId?: string }) {
  const { padding } = style;
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      data-design-colours
      onClick={onTap}
      style={{
        ...textStyleCss({ ...style.labelStyle, color: style.foregroundColor }),
        width: '100%',
        textAlign: 'center',
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        borderRadius: style.cornerRadius,
        backgroundColor: css(style.backgroundColor),
        // Elevation as the toolkit draws it: a soft shadow that grows with the level; none at 0.
        boxShadow: style.elevation > 0 ? `0 ${style.elevation}px ${style.elevation * 2}px rgba(0, 0, 0, 0.25)` : 'none',
      }}
    >
      {label}
    </button>
  );
}
