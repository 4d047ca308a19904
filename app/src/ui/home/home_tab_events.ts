// The page's own tab events: `TabChangedEvent` moves the home pager from anywhere on the page, and
// `TabDoubleTapEvent` announces a tap on the tab already shown. They never leave the page.
export enum TabChangedEventSource {
  tabBar = 'tabBar',
  pageView = 'pageView',
  collectionsPage = 'collectionsPage',
  backButton = 'backButton',
}

export interface TabChangedEvent {
  selectedIndex: number;
  source: TabChangedEventSource;
}

export interface TabDoubleTapEvent {
  selectedIndex: number;
}

type Listener<E> = (event: E) => void;

class PageEvents<E> {
  private readonly listeners = new Set<Listener<E>>();

  listen(listener: Listener<E>): { dispose: () => void } {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Delivered after the firing code goes on, in firing order, as the host's bus does. */
  fire(event: E): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(event);
    });
  }
}

export const tabChangedEvents = new PageEvents<TabChangedEvent>();
export const tabDoubleTapEvents = new PageEvents<TabDoubleTapEvent>();

export const galleryTabIndex = 0;
export const searchTabIndex = 3;
