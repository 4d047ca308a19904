// A page's filters as the page sees them: the host keeps the filter state under a holder of the page's; this
// hook opens it for the page's album or result, mirrors it, and releases it with the page. Each request takes
// a number, and only the answer to the newest one is shown: a late answer to an older tap never replaces a
// newer state. Filters the host no longer holds fail the page's filtering, never show it unfiltered.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FilterChip, FilterOrigin, FilterStateView } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { PageLogger } from '../../common/page_logger';
import { boundText, galleryPageFromWire, type GalleryLoader } from '../../gallery/gallery_loader';
import { useResultHolders } from '../result_holders';

const logger = new PageLogger('SearchFilterDataProvider');

export interface SearchFilters {
  /** Null until the host has opened the page's filters. */
  state: FilterStateView | null;
  /** The filtered files of the state's gallery version. */
  loader: GalleryLoader;
  /** Applies a chip's filter, or removes it when it is applied. */
  toggle(chip: FilterChip): void;
  /** The host could not open or update the filters (or holds them no more). */
  failed: boolean;
  /** The page's own gallery loaded all its files again: the recommendations are curated afresh. */
  galleryLoaded(): void;
}

function originKey(o: FilterOrigin): string {
  if (o.kind === 'album') return `album:${o.collectionID}`;
  if (o.kind === 'person') return `person:${o.personID}`;
  return o.kind === 'locationTag' ? `tag:${o.tagID}` : `result:${o.resultID}`;
}

export function useSearchFilters(origin: FilterOrigin): SearchFilters {
  const services = useServices();
  // Each read of a service makes a new handle: take it once per bridge.
  const api = useMemo(() => services.searchFilters, [services]);
  const holders = useResultHolders('filters', 'filters');
  const [state, setState] = useState<FilterStateView | null>(null);
  const [failed, setFailed] = useState(false);
  const asked = useRef(0);
  const session = useRef<string | null>(null);
  const key = originKey(origin);
  const originRef = useRef(origin);
  originRef.current = origin;

  /** Shows the answer when no newer request was made since `n`. */
  const show = useCallback((n: number, view: FilterStateView) => {
    if (n === asked.current) setState(view);
  }, []);

  const settle = useCallback(
    async (n: number, sessionID: string) => {
      show(n, await api.filterState(sessionID));
    },
    [api, show],
  );

  useEffect(() => {
    let live = true;
    const n = ++asked.current;
    const holder = holders.create();
    setState(null);
    setFailed(false);
    (async () => {
      const opened = await api.openFilters(originRef.current, holder);
      // Released already: the host keeps nothing under the holder.
      if (!live) return;
      holders.show(holder);
      session.current = opened.sessionID;
      show(n, opened);
      await settle(n, opened.sessionID);
    })().catch((e: unknown) => {
      if (!live) return;
      logger.warning('the filters of the page could not be opened', e);
      setFailed(true);
    });
    return () => {
      live = false;
      asked.current++;
      session.current = null;
      holders.releaseAll();
    };
  }, [api, holders, key, settle, show]);

  const toggle = useCallback(
    (chip: FilterChip) => {
      const id = session.current;
      if (id === null) return;
      const n = ++asked.current;
      (async () => {
        show(n, await (chip.isApplied ? api.removeFilter(id, chip.id) : api.applyFilter(id, chip.id)));
        await settle(n, id);
      })().catch((e: unknown) => {
        logger.warning('the filter could not be changed', e);
        if (n === asked.current) setFailed(true);
      });
    },
    [api, settle, show],
  );

  // Asks nothing new of its own: its answer shows only while no tap came after it.
  const galleryLoaded = useCallback(() => {
    const id = session.current;
    if (id === null) return;
    const n = asked.current;
    (async () => {
      await api.refreshRecommendations(id);
      await settle(n, id);
    })().catch((e: unknown) => logger.warning('the recommendations could not be curated again', e));
  }, [api, settle]);

  const sessionID = state?.sessionID ?? null;
  const loader = useMemo<GalleryLoader>(
    () => (start, end) => {
      if (sessionID === null) return Promise.reject(new Error('the filters of the page are not open'));
      return api.filteredFiles(sessionID, boundText(start), boundText(end)).then(galleryPageFromWire);
    },
    [api, sessionID],
  );

  return { state, loader, toggle, failed, galleryLoaded };
}
