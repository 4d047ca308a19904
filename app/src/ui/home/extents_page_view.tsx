// The home pager: one page per viewport, all pages kept built so each tab keeps its scroll position and
// data. It reports the page nearest to its position, and a pull of the first page past its start by a
// finger opens the drawer. Only one page takes the focus: the one asked for while the pager slides to it,
// else the one it reports.
import { type ReactNode, useEffect, useRef, useState } from 'react';

const drawerPullPx = 45;
const scrollKeys = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown', ' ']);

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
  // The request whose slide has ended; until then its page is the focus target, whatever the position says.
  const [settledSeq, setSettledSeq] = useState<number | null>(null);
  const takenOver = useRef<number | null>(null);
  const movingTo = scrollRequest !== null && scrollRequest.seq !== settledSeq ? scrollRequest.page : null;
  const focusPage = movingTo ?? currentPage;

  useEffect(() => {
    const el = ref.current;
    if (!el || scrollRequest === null) return;
    const left = scrollRequest.page * el.clientWidth;
    // Already there: no scroll (and no end of one) will follow.
    if (Math.abs(el.scrollLeft - left) < 1) setSettledSeq(scrollRequest.seq);
    else el.scrollTo({ left, behavior: 'smooth' });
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

  // A slide ends when it reaches its page, or when the user takes the pager over (a swipe, the wheel, the
  // pager's own scroll keys): the reported page then takes the focus again. Anything else that cuts it short
  // (a focus moved into the page on the way scrolls it into view) lets it go on.
  const onScrollEnd = () => {
    const el = ref.current;
    if (!el || movingTo === null || scrollRequest === null) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    if (at === movingTo || takenOver.current === scrollRequest.seq) setSettledSeq(scrollRequest.seq);
    else el.scrollTo({ left: movingTo * el.clientWidth, behavior: 'smooth' });
  };
  const takeOver = () => {
    if (scrollRequest !== null) takenOver.current = scrollRequest.seq;
  };

  return (
    <div
      ref={ref}
      data-testid="home-pager"
      // No Tab stop of its own: the tab bar's arrows move it. A click still gives it the scroll keys.
      tabIndex={-1}
      role="region"
      aria-label={label}
      onScroll={(e) => e.target === e.currentTarget && onScroll()}
      onScrollEnd={(e) => e.target === e.currentTarget && onScrollEnd()}
      onWheel={takeOver}
      onKeyDown={(e) => e.target === e.currentTarget && scrollKeys.has(e.key) && takeOver()}
      onPointerDown={(e) => {
        if (e.pointerType !== 'mouse') takeOver();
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
          inert={i !== focusPage || undefined}
          style={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', position: 'relative', overflow: 'hidden' }}
        >
          {page}
        </div>
      ))}
    </div>
  );
}
