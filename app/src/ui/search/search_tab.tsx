// The home's fourth tab: the sections while the query is empty, the result list while a query runs or has
// results, and the no-result view when it found nothing. All three stay mounted; only one shows.
import { ArrowRight } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { SearchSections } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { ButtonWidget } from '../components/buttons/button_widget';
import { EmptyStateItemWidget } from '../components/shared_views';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNotifier } from '../components/use_notifier';
import { appNavigator } from '../navigation/navigator';
import { PeopleSection } from '../people/people_section';
import { DiscoverySection } from './discovery_section';
import { LocationsSection } from './locations_section';
import { searchQueryStore } from './search_query_store';
import { NoResultWidget, SearchSuggestionsWidget } from './search_result_views';
import { SECTION_TYPES } from './section_type';
import { SectionStrip } from './section_views';
import { type SectionExamples, useSectionExamples } from './use_section_examples';

/** Nothing can be searched yet: what search will find, and the way to the folders to back up. */
function SearchTabEmptyState() {
  // The four hint texts double as React keys, so they have to differ from one another in each
  // language.
  const s = useS();
  const text = useQeloTextTheme();
  return (
    <div data-testid="search-tab-empty-state" style={{ padding: '24px 16px 72px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 4px' }}>{s.searchHint1}</h2>
      {[s.searchHint2, s.searchHint3, s.searchHint4, s.searchHint5].map((h) => (
        <EmptyStateItemWidget key={h} text={h} />
      ))}
      <div style={{ marginTop: 12 }}>
        <ButtonWidget
          type="trailingIconPrimary"
          size="large"
          label={s.addYourPhotosNow}
          icon={ArrowRight}
          showExecutionStates={false}
          testId="add-your-photos-now"
          onTap={() => void appNavigator.open('BackupFolderSelectionPage', { isFirstBackup: false, isOnboarding: false })}
        />
      </div>
    </div>
  );
}

/** The sections come in 150 ms late, sliding down by 1.5 % of their height over 300 ms as they fade in over 150 ms. */
const sectionsEntrance = { animation: 'qeloFadeIn 150ms ease-out 150ms both, qeloSlideDown 300ms ease-out 150ms both', '--qelo-slide-from': '-1.5%' } as CSSProperties;

/**
 * True when no kind in SECTION_TYPES has an example; a single album is enough to make it false. It
 * indexes the examples directly, so the caller has to rule out null first.
 */
function allEmpty(e: SearchSections): boolean {
  return SECTION_TYPES.every((t) => e[t].length === 0);
}

/**
 * Picks one of three bodies, in an order that matters: null means the examples have not arrived
 * and shows the large indicator, examples without a single entry show the empty state, and
 * anything else shows the sections in the order of SECTION_TYPES. The small indicator in the
 * corner depends on reloading alone, so it can appear over whichever body is showing.
 */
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
        <div data-testid="search-sections-list" style={{ paddingBottom: 180, ...sectionsEntrance }}>
          {SECTION_TYPES.map((t) => {
            // With face search off the people section is left out altogether, whatever examples
            // there are. The section is also rendered for an empty list, as the other kinds are,
            // so dealing with no results is left to the section.
            if (t === 'face') return faceSearchEnabled ? <PeopleSection key={t} examples={examples[t]} /> : null;
            if (t === 'magic') return <DiscoverySection key={t} results={examples[t]} />;
            if (t === 'location') return <LocationsSection key={t} results={examples[t]} />;
            // The three checks above have returned by now, which narrows t to the kinds that share
            // the plain strip, such as albums and contacts.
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
  // The store picks the view: 0 for the sections, 1 for the result list, 2 for the no-result view.
  // The same number is put on the tab as data-view.
  const index = useNotifier(searchQueryStore.snapshot).index;
  // Loaded once here and shared by two views: the sections take the whole object, the no-result
  // view just the examples. As that view stays mounted while hidden, it gathers suggestions from
  // loads that finish before it is first shown.
  const sections = useSectionExamples();
  // Hiding with display instead of unmounting keeps the state of a view, such as the suggestions
  // gathered so far. A CSS animation starts again when display leaves none, so the fade plays at
  // each switch. The const assertion keeps values like 'absolute' as literals, which the style
  // type requires.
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
