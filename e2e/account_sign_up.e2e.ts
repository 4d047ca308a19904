/*
 * Walks through the sign-up from the empty form to an unlocked home, with the refusals along the
 * way. The first test uses the ready-made helper for the whole road; the others stop at the form
 * or at the code page and do the steps themselves. Codes are read from the mailbox on the world's
 * server, so the form has to be submitted before a code can be fetched. The recovery key page
 * marks an accepted code, and the tests about codes end there.
 */
import { expect, test } from '@playwright/test';
import { closeDialog, fillSignUpForm, freshEmail, mailboxCode, openSettings, signUpThroughUi, strongPassword, top, settingsEntry } from './fixtures/account_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

test('the sign-up road passes the plans page, uploads the keys and leaves a home that answers clicks', async ({ page }) => {
  const email = freshEmail();
  // Through the plans page (step 4), where the free plan leads home with nothing on top of it.
  const words = await signUpThroughUi(page, rig.world, email);
  expect(words.split(' ')).toHaveLength(24);
  // The server can answer with SRP attributes only for an account whose log-in data has reached
  // it, so 200 shows that the sign-up did not stay on the device.
  const attrs = await rig.world.server.request('GET', `/users/srp/attributes?email=${encodeURIComponent(email)}`);
  expect(attrs.status).toBe(200);
  // Without a reload, home's entries open their pages.
  await (await settingsEntry(page, 'entryActiveSessions')).click();
  // A fresh account has exactly one session, the one that the sign-up opened.
  await expect(top(page).getByTestId('session-row')).toHaveCount(1, { timeout: 15_000 });
  await top(page).getByTestId('app-bar-back').click();
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home');
  // Reloaded, the account is still unlocked.
  await page.goto(rig.world.host.url);
  await expect(page.getByTestId('home')).toHaveAttribute('data-face', 'tabs');
  await openSettings(page);
  await expect(page.getByTestId('session-status')).toHaveText(email);
});

test('the sign-up form stays disabled for an invalid e-mail or a weak password', async ({ page }) => {
  await page.goto(rig.world.host.url);
  await page.getByTestId('signUpButton').click();
  const create = top(page).getByTestId('createAccountButton');
  await top(page).getByTestId('emailInputField').fill('not-an-address');
  // Everything but the e-mail is filled in validly, so the disabled button can be put down to the
  // address alone.
  await top(page).getByTestId('passwordInputField').fill(strongPassword);
  await top(page).getByTestId('confirmPasswordInputField').fill(strongPassword);
  await top(page).getByTestId('passwordLossCheckbox').check();
  await expect(create).toBeDisabled();
  // The blanks around the address must be ignored, since the form has to become valid with them in
  // place.
  await top(page).getByTestId('emailInputField').fill(`  ${freshEmail()}  `);
  await expect(create).toBeEnabled();
  await top(page).getByTestId('passwordInputField').fill('password');
  // Both fields get the same weak password. Otherwise the button could be disabled for the
  // mismatch and the test would say nothing about strength.
  await top(page).getByTestId('confirmPasswordInputField').fill('password');
  await expect(top(page).getByTestId('password-strength')).toHaveText('Password strength: Weak');
  await expect(create).toBeDisabled();
});

test('a wrong code and an expired code are told apart, and a new code finishes the sign-up', async ({ page }) => {
  const email = freshEmail();
  await page.goto(rig.world.host.url);
  await page.getByTestId('signUpButton').click();
  await fillSignUpForm(page, email);
  await top(page).getByTestId('createAccountButton').click();
  const first = await mailboxCode(rig.world.server, email);
  // The wrong code has to differ from the real one. If the mailbox holds 000000, the test types
  // 111111; for any other code it types 000000.
  const wrong = first === '000000' ? '111111' : '000000';
  await top(page).getByTestId('ottVerificationInputField').fill(wrong);
  await top(page).getByTestId('verifyOttButton').click();
  await expect(page.getByTestId('dialog-title')).toHaveText('Incorrect code');
  await expect(page.getByTestId('dialog-body')).toHaveText("Sorry, the code you've entered is incorrect");
  await closeDialog(page);
  // The code is kept in its field; the clock passes the code's expiry.
  await expect(top(page).getByTestId('ottVerificationInputField')).toHaveValue(wrong);
  // The clock counts in microseconds: 3,600,000,000 is 3,600 seconds, or one hour. Moving the
  // server's clock lets the code expire without the test having to wait.
  await rig.world.server.request('POST', '/_test/clock/advance', { body: { micros: 3_600_000_000 } });
  // This is the code that was really sent, so the refusal can come only from its age, and the
  // message must differ from the one for a wrong code.
  await top(page).getByTestId('ottVerificationInputField').fill(first);
  await top(page).getByTestId('verifyOttButton').click();
  await expect(page.getByTestId('dialog-body')).toHaveText('Your verification code has expired');
  await closeDialog(page);
  // The code page closed; the sign-up page kept what was typed.
  await expect(top(page).getByTestId('email-entry-page')).toBeVisible();
  await expect(top(page).getByTestId('emailInputField')).toHaveValue(email);
  // Submitting the kept form again asks for another code. The first has expired, so the one typed
  // next must come from this later request.
  await top(page).getByTestId('createAccountButton').click();
  await top(page).getByTestId('ottVerificationInputField').fill(await mailboxCode(rig.world.server, email, first));
  await top(page).getByTestId('verifyOttButton').click();
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
});

test('a link with the e-mailed code, opened from outside, verifies the address; links without a code change nothing', async ({ page }) => {
  const email = freshEmail();
  await page.goto(rig.world.host.url);
  await page.getByTestId('signUpButton').click();
  await fillSignUpForm(page, email);
  await top(page).getByTestId('createAccountButton').click();
  await expect(top(page).getByTestId('ott-verification-page')).toBeVisible();
  const code = await mailboxCode(rig.world.server, email);
  // The first link has the right scheme and path but no ott parameter, and the second is not a URL
  // at all. Both must leave the code page open without raising a dialog, so that the good link
  // below still finds a sign-up to finish.
  await rig.world.openLink('qelo://verify?source=mail');
  await rig.world.openLink('not a link');
  await expect(top(page).getByTestId('ott-verification-page')).toBeVisible();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  // Nothing is typed and no button is pressed on the code page: the ott value in the link is
  // enough to carry the sign-up on.
  await rig.world.openLink(`qelo://verify?ott=${code}`);
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
});
