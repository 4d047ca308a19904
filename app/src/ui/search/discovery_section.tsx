// The discovery strip keeps its own list: it reloads when the host rebuilds the discovery cache, and takes
// the search tab's list only when that list is not empty (a reload of the tab mid-rebuild finds none). Each
// reload and each list handed in takes a number: only the newest one's answer is shown, so a slow reload
// that ends after a newer one (or after a new list from the tab) never brings back its older list.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { useResultHolders } from './result_holders';
import { SectionStrip } from './section_views';

const logger = new PageLogger('DiscoverySection');

export function DiscoverySection({ results }: { results: readonly SearchResultItem[] }) {
  const services = useServices();
  const [current, setCurrent] = useState(results);
  const generation = useRef(0);
  const holders = useResultHolders('discovery');
  useEffect(() => {
    if (results.length === 0) return;
    generation.current++;
    // The tab's holder keeps these; the strip's own reloads are no longer shown.
    holders.releaseAll();
    setCurrent(results);
  }, [results, holders]);
  const reload = useCallback(() => {
    const gen = ++generation.current;
    const holder = holders.create();
    services.search.sectionAll('magic', holder).then(
      (list) => {
        if (gen !== generation.current) return holders.release(holder);
        holders.show(holder);
        setCurrent(list);
      },
      (e: unknown) => {
        holders.release(holder);
        logger.severe('Error reloading the discovery section: ', e);
      },
    );
  }, [services, holders]);
  useHostEvent('MagicCacheUpdatedEvent', reload);
  return <SectionStrip type="magic" results={current} />;
}
