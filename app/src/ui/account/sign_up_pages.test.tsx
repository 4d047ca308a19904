/*
 * Renders the sign-up, code entry, password and recovery key pages against a fake account and
 * checks what the user sees and which account calls are made. `renderAccountPage` mounts a page
 * and hands back the fake, whose answers a test can replace before rendering. Because pages stack
 * in the shared `appNavigator`, lookups often go through `topPage()`, and route counts show
 * whether a page was opened or closed. The expected texts are the English ones, so the strings
 * have to be loaded before the tests run.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { fakeAccount, renderAccountPage, topPage } from './account_test_support';
import { EmailEntryPage } from './email_entry_page';
import { OTTVerificationPage } from './ott_verification_page';
import { estimatePasswordStrength, isStrongEnough, strengthLabel } from './password_strength';
import { PasswordEntryMode, PasswordEntryPage } from './password_entry_page';
import { RecoveryKeyPage } from './recovery_key_page';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/**
 * Searches only the top page, since a page underneath can hold a field with the same test id. The
 * cast gives access to `checked` on the checkboxes.
 */
const field = (testId: string) => within(topPage()).getByTestId(testId) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event. No key events are fired, so the tests on
 * Enter send those themselves.
 */
const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
/**
 * Scores above 0.7 in the strength test below, so the tests can use it wherever a password has to
 * be accepted.
 */
const strong = 'correct horse battery staple 42';

describe('password strength rule', () => {
  // The label and the acceptance rule have separate limits. 0.4 is already accepted although it
  // still reads Weak, 0.5 reads Moderate, and Strong is reached at 0.75, while 0.7 is still
  // Moderate.
  it.each([
    [0, 'Weak', false],
    [0.4, 'Weak', true],
    [0.5, 'Moderate', true],
    [0.7, 'Moderate', true],
    [0.75, 'Strong', true],
  ])('a score of %s reads %s (strong enough: %s)', (score, label, enough) => {
    expect(strengthLabel(score).label).toBe(label);
    expect(isStrongEnough(score)).toBe(enough);
  });

  it('scores common passwords low and long passphrases high', () => {
    // 0.4 is the lowest accepted score in the table above, so staying below it means this password
    // is refused.
    expect(estimatePasswordStrength('password')).toBeLessThan(0.4);
    expect(estimatePasswordStrength('')).toBe(0);
    expect(estimatePasswordStrength(strong)).toBeGreaterThan(0.7);
  });
});

describe('EmailEntryPage', () => {
  it('moves from the e-mail to the password and on to its confirmation with Enter, and marks refused input with the reason', async () => {
    renderAccountPage(<EmailEntryPage />);
    await screen.findByTestId('createAccountButton');
    // Focus is set by hand because the dispatched key event does not move it. The later focus
    // change can then only come from the page's own Enter handling.
    field('emailInputField').focus();
    fireEvent.keyDown(field('emailInputField'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('passwordInputField'));
    type('emailInputField', 'not-an-address');
    expect(field('emailInputField').getAttribute('aria-invalid')).toBe('true');
    type('passwordInputField', 'password');
    const password = field('passwordInputField');
    expect(password.getAttribute('aria-invalid')).toBe('true');
    // Follows `aria-describedby` to the element it names, so the test proves that a screen reader
    // is given the reason and not just that the text is somewhere on the page.
    expect(document.getElementById(password.getAttribute('aria-describedby')!)?.textContent).toBe('Password strength: Weak');
    type('passwordInputField', strong);
    // For valid input the attribute is absent altogether, not set to "false".
    expect(password.getAttribute('aria-invalid')).toBeNull();
    type('confirmPasswordInputField', 'something else');
    expect(field('confirmPasswordInputField').getAttribute('aria-invalid')).toBe('true');
    password.focus();
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(document.activeElement).toBe(field('confirmPasswordInputField'));
  });

  it('enables "Create account" only with every condition, then sends what was typed', async () => {
    const { account } = renderAccountPage(<EmailEntryPage />);
    const create = await screen.findByTestId('createAccountButton');
    // The confirmation first: no match until the password equals it.
    type('confirmPasswordInputField', ` ${strong}`);
    // The spaces around the e-mail, the referral answer and the password are deliberate: the
    // checks at the end tell which values are trimmed and which are kept.
    type('emailInputField', '  new@example.org ');
    type('referralInputField', '  a friend ');
    type('passwordInputField', ` ${strong}`);
    expect(screen.getByTestId('password-strength').textContent).toBe('Password strength: Strong');
    // The terms box starts ticked, the password-loss box does not.
    expect(field('termsCheckbox').checked).toBe(true);
    // Every field is filled and the terms are ticked by now, so the password-loss box is the one
    // condition left. Ticking it must enable the button.
    expect(create).toHaveProperty('disabled', true);
    fireEvent.click(field('passwordLossCheckbox'));
    expect(create).toHaveProperty('disabled', false);
    // Unticking the terms alone has to disable the button again, which tests that condition
    // separately from the others.
    fireEvent.click(field('termsCheckbox'));
    expect(create).toHaveProperty('disabled', true);
    fireEvent.click(field('termsCheckbox'));
    fireEvent.click(create);
    // The click starts asynchronous work, so this call is waited for. The checks after it do not
    // wait: the password, e-mail and referral answer must have been handed over by then.
    await waitFor(() => expect(account.sendOtt).toHaveBeenCalledWith('new@example.org', { isCreateAccountScreen: true }));
    // The password as typed, spaces included; the e-mail and the answer trimmed.
    expect(account.setPendingPassword).toHaveBeenCalledWith(` ${strong}`);
    expect(account.setEmail).toHaveBeenCalledWith('new@example.org');
    expect(account.setRefSource).toHaveBeenCalledWith('a friend');
  });

  it('keeps the strength line in place, transparent, while no password is typed, and refuses a weak one', async () => {
    renderAccountPage(<EmailEntryPage />);
    const line = await screen.findByTestId('password-strength');
    // The element exists from the start and is hidden through opacity, so it keeps its space and
    // the form does not jump when typing begins.
    expect(line.style.opacity).toBe('0');
    type('emailInputField', 'new@example.org');
    type('passwordInputField', 'password');
    type('confirmPasswordInputField', 'password');
    // With the address valid, both passwords equal and this box ticked, strength is the only
    // reason left for the button to stay disabled.
    fireEvent.click(field('passwordLossCheckbox'));
    expect(line.style.opacity).toBe('1');
    expect(line.getAttribute('data-tone')).toBe('weak');
    expect(screen.getByTestId('createAccountButton')).toHaveProperty('disabled', true);
  });
});

describe('OTTVerificationPage', () => {
  // The sign-up case. Tests for other flows spread these props and override single ones.
  const props = { email: 'me@example.org', isChangeEmail: false, isCreateAccountScreen: true, isResetPasswordScreen: false };

  it('sends the code as typed, spaces too; an empty code keeps "Verify" off', async () => {
    const { account } = renderAccountPage(<OTTVerificationPage {...props} />);
    const verify = await screen.findByTestId('verifyOttButton');
    expect(verify).toHaveProperty('disabled', true);
    expect(screen.getByTestId('sign-up-step-indicator').getAttribute('data-step')).toBe('2');
    expect(screen.getByTestId('ott-hint').textContent).toBe('Please check your inbox (and spam) to complete verification');
    // Two spaces count as a code: they enable the button and reach `verifyEmail` untrimmed.
    type('ottVerificationInputField', '  ');
    fireEvent.click(verify);
    await waitFor(() => expect(account.verifyEmail).toHaveBeenCalledWith('  ', { isResettingPasswordScreen: false }));
  });

  it('confirms a new address with changeEmail, and "Resend email" stacks another code page', async () => {
    const account = fakeAccount();
    // The answer's `next` tells the UI which page follows. Here it asks for another code page for
    // the same change of address.
    account.sendOtt.mockResolvedValue({
      ok: true,
      next: { kind: 'emailCodeSent', email: 'new@example.org', isChangeEmail: true, isCreateAccountScreen: false, isResetPasswordScreen: false },
    });
    // Attributes written after the spread win, so this page gets the new address and both flags
    // flipped.
    renderAccountPage(<OTTVerificationPage {...props} email="new@example.org" isChangeEmail isCreateAccountScreen={false} />, account);
    // The step indicator belongs to account creation and is missing when an address is changed.
    // `queryByTestId` returns null here, where `getByTestId` would throw.
    expect(screen.queryByTestId('sign-up-step-indicator')).toBeNull();
    type('ottVerificationInputField', '123456');
    fireEvent.click(screen.getByTestId('verifyOttButton'));
    await waitFor(() => expect(account.changeEmail).toHaveBeenCalledWith('new@example.org', '123456'));
    fireEvent.click(within(topPage()).getByTestId('resendEmail'));
    await waitFor(() => expect(appNavigator.routes.filter((r) => r.options.name === 'OTTVerificationPage')).toHaveLength(1));
    // Resending has to repeat the flags of the current flow; otherwise the next code page would
    // treat the code as one for another purpose.
    expect(account.sendOtt).toHaveBeenCalledWith('new@example.org', { isChangeEmail: true, isCreateAccountScreen: false, isResetPasswordScreen: false });
  });

  it('shows the failure dialog the host chose and closes the page when told to', async () => {
    const account = fakeAccount();
    // A refused code is a resolved answer with `ok: false`, not a rejection. `body` is a string's
    // key, which the dialog shows as its English text.
    account.verifyEmail.mockResolvedValue({ ok: false, notice: { kind: 'dialog', title: 'oops', body: 'yourVerificationCodeHasExpired' }, next: { kind: 'codeExpired' } });
    renderAccountPage(<OTTVerificationPage {...props} />, account);
    type('ottVerificationInputField', '1');
    fireEvent.click(screen.getByTestId('verifyOttButton'));
    expect((await screen.findByTestId('dialog-body')).textContent).toBe('Your verification code has expired');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    // The dialog is dismissed first, and then the wait gives the page time to close, leaving one
    // route.
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
  });
});

describe('PasswordEntryPage', () => {
  // No typing happens here: the held password is enough for the page to create the keys when it
  // opens. Choosing to save the recovery key later still completes sign-up and leads to the plans
  // page.
  it('in set mode with a held password makes the keys at once and shows the recovery key; its end uploads them', async () => {
    const { account } = renderAccountPage(<PasswordEntryPage mode={PasswordEntryMode.set} />, fakeAccount({ hasPendingPassword: true }));
    expect(await screen.findByTestId('recovery-key-page')).toBeTruthy();
    expect(account.createAccountKeys).toHaveBeenCalledTimes(1);
    // The page passes no password of its own, since the account already holds one.
    expect(account.createAccountKeys.mock.calls[0]![0]).toBeUndefined();
    fireEvent.click(within(topPage()).getByTestId('doThisLaterButton'));
    expect((await screen.findByTestId('plans-page')).dataset['onboarding']).toBe('true');
    expect(account.completeSignUp).toHaveBeenCalledOnce();
    expect(appNavigator.routes).toHaveLength(2);
    // The plans page waits for the user's choice: nothing gives way on its own.
    await new Promise((r) => setTimeout(r, 2000));
    // The wait before this uses real time, so the test takes at least two seconds. An unchanged
    // count shows that no timer closed or replaced a page.
    expect(appNavigator.routes).toHaveLength(2);
  });

  it('hands over to the plans page the app root provides', async () => {
    // The last argument supplies the app hooks. `SubscriptionPage` calls `subscriptionPage` when
    // the chosen kind is not the web checkout, and the null check below shows that the built-in
    // page was not rendered as well.
    renderAccountPage(<PasswordEntryPage mode={PasswordEntryMode.set} />, fakeAccount({ hasPendingPassword: true }), {}, {
      subscriptionPage: (isOnBoarding) => <div data-testid="plans" data-onboarding={isOnBoarding} />,
    });
    fireEvent.click(within(await screen.findByTestId('recovery-key-page')).getByTestId('doThisLaterButton'));
    expect((await screen.findByTestId('plans')).dataset['onboarding']).toBe('true');
    expect(screen.queryByTestId('plans-page')).toBeNull();
  });

  it('tells a device that cannot make secure keys', async () => {
    const account = fakeAccount({ hasPendingPassword: true });
    // The page recognises this case by the error's `name`, so a plain `Error` with that name is
    // enough.
    account.createAccountKeys.mockRejectedValue(Object.assign(new Error('no'), { name: 'UnsupportedOperationError' }));
    renderAccountPage(<PasswordEntryPage mode="set" />, account);
    expect((await screen.findByTestId('dialog-title')).textContent).toBe('Insecure device');
  });

  // Runs once for each answer to the dialog. The first button signs the others out and the second
  // leaves them signed in; the choice arrives as the second argument of `changePassword`.
  it.each([[false], [true]])('in update mode asks about other devices first and changes the password (sign out others: %s)', async (signOut) => {
    const { account } = renderAccountPage(<PasswordEntryPage mode="update" />, fakeAccount({ hasPendingPassword: true }));
    type('passwordInputField', strong);
    type('confirmPasswordInputField', strong);
    fireEvent.click(screen.getByTestId('setPasswordButton'));
    expect((await screen.findByTestId('dialog-title')).textContent).toBe('Sign out from other devices');
    // The password must not change before the question is answered.
    expect(account.changePassword).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId(signOut ? 'dialog-first' : 'dialog-second'));
    await waitFor(() => expect(account.changePassword).toHaveBeenCalledWith(strong, signOut, false));
    // A held password triggers key creation in set mode only; the fake holds one here to prove
    // that update mode ignores it.
    expect(account.createAccountKeys).not.toHaveBeenCalled();
    expect((await screen.findByTestId('toast')).textContent).toBe('Password changed successfully');
  });

  it('in reset mode has no back arrow and the back action does not leave it', async () => {
    renderAccountPage(<PasswordEntryPage mode="reset" />);
    await screen.findByTestId('password-entry-page');
    // The missing arrow and the refused back action are checked separately, because each is a way
    // out of the page.
    expect(within(topPage()).queryByTestId('app-bar-back')).toBeNull();
    expect(appNavigator.handleBack()).toBe(false);
  });

  it('in reset mode changes the password as a reset, so the host restarts the sync', async () => {
    const { account } = renderAccountPage(<PasswordEntryPage mode="reset" />);
    await screen.findByTestId('password-entry-page');
    type('passwordInputField', strong);
    type('confirmPasswordInputField', strong);
    fireEvent.click(screen.getByTestId('setPasswordButton'));
    fireEvent.click(await screen.findByTestId('dialog-second'));
    // The third argument marks a reset and is what differs from update mode, where the same call
    // ends in false.
    await waitFor(() => expect(account.changePassword).toHaveBeenCalledWith(strong, false, true));
  });
});

describe('RecoveryKeyPage', () => {
  const words = Array(24).fill('abandon').join(' ');

  it('copying the words counts as saving: the done button replaces "Do this later"', async () => {
    // Counts the calls of `onDone`, so the check below also fails if one click reports completion
    // twice.
    let done = 0;
    renderAccountPage(<RecoveryKeyPage recoveryKey={'00'.repeat(32)} words={words} doneLabel="Continue" titleInAppBar={false} onDone={() => void done++} />);
    expect(screen.queryByTestId('recoveryKeyDoneButton')).toBeNull();
    // Clicking the box is the copy action. Before it only the "later" button is offered, and after
    // it only the done button.
    fireEvent.click(screen.getByTestId('recoveryKeyBox'));
    expect(screen.queryByTestId('doThisLaterButton')).toBeNull();
    fireEvent.click(screen.getByTestId('recoveryKeyDoneButton'));
    await waitFor(() => expect(done).toBe(1));
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('frames the words with dashes of 6 and gaps of 6 in #117F38, rounded at 8, round a box edged in #33319B56', async () => {
    renderAccountPage(<RecoveryKeyPage recoveryKey={'00'.repeat(32)} words={words} doneLabel="Ok" titleInAppBar />);
    const frame = (await screen.findByTestId('recoveryKeyFrame')).querySelector('rect')!;
    // The frame is an SVG rectangle, so its look is read from attributes. `fill` has to be "none"
    // or the rectangle would be painted solid.
    expect(['stroke', 'stroke-dasharray', 'rx', 'ry', 'fill'].map((a) => frame.getAttribute(a))).toEqual(['#117f38', '6 6', '8', '8', 'none']);
    const box = screen.getByTestId('recoveryKeyBox');
    // Shows that the frame and the box share a wrapper. The edge colour checked next starts with
    // its alpha byte: 0x33 is 51, and 51 / 255 is 0.2, while 31, 9B and 56 give 49, 155 and 86.
    expect(frame.closest('div')!.contains(box)).toBe(true);
    // #AARRGGBB: the app's green at 20 %.
    expect([box.style.borderColor, box.style.borderRadius, box.style.padding]).toEqual(['rgba(49, 155, 86, 0.2)', '2px', '20px']);
  });
});
