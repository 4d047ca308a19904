// The banner under or over a people gallery: "Add a name" with the cluster's face, or "Review suggestions"
// with an icon. The whole box and its icon button run the same action; a suggestion banner can be put away,
// by its close button or by swiping it sideways.
import { Plus, ScanFace, Search, X } from 'lucide-react';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

export type PeopleBannerType = 'addName' | 'suggestion';

/** How far a sideways swipe must go before it puts the banner away. */
const SWIPE_AWAY = 96;
/** A press that moved less than this is a tap, not a swipe. */
const SWIPE_START = 8;

/** The banner's sideways swipe: its offset while dragged, and whether the press was a swipe (no tap then). */
function useSwipeAway(onDismiss: (() => void) | undefined) {
  const [dx, setDx] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const swiped = useRef(false);
  if (onDismiss === undefined) return { dx: 0, swiped, handlers: {} };
  const end = (e: PointerEvent) => {
    if (start.current === undefined) return;
    const moved = e.clientX - start.current;
    start.current = undefined;
    setDx(0);
    if (Math.abs(moved) >= SWIPE_AWAY) onDismiss();
  };
  return {
    dx,
    swiped,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (!e.isPrimary) return;
        start.current = e.clientX;
        swiped.current = false;
      },
      onPointerMove: (e: PointerEvent) => {
        if (start.current === undefined) return;
        const moved = e.clientX - start.current;
        if (!swiped.current && Math.abs(moved) >= SWIPE_START) {
          swiped.current = true;
          // The swipe keeps its pointer when it leaves the banner.
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        if (swiped.current) setDx(moved);
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

export function PeopleBanner({ type, face, text, subText, onTap, onDismiss, testId }: { type: PeopleBannerType; face?: ReactNode; text: string; subText: string; onTap: () => void; onDismiss?: () => void; testId: string }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const theme = useQeloTextTheme();
  const Action = type === 'suggestion' ? Search : Plus;
  const swipe = useSwipeAway(onDismiss);
  return (
    <div
      data-testid={testId}
      {...swipe.handlers}
      // A press that became a swipe is not also a tap on the banner.
      onClickCapture={(e) => {
        if (!swipe.swiped.current) return;
        swipe.swiped.current = false;
        e.stopPropagation();
      }}
      style={{
        transform: swipe.dx === 0 ? undefined : `translateX(${swipe.dx}px)`,
        opacity: 1 - Math.min(Math.abs(swipe.dx) / (SWIPE_AWAY * 2), 0.6),
        touchAction: onDismiss === undefined ? undefined : 'pan-y',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: 8,
        // A review banner at the page's foot keeps clear of the system's lower inset.
        marginBottom: type === 'suggestion' ? 'calc(8px + env(safe-area-inset-bottom, 0px))' : 8,
        padding: '8px 8px 8px 12px',
        border: `1px solid ${css(colors.lineLight)}`,
        borderRadius: 5,
        background: css(type === 'addName' ? colors.backgroundRaised : colors.backgroundRaised2),
      }}
    >
      <button type="button" className="qelo-plain-button" data-testid={`${testId}-open`} onClick={onTap} style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12, minWidth: 0, textAlign: 'left' }}>
        {type === 'suggestion' ? <ScanFace size={40} color="#1DB954" aria-hidden /> : <span style={{ width: 56, height: 56, borderRadius: 4, overflow: 'hidden', flex: 'none' }}>{face}</span>}
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
          <span style={{ ...textStyleCss(theme.text16Bold), color: css(colors.textPrimary) }}>{text}</span>
          <span style={{ ...textStyleCss(theme.text14), color: css(colors.textSecondary) }}>{subText}</span>
        </span>
        <span aria-hidden style={{ display: 'flex', padding: 6, borderRadius: 20, background: type === 'suggestion' ? css(colors.fillLight) : 'transparent' }}>
          <Action size={24} color={css(colors.textPrimary)} />
        </span>
      </button>
      {onDismiss === undefined ? null : (
        <button type="button" className="qelo-plain-button" aria-label={s.dismiss} data-testid={`${testId}-dismiss`} onClick={onDismiss} style={{ padding: 8, display: 'flex' }}>
          <X size={20} color={css(colors.textSecondary)} />
        </button>
      )}
    </div>
  );
}
