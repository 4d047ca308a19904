/*
 * Renders the whole app against a hand-made bridge client and checks how it handles launches from
 * outside and how it settles its language. The client holds a fixed session and service stubs, so
 * nothing reaches a real host. The launch test keeps the event handlers the app registers and
 * fires one by hand, while the language tests check localeFor directly and then QeloApp.setLocale
 * on a rendered app. Both rendering tests first wait for the root element and then flush pending
 * effects, since the strings load asynchronously and pages appear only afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LaunchPage, RemoteServices, SessionState } from '../bridge/api';
import type { BridgeClient } from '../bridge/client';
import { getCurrentMessageLocale } from '../generated/intl/messages_all';
import { fakeAccount, quietShellServices } from './account/account_test_support';
import { BridgeProvider } from './bridge_context';
import { localeFor, QeloApp } from './qelo_app';

/**
 * The given services are spread last and so replace the defaults of the same name. When a
 * listeners map is passed, it receives the handlers by event name; a later registration for the
 * same name takes the place of the earlier one.
 */
function renderApp(services: Record<string, unknown>, listeners?: Map<string, () => void>) {
  // jsdom has no media queries; the app asks for the system's light or dark.
  window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener: () => undefined, removeEventListener: () => undefined })) as unknown as typeof window.matchMedia;
  // The session is logged out but not null, which matters because the app shows its pages only
  // once a session exists and the strings are loaded.
  const state: SessionState = { isLoggedIn: false, hasMasterKey: false, email: null, userID: null, themeMode: 'light', locale: 'en' };
  const client = {
    services: {
      account: fakeAccount(),
      ...quietShellServices,
      app: { setVisible: async () => undefined },
      appLock: { getState: async () => ({ locked: false, type: 'none', canAskAccountPassword: false, invalidAttempts: 0, lockoutRemainingSeconds: 0, lockoutSeconds: 0, autoLockTimeMs: 5000, hideAppContent: false }) },
      ...services,
    } as unknown as RemoteServices,
    state,
    // State and status subscriptions never call back, so the session and the open connection stay
    // as given for the whole test.
    onState: () => ({ dispose: () => undefined }),
    status: 'open',
    onStatus: () => ({ dispose: () => undefined }),
    on: (name: string, fn: () => void) => {
      listeners?.set(name, fn);
      return { dispose: () => undefined };
    },
  } as unknown as BridgeClient;
  return render(
    <BridgeProvider client={client}>
      <QeloApp />
    </BridgeProvider>,
  );
}

describe('launches from outside the page', () => {
  it('reports the shown app once and offers to send the logs of a start-up that hung, also when announced later', async () => {
    // Each takeLaunches call shifts one entry off: the first gets the empty list, the second the
    // log report, and further calls fall back to an empty list.
    const waiting: LaunchPage[][] = [[], [{ kind: 'sendLogs', subject: 'Stuck on splash screen for >= 15 seconds on android' }]];
    let shown = 0;
    const listeners = new Map<string, () => void>();
    renderApp(
      {
        launches: { appShown: async () => void shown++, takeLaunches: async () => waiting.shift() ?? [] },
        support: { contacts: async () => ({ supportEmail: 'support@q.invalid' }) },
      },
      listeners,
    );
    await screen.findByTestId('app');
    // An empty async act lets the string loading and the effects after it finish, so the first
    // take has happened before the counts are checked.
    await act(async () => undefined);
    expect(shown).toBe(1);
    expect(screen.queryByTestId('logs-report')).toBeNull();
    // Firing the kept handler stands for the host announcing a launch while the app is already
    // shown; the app must then take the launches a second time.
    await act(async () => listeners.get('OutsideLaunchEvent')?.());
    expect(await screen.findByTestId('logs-report')).toBeTruthy();
    // Both entries are gone, so the report came from the take that followed the event and not from
    // the first one.
    expect(waiting).toEqual([]);
  });
});

describe('app language', () => {
  // A stored choice wins only if it is exactly an app locale: "pt_BR" ignores the browser's
  // "de-AT", while plain "pt" is refused and "de-AT" resolves to "de". With "sv" and no browser
  // language the result is the fallback "en". The browser's tags are matched more loosely than the
  // stored choice: "zh-TW" from the browser gives zh_CN, but a stored "zh_TW" is passed over for
  // "fr-CA", which gives "fr".
  it.each([
    ['a stored app locale', 'pt_BR', ['de-AT'], { languageCode: 'pt', countryCode: 'BR' }],
    ['"pt" without its country', 'pt', ['de-AT'], { languageCode: 'de' }],
    ['a language with a table that is no app language', 'sv', [], { languageCode: 'en' }],
    ['another Chinese', 'zh_TW', ['fr-CA'], { languageCode: 'fr' }],
    ['no choice', null, ['zh-TW'], { languageCode: 'zh', countryCode: 'CN' }],
  ])('%s (%j, browser %j) gives %j', (_name, chosen, browser, expected) => {
    expect(localeFor(chosen, browser)).toEqual(expected);
  });

  it('QeloApp.setLocale rebuilds the shown app in an app locale and refuses others', async () => {
    // jsdom has no media queries; the app asks for the system's light or dark.
    window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener: () => undefined, removeEventListener: () => undefined })) as unknown as typeof window.matchMedia;
    const state: SessionState = { isLoggedIn: false, hasMasterKey: false, email: null, userID: null, themeMode: 'light', locale: 'en' };
    const client = {
      services: {
        account: fakeAccount(),
        ...quietShellServices,
        app: { setVisible: async () => undefined },
        appLock: { getState: async () => ({ locked: false, type: 'none', canAskAccountPassword: false, invalidAttempts: 0, lockoutRemainingSeconds: 0, lockoutSeconds: 0, autoLockTimeMs: 5000, hideAppContent: false }) },
      } as unknown as RemoteServices,
      state,
      onState: () => ({ dispose: () => undefined }),
      status: 'open',
      onStatus: () => ({ dispose: () => undefined }),
      // Handlers are dropped here, as this test changes the language through setLocale and fires
      // no host event.
      on: () => ({ dispose: () => undefined }),
    } as unknown as BridgeClient;
    render(
      <BridgeProvider client={client}>
        <QeloApp />
      </BridgeProvider>,
    );
    await screen.findByTestId('app');
    await act(async () => undefined);
    expect(getCurrentMessageLocale()).toBe('en');
    // setLocale hands the locale to the mounted root's state, whose effect then loads the strings;
    // the async act waits for that load before the message locale is read.
    await act(async () => QeloApp.setLocale({ languageCode: 'zh', countryCode: 'CN' }));
    expect(getCurrentMessageLocale()).toBe('zh_CN');
    // The check throws before the root's state is touched, which is why zh_CN is still in force at
    // the end.
    expect(() => QeloApp.setLocale({ languageCode: 'sv' })).toThrow('Locale sv is not supported by the app');
    expect(() => QeloApp.setLocale({ languageCode: 'zh', countryCode: 'TW' })).toThrow('Locale zh_TW is not supported by the app');
    expect(getCurrentMessageLocale()).toBe('zh_CN');
  });
});
