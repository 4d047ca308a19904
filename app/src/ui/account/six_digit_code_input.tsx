// A one-time code in six cells: one input under six drawn cells; the sixth character submits at once.
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { themeDataFor } from '../../theme/qelo_theme_data';

export function SixDigitCodeInput({
  value,
  onChange,
  onCompleted,
  autoFocus = false,
  testId = 'codeInput',
  inputId,
}: {
  value: string;
  onChange: (code: string) => void;
  onCompleted: (code: string) => void;
  autoFocus?: boolean;
  testId?: string;
  /** For the visible `<label htmlFor>` that names the code. */
  inputId?: string;
}) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const chars = value.split('');
  const focusColor = themeDataFor(useBrightness()).focusedFieldUnderline.color;
  return (
    // The input itself is transparent: the cells show where the focus is.
    <div
      className="qelo-field"
      style={{ position: 'relative', width: 6 * 48 - 8, height: 48, margin: '16px auto', borderRadius: 6, ['--qelo-focus-color' as string]: css(focusColor) }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', gap: 8, pointerEvents: 'none' }} aria-hidden="true">
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <div
            key={i}
            data-testid={`${testId}-cell`}
            style={{
              ...textStyleCss(text.text18Bold),
              width: 40,
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 6,
              border: `1px solid ${css(i === chars.length ? colors.lineSolid : colors.lineMedium)}`,
              background: css(colors.fillLight),
              boxSizing: 'border-box',
            }}
          >
            {chars[i] ?? ''}
          </div>
        ))}
      </div>
      <input
        data-testid={testId}
        id={inputId}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus={autoFocus}
        maxLength={6}
        value={value}
        onChange={(e) => {
          const code = e.target.value.slice(0, 6);
          onChange(code);
          if (code.length === 6 && code !== value) onCompleted(code);
        }}
        style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', border: 'none', caretColor: 'transparent' }}
      />
    </div>
  );
}

/** The clipboard's text when it has exactly six characters (the app came back with a code copied). */
export function readClipboardCode(): Promise<string | undefined> {
  const clip = window.navigator.clipboard;
  if (!clip?.readText) return Promise.resolve(undefined);
  return clip.readText().then(
    (t) => (t.length === 6 ? t : undefined),
    () => undefined,
  );
}

/** Runs `fn` each time the page comes back to the foreground. */
export function onForeground(fn: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  window.addEventListener('focus', listener);
  return () => {
    document.removeEventListener('visibilitychange', listener);
    window.removeEventListener('focus', listener);
  };
}
