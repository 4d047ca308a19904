// The results a strip of the search tab shows: the list the tab hands in, and for the two strips that have
// an event of their own (discovery, locations) a reload on it. Each reload and each list handed in takes a
// number: only the newest one's answer is shown, so a slow reload that ends after a newer one (or after a
// new list from the tab) never brings back its older list. The host keeps a reload's results under a holder
// of the strip's own until a newer list takes their place.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { useResultHolders } from './result_holders';
import { SECTION_LIMIT } from './section_type';

const logger = new PageLogger('SearchTabStrip');

export interface StripReload {
  type: 'magic' | 'location';
  event: 'MagicCacheUpdatedEvent' | 'LocationTagUpdatedEvent';
  /** The discovery strip keeps its results when the tab hands in none (a reload of the tab mid-rebuild finds none). */
  keepWhenHandedEmpty: boolean;
}

export function useStripResults(handedIn: readonly SearchResultItem[], { type, event, keepWhenHandedEmpty }: StripReload): readonly SearchResultItem[] {
  const services = useServices();
  const [current, setCurrent] = useState(handedIn);
  const generation = useRef(0);
  const holders = useResultHolders(`strip-${type}`);
  useEffect(() => {
    if (keepWhenHandedEmpty && handedIn.length === 0) return;
    generation.current++;
    // The tab's holder keeps these; the strip's own reloads are no longer shown.
    holders.releaseAll();
    setCurrent(handedIn);
  }, [handedIn, holders, keepWhenHandedEmpty]);
  const reload = useCallback(() => {
    const gen = ++generation.current;
    const holder = holders.create();
    services.search.sectionAll(type, holder, SECTION_LIMIT).then(
      (list) => {
        if (gen !== generation.current) return holders.release(holder);
        holders.show(holder);
        setCurrent(list);
      },
      (e: unknown) => {
        holders.release(holder);
        logger.severe(`Error reloading the ${type} section`, e);
      },
    );
  }, [services, holders, type]);
  useHostEvent(event, reload);
  return current;
}
