import { type CSSProperties, type MouseEvent, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import '../components/kit_styles';
import { css } from '../components/style_util';
import { appNavigator, type NavigatorStore, type Route } from './navigator';
import { RouteContext } from './route_context';
import { showGenericErrorDialog } from '../common/generic_error';
import { NamedPageView, type PageLoadError, type RouteRegistry } from './route_pages';
import { focusOnce, tryFocus, usePageHeadings } from './page_headings';

/** Marks the content of a modal route; a tap outside it is a tap on the backdrop. */
export const modalContentAttribute = 'data-qelo-modal-content';

const pageFade = 200;

const layer: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Where the focus was when each route opened: the focused element and its ancestors, taken before the route
 * below turns inert (which drops the focus to the body).
 */
const focusOrigins = new WeakMap<Route, readonly HTMLElement[]>();

/**
 * Takes the focus origin of each route that joins the stack. A route that takes the place of the one holding
 * the focus (a replacement) keeps that route's origin, as the element that opened it goes with it.
 */
function takeFocusOrigins(previous: readonly Route[], routes: readonly Route[], layers: ReadonlyMap<Route, HTMLElement>): void {
  const added = routes.filter((r) => !previous.includes(r) && !focusOrigins.has(r));
  if (added.length === 0) return;
  let chain = focusedChain();
  const holder = previous.find((r) => !routes.includes(r) && chain[0] !== undefined && layers.get(r)?.contains(chain[0]));
  if (holder) chain = focusOrigins.get(holder) ?? [];
  for (const r of added) focusOrigins.set(r, chain);
}

function focusedChain(): readonly HTMLElement[] {
  const chain: HTMLElement[] = [];
  for (let el = document.activeElement; el instanceof HTMLElement && el !== document.body; el = el.parentElement) chain.push(el);
  return chain;
}

/**
 * After routes (pages, dialogs, sheets) closed over the route now on top, gives the focus back to the element
 * that opened the lowest of them; when it is gone, to its nearest focusable container still shown (the
 * drawer), else to the route itself, so the Tab key starts at its top. Focus already placed in the route by the
 * closing code stays where it is.
 */
function returnFocus(before: readonly Route[], after: readonly Route[], layers: ReadonlyMap<Route, HTMLElement>): void {
  const top = after[after.length - 1];
  if (!top || top === before[before.length - 1] || !before.includes(top)) return;
  const closed = before[before.indexOf(top) + 1];
  const layerEl = layers.get(top);
  if (!closed || !layerEl) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && layerEl.contains(active)) return;
  const [opener, ...containers] = focusOrigins.get(closed) ?? [];
  if (opener && tryFocus(opener)) return;
  for (const el of containers) if (el !== layerEl && layerEl.contains(el) && el.hasAttribute('tabindex') && tryFocus(el)) return;
  focusOnce(layerEl);
}

/** A page that could not be fetched closes its route and says so with the generic error dialog. */
function pageLoadFailed(navigator: NavigatorStore, route: Route, error: PageLoadError): void {
  navigator.removeRoute(route, undefined);
  void showGenericErrorDialog({ error, navigator });
}

function RouteView({
  navigator,
  pages,
  route,
  top,
  main,
  leaving,
  onLayer,
}: {
  navigator: NavigatorStore;
  pages: RouteRegistry | undefined;
  route: Route;
  top: boolean;
  main: boolean;
  leaving?: boolean;
  onLayer: (route: Route, el: HTMLElement | null) => void;
}) {
  const layerRef = useCallback((el: HTMLDivElement | null) => onLayer(route, el), [onLayer, route]);
  const animation = leaving
    ? `qeloFadeOut ${pageFade}ms ease forwards`
    : route.kind === 'page'
      ? `qeloFadeIn ${pageFade}ms ease`
      : undefined;
  const style: CSSProperties =
    route.kind === 'page'
      ? // Each page stacks its own layers, so none of them rises above a dialog or sheet opened over it.
        { ...layer, overflow: 'auto', animation, isolation: 'isolate' }
      : {
          position: 'fixed',
          inset: 0,
          backgroundColor: route.options.barrierColor === undefined ? undefined : css(route.options.barrierColor),
        };
  const onBackdrop = (e: MouseEvent) => {
    if (route.kind !== 'modal' || !route.options.barrierDismissible) return;
    if ((e.target as Element).closest(`[${modalContentAttribute}]`)) return;
    navigator.removeRoute(route, undefined);
  };
  return (
    <RouteContext.Provider value={{ navigator, route }}>
      <div
        ref={layerRef}
        style={style}
        inert={!top || leaving}
        // The page the user is on is the main landmark; pages below it and dialogs above it are not.
        role={main ? 'main' : undefined}
        data-testid={route.kind === 'page' ? 'route-page' : 'route-modal'}
        data-route-name={route.options.name}
        onClick={route.kind === 'modal' ? onBackdrop : undefined}
      >
        {route.page ? <NamedPageView registry={pages} page={route.page} onLoadFailed={(e) => pageLoadFailed(navigator, route, e)} /> : route.content}
      </div>
    </RouteContext.Provider>
  );
}

/**
 * Shows the navigator's routes: every page stays built under the pages above it, modal layers (dialogs, sheets,
 * progress dialogs) lie above them with their backdrop. Routes opened by name show the page `pages` registers
 * for that name. Mount it once at the app root.
 */
export function NavigatorHost({ navigator = appNavigator, pages }: { navigator?: NavigatorStore; pages?: RouteRegistry }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const [leaving, setLeaving] = useState<readonly Route[]>([]);
  // Closed pages join `leaving` in the same render that drops them, so their views stay mounted while they fade.
  const [previous, setPrevious] = useState(routes);
  const layers = useRef(new Map<Route, HTMLElement>());
  if (previous !== routes) {
    takeFocusOrigins(previous, routes, layers.current);
    const gone = previous.filter((r) => r.kind === 'page' && !routes.includes(r));
    setPrevious(routes);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  // Each fade-out ends on its own timer: a later change of the stack must not keep earlier pages on screen.
  const timers = useRef(new Map<Route, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const r of leaving) {
      if (timers.current.has(r)) continue;
      timers.current.set(
        r,
        setTimeout(() => {
          timers.current.delete(r);
          setLeaving((l) => l.filter((x) => x !== r));
        }, pageFade),
      );
    }
  }, [leaving]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const onLayer = useCallback((route: Route, el: HTMLElement | null) => {
    if (el) layers.current.set(route, el);
    else layers.current.delete(route);
  }, []);
  // Runs before the browser can move the focus on its own: the route below has just stopped being inert.
  const shown = useRef(routes);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = routes;
    returnFocus(before, routes, layers.current);
  }, [routes]);
  usePageHeadings(routes, layers);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && navigator.top?.kind === 'modal') navigator.handleBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  const mainPage = routes.findLast((r) => r.kind === 'page');
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} data-testid="navigator">
      {/* One list keyed by route: a page that fades out keeps its mounted view instead of being built anew. */}
      {[...routes.map((r, i) => ({ r, top: i === routes.length - 1, gone: false })), ...leaving.filter((r) => !routes.includes(r)).map((r) => ({ r, top: false, gone: true }))].map(
        ({ r, top, gone }) => (
          <RouteView key={r.id} navigator={navigator} pages={pages} route={r} top={top} main={r === mainPage && !gone} leaving={gone} onLayer={onLayer} />
        ),
      )}
    </div>
  );
}
