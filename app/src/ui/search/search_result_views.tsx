// The two views of a typed query: the result list (rows in the order the kinds answered, with the count)
// and the no-result view, which suggests names from the sections' examples: each load of the examples adds or
// updates a kind's entry, and an entry stays when a later load finds nothing for its kind.
import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SearchSections } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNotifier } from '../components/use_notifier';
import { clearAndUnfocusSearchBar, searchQueryStore } from './search_query_store';
import { SearchResultWidget } from './search_result_rows';
import { SECTION_TYPES, sectionTitle } from './section_type';

function BackBar() {
  const s = useS();
  return (
    <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="search-back" aria-label={s.back} onClick={() => clearAndUnfocusSearchBar.fire()} style={{ padding: 12, display: 'flex' }}>
      <ArrowLeft size={24} aria-hidden />
    </button>
  );
}

export function SearchSuggestionsWidget() {
  const s = useS();
  const text = useQeloTextTheme();
  const { rows, isLoading, query } = useNotifier(searchQueryStore.snapshot);
  return (
    <section data-testid="search-suggestions" aria-label={s.search} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <BackBar />
      <div style={{ padding: '0 16px 8px', minHeight: 20 }} aria-live="polite">
        {isLoading ? <QeloLoadingWidget size={14} /> : <span data-testid="search-result-count" style={{ ...textStyleCss(text.text14), animation: 'qeloFadeIn 60ms' }}>{s.searchResultCount(rows.length)}</span>}
      </div>
      <ul data-testid="search-results" data-query={query} style={{ flex: 1, overflowY: 'auto', listStyle: 'none', margin: 0, padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map((r) => (
          <li key={r.id} style={{ animation: 'qeloFadeIn 80ms ease-in' }}>
            <SearchResultWidget result={r} />
          </li>
        ))}
        <li aria-hidden style={{ minHeight: 'calc(50vh + 50px)' }} />
      </ul>
    </section>
  );
}

/** For each searchable kind (not discovery), the names of its first two examples. */
export function noResultSuggestions(s: ReturnType<typeof useS>, examples: SearchSections | null): [string, string[]][] {
  if (examples === null) return [];
  const out: [string, string[]][] = [];
  for (const t of SECTION_TYPES) {
    if (t === 'magic') continue;
    const names = examples[t].slice(0, 2).map((r) => r.name);
    if (names.length > 0) out.push([sectionTitle(s, t), names]);
  }
  return out;
}

/** The entries shown so far, with those of a new load put in: added or updated, never removed. */
export function mergeSuggestions(shown: readonly [string, string[]][], next: readonly [string, string[]][]): [string, string[]][] {
  const merged = new Map(shown);
  for (const [title, names] of next) merged.set(title, names);
  return [...merged];
}

export function NoResultWidget({ examples }: { examples: SearchSections | null }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const [suggestions, setSuggestions] = useState<[string, string[]][]>([]);
  useEffect(() => {
    if (examples !== null) setSuggestions((shown) => mergeSuggestions(shown, noResultSuggestions(s, examples)));
  }, [s, examples]);
  return (
    <section data-testid="no-result" aria-label={s.noResultsFound} style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <BackBar />
      <div style={{ padding: '0 16px' }}>
        <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{s.noResultsFound}</h2>
        {suggestions.length > 0 ? <p style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary), margin: '6px 0 20px' }}>{s.modifyYourQueryOrTrySearchingFor}</p> : null}
        <ul style={{ listStyle: 'none', padding: 0, margin: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {suggestions.map(([title, names]) => (
            <li key={title} data-testid="no-result-suggestion">
              <div style={textStyleCss(text.text16)}>{title}</div>
              <div style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary), marginTop: 6, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{names.map((n) => `"${n}"`).join(', ')}</div>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
