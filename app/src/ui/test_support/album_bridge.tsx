// Renders album screens in jsdom over a stand-in bridge: the services are the test's functions, the kit,
// navigator and theme are real, and host events are fired by the test.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BridgedEventName, RemoteServices, SessionState } from '../../bridge/api';
import type { BridgeClient } from '../../bridge/client';
import { type AppHooks, AppHooksProvider } from '../app_hooks';
import { BridgeProvider } from '../bridge_context';
import { ToastHost } from '../common/toast_util';
import { QeloThemeProvider } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { NavigatorHost } from '../navigation/navigator_host';
import { routeRegistry } from '../navigation/route_registry';

type PartialServices = { [K in keyof RemoteServices]?: Partial<RemoteServices[K]> };

export const signedIn: SessionState = { isLoggedIn: true, hasMasterKey: true, email: 'me@example.org', userID: 7, themeMode: 'dark', locale: 'en' };

/**
 * A null state reaches the client as null, because the signed-in default replaces only undefined.
 */
export function renderAlbumScreen(page: ReactNode, services: PartialServices, { state = signedIn, hooks = {} }: { state?: SessionState | null; hooks?: AppHooks } = {}) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The casts let a test give just the methods its page calls; one it left out is undefined, so
  // calling it throws.
  const client = {
    services: services as unknown as RemoteServices,
    state,
    onState: () => ({ dispose: () => undefined }),
    on: (name: string, fn: (payload: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      // The set holds a function once however often it is added, so a single dispose removes it.
      return { dispose: () => listeners.get(name)?.delete(fn) };
    },
  } as unknown as BridgeClient;
  // The imported navigator outlives a single render, so its pages are replaced before the host
  // mounts.
  act(() => {
    void appNavigator.pushAndRemoveAll(page);
  });
  const view = render(
    <BridgeProvider client={client}>
      <AppHooksProvider hooks={hooks}>
        <QeloThemeProvider brightness="dark">
          <NavigatorHost pages={routeRegistry} />
          <ToastHost />
        </QeloThemeProvider>
      </AppHooksProvider>
    </BridgeProvider>,
  );
  // Firing inside act renders the listeners' state changes before emit returns; a name without
  // listeners does nothing.
  const emit = (name: BridgedEventName, payload: unknown = {}) => act(() => listeners.get(name)?.forEach((l) => l(payload)));
  // Zero means either that nothing ever listened to the name or that each listener was disposed,
  // as the emptied set stays in the map.
  return { ...view, emit, listenerCount: (name: BridgedEventName) => listeners.get(name)?.size ?? 0 };
}
