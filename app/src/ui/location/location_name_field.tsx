import { useEffect, useRef } from 'react';
import { KeyboardOverlay } from '../components/keyboard/keyboard_oveylay';
import { KeyboardTopButton } from '../components/keyboard/keyboard_top_button';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

/**
 * The name field of the location sheets. While it has the focus the keyboard-top bar shows: its "Done"
 * (like Enter) takes the focus away, its "Cancel" hands `cancelValue` to the field and takes the focus away.
 */
export function LocationNameField({ value, onChange, label, autoCapitalize, cancelValue }: { value: string; onChange: (v: string) => void; label: string; autoCapitalize: 'words' | 'none'; cancelValue: string }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const field = useRef<HTMLInputElement>(null);
  const cancel = useRef(() => {});
  cancel.current = () => {
    onChange(cancelValue);
    field.current?.blur();
  };
  useEffect(() => () => KeyboardOverlay.removeOverlay(), []);
  return (
    <input
      ref={field}
      data-testid="location-name"
      aria-label={label}
      placeholder={label}
      value={value}
      autoCapitalize={autoCapitalize}
      onChange={(e) => onChange(e.target.value)}
      onFocus={() => KeyboardOverlay.showOverlay(<KeyboardTopButton onDone={() => field.current?.blur()} onCancel={() => cancel.current()} />)}
      onBlur={() => KeyboardOverlay.removeOverlay()}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        field.current?.blur();
      }}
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
