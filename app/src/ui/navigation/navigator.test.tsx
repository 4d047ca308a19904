/*
 * Exercises the route stack first as a plain object, then tied to the browser history, and then
 * drawn by its host component. The direct tests await the promises that pushes return, which
 * settle when a route leaves the stack, and the history tests wait for real popstate events. The
 * rendered tests look at what is on the screen while pages load, fade and close. Each test makes
 * its own store, but the window's history is shared, so attached stores are detached afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorStore } from './navigator';
import { NavigatorHost } from './navigator_host';
import { lazyPage, type RouteRegistry } from './route_pages';
import { routeRegistry } from './route_registry';

/**
 * The stack starts with one route because pop refuses to remove the last one; whatever a test
 * pushes next can then be popped, and a length of 1 means only home is left.
 */
function newNavigator() {
  const nav = new NavigatorStore();
  void nav.push(<div>home</div>);
  return nav;
}

describe('NavigatorStore', () => {
  it('completes a push with the result of its pop', async () => {
    const nav = newNavigator();
    const result = nav.push<string>(<div>page</div>);
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // Only home remains, so canPop is false and the call neither changes the stack nor completes a
    // route.
    expect(nav.pop('again')).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('hands the result of a replaced page to its opener', async () => {
    const nav = newNavigator();
    const opened = nav.push<number>(<div>a</div>);
    // The two promises are separate: 7 completes the replaced route at once, while the replacement
    // stays pending until it is popped with 3. The stack keeps its length of 2, home and b.
    const replacement = nav.pushReplacement<number>(<div>b</div>, { result: 7 });
    await expect(opened).resolves.toBe(7);
    expect(nav.routes).toHaveLength(2);
    nav.pop(3);
    await expect(replacement).resolves.toBe(3);
  });

  it('pops until the first route and removes all routes', async () => {
    const nav = newNavigator();
    const a = nav.push(<div>a</div>);
    const b = nav.push(<div>b</div>);
    nav.popUntilFirst();
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    // Held before the stack is replaced, since routes[0] is the fresh page afterwards and the old
    // route's result could not be read through it.
    const first = nav.routes[0]!;
    void nav.pushAndRemoveAll(<div>fresh</div>);
    await expect(first.result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
  });

  it('lets the back action leave pages and dismissible modals only', async () => {
    const nav = newNavigator();
    const locked = nav.push(<div />, { kind: 'modal', barrierDismissible: false });
    expect(nav.handleBack()).toBe(false);
    const open = nav.push(<div />, { kind: 'modal', barrierDismissible: true });
    expect(nav.handleBack()).toBe(true);
    await expect(open).resolves.toBeUndefined();
    // pop does not ask the back guard, so code can still close a modal that the back action had to
    // leave alone.
    nav.pop('x');
    await expect(locked).resolves.toBe('x');
    void nav.push(<div />);
    expect(nav.handleBack()).toBe(true);
    expect(nav.handleBack()).toBe(false);
  });

  it('lets a page use the back action for its own state first, and be left once it has none', async () => {
    const nav = newNavigator();
    const page = nav.push(<div />);
    let selected = 2;
    // The first back finds 2, sets it to 0 and answers true, so the page stays. The second gets
    // false, falls through to canPopByBack, and the page is removed.
    const stop = nav.top!.takeBack(() => {
      if (selected === 0) return false;
      selected = 0;
      return true;
    });
    expect(nav.handleBack()).toBe(true);
    expect(selected).toBe(0);
    expect(nav.routes).toHaveLength(2);
    expect(nav.handleBack()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    stop();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('NavigatorStore and the browser history', () => {
  let detach: (() => void) | undefined;
  // Without this the popstate listener of an earlier store would go on answering the back presses
  // of later tests.
  afterEach(() => detach?.());

  // Must be called before history.back(), as the event arrives later and is caught once. The
  // timeout lets the whole dispatch finish, so the store has handled the event whatever the order
  // of the listeners.
  const popState = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

  it('pops the top route on the back button and keeps a guard entry while it can pop', async () => {
    const nav = newNavigator();
    detach = nav.attachToHistory(window);
    const page = nav.push(<div />);
    // The push made the stack poppable, so syncHistory added one marked entry. Going back leaves
    // that entry, the state no longer carries the marker, and the store takes this as a back
    // press.
    expect((history.state as { qeloGuard?: boolean }).qeloGuard).toBe(true);
    const back = popState();
    history.back();
    await back;
    await expect(page).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps a route that refuses the back action', async () => {
    const nav = newNavigator();
    detach = nav.attachToHistory(window);
    void nav.push(<div />, { kind: 'modal', barrierDismissible: false });
    const back = popState();
    history.back();
    await back;
    expect(nav.routes).toHaveLength(2);
    // The press used up the guard entry although the route stayed, so it has to be pushed again;
    // without it the next press would leave the page.
    expect((history.state as { qeloGuard?: boolean }).qeloGuard).toBe(true);
  });
});

describe('the first route and the back action', () => {
  let detach: (() => void) | undefined;
  afterEach(() => detach?.());

  it('lets the first route undo its own state one back press at a time, then lets the page be left', async () => {
    // An earlier test can end on a marked entry. Clearing the state makes the store add the guard
    // itself when the handler is registered.
    history.replaceState(null, '');
    const nav = newNavigator();
    detach = nav.attachToHistory(window);
    const undo = ['tab', 'selection'];
    const done: string[] = [];
    const stop = nav.takeFirstRouteBack({ wants: () => undo.length > 0, back: () => done.push(undo.shift()!) });
    expect((history.state as { qeloGuard?: boolean }).qeloGuard).toBe(true);
    // A page over the first route is closed first.
    void nav.push(<div />);
    expect(nav.handleBack()).toBe(true);
    expect(done).toEqual([]);
    // After the first press 'selection' is still left to undo, so the guard is pushed again and
    // the second press reaches the store too. After the second, wants() answers false and no new
    // entry is made.
    for (const _ of [1, 2]) {
      const back = new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
      history.back();
      await back;
    }
    expect(done).toEqual(['tab', 'selection']);
    // Nothing left to undo: no guard entry holds the page any more.
    expect((history.state as { qeloGuard?: boolean } | null)?.qeloGuard).not.toBe(true);
    expect(nav.handleBack()).toBe(false);
    stop();
  });
});

describe('NavigatorHost', () => {
  it('keeps lower pages built and closes dismissible modals on a backdrop tap', async () => {
    const nav = newNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => {
      void nav.push(<div>second</div>);
    });
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    // Starts as a string because a dismissed modal completes with undefined; an unset variable
    // could not tell closed from open.
    let closed: unknown = 'open';
    act(() => {
      void nav.push(<div>modal</div>, { kind: 'modal', barrierDismissible: true, barrierColor: 0x33000000 }).then((r) => (closed = r));
    });
    const layer = screen.getByTestId('route-modal');
    // The colour is ARGB: alpha 0x33 is 51, and 51 / 255 gives 0.2 over black.
    expect(layer.style.backgroundColor).toBe('rgba(0, 0, 0, 0.2)');
    act(() => {
      layer.click();
    });
    // The then callback runs as a microtask, so it has to get its turn before the variable is
    // read.
    await Promise.resolve();
    expect(closed).toBeUndefined();
    expect(screen.queryByText('modal')).toBeNull();
  });
});

describe('NavigatorHost fade-out', () => {
  it('removes every closed page after its fade, also when the stack changes again during the fade', async () => {
    const { vi } = await import('vitest');
    vi.useFakeTimers();
    try {
      const nav = newNavigator();
      void nav.push(<div>first page</div>);
      render(<NavigatorHost navigator={nav} />);
      act(() => {
        nav.popUntilFirst();
      });
      // No time has passed since the pop, so this push changes the stack while the first page is
      // still fading.
      act(() => {
        void nav.push(<div>next page</div>);
      });
      await act(async () => {
        // Goes past the 200 ms fade; the async form also lets promise callbacks run between the
        // timers.
        await vi.advanceTimersByTimeAsync(250);
      });
      expect(screen.queryByText('first page')).toBeNull();
      expect(screen.getByText('next page')).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation does not leave later tests with fake timers.
      vi.useRealTimers();
    }
  });
});

describe('NavigatorHost closing pages', () => {
  it('keeps the view of a page that fades out instead of building it again', async () => {
    const { useEffect } = await import('react');
    let mounts = 0;
    function Counting() {
      // With an empty dependency list the effect runs on mounting and not on a rerender, so the
      // count rises only when the view is built again.
      useEffect(() => {
        mounts++;
      }, []);
      return <div>counted</div>;
    }
    const nav = newNavigator();
    void nav.push(<Counting />);
    render(<NavigatorHost navigator={nav} />);
    expect(mounts).toBe(1);
    act(() => {
      nav.pop();
    });
    // Read straight after the pop, while the closed page is still drawn for its fade.
    expect(screen.getByText('counted')).toBeTruthy();
    expect(mounts).toBe(1);
  });
});

describe('routes opened by name', () => {
  // Hands out a promise along with its resolve and reject, so a test decides when a page arrives
  // or fails. The executor runs at once, so both functions are set before the return.
  function deferredPage() {
    let resolve!: (page: (p: { title: string }) => React.ReactNode) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<(p: { title: string }) => React.ReactNode>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  const TitlePage = ({ title }: { title: string }) => <div>page {title}</div>;

  it('shows a blank layer while the page loads, then the page with its props; a second opening shows it at once', async () => {
    const load = deferredPage();
    let fetches = 0;
    const pages: RouteRegistry = {
      ...routeRegistry,
      HandOverPage: lazyPage(() => {
        fetches++;
        return load.promise;
      }),
    };
    const nav = newNavigator();
    render(<NavigatorHost navigator={nav} pages={pages} />);
    let first: Promise<unknown> | undefined;
    await act(async () => {
      first = nav.open('HandOverPage', { title: 'one' });
    });
    expect(screen.getByTestId('route-loading')).toBeTruthy();
    expect(nav.top?.options).toMatchObject({ kind: 'page', name: 'HandOverPage' });
    await act(async () => load.resolve(TitlePage));
    expect(await screen.findByText('page one')).toBeTruthy();
    act(() => {
      nav.pop('done');
    });
    await expect(first).resolves.toBe('done');
    act(() => {
      void nav.open('HandOverPage', { title: 'two' });
    });
    // Found without waiting: the loaded page is kept, so the second opening neither fetches nor
    // shows the blank layer.
    expect(screen.getByText('page two')).toBeTruthy();
    expect(fetches).toBe(1);
  });

  it('closes a route whose page cannot be fetched with the error dialog, and fetches it again at the next opening', async () => {
    // One promise per fetch, taken in order: the first is rejected and the second delivers the
    // page, which works only if the failed attempt is not kept.
    const attempts = [deferredPage(), deferredPage()];
    let fetches = 0;
    const pages: RouteRegistry = { ...routeRegistry, HandOverPage: lazyPage(() => attempts[fetches++]!.promise) };
    const nav = newNavigator();
    render(<NavigatorHost navigator={nav} pages={pages} />);
    let result: Promise<unknown> | undefined;
    await act(async () => {
      result = nav.open('HandOverPage', { title: 'one' });
    });
    await act(async () => attempts[0]!.reject(new Error('chunk gone')));
    await expect(result).resolves.toBeUndefined();
    // Home was pushed as a view and has no name. The failed route is gone, its opener got
    // undefined instead of a rejection, and the dialog lies directly over home.
    expect(nav.routes.map((r) => r.options.name)).toEqual([undefined, 'GenericErrorDialog']);
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => {
      nav.pop();
    });
    expect(screen.getByText('home')).toBeTruthy();
    await act(async () => {
      void nav.open('HandOverPage', { title: 'again' });
    });
    await act(async () => attempts[1]!.resolve(TitlePage));
    expect(await screen.findByText('page again')).toBeTruthy();
    expect(fetches).toBe(2);
  });

  it('replaces the top route by name with the result for its opener, and opens a route by name as the only one', async () => {
    const nav = newNavigator();
    const opened = nav.push<number>(<div>a</div>);
    const replacement = nav.openReplacement('HandOverPage', { title: 'b' }, { result: 7 });
    await expect(opened).resolves.toBe(7);
    expect(nav.routes.map((r) => r.page?.name)).toEqual([undefined, 'HandOverPage']);
    expect(nav.top?.page?.props).toEqual({ title: 'b' });
    nav.pop(3);
    await expect(replacement).resolves.toBe(3);
    const first = nav.routes[0]!;
    // OpenArgs lets the props be left out when all are optional, and namedRoute then stores an
    // empty object for them.
    void nav.openAndRemoveAll('HomeWidget');
    await expect(first.result).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.page?.name)).toEqual(['HomeWidget']);
  });

  it('keeps the options of a modal route opened by name', () => {
    const nav = newNavigator();
    // namedRoute spreads the given options over its default kind of 'page', so 'modal' wins here;
    // the back action then succeeds only because barrierDismissible came through as well.
    void nav.open('GenericErrorDialog', { error: new Error('x') }, { kind: 'modal', barrierDismissible: true });
    expect(nav.top?.kind).toBe('modal');
    expect(nav.handleBack()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });
});
