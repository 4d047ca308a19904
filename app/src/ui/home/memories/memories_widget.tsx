// The home's memories strip under the status bar: the photos and videos of this week in earlier years, one
// cover per year, the most recent year first. Nothing shows while memories are off or there are none; a
// loading indicator holds the strip's place while the host lists them (and stays when that fails).
import { type UIEvent, useCallback, useEffect, useReducer, useState } from 'react';
import { useBridge, useServices } from '../../bridge_context';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { useScreenWidth } from '../../components/use_window_size';
import { galleryPageFromWire } from '../../gallery/gallery_loader';
import { collateMemories, coverSize, type MemoryItem } from './memories_collation';
import { MemoryCoverWidget } from './memory_cover_widget';

type StripState = { kind: 'off' } | { kind: 'loading' } | { kind: 'ready'; years: MemoryItem[][] };

/** The strip fades in with the ease-in-out-circ curve. */
const FADE_IN = 'qeloFadeIn 250ms cubic-bezier(0.785, 0.135, 0.15, 0.86)';

function useMemoryYears(): StripState {
  const services = useServices();
  const bridge = useBridge();
  const [state, setState] = useState<StripState>({ kind: 'off' });
  const [settingVersion, settingChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = bridge.on('MemoriesSettingChanged', settingChanged);
    return () => sub.dispose();
  }, [bridge]);
  useEffect(() => {
    let alive = true;
    const load = async () => {
      if (!(await services.search.showMemories())) return alive && setState({ kind: 'off' });
      if (alive) setState({ kind: 'loading' });
      const view = await services.search.memories();
      const files = galleryPageFromWire(view.files).files;
      const memories = files.map((file, i): MemoryItem => ({ file, seenTime: view.seenTimes[i] ?? -1 }));
      if (alive) setState({ kind: 'ready', years: collateMemories(memories) });
    };
    // A failed listing leaves the indicator in place, and says nothing.
    load().catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [services, settingVersion]);
  return state;
}

export function MemoriesWidget() {
  const state = useMemoryYears();
  const screenWidth = useScreenWidth();
  const [scrollOffset, setScrollOffset] = useState(0);
  const [, coverClosed] = useReducer((n: number) => n + 1, 0);
  const onScroll = useCallback((e: UIEvent<HTMLElement>) => setScrollOffset(e.currentTarget.scrollLeft), []);
  const { width, height } = coverSize(screenWidth);
  const stride = width + 5;
  // Years emptied by deletions in the viewer leave no room behind either.
  if (state.kind === 'off' || (state.kind === 'ready' && state.years.every((y) => y.length === 0))) return null;
  if (state.kind === 'loading') {
    return (
      <div data-testid="memories-loading" style={{ height: height + 22, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QeloLoadingWidget />
      </div>
    );
  }
  return (
    // 12 above and 10 below the covers; 4 of each inside the list, so a focused cover's ring is not cut off.
    <div style={{ padding: '8px 0 6px', animation: FADE_IN }}>
      <ul
        data-testid="memories-strip"
        onScroll={onScroll}
        style={{ display: 'flex', alignItems: 'center', height, overflowX: 'scroll', overflowY: 'hidden', overscrollBehaviorX: 'contain', scrollbarWidth: 'none', listStyle: 'none', margin: 0, padding: '4px 0' }}
      >
        {state.years.map((memories, i) => (
          <MemoryCoverWidget
            key={i}
            memories={memories}
            scrollOffset={scrollOffset}
            offset={i * stride}
            height={height}
            width={width}
            stride={stride}
            screenWidth={screenWidth}
            onClosed={coverClosed}
          />
        ))}
      </ul>
    </div>
  );
}
