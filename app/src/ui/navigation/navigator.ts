// The app's navigator: a stack of routes (pages and modal layers such as dialogs and sheets) with the stack
// operations the screens use, tied to the browser history so that the back button pops the top route. Pages
// are opened by route name with typed props (`open`, `openReplacement`, `openAndRemoveAll`); dialogs and sheets
// that the kit draws itself are pushed as views.
import { type ReactNode } from 'react';
import type { RouteName, RouteProps, RouteResult } from './routes';

export type RouteKind = 'page' | 'modal';

export interface RouteOptions {
  kind?: RouteKind;
  /** For modal routes: a tap on the backdrop closes the route. */
  barrierDismissible?: boolean;
  /** Backdrop colour of a modal route (ARGB); none draws no backdrop. */
  barrierColor?: number;
  /** Guard of the back action; by default pages can be left and modals when barrier-dismissible. */
  canPopByBack?: () => boolean;
  /** Called once when the route leaves the stack by any means. */
  onRemoved?: () => void;
  name?: string;
}

/** The options of a route opened by name; its name is the route's name. */
export type OpenOptions = Omit<RouteOptions, 'name'>;

/** The arguments after a route's name: its props (which may be left out when all are optional), then options. */
export type OpenArgs<N extends RouteName> =
  Record<never, never> extends RouteProps[N] ? [props?: RouteProps[N], options?: OpenOptions] : [props: RouteProps[N], options?: OpenOptions];

/** A page of the route registry by name, with its props. */
export interface NamedPage<N extends RouteName = RouteName> {
  readonly name: N;
  readonly props: RouteProps[N];
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly result: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  private completed = false;

  /** `content` is shown as given; a route with a `page` shows that page of the registry instead. */
  constructor(
    readonly content: ReactNode,
    readonly options: RouteOptions = {},
    readonly page?: NamedPage,
  ) {
    this.kind = options.kind ?? 'page';
    this.result = new Promise((r) => (this.resolve = r));
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  private backTakers: (() => boolean)[] = [];

  /**
   * Lets the page undo its own state with the back action before it is left (files selected on a gallery
   * page: the first back clears them). `take` answers true when it used the back action.
   */
  takeBack(take: () => boolean): () => void {
    this.backTakers = [...this.backTakers, take];
    return () => {
      this.backTakers = this.backTakers.filter((t) => t !== take);
    };
  }

  /** True when the page used the back action itself. */
  tookBack(): boolean {
    return this.backTakers.some((take) => take());
  }

  canPopByBack(): boolean {
    if (this.options.canPopByBack) return this.options.canPopByBack();
    return this.kind === 'page' || this.options.barrierDismissible === true;
  }

  /** Completes the route's future; later calls change nothing. */
  complete(value: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve(value);
    this.options.onRemoved?.();
  }
}

type HistoryLike = Pick<History, 'pushState' | 'back' | 'state'>;

/** What the first route undoes on a back action before the page itself may be left (the home's tab, selection, drawer). */
export interface FirstRouteBack {
  wants(): boolean;
  back(): void;
}

export class NavigatorStore {
  private stack: readonly Route[] = [];
  private listeners = new Set<() => void>();
  private history: HistoryLike | undefined;
  private pendingBack = false;
  private firstRouteBack: FirstRouteBack | undefined;

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.stack;

  contains(route: Route): boolean {
    return this.stack.includes(route);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this.pushRoute(new Route<T>(content, options));
  }

  pushRoute<T>(route: Route<T>): Promise<T | undefined> {
    this.setStack([...this.stack, route as Route]);
    return route.result;
  }

  /** Opens the route of that name over the top route; completes with its result when it is closed. */
  open<N extends RouteName>(name: N, ...[props, options]: OpenArgs<N>): Promise<RouteResult<N> | undefined> {
    return this.pushRoute(namedRoute<N>(name, props, options));
  }

  /** Opens a route given as its name and props together (a page chosen elsewhere, such as a step of a flow). */
  openPage<N extends RouteName>(page: NamedPage<N>, options?: OpenOptions): Promise<RouteResult<N> | undefined> {
    return this.pushRoute(namedRoute<N>(page.name, page.props, options));
  }

  /** Replaces the top route with the route of that name; `options.result` goes to whoever opened the replaced one. */
  openReplacement<N extends RouteName>(name: N, props: RouteProps[N], options?: OpenOptions & { result?: unknown }): Promise<RouteResult<N> | undefined> {
    return this.replaceTop(namedRoute<N>(name, props, options), options?.result);
  }

  /** Removes every route and opens the route of that name as the only one. */
  openAndRemoveAll<N extends RouteName>(name: N, ...[props, options]: OpenArgs<N>): Promise<RouteResult<N> | undefined> {
    return this.replaceAll(namedRoute<N>(name, props, options));
  }

  /** Closes the top route with a result; nothing when only the first route is left. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  maybePop<T>(result?: T): boolean {
    return this.pop(result);
  }

  /** Closes a given route with a result, wherever it is in the stack. */
  removeRoute<T>(route: Route, result?: T): boolean {
    if (!this.stack.includes(route)) return false;
    this.setStack(this.stack.filter((r) => r !== route));
    route.complete(result);
    return true;
  }

  /** Replaces the top route; `result` goes to whoever opened the replaced route. */
  pushReplacement<T = unknown, R = unknown>(content: ReactNode, options?: RouteOptions & { result?: R }): Promise<T | undefined> {
    return this.replaceTop(new Route<T>(content, options), options?.result);
  }

  private replaceTop<T>(route: Route<T>, result: unknown): Promise<T | undefined> {
    const replaced = this.top;
    this.setStack([...this.stack.slice(0, -1), route as Route]);
    replaced?.complete(result);
    return route.result;
  }

  popUntilFirst(): void {
    if (this.stack.length <= 1) return;
    const removed = this.stack.slice(1).reverse();
    this.setStack(this.stack.slice(0, 1));
    for (const r of removed) r.complete(undefined);
  }

  /** Removes every route and opens the given one as the only route. */
  pushAndRemoveAll<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this.replaceAll(new Route<T>(content, options));
  }

  private replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    const removed = [...this.stack].reverse();
    this.setStack([route as Route]);
    for (const r of removed) r.complete(undefined);
    return route.result;
  }

  /** The back action: closes the top route when its guard allows it; on the first route, asks its handler. */
  handleBack(): boolean {
    const top = this.top;
    if (top && !this.canPop() && this.firstRouteBack?.wants()) {
      this.firstRouteBack.back();
      this.syncHistory();
      return true;
    }
    if (!top || !this.canPop()) return false;
    if (top.tookBack()) {
      this.syncHistory();
      return true;
    }
    if (!top.canPopByBack()) return false;
    return this.removeRoute(top, undefined);
  }

  /** Lets the first route take back actions while it `wants` them; the returned function stops it. */
  takeFirstRouteBack(handler: FirstRouteBack): () => void {
    this.firstRouteBack = handler;
    this.syncHistory();
    return () => {
      if (this.firstRouteBack !== handler) return;
      this.firstRouteBack = undefined;
      this.syncHistory();
    };
  }

  /** Re-reads whether a back action has something to undo, after the first route's state changed. */
  backStateChanged(): void {
    this.syncHistory();
  }

  /**
   * Ties the stack to the browser history: while a route can be popped one extra history entry is kept, and a
   * press of the browser's back button pops the top route instead of leaving the page.
   */
  attachToHistory(win: Window = window): () => void {
    this.history = win.history;
    const onPopState = () => {
      if (this.pendingBack) {
        this.pendingBack = false;
      } else if (!(win.history.state as { qeloGuard?: boolean } | null)?.qeloGuard) {
        this.handleBack();
      }
      this.syncHistory();
    };
    win.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      this.history = undefined;
    };
  }

  private syncHistory(): void {
    const h = this.history;
    if (!h || this.pendingBack) return;
    const atGuard = (h.state as { qeloGuard?: boolean } | null)?.qeloGuard === true;
    const wantGuard = this.canPop() || this.firstRouteBack?.wants() === true;
    if (wantGuard && !atGuard) {
      h.pushState({ qeloGuard: true }, '');
    } else if (!wantGuard && atGuard) {
      this.pendingBack = true;
      h.back();
    }
  }

  private setStack(next: readonly Route[]): void {
    this.stack = next;
    this.syncHistory();
    for (const l of [...this.listeners]) l();
  }
}

function namedRoute<N extends RouteName>(name: N, props: RouteProps[N] | undefined, options: OpenOptions = {}): Route<RouteResult<N>> {
  const page = { name, props: props ?? {} } as NamedPage;
  return new Route<RouteResult<N>>(null, { kind: 'page', ...options, name }, page);
}

/** The navigator of the app. */
export const appNavigator = new NavigatorStore();
