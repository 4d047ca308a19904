// What a page's filters tell the page's selection bar: once filtering has gone on without the page's own
// filter (its album, person or place taken away), the selection acts as on search results, for as long as
// the page is open. The bar and the filtered gallery are siblings on the page, so they meet by its route.
import { useCallback, useSyncExternalStore } from 'react';
import type { Route } from '../../navigation/navigator';
import { useRouteContext } from '../../navigation/route_context';

class SearchFilterScope {
  private switched = false;
  private readonly listeners = new Set<() => void>();

  get actsAsSearchResults(): boolean {
    return this.switched;
  }

  /** For good: putting the page's filter back does not undo it. */
  switchToSearchResults(): void {
    if (this.switched) return;
    this.switched = true;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const scopes = new WeakMap<Route, SearchFilterScope>();
const outsideRoutes = new SearchFilterScope();

function scopeOf(route: Route | undefined): SearchFilterScope {
  // Pages are always shown in a route; a view outside one never filters.
  if (route === undefined) return outsideRoutes;
  let scope = scopes.get(route);
  if (scope === undefined) scopes.set(route, (scope = new SearchFilterScope()));
  return scope;
}

/** Called by the page's filters: switches the page's selection to the search-results actions. */
export function useSwitchToSearchResults(): () => void {
  const { route } = useRouteContext();
  return useCallback(() => {
    if (route !== undefined) scopeOf(route).switchToSearchResults();
  }, [route]);
}

/** Whether the page's selection acts as on search results by now. */
export function useActsAsSearchResults(): boolean {
  const scope = scopeOf(useRouteContext().route);
  return useSyncExternalStore(scope.subscribe, () => scope.actsAsSearchResults);
}
