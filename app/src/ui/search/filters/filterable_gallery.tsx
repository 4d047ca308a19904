// What a page that can be narrowed by filters mounts: its own title bar and gallery until the first filter
// is applied, then the applied filters in the title's place and the filtered gallery; the recommended row
// sits under the title in both states. The page gives its album or search result as the origin.
import { useCallback, useEffect, type ReactNode } from 'react';
import type { FilterOrigin } from '../../../bridge/api';
import type { GallerySelection } from '../../gallery/gallery_selection';
import { useNavigator } from '../../navigation/route_context';
import { AppliedFiltersForAppbar, RecommendedFiltersForAppbar } from './filter_bars';
import { HierarchicalSearchGallery } from './hierarchical_search_gallery';
import { useSwitchToSearchResults } from './search_filter_scope';
import { useSearchFilters } from './use_search_filters';

export interface FilterableGalleryProps {
  origin: FilterOrigin;
  /** The page's title; it stays the page's heading for assistive technology while the applied row shows. */
  title: string;
  /** The page's title bar with its actions, shown until filtering starts. */
  titleBar: ReactNode;
  /** The page's own gallery, shown until filtering starts. */
  plainGallery: ReactNode;
  tagPrefix: string;
  selection?: GallerySelection;
  /** Runs when the last applied filter is removed; closes the page by default. */
  onClosed?: () => void;
  /** False where search does not look (a hidden album): the page shows its own bar and gallery alone. */
  withFilters?: boolean;
}

export function FilterableGallery({ withFilters = true, ...props }: FilterableGalleryProps) {
  if (withFilters) return <FilteringGallery {...props} />;
  return (
    <div data-testid="filterable-gallery" data-filtering={false} style={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {props.titleBar}
      <div style={{ flex: 1, minHeight: 0 }}>{props.plainGallery}</div>
    </div>
  );
}

function FilteringGallery({ origin, title, titleBar, plainGallery, tagPrefix, selection, onClosed }: Omit<FilterableGalleryProps, 'withFilters'>) {
  const filters = useSearchFilters(origin);
  const navigator = useNavigator();
  const close = useCallback(() => (onClosed ? onClosed() : navigator.pop()), [onClosed, navigator]);
  const active = filters.state?.active === true;
  const ownFilterGone = active && filters.state?.initialFilterApplied === false;
  const switchToSearchResults = useSwitchToSearchResults();
  useEffect(() => {
    if (ownFilterGone) switchToSearchResults();
  }, [ownFilterGone, switchToSearchResults]);
  // Once the page's filters were open, a failure (the host no longer holds them) shows the error, not the
  // page's unfiltered files as if a tapped filter had been applied.
  const filtering = active || (filters.failed && filters.state !== null);
  return (
    <div data-testid="filterable-gallery" data-filtering={active} style={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {active ? <AppliedFiltersForAppbar filters={filters} title={title} /> : titleBar}
      <RecommendedFiltersForAppbar filters={filters} />
      <div style={{ flex: 1, minHeight: 0 }}>
        {filtering ? <HierarchicalSearchGallery filters={filters} tagPrefix={tagPrefix} selection={selection} onClosed={close} /> : plainGallery}
      </div>
    </div>
  );
}
