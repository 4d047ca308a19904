import { createContext, useContext } from 'react';
import { appNavigator, type NavigatorStore, type Route } from './navigator';

export interface RouteContextValue {
  readonly navigator: NavigatorStore;
  readonly route: Route | undefined;
}

export const RouteContext = createContext<RouteContextValue>({ navigator: appNavigator, route: undefined });

/** The navigator nearest to a view, and the route that shows it. */
export function useRouteContext(): RouteContextValue {
  return useContext(RouteContext);
}

export function useNavigator(): NavigatorStore {
  return useContext(RouteContext).navigator;
}
