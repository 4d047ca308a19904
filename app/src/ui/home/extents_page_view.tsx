// The home pager: one page per viewport, all pages kept built so each tab keeps its scroll position and
// data. It reports the page nearest to its position, and a pull of the first page past its start by a
// finger opens the drawer.
import { type ReactNode, useEffect, useRef } from 'react';

const drawerPullPx = 45;

export function ExtentsPageView({
  pages,
  currentPage,
  onPageChanged,
  onOpenDrawer,
  scrollRequest,
  label,
}: {
  label: string;
  pages: readonly ReactNode[];
  currentPage: number;
  onPageChanged: (index: number) => void;
  onOpenDrawer: () => void;
  /** A page to move to (with a counter, so the same page can be asked for twice). */
  scrollRequest: { page: number; seq: number } | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const lastReported = useRef(currentPage);
  const pull = useRef<{ id: number; x: number } | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el || scrollRequest === null) return;
    el.scrollTo({ left: scrollRequest.page * el.clientWidth, behavior: 'smooth' });
  }, [scrollRequest]);

  const onScroll = () => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== lastReported.current) {
      lastReported.current = page;
      onPageChanged(page);
    }
  };

  return (
    <div
      ref={ref}
      data-testid="home-pager"
      // Focusable, so the keyboard can scroll it as a finger swipes it.
      tabIndex={0}
      role="region"
      aria-label={label}
      onScroll={(e) => e.target === e.currentTarget && onScroll()}
      onPointerDown={(e) => {
        if (e.pointerType === 'touch' && (ref.current?.scrollLeft ?? 1) <= 0) pull.current = { id: e.pointerId, x: e.clientX };
      }}
      onPointerMove={(e) => {
        const p = pull.current;
        if (p && p.id === e.pointerId && e.clientX - p.x > drawerPullPx) {
          pull.current = null;
          onOpenDrawer();
        }
      }}
      onPointerUp={() => (pull.current = null)}
      onPointerCancel={() => (pull.current = null)}
      style={{ position: 'absolute', inset: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', overscrollBehaviorX: 'contain' }}
    >
      {pages.map((page, i) => (
        <div
          key={i}
          data-testid={`home-page-${i}`}
          // Pages beside the shown one stay built but out of the keyboard's and the reader's way.
          inert={i !== currentPage || undefined}
          style={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', position: 'relative', overflow: 'hidden' }}
        >
          {page}
        </div>
      ))}
    </div>
  );
}
