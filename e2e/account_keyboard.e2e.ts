// Roads through the account pages with the keyboard alone: Tab reaches every control on the way, Enter and
// Space work them, and each page is checked for accessibility.
import { expect, test, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expectHome, freshEmail, mailboxCode, signUpThroughUi, strongPassword, top, tabToSettingsEntry } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

// One account lives through the whole test, from sign-up to deletion, so each step starts from the
// state and focus the one before it left. tabTo brings the focus to a control, a key press works
// it, and the expectation after it waits until the page has caught up.
test('sign-up, the recovery key, sessions and account deletion, by keyboard alone', async ({ page }) => {
  const email = freshEmail();
  await page.goto(rig.world.host.url);
  await tabTo(page, page.getByTestId('signUpButton'));
  await page.keyboard.press('Enter');

  const form = top(page);
  await expect(form.getByTestId('email-entry-page')).toBeVisible();
  await tabTo(page, form.getByRole('textbox', { name: 'Email' }));
  await page.keyboard.type(email);
  await tabTo(page, form.getByTestId('passwordInputField'));
  await page.keyboard.type(strongPassword);
  // The eye button stays while focus moves to it, and shows the password.
  await tabTo(page, form.getByTestId('passwordInputField-eye'));
  await page.keyboard.press('Enter');
  // The input's type turning from password to text proves that Enter worked the eye button, not
  // merely that the focus reached it.
  await expect(form.getByTestId('passwordInputField')).toHaveAttribute('type', 'text');
  await tabTo(page, form.getByTestId('confirmPasswordInputField'));
  await page.keyboard.type(strongPassword);
  // This optional field and the links are only reached, not used: the test shows that Tab stops at
  // them, while following a link could lead away from the half-filled form.
  await tabTo(page, form.getByRole('textbox', { name: 'How did you hear about Qelo? (optional)' }));
  await tabTo(page, form.getByRole('link', { name: 'terms of service' }));
  await tabTo(page, form.getByRole('link', { name: 'privacy policy' }));
  await tabTo(page, form.getByRole('checkbox', { name: /lose my password/ }));
  // A native checkbox answers to Space; Enter does not toggle it.
  await page.keyboard.press('Space');
  await expect(form.getByTestId('passwordLossCheckbox')).toBeChecked();
  await tabTo(page, form.getByRole('link', { name: 'end-to-end encrypted' }));
  // Checked before the form is sent, so the check sees the filled fields, the revealed password
  // and the ticked box, a state an empty page would not show.
  await expectAccessible(page, 'the sign-up page, filled by keyboard');
  await tabTo(page, form.getByTestId('createAccountButton'));
  await page.keyboard.press('Enter');

  await expect(top(page).getByTestId('ott-verification-page')).toBeVisible();
  await tabTo(page, top(page).getByTestId('ottVerificationInputField'));
  // The code comes from the test server's mailbox for this address. The address is fresh for each
  // test, which keeps codes meant for other accounts out of the way.
  await page.keyboard.type(await mailboxCode(rig.world.server, email));
  await tabTo(page, top(page).getByTestId('verifyOttButton'));
  await page.keyboard.press('Enter');

  const key = top(page);
  await expect(key.getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, key.getByTestId('recoveryKeyBox'));
  // Enter on the key box copies the recovery key, which raises the toast measured next.
  await page.keyboard.press('Enter');
  // The copy toast stays clear of the bottom button.
  const toast = await page.getByTestId('toast').boundingBox();
  const done = await key.getByTestId('recoveryKeyDoneButton').boundingBox();
  // Both boxes are measured from the top of the viewport, so the toast's lower edge must not pass
  // the button's upper edge: a toast at 600 with height 40 ends at 640 and clears a button at 650.
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(done!.y);
  await tabTo(page, key.getByTestId('recoveryKeyDoneButton'));
  await page.keyboard.press('Enter');
  const freePlan = top(page).locator('[data-testid="plan-card"][data-product-id="free"]');
  await expect(freePlan).toBeVisible({ timeout: 20_000 });
  await tabTo(page, freePlan);
  await page.keyboard.press('Enter');
  await expectHome(page, email);

  await tabToSettingsEntry(page, 'entryActiveSessions');
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('session-row'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Terminate session?');
  // Escape closes the dialog without confirming. The session has to survive, because the account
  // deletion further down still needs this log-in.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  // The back button comes before the session rows in the tab order, so the walk goes backwards
  // with Shift+Tab.
  await tabTo(page, top(page).getByTestId('app-bar-back'), { shift: true });
  await page.keyboard.press('Enter');

  await tabToSettingsEntry(page, 'entryDeleteAccount');
  await page.keyboard.press('Enter');
  const del = top(page);
  await expect(del.getByTestId('delete-account-page')).toBeVisible();
  await tabTo(page, del.getByRole('combobox', { name: 'What is the main reason you are deleting your account?' }));
  // The arrow key changes the select's value without a pointer. The check only asks that the
  // placeholder is gone, so the order of the reasons may change without breaking the test.
  await page.keyboard.press('ArrowDown');
  await expect(del.getByTestId('deleteReasonSelect')).not.toHaveValue('Select reason');
  await tabTo(page, del.getByTestId('deleteFeedbackInputField'));
  await page.keyboard.type('leaving by keyboard');
  await tabTo(page, del.getByRole('checkbox', { name: /permanently delete/ }));
  await page.keyboard.press('Space');
  await tabTo(page, del.getByTestId('confirmAccountDeletionButton'));
  await page.keyboard.press('Enter');
  // The button on the page only opens a confirmation; the dialog's first button carries out the
  // deletion. The landing view afterwards shows that the app no longer has a logged-in account.
  await tabTo(page, page.getByTestId('dialog-first'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'landing', { timeout: 20_000 });
});

// The account is made on the first host and opened on another one started for the same world, so
// the second page has to log in for itself even though both pages share a browser context.
test('a log-in on a second device, by keyboard alone', async ({ page, context }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.goto(other.url);
  await tabTo(second, second.getByTestId('signInButton'));
  await second.keyboard.press('Enter');
  // The e-mail field has the focus on open, Enter goes on, and so on the password page.
  await expect(top(second).getByTestId('emailInputField')).toBeFocused();
  await second.keyboard.type(email);
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('login-password-page')).toBeVisible();
  await expect(top(second).getByTestId('passwordInputField')).toBeFocused();
  await second.keyboard.type(strongPassword);
  await second.keyboard.press('Enter');
  await expectHome(second, email);
});

/**
 * The time is in milliseconds and the code changes every 30 seconds: 1,000,000 ms is second 1000,
 * which falls in step 33. Passing a later time gives a code from a later step.
 */
const totp = (secret: string, at = Date.now()) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: at });

/** Types into the field that has the focus once Tab has brought it there. */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await tabTo(page, top(page).getByTestId(testId));
  await page.keyboard.type(text);
}

// The steps build on one another: sign-up yields the recovery words typed back in the first check,
// and the log-in on the second device needs both the new password and the two-factor secret set up
// before it.
test('the recovery key check, e-mail and password changes and two-factor set-up, by keyboard alone', async ({ page, context }) => {
  const email = freshEmail();
  const words = await signUpThroughUi(page, rig.world, email);

  await tabToSettingsEntry(page, 'entryVerifyRecoveryKey');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('verify-recovery-page')).toBeVisible();
  await expectAccessible(page, 'the recovery key check');
  await typeInto(page, 'verifyRecoveryKeyInputField', words);
  await tabTo(page, top(page).getByTestId('confirmRecoveryKeyButton'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Recovery key verified', { timeout: 20_000 });
  await tabTo(page, page.getByTestId('dialog-ok'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toBeVisible();

  await tabToSettingsEntry(page, 'entryChangeEmail');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('changeEmailInputField')).toBeFocused();
  // The invalid address is typed on purpose to reach the error dialog. The change is then
  // cancelled, so the account keeps its address and the later log-in can still use it.
  await page.keyboard.type('not an address');
  await tabTo(page, page.getByTestId('changeEmailVerify'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Invalid email address');
  await tabTo(page, page.getByTestId('dialog-ok'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('changeEmailCancel'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('change-email-dialog')).toHaveCount(0);

  await tabToSettingsEntry(page, 'entryChangePassword');
  await page.keyboard.press('Enter');
  // Kept in a variable because the second device logs in with it; that log-in is the proof that
  // the change took effect and was not just announced by a toast.
  const next = 'a keyboard typed passphrase 9';
  await typeInto(page, 'passwordInputField', next);
  // Enter in the first password field moves on to the confirmation field instead of submitting, so
  // the button is reached separately afterwards.
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('confirmPasswordInputField')).toBeFocused();
  await page.keyboard.type(next);
  await tabTo(page, top(page).getByTestId('setPasswordButton'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Sign out from other devices');
  await tabTo(page, page.getByTestId('dialog-second'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Password changed successfully', { timeout: 20_000 });

  await tabToSettingsEntry(page, 'entryTwoFactor');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('two-factor-setup-page')).toBeVisible();
  // Read while the page still shows the secret as text, before the walk to the other tab and back.
  // The codes for set-up and for the later log-in are both computed from it.
  const secret = (await top(page).getByTestId('twoFactorSecret').textContent()) ?? '';
  await tabTo(page, top(page).getByRole('tab', { name: 'Scan code' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('img', { name: 'Scan code' })).toBeVisible();
  // The tab for entering the code lies before the scan tab, so Shift+Tab leads back to it.
  await tabTo(page, top(page).getByRole('tab', { name: 'Enter code' }), { shift: true });
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('secretCodeTab'));
  // Enter on the secret copies it, and the toast confirms that without the test having to read the
  // clipboard.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Code copied to clipboard');
  // The sixth digit submits the code.
  await typeInto(page, 'twoFactorSetupCodeInput', totp(secret));
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, top(page).getByTestId('doThisLaterButton'));
  await page.keyboard.press('Enter');

  // Another device: e-mail, password and the authenticator's code, each ended with the keyboard.
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.goto(other.url);
  await tabTo(second, second.getByTestId('signInButton'));
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('emailInputField')).toBeFocused();
  await second.keyboard.type(email);
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('passwordInputField')).toBeFocused();
  await second.keyboard.type(next);
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('twoFactorCodeInput')).toBeFocused({ timeout: 20_000 });
  // Asks for the code of the next 30-second step: at second 1000 that is step 34 instead of 33. It
  // therefore never comes from the step used at set-up, however quickly the test gets here, but
  // the log-in must accept a code one step ahead.
  await second.keyboard.type(totp(secret, Date.now() + 30_000));
  await expectHome(second, email);
});

// The password from sign-up is never typed on the second device. The way in is the mailed code,
// then the recovery words, then a new password, and each page has to appear before the next input
// is sent.
test('a forgotten password, recovered on another device by keyboard alone', async ({ page, context }) => {
  const email = freshEmail();
  const words = await signUpThroughUi(page, rig.world, email);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.goto(other.url);
  await tabTo(second, second.getByTestId('signInButton'));
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('emailInputField')).toBeFocused();
  await second.keyboard.type(email);
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('login-password-page')).toBeVisible();
  await tabTo(second, top(second).getByTestId('forgotPassword'));
  await second.keyboard.press('Enter');
  // Waiting for the hint makes sure the forgotten-password request has led to the code page before
  // the mailbox is read.
  await expect(top(second).getByTestId('ott-hint')).toBeVisible();
  await typeInto(second, 'ottVerificationInputField', await mailboxCode(rig.world.server, email));
  await tabTo(second, top(second).getByTestId('verifyOttButton'));
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('recovery-page')).toBeVisible({ timeout: 20_000 });
  // These words from sign-up on the first device are the only secret carried over by the test;
  // typing them in full shows that the field takes the whole phrase from the keyboard.
  await typeInto(second, 'recoveryKeyInputField', words);
  await tabTo(second, top(second).getByTestId('recoverButton'));
  await second.keyboard.press('Enter');
  await expect(top(second).getByTestId('password-entry-page')).toBeVisible({ timeout: 20_000 });
  const next = 'recovered by keyboard only 77';
  await typeInto(second, 'passwordInputField', next);
  await second.keyboard.press('Enter');
  // Goes into the confirmation field, to which Enter has just moved the focus, as in the password
  // change above.
  await second.keyboard.type(next);
  await tabTo(second, top(second).getByTestId('setPasswordButton'));
  await second.keyboard.press('Enter');
  // A dialog follows the new password, and its first button has to be worked before the home page
  // with this account can be expected.
  await tabTo(second, second.getByTestId('dialog-first'));
  await second.keyboard.press('Enter');
  await expectHome(second, email);
});
