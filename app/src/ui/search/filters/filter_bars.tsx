// The two rows of a page's app bar: the recommended filters under the title (with the button that opens
// the filter sheet), and the applied filters in the title's place once filtering has started.
import { ArrowLeft, ListFilter } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FilterChip } from '../../../bridge/api';
import { css, easeInOutExpo } from '../../components/style_util';
import { useBrightness, useQeloColorScheme } from '../../components/theme_context';
import { themeDataFor } from '../../../theme/qelo_theme_data';
import { useS } from '../../common/l10n_hooks';
import { useNavigator } from '../../navigation/route_context';
import { FilterChipView } from './filter_chips';
import { showFilterOptionsSheet } from './filter_options_sheet';
import type { SearchFilters } from './use_search_filters';

/**
 * The chips do not shrink, so a row wider than the bar scrolls sideways with its scrollbar hidden.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', padding: '4px 12px', scrollbarWidth: 'none' } as const;

/**
 * Draws the chips in the order given. The lead element sits inside the same scrolling box, so it
 * scrolls away with the chips. Chips are keyed by id, so an id may appear only once in a row.
 */
function ChipRow({ chips, onTap, label, testId, lead }: { chips: FilterChip[]; onTap: (c: FilterChip) => void; label: string; testId: string; lead?: ReactNode }) {
  return (
    <div role="group" aria-label={label} data-testid={testId} style={rowStyle}>
      {lead}
      {chips.map((c) => (
        <FilterChipView key={c.id} chip={c} onTap={onTap} />
      ))}
    </div>
  );
}

export function RecommendedFiltersForAppbar({ filters }: { filters: SearchFilters }) {
  const scheme = useQeloColorScheme();
  // Null while there is no filter state yet: the button is then disabled and the row holds no
  // chips.
  const state = filters.state;
  // The sheet gets the state of this render and keeps it, so later answers do not change an open
  // sheet. Nothing waits for the returned promise.
  const openSheet = () => {
    if (state) void showFilterOptionsSheet(state, filters.toggle, scheme.backgroundRaised);
  };
  const button = (
    <button
      type="button"
      className="qelo-plain-button qelo-focus-ring"
      data-testid="filter-button"
      aria-label="Filters"
      aria-haspopup="dialog"
      disabled={state === null}
      onClick={openSheet}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: 40,
        height: 40,
        boxSizing: 'border-box',
        borderRadius: 8,
        backgroundColor: css(scheme.fillLight),
        border: `1px solid ${css(scheme.lineLight)}`,
      }}
    >
      <ListFilter size={20} color={css(scheme.textPrimary)} aria-hidden />
    </button>
  );
  // The key joins the bar's ids, so chips f2 and f3 give "f2,f3". A different key makes React
  // mount the row anew, which restarts the animation and also resets the row's scroll position.
  // Null state and an empty bar both give an empty key, so going from one to the other does not
  // fade again.
  return (
    // Each new list fades in, so a changed set of recommendations does not jump.
    <div key={state?.bar.map((c) => c.id).join() ?? ''} style={{ animation: `qeloFadeIn 500ms ${easeInOutExpo}` }}>
      <ChipRow chips={state?.bar ?? []} onTap={filters.toggle} label="Recommended filters" testId="recommended-filters" lead={button} />
    </div>
  );
}

/**
 * Stands in for the title bar while filters are applied. The title remains as a visually hidden
 * heading, and the back button pops the route directly, leaving the filters as they are.
 */
export function AppliedFiltersForAppbar({ filters, title }: { filters: SearchFilters; title: string }) {
  const m = useS();
  const navigator = useNavigator();
  const scheme = useQeloColorScheme();
  // The fading strip starts in this colour, so it must equal the page's background or its edge
  // would show.
  const backdrop = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  // The zero minimum width lets the middle box become narrower than its chips, so the row scrolls
  // instead of widening the header. The strip ignores pointer events, so a chip beneath it can
  // still be tapped.
  return (
    <header data-testid="applied-filters-bar" style={{ minHeight: 56, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <h1 className="qelo-visually-hidden">{title}</h1>
      <button type="button" className="qelo-plain-button qelo-focus-ring" aria-label={m.back} data-testid="app-bar-back" onClick={() => navigator.pop()} style={{ padding: 16, display: 'flex' }}>
        <ArrowLeft size={24} color={css(scheme.textPrimary)} aria-hidden />
      </button>
      <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        <ChipRow chips={filters.state?.applied ?? []} onTap={filters.toggle} label="Applied filters" testId="applied-filters" />
        {/* Chips scrolled to the left fade out under this strip. */}
        <div aria-hidden style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 12, pointerEvents: 'none', background: `linear-gradient(to right, ${css(backdrop)}, transparent)` }} />
      </div>
    </header>
  );
}
