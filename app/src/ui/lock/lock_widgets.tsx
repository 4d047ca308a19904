// Parts the lock's pages share: the lock emblem with its progress ring and the page frame with a back arrow.
import type { ReactNode } from 'react';
import { ArrowLeft, Lock } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

const ringGreen = '#26CB5F';

/** A lock in a circle whose ring shows `fraction` (0 to 1), moving to each new value over `animationMs`. */
export function LockEmblem({ fraction, animationMs = 250 }: { fraction: number; animationMs?: number }) {
  const colors = useQeloColorScheme();
  const r = 36;
  const length = 2 * Math.PI * r;
  return (
    <div aria-hidden="true" style={{ width: 120, height: 120, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ position: 'absolute', width: 82, height: 82, borderRadius: '50%', background: 'linear-gradient(rgba(128,128,128,0.12), rgba(128,128,128,0.02))' }} />
      <svg width={75} height={75} viewBox="0 0 75 75" style={{ position: 'absolute', transform: 'rotate(-90deg)' }}>
        <circle
          cx={37.5}
          cy={37.5}
          r={r}
          fill="none"
          stroke={ringGreen}
          strokeWidth={1.5}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - Math.min(1, Math.max(0, fraction)))}
          style={{ transition: `stroke-dashoffset ${animationMs}ms ease` }}
        />
      </svg>
      <Lock size={30} color={css(colors.textPrimary)} />
    </div>
  );
}

/** A full page with a top bar (back arrow, or `leading`) and a centred column. */
/** Inside a route the route is the main landmark; the lock screen over the app is its own (`asMain`). */
export function LockPageFrame({
  testId,
  label,
  onBack,
  leading,
  asMain = false,
  onBodyTap,
  children,
}: {
  testId: string;
  label: string;
  onBack?: () => void;
  leading?: ReactNode;
  asMain?: boolean;
  /** A tap anywhere below the top bar; its buttons stay the keyboard's way in. */
  onBodyTap?: () => void;
  children: ReactNode;
}) {
  const s = useS();
  const colors = useQeloColorScheme();
  const Frame = asMain ? 'main' : 'section';
  return (
    <Frame
      data-testid={testId}
      aria-label={label}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(colors.backgroundMain), color: css(colors.textPrimary), overflowY: 'auto' }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center', flex: 'none' }}>
        {onBack ? (
          <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="lock-back" onClick={onBack} style={{ padding: 16, display: 'flex' }}>
            <ArrowLeft size={24} color={css(colors.textPrimary)} />
          </button>
        ) : (
          leading
        )}
      </div>
      <div data-testid={`${testId}-body`} onClick={onBodyTap} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 16px 16px' }}>
        {children}
      </div>
    </Frame>
  );
}

export function LockTitle({ children }: { children: ReactNode }) {
  const text = useQeloTextTheme();
  return <h1 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 12px', textAlign: 'center' }}>{children}</h1>;
}
