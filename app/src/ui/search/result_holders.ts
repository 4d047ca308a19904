// The holders under which the host keeps what a view shows (the results it lists, its page's filters): each
// load gets a new one, and a holder is released once no place of the view shows it any more (a newer load
// took its place, the view closed), so the host keeps what can still be opened and nothing more.
import { useEffect, useMemo } from 'react';
import type { RemoteServices } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('SearchResultHolders');

export class ResultHolders {
  private readonly prefix: string;
  private next = 0;
  /** Made for a load that has not shown yet. */
  private readonly pending = new Set<string>();
  /** Place of the view to the holder whose results it shows. */
  private readonly places = new Map<string, string>();

  constructor(
    name: string,
    private readonly releaseInHost: (holder: string) => Promise<void>,
  ) {
    // Names are unique across the pages one host serves.
    this.prefix = `${name}-${Math.random().toString(36).slice(2, 10)}-`;
  }

  create(): string {
    const holder = `${this.prefix}${++this.next}`;
    this.pending.add(holder);
    return holder;
  }

  /** The holder's results now show in these places; holders no place shows any more are released. */
  show(holder: string, places: readonly string[] = ['list']): void {
    this.pending.delete(holder);
    const before = new Set(this.places.values());
    for (const p of places) this.places.set(p, holder);
    const now = new Set(this.places.values());
    for (const h of before) if (!now.has(h)) this.drop(h);
  }

  /** A load that is not shown after all (once: a holder released with all others is not released again). */
  release(holder: string): void {
    if (this.pending.delete(holder)) this.drop(holder);
  }

  releaseAll(): void {
    const all = new Set([...this.pending, ...this.places.values()]);
    this.pending.clear();
    this.places.clear();
    for (const h of all) this.drop(h);
  }

  private drop(holder: string): void {
    this.releaseInHost(holder).catch((e: unknown) => logger.warning('results not released', e));
  }
}

/** What the host keeps under a view's holders: the results it lists, or the filters of its page. */
export type HeldKind = 'results' | 'filters';

const releasers: Record<HeldKind, (services: RemoteServices) => (holder: string) => Promise<void>> = {
  results: (s) => (h) => s.search.releaseResults(h),
  filters: (s) => (h) => s.searchFilters.releaseFilters(h),
};

/** The view's holders, all released when it unmounts. */
export function useResultHolders(name: string, kind: HeldKind = 'results'): ResultHolders {
  const services = useServices();
  const holders = useMemo(() => new ResultHolders(name, releasers[kind](services)), [services, name, kind]);
  useEffect(() => () => holders.releaseAll(), [holders]);
  return holders;
}
