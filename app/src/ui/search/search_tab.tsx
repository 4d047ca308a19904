// The home's fourth tab: the sections while the query is empty, the result list while a query runs or has
// results, and the no-result view when it found nothing. All three stay mounted; only one shows.
import { Check } from 'lucide-react';
import type { SearchSections } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNotifier } from '../components/use_notifier';
import { appNavigator } from '../navigation/navigator';
import { PeopleSection } from '../people/people_section';
import { DiscoverySection } from './discovery_section';
import { searchQueryStore } from './search_query_store';
import { NoResultWidget, SearchSuggestionsWidget } from './search_result_views';
import { SECTION_TYPES } from './section_type';
import { LocationsSection, SectionStrip } from './section_views';
import { type SectionExamples, useSectionExamples } from './use_section_examples';

function SearchTabEmptyState() {
  const s = useS();
  const text = useQeloTextTheme();
  return (
    <div data-testid="search-tab-empty-state" style={{ padding: '24px 16px 72px' }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 12px' }}>{s.searchHint1}</h2>
      <ul style={{ listStyle: 'none', padding: 0, margin: '0 0 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {[s.searchHint2, s.searchHint3, s.searchHint4, s.searchHint5].map((h) => (
          <li key={h} style={{ ...textStyleCss(text.text14), display: 'flex', gap: 8, alignItems: 'center' }}>
            <Check size={16} aria-hidden />
            {h}
          </li>
        ))}
      </ul>
      <button type="button" className="qelo-focus-ring" data-testid="add-your-photos-now" onClick={() => void appNavigator.open('BackupFolderSelectionPage', { isFirstBackup: false, isOnboarding: false })} style={{ width: '100%', padding: 16, borderRadius: 8, border: 'none', background: '#1DB954', color: '#fff', ...textStyleCss(text.text16) }}>
        {s.addYourPhotosNow} →
      </button>
    </div>
  );
}

function allEmpty(e: SearchSections): boolean {
  return SECTION_TYPES.every((t) => e[t].length === 0);
}

export function AllSearchSections({ examples, faceSearchEnabled, reloading }: SectionExamples) {
  return (
    <div data-testid="all-search-sections" data-loaded={examples !== null} style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingTop: 8 }}>
      {reloading ? (
        <span style={{ position: 'absolute', top: 4, right: 8 }}>
          <QeloLoadingWidget size={14} />
        </span>
      ) : null}
      {examples === null ? (
        <div style={{ position: 'absolute', inset: '0 0 72px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget size={24} />
        </div>
      ) : allEmpty(examples) ? (
        <SearchTabEmptyState />
      ) : (
        <div style={{ paddingBottom: 180, animation: 'qeloFadeIn 150ms ease-out' }}>
          {SECTION_TYPES.map((t) => {
            if (t === 'face') return faceSearchEnabled ? <PeopleSection key={t} examples={examples[t]} /> : null;
            if (t === 'magic') return <DiscoverySection key={t} results={examples[t]} />;
            if (t === 'location') return <LocationsSection key={t} results={examples[t]} />;
            return <SectionStrip key={t} type={t} results={examples[t]} />;
          })}
        </div>
      )}
    </div>
  );
}

export function SearchTab() {
  const s = useS();
  const text = useQeloTextTheme();
  const index = useNotifier(searchQueryStore.snapshot).index;
  const sections = useSectionExamples();
  const view = (i: 0 | 1 | 2) => ({ position: 'absolute', inset: 0, display: index === i ? 'block' : 'none', animation: 'qeloFadeIn 150ms' }) as const;
  return (
    <section data-testid="search-tab" data-view={index} aria-labelledby="search-tab-title" style={{ position: 'absolute', inset: 0, paddingBottom: 140, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <h1 id="search-tab-title" style={{ ...textStyleCss(text.text18Bold), margin: 0, padding: '12px 16px 0' }}>
        {s.search}
      </h1>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div style={view(0)}>
          <AllSearchSections {...sections} />
        </div>
        <div style={view(1)}>
          <SearchSuggestionsWidget />
        </div>
        <div style={view(2)}>
          <NoResultWidget examples={sections.examples} />
        </div>
      </div>
    </section>
  );
}
