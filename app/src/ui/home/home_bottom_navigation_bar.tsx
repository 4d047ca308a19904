// The floating bar of the four home tabs. A tap asks the home screen to move the pager; the highlight follows
// only what the pager reports. A tap on the tab already shown announces a reselect instead. Hidden while
// files are selected.
import { Home, LibraryBig, Search, Users } from 'lucide-react';
import { type KeyboardEvent, useEffect, useState } from 'react';
import { css, shadowCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme } from '../components/theme_context';
import { shadowMenuDark, shadowMenuLight } from '../../theme/effects';
import { useS } from '../common/l10n_hooks';
import { TabChangedEventSource, tabChangedEvents, tabDoubleTapEvents } from './home_tab_events';

const barHeight = 56;
const barGap = 12;
/** Room the bar takes at the bottom of the home tabs, over which it floats. */
export const NAVIGATION_BAR_ROOM = barHeight + barGap;

/** The arrows, Home and End move between the tabs as in any tab list, and show the tab they land on. */
function onArrowKey(e: KeyboardEvent<HTMLDivElement>, count: number): void {
  const buttons = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  const to = e.key === 'ArrowRight' ? (at + 1) % count : e.key === 'ArrowLeft' ? (at + count - 1) % count : e.key === 'Home' ? 0 : e.key === 'End' ? count - 1 : -1;
  if (to < 0) return;
  e.preventDefault();
  buttons[to]?.focus();
  tabChangedEvents.fire({ selectedIndex: to, source: TabChangedEventSource.tabBar });
}

export function HomeBottomNavigationBar({ selectedTabIndex, hasSelection }: { selectedTabIndex: number; hasSelection: boolean }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const brightness = useBrightness();
  const [current, setCurrent] = useState(selectedTabIndex);
  useEffect(() => {
    const sub = tabChangedEvents.listen((e) => {
      if (e.source !== TabChangedEventSource.tabBar) setCurrent(e.selectedIndex);
      else if (e.selectedIndex === current) tabDoubleTapEvents.fire({ selectedIndex: current });
    });
    return () => sub.dispose();
  }, [current]);
  const tabs = [
    { icon: Home, label: s.photos },
    { icon: LibraryBig, label: s.albums },
    { icon: Users, label: s.share },
    { icon: Search, label: s.search },
  ];
  const selectedBackground = brightness === 'light' ? 'rgba(0, 0, 0, 0.06)' : 'rgba(255, 255, 255, 0.16)';
  return (
    <nav
      aria-label={s.tabs}
      data-testid="home-bottom-navigation-bar"
      aria-hidden={hasSelection || undefined}
      inert={hasSelection || undefined}
      // Clipped, not hidden: a box with hidden overflow scrolls, and a Tab into the bar as it grows back would shift it.
      style={{ height: hasSelection ? 0 : barHeight, overflow: 'clip', transition: 'height 300ms ease-in-out', display: 'flex', justifyContent: 'center', paddingBottom: hasSelection ? 0 : barGap, willChange: 'height' }}
    >
      <div role="tablist" onKeyDown={(e) => onArrowKey(e, tabs.length)} style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 32, background: css(colors.backgroundRaised), boxShadow: shadowCss(brightness === 'light' ? shadowMenuLight : shadowMenuDark) }}>
        {tabs.map(({ icon: Icon, label }, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === current}
            aria-label={label}
            data-testid={`home-tab-${i}`}
            className="qelo-plain-button"
            onClick={() => tabChangedEvents.fire({ selectedIndex: i, source: TabChangedEventSource.tabBar })}
            style={{ padding: '6px 16px', borderRadius: 32, background: i === current ? selectedBackground : 'transparent', transition: 'background-color 200ms ease-out', display: 'flex' }}
          >
            <Icon size={24} color={i === current ? (brightness === 'light' ? '#000' : '#fff') : css(colors.navIcon)} aria-hidden />
          </button>
        ))}
      </div>
    </nav>
  );
}
