// The tabbed home: the pager of the four tabs and the bottom navigation bar. A tab change moves the pager
// and the bar; it rebuilds neither the pages nor the screen. The search tab brings its search bar.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useS } from '../common/l10n_hooks';
import { HomeBottomNavigationBar } from './home_bottom_navigation_bar';
import { ExtentsPageView } from './extents_page_view';
import { SEARCH_TAB_INDEX, SearchWidget } from '../search/search_widget';
import { TabChangedEventSource, tabChangedEvents } from './home_tab_events';

/** A tab's page; `heading` names a page that shows no level-one heading of its own. */
export interface HomeTabPage {
  content: ReactNode;
  heading?: string;
}

export function HomeTabs({ pages, onOpenDrawer, hasSelection }: { pages: readonly HomeTabPage[]; onOpenDrawer: () => void; hasSelection: boolean }) {
  const s = useS();
  const [current, setCurrent] = useState(0);
  const [scrollRequest, setScrollRequest] = useState<{ page: number; seq: number } | null>(null);
  const seq = useRef(0);
  useEffect(() => {
    const sub = tabChangedEvents.listen((e) => {
      if (e.source === TabChangedEventSource.pageView) return;
      // At once, not in a later task: the page asked for takes the focus order before the next key is handled.
      flushSync(() => setScrollRequest({ page: e.selectedIndex, seq: ++seq.current }));
    });
    return () => sub.dispose();
  }, []);
  const onPageChanged = (page: number) => {
    setCurrent(page);
    tabChangedEvents.fire({ selectedIndex: page, source: TabChangedEventSource.pageView });
  };
  return (
    <div data-testid="home-tabs" data-tab={current} style={{ position: 'absolute', inset: 0 }}>
      <ExtentsPageView
        label={s.tabs}
        pages={pages.map(({ content, heading }) =>
          heading === undefined ? (
            content
          ) : (
            <>
              <h1 className="qelo-visually-hidden">{heading}</h1>
              {content}
            </>
          ),
        )}
        currentPage={current} onPageChanged={onPageChanged} onOpenDrawer={onOpenDrawer} scrollRequest={scrollRequest} />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}>
        {/* The search bar sits above the bar while the search tab shows. */}
        {current === SEARCH_TAB_INDEX && !hasSelection ? (
          <div style={{ pointerEvents: 'auto' }}>
            <SearchWidget />
          </div>
        ) : null}
        <div style={{ pointerEvents: 'auto', width: 'fit-content', margin: '0 auto' }}>
          <HomeBottomNavigationBar selectedTabIndex={current} hasSelection={hasSelection} />
        </div>
      </div>
    </div>
  );
}
