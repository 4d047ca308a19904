/*
 * Drives the account pages, the e-mail change dialog and the generic error dialog in a simulated
 * DOM, and checks both what the user sees and what reaches the mocked account API. A rendering
 * test takes or builds a fake account, may queue one-time results on its mocks, renders through
 * `renderAccountPage`, then acts through test ids and waits for dialogs, toasts or navigator
 * routes. Two tables skip rendering and call a function directly: the sign-in routing and the
 * deletion guard. The navigator is shared by the tests, so each render resets its stack to a base
 * page plus the page under test, and the route counts below start from those two.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { TwoFactorType } from '../../models/api/two_factor';
import { showGenericErrorDialog } from '../common/dialog_util';
import { appNavigator } from '../navigation/navigator';
import { signInRoute } from '../home/landing_page_widget';
import { baseState, bridged, fakeAccount, renderAccountPage, topPage } from './account_test_support';
import { showChangeEmailDialog } from './change_email_dialog';
import { DeleteAccountPage, shouldBlockDeletion } from './delete_account_page';
import { PasskeyPage } from './passkey_page';
import { LoginPasswordVerificationPage } from './login_password_verification_page';
import { PasswordReentryPage } from './password_reentry_page';
import { RecoveryPage } from './recovery_page';
import { RequestPasswordVerificationPage } from './request_password_verification_page';
import { SessionsPage } from './sessions_page';
import { TwoFactorAuthenticationPage } from './two_factor_authentication_page';
import { VerifyRecoveryPage } from './verify_recovery_page';

beforeAll(async () => {
  // Expected titles and toasts are literal English, and the deletion test reads `S.of()` itself,
  // so loading has to finish before the first test.
  await S.load({ languageCode: 'en' });
});

/**
 * Searches only the top page: pages below stay in the DOM, and a test id present on two pages
 * would make a screen-wide lookup throw. The cast exists for the compiler only; the helper also
 * fetches the reason select and the confirmation checkbox.
 */
const field = (testId: string) => within(topPage()).getByTestId(testId) as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of typing key by key, so '12345' followed
 * by '123456' is two changes.
 */
const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
/**
 * Waits for a dialog to appear. The lookup rejects if two titles match, and it would accept an old
 * dialog's title, so a test that expects a second dialog first waits for the earlier one to go.
 */
const title = async () => (await screen.findByTestId('dialog-title')).textContent;

describe('landing page routing', () => {
  // Each row is laid over `baseState`, whose flags are all false, so a row names only the flags
  // that matter. The empty row is therefore the fully signed-out state.
  it.each([
    [{}, 'LoginPage'],
    [{ isLoggedIn: true }, 'PasswordEntryPage'],
    [{ hasEncryptedToken: true, hasKeyAttributes: true }, 'PasswordReentryPage'],
    [{ isLoggedIn: true, hasKeyAttributes: true, hasMasterKey: true }, 'subscription'],
  ])('%j continues with %s', (state, route) => {
    expect(signInRoute({ ...baseState, ...state })).toBe(route);
  });
});

describe('PasswordReentryPage', () => {
  it('checks a held password once without a tap and shows the home screen as the only page', async () => {
    const { account } = renderAccountPage(<PasswordReentryPage />, fakeAccount({ hasPendingPassword: true }));
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(account.unlockWithPassword).toHaveBeenCalledTimes(1);
    // An undefined first argument means that the page passes no text of its own and leaves the
    // host to use the password it holds.
    expect(account.unlockWithPassword.mock.calls[0]![0]).toBeUndefined();
    // Rendering starts with two routes, so a single one shows that the home screen replaced the
    // base page as well as the re-entry page.
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('a wrong password keeps the page and the typed text; a weak device is offered the recovery page', async () => {
    const account = fakeAccount();
    // Rejects only the next call. The second failure is queued separately further down, and any
    // call beyond the queue gets the fake's default success.
    account.unlockWithPassword.mockRejectedValueOnce(bridged('IncorrectPasswordError'));
    renderAccountPage(<PasswordReentryPage />, account);
    const verify = await screen.findByTestId('verifyPasswordButton');
    // Nothing has been typed yet, and an empty password must not be submittable.
    expect(verify).toHaveProperty('disabled', true);
    type('passwordInputField', 'pw');
    fireEvent.click(verify);
    expect(await title()).toBe('Incorrect password');
    fireEvent.click(screen.getByTestId('dialog-second'));
    // `waitFor` retries while the lookup throws or the value differs, which spans the time the
    // dialog needs to close.
    await waitFor(() => expect(field('passwordInputField').value).toBe('pw'));
    account.unlockWithPassword.mockRejectedValueOnce(bridged('KeyDerivationError'));
    // Submits again without retyping, which works only because the text was kept. This time the
    // error name alone leads to a different dialog, whose first button opens the recovery page.
    fireEvent.click(within(topPage()).getByTestId('verifyPasswordButton'));
    expect(await title()).toBe('Recreate password');
    fireEvent.click(screen.getByTestId('dialog-first'));
    expect(await screen.findByTestId('recovery-page')).toBeTruthy();
  });
});

describe('RecoveryPage', () => {
  it('sends the key trimmed; the 24-word rule is named in the dialog; success replaces the page with reset mode', async () => {
    const account = fakeAccount();
    // The message matters here as well as the name: the dialog body is the general text followed
    // by " : " and this message.
    account.recover.mockRejectedValueOnce(bridged('AssertionError', 'recovery code should have 24 words'));
    renderAccountPage(<RecoveryPage />, account);
    // Blanks and the newline at both ends are cut while the spaces between words stay, so the host
    // receives 'one two three'.
    type('recoveryKeyInputField', '  one two three \n');
    fireEvent.click(screen.getByTestId('recoverButton'));
    expect((await screen.findByTestId('dialog-body')).textContent).toBe('The recovery key you entered is incorrect : recovery code should have 24 words');
    expect(account.recover).toHaveBeenCalledWith('one two three');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    // The old dialog has to be gone before the next tap. `queryByTestId` returns null for a
    // missing element, where `getByTestId` would throw.
    await waitFor(() => expect(screen.queryByTestId('dialog-body')).toBeNull());
    // The queued rejection is used up, so this call resolves and the page takes its success path.
    fireEvent.click(within(topPage()).getByTestId('recoverButton'));
    expect(await screen.findByTestId('password-entry-page')).toBeTruthy();
    expect((await screen.findByTestId('toast')).textContent).toBe('Recovery successful!');
    // The base page was pushed without a name, hence undefined. 'under-test' is missing from the
    // list because the recovery page was replaced, not covered.
    expect(appNavigator.routes.map((r) => r.options.name)).toEqual([undefined, 'PasswordEntryPage']);
  });
});

describe('RequestPasswordVerificationPage', () => {
  it('a correct password whose follow-up fails shows the incorrect-password dialog and stays', async () => {
    // `verifyPassword` succeeds by default, so the failure can only come from `onVerified`. The
    // rejected promise is created inside the callback, so it does not exist before the page is
    // there to handle it.
    const { account } = renderAccountPage(<RequestPasswordVerificationPage then="registerSrp" onVerified={() => Promise.reject(new Error('follow-up failed'))} />);
    type('passwordInputField', 'pw');
    fireEvent.click(screen.getByTestId('verifyPasswordButton'));
    expect(await title()).toBe('Incorrect password');
    expect(account.verifyPassword).toHaveBeenCalledWith('pw', 'registerSrp');
    // Base page, verification page and dialog make three: the page was not popped although the
    // password itself was accepted.
    expect(appNavigator.routes).toHaveLength(3);
  });
});

describe('ChangeEmailDialog', () => {
  it('refuses an empty address without a request, and sends a valid one for a code', async () => {
    const { account } = renderAccountPage(<div />);
    // The result is dropped, not awaited, so that the test can go on to operate the dialog.
    void showChangeEmailDialog();
    fireEvent.click(await screen.findByTestId('changeEmailVerify'));
    expect(await title()).toBe('Invalid email address');
    expect(account.sendOtt).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('dialog-ok'));
    // Looked up on the whole screen because the field belongs to a dialog, while `field` searches
    // the top page only.
    fireEvent.change(await screen.findByTestId('changeEmailInputField'), { target: { value: 'new@example.org' } });
    fireEvent.click(screen.getByTestId('changeEmailVerify'));
    await waitFor(() => expect(account.sendOtt).toHaveBeenCalledWith('new@example.org', { isChangeEmail: true }));
  });
});

describe('TwoFactorAuthenticationPage', () => {
  it('submits at the sixth digit, keeps the code after a failure, and "Verify" submits it again', async () => {
    const account = fakeAccount();
    // A refused code arrives as a resolved outcome with `ok: false`, not as a rejection. The
    // notice carries string keys, which are shown as localized text: 'incorrectCode' becomes
    // "Incorrect code".
    account.verifyTwoFactor.mockResolvedValueOnce({ ok: false, notice: { kind: 'dialog', title: 'incorrectCode', body: 'authenticationFailedPleaseTryAgain' } });
    renderAccountPage(<TwoFactorAuthenticationPage flowId="s1" />, account);
    // Five digits are one short: nothing is sent, and the button reports itself disabled through
    // `aria-disabled`, not through the `disabled` property.
    type('twoFactorCodeInput', '12345');
    expect(account.verifyTwoFactor).not.toHaveBeenCalled();
    expect(screen.getByTestId('verifyTwoFactorButton').getAttribute('aria-disabled')).toBe('true');
    // The sixth digit submits by itself; no button is tapped before the dialog appears.
    type('twoFactorCodeInput', '123456');
    expect(await title()).toBe('Incorrect code');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(field('twoFactorCodeInput').value).toBe('123456'));
    fireEvent.click(within(topPage()).getByTestId('verifyTwoFactorButton'));
    // Two calls in total: one from the sixth digit and one from the button.
    await waitFor(() => expect(account.verifyTwoFactor).toHaveBeenCalledTimes(2));
    // The second attempt returned a bare success without a next step, so the page is still there
    // to offer the lost-device action for the same flow id.
    fireEvent.click(within(topPage()).getByTestId('lostDevice'));
    await waitFor(() => expect(account.recoverTwoFactor).toHaveBeenCalledWith('s1', TwoFactorType.totp));
  });
});

describe('PasskeyPage', () => {
  it('opens the browser once, tells a pending verification, and hands return links to the host', async () => {
    const account = fakeAccount();
    account.checkPasskeyStatus.mockRejectedValueOnce(bridged('PassKeySessionNotVerifiedError'));
    const bridge = renderAccountPage(<PasskeyPage flowId="p1" />, account);
    // No tap precedes this: the page starts the browser step on its own when it opens.
    await waitFor(() => expect(account.openPasskeyVerification).toHaveBeenCalledWith('p1'));
    fireEvent.click(screen.getByTestId('passkeyCheckStatus'));
    expect((await screen.findByTestId('toast')).textContent).toBe('Verification is still pending');
    // The link goes through the fake bridge's event channel. The page must pass it on whole,
    // together with its own flow id, and leave its interpretation to the host.
    bridge.emit('IncomingLinkEvent', { link: 'QELO://passkey?passkeySessionID=p1&response=e30' });
    await waitFor(() => expect(account.onPasskeyReturnLink).toHaveBeenCalledWith('QELO://passkey?passkeySessionID=p1&response=e30', 'p1'));
    // Counted last, so that neither the status check nor the return link may have opened the
    // browser a second time.
    expect(account.openPasskeyVerification).toHaveBeenCalledTimes(1);
  });

  it('shows the address with a copy button while no browser opens, and hides it once one does', async () => {
    const address = 'https://accounts.example/passkeys/verify?passkeySessionID=p1';
    const account = fakeAccount();
    // Only the first attempt reports that no browser opened. "Try again" then gets the default
    // `opened: true`, which removes the address.
    account.openPasskeyVerification.mockResolvedValueOnce({ opened: false, address });
    renderAccountPage(<PasskeyPage flowId="p1" />, account);
    expect((await screen.findByTestId('passkeyAddress')).textContent).toBe(address);
    const copied: string[] = [];
    // Puts a recording clipboard in place of the environment's own. `configurable` lets a later
    // test define it again, and `void` drops the length that `push` returns, so the writer
    // resolves to undefined as the real one does.
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
    fireEvent.click(screen.getByTestId('passkeyCopyAddress'));
    expect((await screen.findByTestId('toast')).textContent).toBe('Link copied to clipboard');
    expect(copied).toEqual([address]);
    fireEvent.click(screen.getByTestId('passkeyTryAgain'));
    await waitFor(() => expect(screen.queryByTestId('passkeyAddress')).toBeNull());
  });

  it('closes after the expired-session dialog', async () => {
    const account = fakeAccount();
    account.checkPasskeyStatus.mockRejectedValueOnce(bridged('PassKeySessionExpiredError'));
    renderAccountPage(<PasskeyPage flowId="p1" />, account);
    fireEvent.click(await screen.findByTestId('passkeyCheckStatus'));
    expect(await title()).toBe('Session expired');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    // Both the dialog and the passkey page are gone, which leaves the base page alone.
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
  });
});

describe('SessionsPage', () => {
  // `prettyUA` and `ua` differ on purpose, so an assertion can tell which of them is shown: the
  // row uses 'ua mid', the dialog 'raw mid'.
  const session = (id: string, lastUsedTime: number, isThisDevice = false) => ({ id, isThisDevice, prettyUA: `ua ${id}`, ua: `raw ${id}`, ip: '127.0.0.1', lastUsedTime });

  it('lists the most recent first, marks this device, and ends another session then reloads', async () => {
    const account = fakeAccount();
    // The first load is out of order: 1, 3 and 2 million. Sorted by last use, newest first, it
    // gives me, mid, old, and the own session is labelled "This device" instead of by its agent
    // text. The second load answers the reload after a session has ended.
    account.getActiveSessions.mockResolvedValueOnce([session('old', 1_000_000), session('me', 3_000_000, true), session('mid', 2_000_000)]).mockResolvedValueOnce([session('me', 3_000_000, true)]);
    renderAccountPage(<SessionsPage />, account);
    await waitFor(() => expect(screen.getAllByTestId('session-row')).toHaveLength(3));
    expect(screen.getAllByTestId('session-row').map((r) => r.firstElementChild?.textContent)).toEqual(['This device', 'ua mid', 'ua old']);
    fireEvent.click(screen.getAllByTestId('session-row')[1]!);
    expect((await screen.findByTestId('dialog-body')).textContent).toContain('raw mid');
    // The device's raw description is the dialog's small print.
    expect(screen.getByTestId('dialog-detail').textContent).toBe('raw mid');
    fireEvent.click(screen.getByTestId('terminateSessionButton'));
    // One row can only come from the second queued list, so this proves the reload and not just a
    // local removal.
    await waitFor(() => expect(screen.getAllByTestId('session-row')).toHaveLength(1));
    expect(account.terminateSession).toHaveBeenCalledWith('mid');
  });

  it('keeps the list and tells when ending a session fails; a failed first load keeps the loading indicator', async () => {
    const account = fakeAccount();
    // Sorted by last use, 'me' (2) comes before 'a' (1), so the row at index 1 below is the other
    // session.
    account.getActiveSessions.mockResolvedValue([session('a', 1), session('me', 2, true)]);
    account.terminateSession.mockRejectedValue(new Error('offline'));
    renderAccountPage(<SessionsPage />, account);
    await waitFor(() => expect(screen.getAllByTestId('session-row')).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('session-row')[1]!);
    fireEvent.click(await screen.findByTestId('terminateSessionButton'));
    expect((await screen.findByTestId('dialog-body')).textContent).toBe('Something went wrong, please try again');
    expect(screen.getAllByTestId('session-row')).toHaveLength(2);
  });

  it('shows the toast and the loading indicator when the first load fails', async () => {
    const account = fakeAccount();
    // Rejects every load, so no retry could fill the list and hide the indicator.
    account.getActiveSessions.mockRejectedValue(new Error('offline'));
    renderAccountPage(<SessionsPage />, account);
    expect((await screen.findByTestId('toast')).textContent).toBe('Failed to fetch active sessions');
    expect(screen.getByTestId('sessions-loading')).toBeTruthy();
  });
});

describe('DeleteAccountPage', () => {
  // Each of the first three rows breaks exactly one condition: the reason is still the
  // placeholder, the feedback is only blanks, or the box is not ticked. The last row meets all
  // three, and the blanks around its feedback do no harm.
  it.each([
    ['Select reason', 'why', true, true],
    ['r1', '   ', true, true],
    ['r1', 'why', false, true],
    ['r1', ' why ', true, false],
  ])('reason %s, feedback %j, confirmed %s: blocked %s', (reason, feedback, confirmed, blocked) => {
    expect(shouldBlockDeletion(reason, 'Select reason', feedback, confirmed)).toBe(blocked);
  });

  it('sends the reason as the text shown and the feedback trimmed, after the confirmation dialog', async () => {
    const account = fakeAccount();
    account.deleteAccount.mockResolvedValue({ ok: true, next: { kind: 'accountDeleted' }, notice: { kind: 'toast', message: 'yourAccountHasBeenDeleted' } });
    renderAccountPage(<DeleteAccountPage />, account);
    fireEvent.change(field('deleteReasonSelect'), { target: { value: S.of().deleteReason4 } });
    type('deleteFeedbackInputField', '  bye  ');
    // A click, not a change event, because React derives a checkbox's `onChange` from the click.
    fireEvent.click(field('confirmDeleteCheckbox'));
    fireEvent.click(screen.getByTestId('confirmAccountDeletionButton'));
    expect(await title()).toBe('Confirm Account Deletion');
    fireEvent.click(screen.getByTestId('dialog-first'));
    // Feedback comes first and the reason second. The reason is the displayed sentence itself, not
    // a key or an index.
    await waitFor(() => expect(account.deleteAccount).toHaveBeenCalledWith('bye', 'My reason isn’t listed'));
    expect((await screen.findByTestId('toast')).textContent).toBe('Your account has been deleted');
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
  });
});

describe('VerifyRecoveryPage', () => {
  it('a key that matches neither form offers another try; a check not recorded for want of a connection says so', async () => {
    const account = fakeAccount();
    // Resolving to false means that the key was checked and did not match; a rejection means that
    // the check itself failed. `noResponse` in the fields is what stands for the lost connection.
    account.verifyRecoveryKey.mockResolvedValueOnce(false).mockRejectedValueOnce(bridged('RecoveryVerificationNotRecordedError', 'x', { noResponse: true }));
    // Keeps the expected error out of the test output and records it for the assertion below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAccountPage(<VerifyRecoveryPage />, account);
    type('verifyRecoveryKeyInputField', 'wrong');
    fireEvent.click(screen.getByTestId('confirmRecoveryKeyButton'));
    expect(await title()).toBe('Invalid key');
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain("[_VerifyRecoveryPageState] failed to verify recovery key: Error: recovery key didn't match");
    errors.mockRestore();
    fireEvent.click(screen.getByTestId('dialog-first'));
    // Without this wait, the next `title()` could still read "Invalid key" from the closing
    // dialog.
    await waitFor(() => expect(screen.queryByTestId('dialog-title')).toBeNull());
    fireEvent.click(within(topPage()).getByTestId('confirmRecoveryKeyButton'));
    expect(await title()).toBe('No internet connection');
  });

  // The second column is the number of `getRecoveryKey` calls: one after a passed authentication,
  // none after a refused one.
  it.each([
    [true, 1],
    [false, 0],
  ])('viewing the key after a wrong one asks the device authentication first (passed: %s)', async (passed, reads) => {
    const account = fakeAccount();
    account.verifyRecoveryKey.mockResolvedValueOnce(false);
    const requestLocalAuthentication = vi.fn(async () => passed);
    renderAccountPage(<VerifyRecoveryPage />, account, {}, { requestLocalAuthentication });
    type('verifyRecoveryKeyInputField', 'wrong');
    fireEvent.click(screen.getByTestId('confirmRecoveryKeyButton'));
    expect(await title()).toBe('Invalid key');
    fireEvent.click(screen.getByTestId('dialog-second'));
    await waitFor(() => expect(requestLocalAuthentication).toHaveBeenCalledWith('Please authenticate to view your recovery key'));
    if (passed) expect(await screen.findByTestId('recovery-key-page')).toBeTruthy();
    await waitFor(() => expect(account.getRecoveryKey).toHaveBeenCalledTimes(reads));
  });
});

describe('"Contact support" of a refused password', () => {
  // `as const` keeps the method names as literal types, so `account[call]` is a known mock. The
  // pages are functions, so each test creates its own element. The two pages receive different
  // errors, a 401 status and a named error, yet must show the same dialog.
  it.each([
    ['the log-in password page', () => <LoginPasswordVerificationPage flowId="f1" />, 'verifyEmailViaPassword', bridged('HttpUnauthorizedError', 'x', { kind: 'status', status: 401 })],
    ['the password re-entry page', () => <PasswordReentryPage />, 'unlockWithPassword', bridged('IncorrectPasswordError')],
  ] as const)('on %s offers the logs for the support address', async (_page, page, call, error) => {
    const account = fakeAccount();
    account[call].mockRejectedValueOnce(error);
    renderAccountPage(page(), account);
    type('passwordInputField', 'pw');
    fireEvent.click(await screen.findByTestId('verifyPasswordButton'));
    expect(await title()).toBe('Incorrect password');
    expect(screen.getByTestId('dialog-first').textContent).toBe('Contact support');
    fireEvent.click(screen.getByTestId('dialog-first'));
    fireEvent.click(await screen.findByTestId('logs-report'));
    // The address is the `supportEmail` of the fake `getLinks`, reached through the support hook
    // that `renderAccountPage` installs. `\s+` accepts a line break before it.
    expect(await screen.findByText(/Please send the logs to\s+help@example\.org/)).toBeTruthy();
  });
});

describe('the generic error dialog', () => {
  it('"Contact support" offers the logs for the support address, above the error dialog', async () => {
    renderAccountPage(<div />);
    // `act` is needed because the dialog is opened from outside any React event. `void` makes the
    // callback return undefined, so `act` stays synchronous and does not wait for the dialog's
    // result.
    act(() => void showGenericErrorDialog({ error: new Error('x') }));
    fireEvent.click(await screen.findByTestId('dialog-contact-support'));
    fireEvent.click(await screen.findByTestId('logs-report'));
    expect(await screen.findByText(/Please send the logs to\s+help@example\.org/)).toBeTruthy();
    // The error dialog must still be mounted beneath the log report.
    expect(screen.getByTestId('dialog-contact-support')).toBeTruthy();
  });
});
