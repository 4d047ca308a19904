// A PIN page's body: the emblem, four boxes and the on-screen keypad, which stops at four digits. Digit and
// Backspace keys of a keyboard work as well, also while nothing on the page has the focus, so the first key
// typed as the page appears is not lost. A complete entry goes to `onComplete`; false flashes the error and
// tells assistive technology that the PIN was wrong.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Delete } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss, visuallyHidden } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { LockEmblem, LockTitle } from './lock_widgets';

export const PIN_LENGTH = 4;
const errorFlashMs = 75;

const keys: readonly { digit: string; letters: string }[] = [
  { digit: '1', letters: '' },
  { digit: '2', letters: 'ABC' },
  { digit: '3', letters: 'DEF' },
  { digit: '4', letters: 'GHI' },
  { digit: '5', letters: 'JKL' },
  { digit: '6', letters: 'MNO' },
  { digit: '7', letters: 'PQRS' },
  { digit: '8', letters: 'TUV' },
  { digit: '9', letters: 'WXYZ' },
];

/** A keypad key, highlighted while pressed. */
function PinKey({ style, fill, pressedFill, testId, label, onTap, children }: { style: CSSProperties; fill: string; pressedFill: string; testId: string; label: string; onTap: () => void; children: ReactNode }) {
  const [isPressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{ ...style, backgroundColor: isPressed ? pressedFill : fill, transition: 'background-color 100ms ease-out' }}
    >
      {children}
    </button>
  );
}

export function PinEntry({ title, onComplete }: { title: string; onComplete: (pin: string) => Promise<boolean> }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [pin, setPinState] = useState('');
  // Read by the key handlers, so two keys handled before a render both count.
  const pinNow = useRef('');
  const [showError, setShowError] = useState(false);
  // Outlives the flash until the next digit, so a screen reader has the time to say it.
  const [wrongSaid, setWrongSaid] = useState(false);
  const busy = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const live = useRef(true);
  const setPin = (next: string) => {
    pinNow.current = next;
    setPinState(next);
  };

  // Focus before the first paint: a key pressed as soon as the page shows must reach it.
  useLayoutEffect(() => {
    live.current = true;
    root.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  const complete = async (entry: string) => {
    busy.current = true;
    try {
      const ok = await onComplete(entry);
      if (!live.current) return;
      if (!ok) {
        navigator.vibrate?.(100);
        setShowError(true);
        setWrongSaid(true);
        await new Promise((r) => setTimeout(r, errorFlashMs));
      }
      if (!live.current) return;
      setPin('');
      setShowError(false);
      if (!root.current?.contains(document.activeElement)) root.current?.focus();
    } finally {
      busy.current = false;
    }
  };

  const tap = (digit: string) => {
    if (busy.current || pinNow.current.length >= PIN_LENGTH) return;
    const next = pinNow.current + digit;
    setWrongSaid(false);
    setPin(next);
    if (next.length === PIN_LENGTH) void complete(next);
  };
  const backspace = () => {
    if (busy.current) return;
    setPin(pinNow.current.slice(0, -1));
  };
  const handlers = useRef({ tap, backspace });
  handlers.current = { tap, backspace };

  const onKey = (key: string, preventDefault: () => void) => {
    if (/^[0-9]$/.test(key)) {
      preventDefault();
      handlers.current.tap(key);
    } else if (key === 'Backspace') {
      preventDefault();
      handlers.current.backspace();
    }
  };

  // Keys reach the entry when the focus is in it (its own handler, live from the first commit) or on nothing
  // at all (a document listener, set before the first paint); an entry under another page (inert) or a
  // focused field elsewhere keeps its keys.
  useLayoutEffect(() => {
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      const el = root.current;
      if (!el || e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || el.closest('[inert]')) return;
      if (e.target !== null && e.target !== document.body && e.target !== document.documentElement) return;
      onKey(e.key, () => e.preventDefault());
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
    // The handlers are read through a ref.
  }, []);

  // No padding of its own: the blank key (no button) and the buttons share the row's width alike.
  const keyStyle = { ...textStyleCss(text.text18Bold), flex: '1 1 0', minWidth: 0, padding: 0, margin: 4, minHeight: 56, borderRadius: 6, border: 'none', cursor: 'pointer', color: css(colors.textPrimary) };
  const pressedFill = css(colors.fillMedium);
  const digitKey = (digit: string, letters: string) => (
    <PinKey key={digit} testId={`pin-key-${digit}`} label={digit} onTap={() => tap(digit)} style={keyStyle} fill={css(colors.fillLight)} pressedFill={pressedFill}>
      <div>{digit}</div>
      <div aria-hidden="true" style={{ ...textStyleCss(text.text14Secondary), fontSize: 10, minHeight: 12 }}>
        {letters}
      </div>
    </PinKey>
  );

  return (
    <div ref={root} tabIndex={-1} onKeyDown={(e) => !e.ctrlKey && !e.metaKey && !e.altKey && onKey(e.key, () => e.preventDefault())} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: 480, flex: 1, outline: 'none' }}>
      <LockEmblem fraction={pin.length / PIN_LENGTH} />
      <LockTitle>{title}</LockTitle>
      <div role="status" aria-label={`${pin.length} of ${PIN_LENGTH} digits entered`} data-testid="pin-boxes" data-filled={pin.length} data-error={showError} style={{ display: 'flex', gap: 8 }}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <div
            key={i}
            aria-hidden="true"
            style={{
              width: 48,
              height: 48,
              marginTop: 6,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: showError || i !== pin.length ? 10 : 15,
              border: `1px solid ${showError ? '#FF6F6F' : i === pin.length ? '#2DC262' : css(colors.lineMedium)}`,
              ...textStyleCss(text.text18Bold),
            }}
          >
            {/* Each digit's mark scales in as it is typed. */}
            {i < pin.length ? <span style={{ display: 'inline-block', animation: 'qeloScaleIn 180ms ease-in' }}>*</span> : null}
          </div>
        ))}
      </div>
      <div aria-live="assertive" data-testid="pin-wrong" style={visuallyHidden}>
        {wrongSaid ? s.incorrectPin : ''}
      </div>
      <div style={{ flex: 1, minHeight: 12 }} />
      <div style={{ width: '100%', margin: 2 }}>
        {[0, 3, 6].map((row) => (
          <div key={row} style={{ display: 'flex' }}>
            {keys.slice(row, row + 3).map((k) => digitKey(k.digit, k.letters))}
          </div>
        ))}
        <div style={{ display: 'flex' }}>
          <div aria-hidden="true" style={{ ...keyStyle, cursor: 'default', backgroundColor: css(colors.fillLight), opacity: 0.4 }} />
          {digitKey('0', '')}
          <PinKey testId="pin-key-backspace" label={s.deleteLastDigit} onTap={backspace} style={{ ...keyStyle, display: 'flex', alignItems: 'center', justifyContent: 'center' }} fill="transparent" pressedFill={pressedFill}>
            <Delete size={24} />
          </PinKey>
        </div>
      </div>
    </div>
  );
}
