// The frame of the album list pages: a bar with the way back and the page's heading over one scrolling body
// that starts at a given offset.
import { ArrowLeft } from 'lucide-react';
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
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

export function AlbumListPageFrame({ testId, title, actions, initialScrollOffset = 0, scrollRef, children }: AlbumListPageFrameProps) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  useLayoutEffect(() => {
    if (ref.current !== null) ref.current.scrollTop = initialScrollOffset;
    // Only where the page starts; later scrolling is the user's.
  }, []);
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(background) }}>
      <header style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, flex: 'none' }}>
        <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="app-bar-back" onClick={() => navigator.pop()} style={{ padding: 16, display: 'flex' }}>
          <ArrowLeft size={24} color={css(colors.textPrimary)} />
        </button>
        <h1 data-testid="page-title" style={{ flex: 1, minWidth: 0, margin: 0, ...textStyleCss(text.text18Bold) }}>
          {title}
        </h1>
        {actions ?? null}
      </header>
      <div ref={ref} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </div>
    </div>
  );
}
