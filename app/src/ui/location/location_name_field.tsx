import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

/** The name field of the location sheets. */
export function LocationNameField({ value, onChange, label, autoCapitalize }: { value: string; onChange: (v: string) => void; label: string; autoCapitalize: 'words' | 'none' }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <input
      data-testid="location-name"
      aria-label={label}
      placeholder={label}
      value={value}
      autoCapitalize={autoCapitalize}
      onChange={(e) => onChange(e.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        height: 44,
        padding: '0 12px',
        borderRadius: 2,
        border: `1px solid ${css(scheme.lineLight)}`,
        background: css(scheme.fillLight),
        color: css(scheme.textPrimary),
        ...textStyleCss(text.text14),
      }}
    />
  );
}
