// The full-screen viewer of one year's memories: a black page of swipeable memories under a shaded top
// bar, with the year's title for its first 3 seconds (then, in a big year, the counter) and the buttons
// along the bottom. Arrow keys page as the fifths do; Escape closes.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../bridge_context';
import { textStyleCss } from '../../components/style_util';
import { useNotifier } from '../../components/use_notifier';
import { useRouteContext } from '../../navigation/route_context';
import { useViewerFile } from '../../viewer/use_viewer_file';
import { darkTextTheme } from '../../../theme/text_style';
import { markMemoryAsSeen, useFullScreenMemoryData } from './full_screen_memory_data';
import { PROGRESS_BAR_LIMIT } from './memories_collation';
import { BottomGradient, MemoryCounter, MemoryTopBar } from './memory_bars';
import { BottomIcons } from './memory_bottom_icons';
import { MemoryPager } from './memory_pager';

/** How long the year's title stays before it makes way. */
const TITLE_MS = 3000;

export function FullScreenMemory({ title }: { title: string }) {
  const services = useServices();
  const { navigator, route } = useRouteContext();
  const { memories, indexNotifier } = useFullScreenMemoryData();
  const index = useNotifier(indexNotifier);
  const shown = memories[index];
  const { facts } = useViewerFile(shown?.file);
  const [showTitle, setShowTitle] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setShowTitle(false), TITLE_MS);
    return () => clearTimeout(t);
  }, []);
  const close = useCallback(() => (route ? navigator.removeRoute(route) : navigator.pop()), [navigator, route]);
  const turn = useCallback(
    (by: -1 | 1) => {
      const next = indexNotifier.value + by;
      if (next >= 0 && next < memories.length) indexNotifier.value = next;
    },
    [indexNotifier, memories],
  );
  // The page marked the memory it opened on; every memory brought on screen later is marked here.
  const marked = useRef(shown);
  useEffect(() => {
    if (!shown || shown === marked.current) return;
    marked.current = shown;
    markMemoryAsSeen(services, shown);
  }, [services, shown]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (navigator.top !== route || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowLeft') turn(-1);
      else if (e.key === 'ArrowRight') turn(1);
      else if (e.key === 'Escape') close();
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, route, turn, close]);

  return (
    <section
      data-testid="full-screen-memory"
      data-index={index}
      data-file-id={shown?.file.id}
      aria-label={title}
      style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden', userSelect: 'none' }}
    >
      <h1 className="qelo-visually-hidden">{title}</h1>
      <MemoryPager facts={facts} onTurn={turn} />
      <MemoryTopBar onClose={close} />
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 72px)', pointerEvents: 'none', zIndex: 2 }}>
        <span data-testid="memory-title" data-hero-tag={title} style={{ ...fade(showTitle), ...textStyleCss(darkTextTheme.text32) }}>
          {title}
        </span>
        {memories.length >= PROGRESS_BAR_LIMIT ? (
          <span style={fade(!showTitle)}>
            <MemoryCounter />
          </span>
        ) : null}
      </div>
      <BottomGradient />
      <BottomIcons facts={facts} onEmptied={close} />
    </section>
  );
}

/** The title and the counter cross-fade in place: in with ease-out, out with ease-in, over 250 ms. */
function fade(on: boolean): CSSProperties {
  return {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    display: 'block',
    textAlign: 'center',
    opacity: on ? 1 : 0,
    visibility: on ? 'visible' : 'hidden',
    transition: on ? 'opacity 250ms ease-out, visibility 0s' : 'opacity 250ms ease-in, visibility 0s linear 250ms',
  };
}
