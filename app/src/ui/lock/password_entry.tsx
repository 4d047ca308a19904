// A password page's body: the emblem, an obscured field and the floating button at the bottom, which follows
// the on-screen keyboard. A wrong entry (`onSubmit` answers false) shows "Incorrect password" and keeps the text.
import { useLayoutEffect, useRef, useState } from 'react';
import { useKeyboardOpen } from '../account/account_widgets';
import { DynamicFAB } from '../common/dynamic_fab';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { LockEmblem, LockTitle } from './lock_widgets';

/**
 * The caller decides what a correct entry leads to; after true, this component changes nothing but
 * `busy` and expects to be left or replaced.
 */
export function PasswordEntry({ title, hint, buttonLabel, onSubmit }: { title: string; hint: string; buttonLabel: string; onSubmit: (password: string) => Promise<boolean> }) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [value, setValue] = useState('');
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  const keyboardOpen = useKeyboardOpen();

  // Focuses the field before the first paint. `live` is set here as well as in `useRef`, because
  // React's strict mode runs the cleanup and then the effect again on the same ref, which would
  // otherwise stay false.
  useLayoutEffect(() => {
    live.current = true;
    input.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  const submit = async () => {
    // Repeats the button's `enabled` condition, since the Enter key submits the form without going
    // through the button.
    if (value === '' || busy) return;
    setBusy(true);
    try {
      const ok = await onSubmit(value);
      // `onSubmit` may have closed the page in the meantime, and then there is nothing left to
      // update.
      if (!live.current) return;
      if (!ok) {
        // Some browsers have no `vibrate`, hence the optional call.
        navigator.vibrate?.(100);
        setWrong(true);
        // The error shows for one second. The timer is not cancelled on unmount, so it checks
        // `live` itself.
        setTimeout(() => live.current && setWrong(false), 1000);
      }
    } finally {
      // Runs after a rejected `onSubmit` too, so the form can be used again.
      if (live.current) setBusy(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void submit();
      }}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: 480, flex: 1 }}
    >
      <LockEmblem fraction={1} />
      <LockTitle>{title}</LockTitle>
      <input
        ref={input}
        type="password"
        autoComplete="current-password"
        autoCapitalize="none"
        aria-label={hint}
        placeholder={hint}
        data-testid="lock-password-input"
        aria-invalid={wrong}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={{
          ...textStyleCss(text.text16),
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px 12px',
          borderRadius: 8,
          border: `1px solid ${wrong ? '#FF6F6F' : css(colors.lineMedium)}`,
          backgroundColor: css(colors.fillLight),
          color: css(colors.textPrimary),
        }}
      />
      <div role="alert" data-testid="lock-password-error" style={{ ...textStyleCss(text.text14Secondary), color: '#D32F2F', minHeight: 20, marginTop: 6 }}>
        {wrong ? 'Incorrect password' : ''}
      </div>
      <div style={{ flex: 1, minHeight: 12 }} />
      <DynamicFAB keyboardOpen={keyboardOpen} enabled={value !== '' && !busy} label={buttonLabel} onPressed={() => void submit()} testId="lock-password-submit" />
    </form>
  );
}
