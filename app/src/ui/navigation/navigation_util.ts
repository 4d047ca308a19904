import { type ReactNode } from 'react';
import { appNavigator, type NavigatorStore } from './navigator';

/** Opens a page with the app's 200 ms fade; completes with the page's result when it is closed. */
export function routeToPage<T = unknown>(page: ReactNode, navigator: NavigatorStore = appNavigator): Promise<T | undefined> {
  return navigator.push<T>(page, { kind: 'page' });
}

/** Replaces the current page; `result` goes to whoever opened the replaced page. */
export function replacePage<T = unknown>(
  page: ReactNode,
  { result, navigator = appNavigator }: { result?: unknown; navigator?: NavigatorStore } = {},
): Promise<T | undefined> {
  return navigator.pushReplacement<T>(page, { kind: 'page', result });
}
