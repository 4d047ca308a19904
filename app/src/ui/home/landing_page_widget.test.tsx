/*
 * Renders the landing page over stubbed services and follows it through its asynchronous start.
 * One case goes from the automatic log-out dialog through "OK" to the log-in page; the other, with
 * the flag off, checks the sign-up button. The English catalogue is loaded first because the
 * assertions compare literal texts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { LandingPageWidget } from './landing_page_widget';

/**
 * With neither a log-in nor an encrypted token, signInRoute yields 'LoginPage', the page the first
 * case ends on. The dialog flag is on here, and the second case overrides it.
 */
const loggedOut: AccountState = {
  email: null,
  isLoggedIn: false,
  hasEncryptedToken: false,
  hasKeyAttributes: false,
  hasMasterKey: false,
  hasPendingPassword: false,
  showAutoLogoutDialog: true,
};

describe('the landing page after an automatic log-out', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it('tells the user once with the catalogue texts, clears the flag and goes on to the log-in page on "OK"', async () => {
    const clearAutoLogoutFlag = vi.fn(async () => undefined);
    renderAlbumScreen(
      <LandingPageWidget />,
      {
        account: {
          // The answer stays the same after the flag is cleared. The state is read twice, once for
          // the dialog and again by signIn after "OK", and the second read does not bring the
          // dialog back.
          getAccountState: async () => loggedOut,
          clearAutoLogoutFlag,
          getLinks: async () => ({ termsUrl: 'https://q.invalid/t', privacyUrl: 'https://q.invalid/p', encryptionUrl: 'https://q.invalid/e', supportEmail: 's@q.invalid' }),
        }, update: { hideChangeLog: async () => undefined }, developer: { getEndpoint: async () => ({ endpoint: 'http://127.0.0.1:1', custom: false }) } },
      { state: null },
    );
    const dialog = await screen.findByTestId('dialog');
    expect(dialog.textContent).toContain('Please login again');
    expect(dialog.textContent).toContain('Due to technical glitch, you have been logged out. Our apologies for the inconvenience.');
    const ok = screen.getByTestId('dialog-ok');
    expect(ok.textContent).toBe('OK');
    await act(async () => fireEvent.click(ok));
    // The flag is cleared only after the dialog's result has come back, hence the wait instead of
    // a direct check.
    await waitFor(() => expect(clearAutoLogoutFlag).toHaveBeenCalledTimes(1));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('draws "New to Qelo" as the green gradient call to action', async () => {
    // No clearAutoLogoutFlag or update stub is needed: without the dialog and without a tap, the
    // page calls neither.
    renderAlbumScreen(<LandingPageWidget />, { account: { getAccountState: async () => ({ ...loggedOut, showAutoLogoutDialog: false }) }, developer: { getEndpoint: async () => ({ endpoint: 'http://127.0.0.1:1', custom: false }) } }, { state: null });
    const button = await screen.findByTestId('signUpButton');
    expect(button.textContent).toBe('New to Qelo');
    expect(screen.getByTestId('signUpButton-gradient')).toBeTruthy();
  });
});
