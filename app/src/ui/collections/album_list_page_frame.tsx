// The frame of the album list pages: a floating bar with the way back and the page's heading at the top of one
// scrolling body that starts at a given offset.
import { ArrowLeft } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';

export interface AlbumListPageFrameProps {
  testId: string;
  /** The page's heading: a text, or a prepared view that is not itself a heading. */
  title: ReactNode;
  actions?: ReactNode;
  initialScrollOffset?: number;
  scrollRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

/** Height of the page's bar. */
export const BAR_HEIGHT = 56;

/**
 * How much of a floating bar shows: it leaves with the content as the body scrolls down and comes back as soon
 * as it scrolls up, by as much as it scrolled; near the top it is never less than where it stands in the body.
 * `reveal` brings it back whole (the keyboard has reached it).
 */
function useFloatingBar(scroller: RefObject<HTMLDivElement | null>, initialScrollOffset: number): { shown: number; reveal: () => void } {
  const [shown, setShown] = useState(BAR_HEIGHT);
  const last = useRef(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    el.scrollTop = initialScrollOffset;
    // The body may be shorter than the offset asked for: where it really starts counts.
    last.current = el.scrollTop;
    setShown(Math.max(0, BAR_HEIGHT - el.scrollTop));
    // Only where the page starts; later scrolling is the user's.
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = () => {
      const top = Math.max(0, el.scrollTop);
      const delta = top - last.current;
      last.current = top;
      setShown((s) => Math.min(BAR_HEIGHT, Math.max(s - delta, BAR_HEIGHT - top, 0)));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scroller]);
  return { shown, reveal: () => setShown(BAR_HEIGHT) };
}

export function AlbumListPageFrame({ testId, title, actions, initialScrollOffset = 0, scrollRef, children }: AlbumListPageFrameProps) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  const bar = useFloatingBar(ref, initialScrollOffset);
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(background) }}>
      {/* Focus moved by the keyboard stays clear of the bar. */}
      <div ref={ref} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', scrollPaddingTop: BAR_HEIGHT }}>
        <header
          data-testid="page-bar"
          onFocus={bar.reveal}
          style={{
            height: BAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            position: 'sticky',
            top: 0,
            zIndex: 1,
            backgroundColor: css(background),
            transform: `translateY(${bar.shown - BAR_HEIGHT}px)`,
          }}
        >
          <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="app-bar-back" onClick={() => navigator.pop()} style={{ padding: 16, display: 'flex' }}>
            <ArrowLeft size={24} color={css(colors.textPrimary)} />
          </button>
          <h1 data-testid="page-title" style={{ flex: 1, minWidth: 0, margin: 0, ...textStyleCss(text.text18Bold) }}>
            {title}
          </h1>
          {actions ?? null}
        </header>
        {children}
      </div>
    </div>
  );
}
