/*
 * Ends sessions and accounts from the settings pages and checks what becomes of the devices
 * concerned. The first test signs in on two hosts, ends the second host's session from the first,
 * follows the second until it shows the refusal, and then ends the first host's own session. The
 * second test fills in the deletion page step by step and asks the server afterwards whether the
 * account is gone. In both, the landing view of home is the sign of a device that is logged out.
 */
import { expect, test } from '@playwright/test';
import { expectHome, freshEmail, openSettings, signUpThroughUi, startLogInThroughUi, top, settingsEntry } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

test('the sessions page ends another device\'s session, then this device\'s', async ({ page, context }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await startLogInThroughUi(second, other, email);
  await expectHome(second, email);

  await page.goto(rig.world.host.url);
  await openSettings(page);
  await (await settingsEntry(page, 'entryActiveSessions')).click();
  const rows = top(page).getByTestId('session-row');
  // One row stands for the session from the sign-up and one for the log-in on the other host, so
  // the second log-in must be complete before this page opens.
  await expect(rows).toHaveCount(2);
  await expectAccessible(page, 'the sessions page');
  // The rows carry a data-this-device flag, and the test picks by it and not by position, so the
  // order of the list does not matter.
  await expect(top(page).locator('[data-this-device="true"]')).toHaveText(/This device/);
  await top(page).locator('[data-this-device="false"]').click();
  await expect(page.getByTestId('dialog-body')).toContainText('This will log you out of the following device:');
  await expectAccessible(page, 'the termination dialog');
  await page.getByTestId('terminateSessionButton').click();
  await expect(rows).toHaveCount(1);
  // The other device's token is refused from now on. Its pages say so; and once a sync meets the refusal
  // (when one runs is up to the host), the device asks to log in again with an alert that cannot be
  // dismissed beside its button, which logs out.
  await second.goto(other.url);
  const expired = second.getByTestId('dialog-title').filter({ hasText: 'Session expired' });
  await expect(expired.or(top(second).getByTestId('home-header-menu'))).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting, so this is a snapshot. If the alert has not come up
  // yet, opening the sessions page makes the device send a request with its ended session, which
  // forces a visible answer.
  if (!(await expired.isVisible())) {
    await openSettings(second);
    await (await settingsEntry(second, 'entryActiveSessions')).click();
    await expect(second.getByTestId('toast').or(expired)).toBeVisible();
  }
  // The alert is looked for again because it may have appeared while the sessions page was being
  // opened. The two branches cover the two permitted outcomes: the alert, or a toast about the
  // failed fetch.
  if (await expired.isVisible()) {
    // The click lands 5 pixels from the top left corner of the topmost modal layer, away from the
    // alert's button. The alert still being there afterwards shows that such a click does not
    // dismiss it.
    await second.getByTestId('route-modal').last().click({ position: { x: 5, y: 5 } });
    await expect(expired).toBeVisible();
    await second.getByTestId('dialog-ok').click();
    await expect(top(second).getByTestId('home')).toHaveAttribute('data-view', 'landing', { timeout: 20_000 });
  } else {
    await expect(second.getByTestId('toast')).toHaveText('Failed to fetch active sessions');
  }

  // The page is still on the sessions list with one row left, its own. The wording of the dialog
  // differs from the one for another device, and confirming it logs this page out.
  await top(page).locator('[data-this-device="true"]').click();
  await expect(page.getByTestId('dialog-body')).toHaveText('This will log you out of this device!');
  await page.getByTestId('terminateSessionButton').click();
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'landing', { timeout: 20_000 });
});

test('the account is deleted after the reason, the feedback and two confirmations', async ({ page }) => {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await page.goto(rig.world.host.url);
  await openSettings(page);
  await (await settingsEntry(page, 'entryDeleteAccount')).click();
  const confirm = top(page).getByTestId('confirmAccountDeletionButton');
  await expectAccessible(page, 'the delete-account page');
  // The index counts from 0, so this picks the fourth option.
  await top(page).getByTestId('deleteReasonSelect').selectOption({ index: 3 });
  await top(page).getByTestId('deleteFeedbackInputField').fill('   ');
  // With a reason chosen and the box ticked, the blank feedback is the one thing left to keep the
  // button disabled. Three spaces must count as no feedback.
  await top(page).getByTestId('confirmDeleteCheckbox').check();
  await expect(top(page).getByTestId('deleteFeedbackWarning')).toHaveText('Kindly help us with this information');
  await expect(confirm).toBeDisabled();
  // Blanks around real text do no harm: the same field now enables the button without any other
  // change.
  await top(page).getByTestId('deleteFeedbackInputField').fill('  too many photos  ');
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(page.getByTestId('dialog-title')).toHaveText('Confirm Account Deletion');
  await page.getByTestId('dialog-first').click();
  await expect(page.getByTestId('toast')).toHaveText('Your account has been deleted', { timeout: 20_000 });
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'landing');
  // The address is encoded because it goes into a query string, where a plus sign, for instance,
  // would otherwise be read as a space. The same request answers 200 for a freshly signed-up
  // account, so 404 means that the log-in data has gone from the server and not only from this
  // device.
  const attrs = await rig.world.server.request('GET', `/users/srp/attributes?email=${encodeURIComponent(email)}`);
  expect(attrs.status).toBe(404);
});
