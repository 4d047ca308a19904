// The discovery strip: it reloads when the host rebuilds the discovery cache, and takes the search tab's
// list only when that list is not empty (a reload of the tab mid-rebuild finds none).
import type { SearchResultItem } from '../../bridge/api';
import { SectionStrip } from './section_views';
import { useStripResults } from './strip_results';

const reloads = { type: 'magic', event: 'MagicCacheUpdatedEvent', keepWhenHandedEmpty: true } as const;

export function DiscoverySection({ results }: { results: readonly SearchResultItem[] }) {
  return <SectionStrip type="magic" results={useStripResults(results, reloads)} />;
}
