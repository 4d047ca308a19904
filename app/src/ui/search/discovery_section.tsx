// The discovery strip keeps its own list: it reloads when the host rebuilds the discovery cache, and takes
// the search tab's list only when that list is not empty (a reload of the tab mid-rebuild finds none).
import { useCallback, useEffect, useState } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { SectionStrip } from './section_views';

const logger = new PageLogger('DiscoverySection');

export function DiscoverySection({ results }: { results: readonly SearchResultItem[] }) {
  const services = useServices();
  const [current, setCurrent] = useState(results);
  useEffect(() => {
    if (results.length > 0) setCurrent(results);
  }, [results]);
  const reload = useCallback(() => {
    services.search.sectionAll('magic').then(setCurrent, (e: unknown) => logger.severe('Error reloading the discovery section: ', e));
  }, [services]);
  useHostEvent('MagicCacheUpdatedEvent', reload);
  return <SectionStrip type="magic" results={current} />;
}
