// The page the user is on names the document after its heading, and a page just opened takes the focus on
// that heading, so a reader hears where they arrived and the Tab key starts from the top of the new page.
import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { Route } from './navigator';

export const appName = 'Qelo';

export function tryFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]') !== null) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Focuses an element that takes the focus only for this once (a layer, a heading). */
export function focusOnce(el: HTMLElement): void {
  if (el.hasAttribute('tabindex')) return void tryFocus(el);
  el.tabIndex = -1;
  el.addEventListener('blur', () => el.removeAttribute('tabindex'), { once: true });
  if (!tryFocus(el)) el.removeAttribute('tabindex');
}

/** Whether `el` is shut off by an inert part inside `layer` (the home pager's other tabs), not by the layer. */
function shutOff(el: Element, layer: HTMLElement): boolean {
  const inert = el.closest('[inert]');
  return inert !== null && inert !== layer && layer.contains(inert);
}

/** The page's level-one heading, or its first heading of any level when it has none. */
export function pageHeading(layer: HTMLElement): HTMLElement | null {
  for (const selector of ['h1', 'h1, h2, h3, h4, h5, h6, [role="heading"]']) {
    for (const el of layer.querySelectorAll<HTMLElement>(selector)) if (!shutOff(el, layer) && el.textContent.trim() !== '') return el;
  }
  return null;
}

/** "Albums – Qelo"; a page headed by the app's own name (the landing page) is just "Qelo". */
export function documentTitleOf(heading: string | undefined): string {
  return heading && heading.toLowerCase() !== appName.toLowerCase() ? `${heading} – ${appName}` : appName;
}

/**
 * Keeps the document's title on the heading of the page the user is on, and moves the focus to the heading of
 * a page that opens on top, once it shows one (a page still loading shows it later). A page that placed the
 * focus inside itself keeps it there.
 */
export function usePageHeadings(routes: readonly Route[], layers: RefObject<ReadonlyMap<Route, HTMLElement>>): void {
  const known = useRef(routes);
  const pending = useRef<Route | null>(null);
  useLayoutEffect(() => {
    const before = known.current;
    known.current = routes;
    const top = routes[routes.length - 1];
    if (top?.kind === 'page' && before !== routes && before.length > 0 && !before.includes(top)) pending.current = top;
    else if (pending.current !== null && !routes.includes(pending.current)) pending.current = null;
    const page = routes.findLast((r) => r.kind === 'page');
    const layer = page && layers.current.get(page);
    if (!page || !layer) return;
    const update = () => {
      const heading = pageHeading(layer);
      const title = documentTitleOf(heading?.textContent.trim());
      if (document.title !== title) document.title = title;
      if (pending.current !== page || !heading) return;
      pending.current = null;
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body && layer.contains(active)) return;
      focusOnce(heading);
    };
    update();
    const observer = new MutationObserver(update);
    observer.observe(layer, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [routes, layers]);
}
