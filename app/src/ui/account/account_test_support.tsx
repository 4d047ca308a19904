// Renders account pages in jsdom over a fake bridge: the account API is a set of mocks, the kit is real.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import type { AccountApi, AccountState, BridgedEventName, BridgedEvents, RemoteServices, SessionState } from '../../bridge/api';
import type { BridgeClient } from '../../bridge/client';
import type { AccountOutcome } from '../../models/account_outcome';
import { type AppHooks, AppHooksProvider } from '../app_hooks';
import { BridgeProvider } from '../bridge_context';
import { supportMailHooks } from './account_links';
import { cancelToast, ToastHost } from '../common/toast_util';
import { QeloThemeProvider } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { NavigatorHost } from '../navigation/navigator_host';
import { routeRegistry } from '../navigation/route_registry';

/** The host services every shell page reads in passing: no update, no change log, the built-in server. */
export const quietShellServices = {
  update: { shouldShowUpdateNotification: async () => false, showChangeLog: async () => false, latestRelease: async () => null },
  developer: { getEndpoint: async () => ({ endpoint: 'http://127.0.0.1:8787', custom: false }) },
  debug: { isShown: async () => false },
  launches: { appShown: async () => undefined, takeLaunches: async () => [] },
};

/**
 * One mock for each method of `AccountApi`, with that method's own signature. A method added to
 * the API fails to compile here until `fakeAccount` provides it.
 */
export type FakeAccount = { [K in keyof AccountApi]: Mock<AccountApi[K]> };

/**
 * Signed out, with every flag false. The object is shared by tests, so lay changes over a copy and
 * never write to it.
 */
export const baseState: AccountState = {
  email: 'me@example.org',
  isLoggedIn: false,
  hasEncryptedToken: false,
  hasKeyAttributes: false,
  hasMasterKey: false,
  hasPendingPassword: false,
  showAutoLogoutDialog: false,
};

/**
 * Plain success with neither a next step nor a notice, so a page that receives it has nothing
 * further to follow.
 */
const ok: AccountOutcome = { ok: true };

/**
 * Makes new mocks on each call, so counts and queued results do not leak from one test to the
 * next. `state` affects only what `getAccountState` returns; the other mocks do not update it, so
 * unlocking, for example, leaves `hasMasterKey` as it was given.
 */
export function fakeAccount(state: Partial<AccountState> = {}): FakeAccount {
  return {
    getAccountState: vi.fn(async () => ({ ...baseState, ...state })),
    getLinks: vi.fn(async () => ({ termsUrl: 'https://t.example', privacyUrl: 'https://p.example', encryptionUrl: 'https://e.example', supportEmail: 'help@example.org' })),
    setEmail: vi.fn(async () => undefined),
    setRefSource: vi.fn(async () => undefined),
    setPendingPassword: vi.fn(async () => undefined),
    clearPendingPassword: vi.fn(async () => undefined),
    clearAutoLogoutFlag: vi.fn(async () => undefined),
    startLogin: vi.fn(async () => ok),
    sendOtt: vi.fn(async () => ok),
    verifyEmail: vi.fn(async () => ok),
    verifyEmailViaPassword: vi.fn(async () => ok),
    logoutLocally: vi.fn(async () => undefined),
    createAccountKeys: vi.fn(async () => ({ recoveryKey: 'ab'.repeat(32), words: Array(24).fill('abandon').join(' ') })),
    completeSignUp: vi.fn(async () => undefined),
    changePassword: vi.fn(async () => undefined),
    unlockWithPassword: vi.fn(async () => undefined),
    verifyPassword: vi.fn(async () => undefined),
    recover: vi.fn(async () => undefined),
    getRecoveryKey: vi.fn(async () => ({ recoveryKey: 'ab'.repeat(32), words: Array(24).fill('abandon').join(' ') })),
    verifyRecoveryKey: vi.fn(async () => true),
    shouldShowRecoveryVerification: vi.fn(async () => false),
    setupTwoFactor: vi.fn(async () => ok),
    hasEnabledTwoFactor: vi.fn(async () => false),
    disableTwoFactor: vi.fn(async () => ok),
    hasEmailMFAEnabled: vi.fn(async () => true),
    canDisableEmailMFA: vi.fn(async () => true),
    updateEmailMFA: vi.fn(async () => undefined),
    enableTwoFactor: vi.fn(async () => ok),
    verifyTwoFactor: vi.fn(async () => ok),
    recoverTwoFactor: vi.fn(async () => ok),
    removeTwoFactor: vi.fn(async () => ok),
    openPasskeyManagement: vi.fn(async () => ok),
    openPasskeyVerification: vi.fn(async () => ({ opened: true, address: 'https://accounts.example/passkeys/verify?passkeySessionID=p1' })),
    checkPasskeyStatus: vi.fn(async () => ok),
    onPasskeyReturnLink: vi.fn(async () => ok),
    getActiveSessions: vi.fn(async () => []),
    terminateSession: vi.fn(async () => undefined),
    logout: vi.fn(async () => ({ ok: true, next: { kind: 'signedOut' } })),
    deleteAccount: vi.fn(async () => ok),
    changeEmail: vi.fn(async () => ok),
  };
}

/** An error as it arrives over the bridge: the host's name, message and plain fields. */
export function bridged(name: string, message = name, fields: Record<string, unknown> = {}): Error {
  // `name` is set as an own property because pages tell failures apart by it. Extra values stay
  // nested under `fields`: a status of 401 is read as `error.fields.status`, not `error.status`.
  return Object.assign(new Error(message), { name, fields });
}

export interface FakeBridge {
  /**
   * The same object that the page calls, so a test that passed no account can still inspect the
   * default one here.
   */
  account: FakeAccount;
  /** Delivers a host event to the UI's listeners of its name. */
  emit<K extends BridgedEventName>(name: K, payload: BridgedEvents[K]): void;
}

/** Renders the app's hosts with `page` on top of a base page, under the hooks the app root provides. */
export function renderAccountPage(page: ReactNode, account: FakeAccount = fakeAccount(), session: Partial<SessionState> = {}, hooks: AppHooks = {}): FakeBridge {
  // Listeners by event name. As a set, it holds a function registered twice only once, and a
  // single dispose removes it.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Not derived from the account's state: a test that needs a logged-in session as well as a
  // logged-in account must set both.
  const state: SessionState = { isLoggedIn: false, hasMasterKey: false, email: null, userID: null, themeMode: 'light', locale: 'en', ...session };
  const client = {
    services: { account, app: {}, support: { zipLogs: vi.fn(async () => 'logs-0') }, ...quietShellServices } as unknown as RemoteServices,
    state,
    // The session state is fixed for the whole render, so no listener is kept and nothing is ever
    // reported.
    onState: () => ({ dispose: () => undefined }),
    on: (name: string, fn: (payload: unknown) => void) => {
      // Creating the set on first use is what makes the non-null assertion on the next line hold.
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return { dispose: () => listeners.get(name)?.delete(fn) };
    },
  } as unknown as BridgeClient;
  // The navigator and the toast live outside React and outlast a test, so both are reset before
  // rendering. A leftover toast could otherwise satisfy a lookup in the next test. The base page
  // goes in first and replaces the old stack, then the page under test is pushed, giving two
  // routes of which only the second has a name.
  act(() => {
    cancelToast();
    void appNavigator.pushAndRemoveAll(<div data-testid="base-page" />);
    void appNavigator.push(page, { kind: 'page', name: 'under-test' });
  });
  // A test's own hooks are spread last and so override the support hook of the same name.
  render(
    <BridgeProvider client={client}>
      <AppHooksProvider hooks={{ ...supportMailHooks(client.services), ...hooks }}>
        <QeloThemeProvider brightness="light">
          <NavigatorHost pages={routeRegistry} />
          <ToastHost />
        </QeloThemeProvider>
      </AppHooksProvider>
    </BridgeProvider>,
  );
  return {
    account,
    emit: (name, payload) => {
      // Listeners may set React state, so they run inside `act` and the updates are applied before
      // `emit` returns. An event without listeners does nothing.
      act(() => {
        for (const l of listeners.get(name) ?? []) l(payload);
      });
    },
  };
}

/** The page on top of the navigator (pages below and pages fading out are inert). */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-testid="route-page"]:not([inert])')];
  // The last match in document order counts as the top page, which relies on the host rendering
  // its stack from bottom to top.
  const last = pages[pages.length - 1];
  // A clear error instead of a later failure on undefined; inside `waitFor` it simply causes
  // another try.
  if (!last) throw new Error('no page on top');
  return last;
}
