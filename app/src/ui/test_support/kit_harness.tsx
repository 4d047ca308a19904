import { act, render } from '@testing-library/react';
import { type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { type AppHooks, AppHooksProvider } from '../app_hooks';
import { cancelToast, ToastHost } from '../common/toast_util';
import { QeloThemeProvider } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { NavigatorHost } from '../navigation/navigator_host';
import { routeRegistry } from '../navigation/route_registry';
import type { Brightness } from '../../theme/qelo_theme';

/** Renders the app's hosts with one base page, as the app root does. */
export function renderKit(base: ReactNode = <div data-testid="base-page" />, brightness: Brightness = 'dark', hooks: AppHooks = {}) {
  act(() => {
    void appNavigator.pushAndRemoveAll(base);
  });
  return render(
    <AppHooksProvider hooks={hooks}>
      <QeloThemeProvider brightness={brightness}>
        <NavigatorHost pages={routeRegistry} />
        <ToastHost />
      </QeloThemeProvider>
    </AppHooksProvider>,
  );
}

/** Each test of the suite runs on fake timers over a freshly rendered kit, and leaves no toast behind. */
export function useKitOnFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(() => {
    act(() => cancelToast());
    vi.useRealTimers();
  });
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
