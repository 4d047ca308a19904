import { type CSSProperties, type MouseEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import '../components/kit_styles';
import { css } from '../components/style_util';
import { appNavigator, type NavigatorStore, type Route } from './navigator';
import { RouteContext } from './route_context';

/** Marks the content of a modal route; a tap outside it is a tap on the backdrop. */
export const modalContentAttribute = 'data-qelo-modal-content';

const pageFade = 200;

const layer: CSSProperties = { position: 'absolute', inset: 0 };

function RouteView({ navigator, route, top, main, leaving }: { navigator: NavigatorStore; route: Route; top: boolean; main: boolean; leaving?: boolean }) {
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
        style={style}
        inert={!top || leaving}
        // The page the user is on is the main landmark; pages below it and dialogs above it are not.
        role={main ? 'main' : undefined}
        data-testid={route.kind === 'page' ? 'route-page' : 'route-modal'}
        data-route-name={route.options.name}
        onClick={route.kind === 'modal' ? onBackdrop : undefined}
      >
        {route.content}
      </div>
    </RouteContext.Provider>
  );
}

/**
 * Shows the navigator's routes: every page stays built under the pages above it, modal layers (dialogs, sheets,
 * progress dialogs) lie above them with their backdrop. Mount it once at the app root.
 */
export function NavigatorHost({ navigator = appNavigator }: { navigator?: NavigatorStore }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const [leaving, setLeaving] = useState<readonly Route[]>([]);
  // Closed pages join `leaving` in the same render that drops them, so their views stay mounted while they fade.
  const [previous, setPrevious] = useState(routes);
  if (previous !== routes) {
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
          <RouteView key={r.id} navigator={navigator} route={r} top={top} main={r === mainPage && !gone} leaving={gone} />
        ),
      )}
    </div>
  );
}
