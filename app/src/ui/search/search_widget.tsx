// The search bar above the home's navigation bar while the search tab shows. Every settled change of the
// text (200 ms after the last key) runs all query kinds at once; the spinner shows until they have answered.
// The bar rides above the on-screen keyboard when the keyboard would cover it.
import { Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Debouncer } from '../../pure/debouncer';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { CrossFade } from '../components/cross_fade';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useKeyboardHeight } from '../components/use_keyboard_height';
import { useNotifier } from '../components/use_notifier';
import { tabDoubleTapEvents } from '../home/home_tab_events';
import { clearAndUnfocusSearchBar, searchQueryStore } from './search_query_store';

export const SEARCH_TAB_INDEX = 3;

/**
 * How far the bar rises: the keyboard's height less the bar's distance from the screen's lower edge, nothing
 * when the keyboard stays below the bar, and the system's lower inset on top of a rise.
 */
export function searchBarLift(keyboardHeight: number, distance: number): string {
  const offset = keyboardHeight - distance;
  return offset <= 0 ? '0px' : `calc(${offset}px + env(safe-area-inset-bottom, 0px))`;
}

/** The bar is measured this long after it is first shown, once the home's bottom area has settled. */
const MEASURE_AFTER_MS = 300;

export function SearchWidget() {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const input = useRef<HTMLInputElement>(null);
  // The last settled query comes back into the field without starting a search.
  const [value, setValue] = useState(() => searchQueryStore.value.query);
  const loading = useNotifier(searchQueryStore.snapshot).isLoading;
  const debouncer = useRef(new Debouncer(200)).current;
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  const outer = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => {
      const box = outer.current?.getBoundingClientRect();
      if (box !== undefined) setDistance(window.innerHeight - (box.top + box.height));
    }, MEASURE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const lift = searchBarLift(useKeyboardHeight(), distance);
  const change = (next: string) => {
    setValue(next);
    searchQueryStore.textChanged();
    debouncer.run(() => void searchQueryStore.run(services.search, next));
  };
  useEffect(() => {
    const offTap = tabDoubleTapEvents.listen((e) => e.selectedIndex === SEARCH_TAB_INDEX && input.current?.focus());
    const offClear = clearAndUnfocusSearchBar.listen(() => {
      change('');
      input.current?.blur();
    });
    return () => {
      offTap.dispose();
      offClear();
    };
  }, []);
  return (
    <div ref={outer} data-testid="search-widget" style={{ padding: '8px 12px', background: css(colors.backgroundMain), transform: lift === '0px' ? undefined : `translateY(calc(-1 * ${lift}))` }}>
      <div style={{ display: 'flex', alignItems: 'center', borderRadius: 8, background: css(colors.fillLight) }}>
        <span style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Search size={20} aria-hidden />
        </span>
        <input
          ref={input}
          data-testid="search-field"
          className="qelo-search-field"
          type="search"
          role="searchbox"
          aria-label={s.search}
          placeholder={s.search}
          value={value}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck
          onChange={(e) => change(e.target.value)}
          style={{ ...textStyleCss(text.text16), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: css(colors.textPrimary), height: 44 }}
        />
        <span style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CrossFade state={loading} ms={175}>
            {loading ? (
              <span data-testid="search-spinner" role="progressbar" aria-label={s.pleaseWait} style={{ display: 'block', width: 20, height: 20, boxSizing: 'border-box', border: '2px solid currentColor', borderTopColor: 'transparent', borderRadius: '50%', animation: 'qeloSpin 0.8s linear infinite' }} />
            ) : (
              <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="search-clear" aria-label={s.clear} onClick={() => clearAndUnfocusSearchBar.fire()} style={{ display: 'flex', padding: 10 }}>
                <X size={20} aria-hidden />
              </button>
            )}
          </CrossFade>
        </span>
      </div>
    </div>
  );
}
