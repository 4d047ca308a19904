/*
 * Logs in to an existing account from another host, with the right password, a wrong one, a
 * replaced one and a forgotten one. Each test first signs up on the world's own host, then starts
 * a further host and drives it in a second page of the same browser context. The sign-up has to
 * finish first, because the later host starts without the account and must log in to it. Codes for
 * the reset are read from the mailbox on the world's server, and the recovery words come from the
 * sign-up helper.
 */
import { expect, test } from '@playwright/test';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { closeDialog, expectHome, freshEmail, KEY_DERIVATION_MS, mailboxCode, openSettings, signUpThroughUi, startLogInThroughUi, strongPassword, top, settingsEntry } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

test('a second device logs in with SRP; a wrong password is told and can be retried', async ({ page, context }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await startLogInThroughUi(second, other, email, 'not the password');
  // The password is judged only after the key derivation, which is slow, so this wait gets the
  // longer KEY_DERIVATION_MS limit.
  await expect(second.getByTestId('dialog-title')).toHaveText('Incorrect password', { timeout: KEY_DERIVATION_MS });
  await expect(second.getByTestId('dialog-body')).toHaveText('Please try again');
  await expectAccessible(second, 'the incorrect-password dialog');
  await second.getByTestId('dialog-second').click();
  // The refused password stays in the field. The retry replaces it on the same page, without going
  // back to the e-mail step.
  await expect(top(second).getByTestId('passwordInputField')).toHaveValue('not the password');
  await top(second).getByTestId('passwordInputField').fill(strongPassword);
  await top(second).getByTestId('verifyPasswordButton').click();
  await expectHome(second, email);
  // The log-in pages are gone: home is the only page, so back cannot return to them.
  await expect(second.getByTestId('route-page')).toHaveCount(1);
});

test('a password change takes effect for the next log-in', async ({ page, context }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // Loading the host's address again starts the app afresh, so the settings are reached from a
  // newly loaded home and not from where the sign-up ended.
  await page.goto(rig.world.host.url);
  await openSettings(page);
  await (await settingsEntry(page, 'entryChangePassword')).click();
  await expect(top(page).getByTestId('password-entry-page')).toBeVisible();
  await expectAccessible(page, 'the change-password page');
  const next = 'a brand new passphrase of mine 7';
  await top(page).getByTestId('passwordInputField').fill(next);
  await top(page).getByTestId('confirmPasswordInputField').fill(next);
  await top(page).getByTestId('setPasswordButton').click();
  await expect(page.getByTestId('dialog-title')).toHaveText('Sign out from other devices');
  // The question about other devices has to be answered before the success toast is expected; the
  // change is not reported as done while the dialog is open.
  await page.getByTestId('dialog-second').click();
  await expect(page.getByTestId('toast')).toHaveText('Password changed successfully', { timeout: 20_000 });
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  // The old password is tried first. If only the new one were tried, the test would still pass
  // with a server that accepted both.
  await startLogInThroughUi(second, other, email, strongPassword);
  await expect(second.getByTestId('dialog-title')).toHaveText('Incorrect password', { timeout: KEY_DERIVATION_MS });
  await second.getByTestId('dialog-second').click();
  await top(second).getByTestId('passwordInputField').fill(next);
  await top(second).getByTestId('verifyPasswordButton').click();
  await expectHome(second, email);
});

test('a forgotten password: an e-mail code, the recovery key, then a new password', async ({ page, context }) => {
  const email = freshEmail();
  const words = await signUpThroughUi(page, rig.world, email);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.goto(other.url);
  await second.getByTestId('signInButton').click();
  await top(second).getByTestId('emailInputField').fill(email);
  await top(second).getByTestId('logInButton').click();
  // The reset starts on the password page, after the e-mail has been submitted, so the code page
  // already knows which address to verify.
  await top(second).getByTestId('forgotPassword').click();
  await expect(top(second).getByTestId('ott-hint')).toHaveText('To reset your password, please verify your email first.');
  await expectAccessible(second, 'the password-reset code page');
  await top(second).getByTestId('ottVerificationInputField').fill(await mailboxCode(rig.world.server, email));
  await top(second).getByTestId('verifyOttButton').click();
  const key = top(second).getByTestId('recoveryKeyInputField');
  await expect(key).toBeVisible();
  await expectAccessible(second, 'the recovery page');
  // 23 words are refused with the reason; the typed key stays for a correction.
  await key.fill(words.split(' ').slice(1).join(' '));
  await top(second).getByTestId('recoverButton').click();
  await expect(second.getByTestId('dialog-body')).toHaveText('The recovery key you entered is incorrect : recovery code should have 24 words');
  await closeDialog(second);
  // The full key is wrapped in two leading spaces and a line break, as a paste might bring along.
  // It must still be accepted, so the surrounding blanks may not count as part of the key.
  await key.fill(`  ${words}\n`);
  await top(second).getByTestId('recoverButton').click();
  await expect(top(second).getByTestId('password-entry-page')).toBeVisible({ timeout: 20_000 });
  // Once the key has been accepted there is no back button, so the user cannot leave this page
  // that way before setting a new password.
  await expect(top(second).getByTestId('app-bar-back')).toHaveCount(0);
  await expectAccessible(second, 'the new-password page');
  const next = 'recovered and renewed secret 99';
  await top(second).getByTestId('passwordInputField').fill(next);
  await top(second).getByTestId('confirmPasswordInputField').fill(next);
  await top(second).getByTestId('setPasswordButton').click();
  // Setting the password brings up a dialog here too, and home is expected only after it has been
  // answered.
  await second.getByTestId('dialog-first').click();
  await expectHome(second, email);
  // The 64-character form works as well, on a third device.
  const hex = Buffer.from(mnemonicToEntropy(words, wordlist)).toString('hex');
  const third = await rig.world.startAnotherHost();
  const thirdPage = await context.newPage();
  await thirdPage.goto(third.url);
  await thirdPage.getByTestId('signInButton').click();
  await top(thirdPage).getByTestId('emailInputField').fill(email);
  await top(thirdPage).getByTestId('logInButton').click();
  await top(thirdPage).getByTestId('forgotPassword').click();
  await top(thirdPage).getByTestId('ottVerificationInputField').fill(await mailboxCode(rig.world.server, email, undefined));
  await top(thirdPage).getByTestId('verifyOttButton').click();
  await top(thirdPage).getByTestId('recoveryKeyInputField').fill(hex);
  await top(thirdPage).getByTestId('recoverButton').click();
  // Reaching the new-password page is proof enough that the hex form was accepted; the third
  // device sets no password, and the second one's stays in force.
  await expect(top(thirdPage).getByTestId('password-entry-page')).toBeVisible({ timeout: 20_000 });
});
