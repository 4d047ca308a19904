// How a route's name turns into its page: the registry's entries (a component at hand, or one loaded on first
// use), and the view that shows a named route, with a blank layer while its module loads.
import { Component, type ComponentType, type ReactNode, Suspense, use } from 'react';
import type { NamedPage } from './navigator';
import type { RouteName, RouteProps } from './routes';

/**
 * A page whose module is fetched the first time the page is opened. The fetch's outcome is marked on it the way
 * React's `use` reads it, so later openings (and the first one after a preload) show the page in the same render.
 */
export class LazyPage<P> {
  private loading: Loading<ComponentType<P>> | undefined;

  constructor(private readonly importPage: () => Promise<ComponentType<P>>) {}

  /** One fetch at a time; a failed fetch stays failed until `forgetFailure`. */
  load(): Promise<ComponentType<P>> {
    if (this.loading) return this.loading;
    const loading: Loading<ComponentType<P>> = this.importPage().then(
      (page) => {
        loading.status = 'fulfilled';
        loading.value = page;
        return page;
      },
      (e: unknown) => {
        const error = new PageLoadError(e);
        loading.status = 'rejected';
        loading.reason = error;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  /** After a failed fetch, the next opening fetches again. */
  forgetFailure(): void {
    if (this.loading?.status === 'rejected') this.loading = undefined;
  }
}

type Loading<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

export class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The page could not be loaded', { cause: reason });
    this.name = 'PageLoadError';
  }
}

export function lazyPage<P>(importPage: () => Promise<ComponentType<P>>): LazyPage<P> {
  return new LazyPage(importPage);
}

export type RouteEntry<P> = ComponentType<P> | LazyPage<P>;

/** Which page shows each route; the type makes every name have one, taking that route's props. */
export type RouteRegistry = { readonly [N in RouteName]: RouteEntry<RouteProps[N]> };

/** Fetches every lazily loaded page, so that each opens at once. */
export async function preloadPages(registry: RouteRegistry): Promise<void> {
  await Promise.all(Object.values(registry).map((entry) => (entry instanceof LazyPage ? entry.load() : undefined)));
}

function PageOf({ entry, props }: { entry: RouteEntry<object>; props: object }) {
  const Page = entry instanceof LazyPage ? use(entry.load()) : entry;
  return <Page {...props} />;
}

/** A page that cannot be fetched (the host went away, the build changed) fails its route, not the whole app. */
class LoadFailureBoundary extends Component<{ onFailed: (error: PageLoadError) => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PageLoadError) this.props.onFailed(error);
  }

  override render(): ReactNode {
    const { error } = this.state;
    // Any other failure is the page's own and goes on up, as it would without this boundary.
    if (error !== undefined && !(error instanceof PageLoadError)) throw error;
    return error === undefined ? this.props.children : null;
  }
}

/** Shows a route opened by name; without a registry there is nothing that could show it. */
export function NamedPageView({ registry, page, onLoadFailed }: { registry: RouteRegistry | undefined; page: NamedPage; onLoadFailed: (error: PageLoadError) => void }) {
  if (!registry) throw new Error(`No route registry to show the route ${page.name}`);
  const entry = registry[page.name] as RouteEntry<object>;
  return (
    <LoadFailureBoundary
      onFailed={(error) => {
        if (entry instanceof LazyPage) entry.forgetFailure();
        onLoadFailed(error);
      }}
    >
      <Suspense fallback={<div data-testid="route-loading" aria-busy="true" style={{ position: 'absolute', inset: 0 }} />}>
        <PageOf entry={entry} props={page.props} />
      </Suspense>
    </LoadFailureBoundary>
  );
}
