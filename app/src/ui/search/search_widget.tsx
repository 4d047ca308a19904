// The search bar above the home's navigation bar while the search tab shows. Every settled change of the
// text (200 ms after the last key) runs all query kinds at once; the spinner shows until they have answered.
import { Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Debouncer } from '../../pure/debouncer';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNotifier } from '../components/use_notifier';
import { tabDoubleTapEvents } from '../home/home_tab_events';
import { clearAndUnfocusSearchBar, searchQueryStore } from './search_query_store';

export const SEARCH_TAB_INDEX = 3;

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
    <div data-testid="search-widget" style={{ padding: '8px 12px', background: css(colors.backgroundMain) }}>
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
          {loading ? (
            <span data-testid="search-spinner" role="progressbar" aria-label={s.pleaseWait} style={{ width: 16, height: 16, border: '2px solid currentColor', borderTopColor: 'transparent', borderRadius: '50%', animation: 'qeloSpin 0.8s linear infinite' }} />
          ) : (
            <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="search-clear" aria-label={s.clear} onClick={() => clearAndUnfocusSearchBar.fire()} style={{ display: 'flex', padding: 10 }}>
              <X size={20} aria-hidden />
            </button>
          )}
        </span>
      </div>
    </div>
  );
}
