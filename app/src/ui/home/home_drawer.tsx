// The drawer of the home screen: at most 430 px wide from the left edge over a dimmed page; Escape or a tap
// beside it closes it. While it is open the page below takes no focus; closed, the focus returns where it was.
import { type ReactNode, useEffect, useRef } from 'react';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';

export function HomeDrawer({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // The focus goes into the drawer, and back to where it was (the menu button) when the drawer closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      // The page below is still inert in this frame. A focus the user placed meanwhile (a tab tapped) stays,
      // and giving it back scrolls nothing (the menu button may sit on a pager page sliding away). A focus
      // parked on what holds the menu button (the page, when a page opened from the drawer closed it with
      // itself) moves on to the button.
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if (now === null || now === document.body || (before !== null && now !== before && now.contains(before))) before?.focus({ preventScroll: true });
      });
    };
  }, [open]);
  if (!open) return null;
  return (
    <div data-testid="home-drawer" style={{ position: 'absolute', inset: 0, zIndex: 20 }}>
      <div data-testid="home-drawer-barrier" aria-hidden onClick={onClose} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={s.account}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          }
        }}
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: 'min(100%, 430px)', background: css(colors.backgroundMain), outline: 'none', animation: 'qeloFadeIn 200ms ease' }}
      >
        {children}
      </div>
    </div>
  );
}
