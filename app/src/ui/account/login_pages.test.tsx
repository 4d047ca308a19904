/*
 * Renders the two log-in pages against a fake account whose methods can be made to resolve or
 * reject, then checks what the user sees and which calls the account received. The LoginPage cases
 * cover the prefilled address, trimming and the step that follows the host's answer. The password
 * page cases cover how failures become dialogs, the switch to an e-mailed code, the eye button and
 * leaving through "Change email". Many checks wait, since answers, dialogs and page changes arrive
 * asynchronously.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { bridged, fakeAccount, renderAccountPage, topPage } from './account_test_support';
import { LoginPage } from './login_page';
import { LoginPasswordVerificationPage } from './login_password_verification_page';

// The expectations below compare English texts, so the English strings must be loaded before any
// page renders.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * Looks in the top page alone, so a field with the same test id on a page beneath is not hit. The
 * change event replaces the whole value rather than adding to it.
 */
const type = (testId: string, value: string) => fireEvent.change(within(topPage()).getByTestId(testId), { target: { value } });

describe('LoginPage', () => {
  it('starts with the stored e-mail, and logs in with the typed one trimmed; an invalid one keeps the button off', async () => {
    const { account } = renderAccountPage(<LoginPage />, fakeAccount({ email: 'stored@example.org' }));
    const button = await screen.findByTestId('logInButton');
    // The stored address arrives through a promise after the first render, so the field has to be
    // waited for before the button is checked.
    await waitFor(() => expect((screen.getByTestId('emailInputField') as HTMLInputElement).value).toBe('stored@example.org'));
    expect(button).toHaveProperty('disabled', false);
    type('emailInputField', 'nope');
    expect(button).toHaveProperty('disabled', true);
    // The spaces on both sides must be gone from the startLogin argument, though the field itself
    // keeps them.
    type('emailInputField', '  me@example.org ');
    fireEvent.click(button);
    await waitFor(() => expect(account.startLogin).toHaveBeenCalledWith('me@example.org'));
  });

  it('opens the page for the step the host answered', async () => {
    const account = fakeAccount();
    // The answer names the next step; the test then expects the matching page to open without any
    // further tap.
    account.startLogin.mockResolvedValue({ ok: true, next: { kind: 'passwordNeeded', flowId: 'f1' } });
    renderAccountPage(<LoginPage />, account);
    type('emailInputField', 'me@example.org');
    fireEvent.click(screen.getByTestId('logInButton'));
    expect(await screen.findByTestId('login-password-page')).toBeTruthy();
  });
});

describe('LoginPasswordVerificationPage', () => {
  // Each row gives a label, the rejection, and the dialog's expected title and body. The 401 and
  // the 500 are both status errors and differ by the number alone: the first blames the password,
  // the second does not.
  it.each([
    ['a 401', bridged('HttpUnauthorizedError', 'x', { kind: 'status', status: 401 }), 'Incorrect password', 'Please try again'],
    ['no connection', bridged('HttpTransportError', 'x', { kind: 'transport' }), 'No internet connection', 'Please check your internet connection and try again.'],
    ['a time-out', bridged('HttpConnectTimeoutError', 'x', { kind: 'connectTimeout' }), 'Something went wrong', 'Verification failed, please try again'],
    ['a server that stays silent', bridged('HttpReceiveTimeoutError', 'x', { kind: 'receiveTimeout' }), 'Something went wrong', 'Verification failed, please try again'],
    ['a 500', bridged('HttpStatusError', 'x', { kind: 'status', status: 500 }), 'Something went wrong', 'Verification failed, please try again'],
    ['anything else', bridged('TypeError'), 'Oops', 'Verification failed, please try again'],
  ])('turns %s into its dialog and keeps the password', async (_label, error, title, body) => {
    const account = fakeAccount();
    account.verifyEmailViaPassword.mockRejectedValue(error);
    renderAccountPage(<LoginPasswordVerificationPage flowId="f1" />, account);
    const button = await screen.findByTestId('verifyPasswordButton');
    // With nothing typed yet the button must be off; the click below works because a password has
    // been entered.
    expect(button).toHaveProperty('disabled', true);
    type('passwordInputField', 'secret pw');
    fireEvent.click(button);
    expect((await screen.findByTestId('dialog-title')).textContent).toBe(title);
    expect(screen.getByTestId('dialog-body').textContent).toBe(body);
    expect(account.verifyEmailViaPassword).toHaveBeenCalledWith('f1', 'secret pw');
    // Closing the dialog must bring back the page with its text intact, so the user can correct
    // the password instead of retyping it.
    fireEvent.click(screen.getByTestId('dialog-second'));
    await waitFor(() => expect((within(topPage()).getByTestId('passwordInputField') as HTMLInputElement).value).toBe('secret pw'));
  });

  it('continues with an e-mail code when the login key cannot be derived, and offers the recovery key on a weak device', async () => {
    const account = fakeAccount();
    // Rejects one call only, so the second attempt further down can be given a different error.
    account.verifyEmailViaPassword.mockRejectedValueOnce(bridged('LoginKeyDerivationError'));
    renderAccountPage(<LoginPasswordVerificationPage flowId="f1" />, account);
    type('passwordInputField', 'pw');
    fireEvent.click(await screen.findByTestId('verifyPasswordButton'));
    // No address is typed in this test; the one expected here comes from the fake account's state.
    await waitFor(() => expect(account.sendOtt).toHaveBeenCalledWith('me@example.org', { isCreateAccountScreen: true }));
    // The mailing runs under a progress dialog: the page takes the next tap once it is gone.
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    account.verifyEmailViaPassword.mockRejectedValueOnce(bridged('KeyDerivationError'));
    // The password is not typed again: the second attempt relies on the field still holding "pw"
    // after the first failure.
    fireEvent.click(within(topPage()).getByTestId('verifyPasswordButton'));
    expect((await screen.findByTestId('dialog-title')).textContent).toBe('Recreate password');
    // The first button accepts the offer, and the mailing must now carry the reset flag instead of
    // the sign-up one.
    fireEvent.click(screen.getByTestId('dialog-first'));
    await waitFor(() => expect(account.sendOtt).toHaveBeenLastCalledWith('me@example.org', { isResetPasswordScreen: true }));
  });

  it('shows the eye button only while the password field has focus', async () => {
    renderAccountPage(<LoginPasswordVerificationPage flowId="f1" />);
    const field = await screen.findByTestId('passwordInputField');
    // Starts from a known state without focus, whatever the page focused on opening.
    fireEvent.blur(field);
    expect(screen.queryByTestId('passwordInputField-eye')).toBeNull();
    fireEvent.focus(field);
    // One state to announce: the label says what a press does, with no pressed state beside it.
    const eye = screen.getByTestId('passwordInputField-eye');
    expect([eye.getAttribute('aria-label'), eye.getAttribute('aria-pressed')]).toEqual(['Show password', null]);
    fireEvent.click(eye);
    expect(field.getAttribute('type')).toBe('text');
    expect(eye.getAttribute('aria-label')).toBe('Hide password');
  });

  it('"Change email" signs the device out and returns to the first page', async () => {
    const { account } = renderAccountPage(<LoginPasswordVerificationPage flowId="f1" />);
    fireEvent.click(await screen.findByTestId('changeEmail'));
    // One remaining route means the password page has been taken off the stack, not covered by
    // another page.
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
    expect(account.logoutLocally).toHaveBeenCalledOnce();
  });
});
