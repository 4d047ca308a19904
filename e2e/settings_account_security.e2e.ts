// The settings' account and security sections against a real host and local server: walked by keyboard at
// both widths, with a PIN standing in for device authentication, and the two-factor switch both ways.
import { expect, test, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { freshEmail, settingsEntry, signUpThroughUi, strongPassword, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { callAsAnotherClient } from './fixtures/app_lock_fixture';
import { userIdOf, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/**
 * The code is computed for the 30-second step in which this runs, so callers fill it in straight
 * away instead of keeping it. The secret has to be Base32 text, which is how the set-up page shows
 * it.
 */
const totp = (secret: string) => new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate();

/**
 * Takes a snapshot in document order without waiting, so the drawer has to be drawn before the
 * call. Any element whose test id ends in "-section" counts.
 */
const sectionOrder = (page: Page) => top(page).locator('[data-testid$="-section"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

/**
 * Serves both as the list of ids to look for and as the expected result. The watcher filters this
 * array, so a match proves that all five entries were present, not that the page shows them in
 * this order.
 */
const securityEntries = ['entryTwoFactor', 'emailVerificationToggle', 'entryPasskey', 'entryAppLock', 'entryActiveSessions'];

/** Records the security entries present in the first drawing of the section's body that holds the App lock entry. */
async function watchFirstSecurityDrawing(page: Page): Promise<() => Promise<string[]>> {
  // The ids go in as an argument because the callback runs inside the page, where the constants of
  // this module don't exist. The call returns once the observer is installed; what it sees is read
  // later through the returned function.
  await page.evaluate((ids) => {
    const seen: string[][] = [];
    (window as unknown as { firstSecurityDrawing: string[][] }).firstSecurityDrawing = seen;
    // The callback runs after the script that changed the DOM and before the browser paints. Rows
    // inserted together are therefore seen together, while a row added after a later server answer
    // would be absent from the recorded list.
    const observer = new MutationObserver(() => {
      // A covered page may stay in the document as inert, so the section is looked up only inside
      // a page that is not.
      const section = document.querySelector('[data-testid="route-page"]:not([inert]) [data-testid="security-section"]');
      // Without the App lock entry the observer stays armed and waits for the next change; a
      // section drawn with its header alone records nothing.
      if (!section?.querySelector('[data-testid="entryAppLock"]')) return;
      // If the passkey row came late, this would record the other four ids, and the comparison
      // with the full list would fail.
      seen.push(ids.filter((id) => section.querySelector(`[data-testid="${id}"]`) !== null));
      // Stopping here leaves exactly one record, so rows that arrive later can't make the first
      // drawing look complete.
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, securityEntries);
  // The record lives on the page's window, so it has to be read before any reload. If the section
  // was never drawn, the empty list makes the caller's comparison fail instead of throwing inside
  // the page.
  return () => page.evaluate(() => (window as unknown as { firstSecurityDrawing: string[][] }).firstSecurityDrawing[0] ?? []);
}

/** Sets the app lock to the PIN 1234 from the security section. */
async function setPin(page: Page): Promise<void> {
  await (await settingsEntry(page, 'entryAppLock')).click();
  await top(page).getByTestId('app-lock-switch').click();
  await top(page).getByTestId('pin-lock').click();
  // The same four digits are typed on two pages in turn. Waiting for each page by its own test id
  // keeps the second round of digits from landing on the first page's keypad.
  for (const step of ['lock-set-pin-page', 'lock-confirm-pin-page']) {
    await expect(top(page).getByTestId(step)).toBeVisible();
    for (const d of '1234') await top(page).getByTestId(`pin-key-${d}`).click();
  }
  // The "selected" mark shows that the PIN has been taken as the lock; going back before it
  // appears could leave the lock unset for the steps that follow.
  await expect(top(page).getByTestId('pin-lock').getByLabel('selected')).toBeVisible();
  await top(page).getByTestId('lock-back').click();
}

for (const width of [390, 1280]) {
  test(`at ${width} px the account and security sections work by keyboard alone`, async ({ page, context }) => {
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    // Just the first four sections are compared, so sections further down can change without
    // touching this test.
    expect((await sectionOrder(page)).slice(0, 4)).toEqual(['backup-section', 'account-section', 'security-section', 'general-section']);

    // Cancelling the log-out sheet leaves the account signed in.
    await tabToSettingsEntry(page, 'entryLogout');
    await expectAccessible(page, 'the account section');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('sheet-title')).toHaveText('Are you sure you want to logout?');
    await expect(page.getByTestId('sheet-first')).toHaveText('Yes, logout');
    await expectAccessible(page, 'the log-out sheet');
    await tabTo(page, page.getByTestId('sheet-cancel'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('action-sheet')).toHaveCount(0);
    await expect(top(page).getByTestId('session-status')).toHaveText(email);
    // Asks the server directly, past the page, whether the address still has its log-in
    // attributes. The address is encoded because characters such as "+" would change their meaning
    // in a query string.
    const accounts = await rig.world.server.request('GET', `/users/srp/attributes?email=${encodeURIComponent(email)}`);
    expect(accounts.status).toBe(200);

    // The recovery key in its settings form: an app bar and an "Ok" to leave it.
    await tabToSettingsEntry(page, 'entryRecoveryKey');
    await page.keyboard.press('Enter');
    const key = top(page).getByTestId('recovery-key-page');
    await expect(key).toBeVisible();
    await expect(key.getByTestId('sign-up-step-indicator')).toHaveCount(0);
    // Twenty-three words each followed by one whitespace character, then a last word: 24 in all. A
    // doubled space or an empty word fails the match.
    await expect(key.getByTestId('recoveryKeyWords')).toHaveText(/^(\S+ ){23}\S+$/);
    await expectAccessible(page, 'the recovery key from the settings');
    // Walks backwards, because the back button stands before the page's content in the tab order.
    await tabTo(page, key.getByTestId('app-bar-back'), { shift: true });
    await page.keyboard.press('Enter');
    await expect(key).toHaveCount(0);

    // The data-export guide opens on the help site.
    await context.route('https://help.qelo.io/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>export</title>' }));
    await tabToSettingsEntry(page, 'entryExportYourData');
    // The wait for the new page starts before the key press. In the other order the page could
    // open before anyone listens, and the wait would run into its timeout.
    const [guide] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
    // Polled, since a newly opened page can still report a blank address before its navigation
    // commits.
    await expect.poll(() => guide.url()).toBe('https://help.qelo.io/photos/migration/export/');
    await guide.close();

    // Two-factor off: the switch opens the set-up page; leaving it ends the busy state with the switch off.
    await tabToSettingsEntry(page, 'entryTwoFactor');
    await expectAccessible(page, 'the security section');
    await expect(top(page).getByTestId('entryTwoFactor')).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('two-factor-setup-page')).toBeVisible();
    await tabTo(page, top(page).getByTestId('app-bar-back'), { shift: true });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('entryTwoFactor-row')).toHaveAttribute('data-execution-state', 'idle');
    await expect(top(page).getByTestId('entryTwoFactor')).toHaveAttribute('aria-checked', 'false');

    // E-mail verification follows the switch on the server, read back after the drawer is opened again.
    const mfa = top(page).getByTestId('emailVerificationToggle');
    // The starting value is read, not assumed, so the steps below hold for either default: from
    // "false" they expect "true", and from "true" they expect "false".
    const before = (await mfa.getAttribute('aria-checked')) === 'true';
    await tabToSettingsEntry(page, 'emailVerificationToggle');
    await page.keyboard.press('Enter');
    await expect(mfa).toHaveAttribute('aria-checked', String(!before));
    // The switch may already show its new value while the row is still busy. Closing the drawer
    // only after the busy state has ended keeps the later reading from racing the request.
    await expect(top(page).getByTestId('emailVerificationToggle-row')).not.toHaveAttribute('data-execution-state', 'inProgress');
    await page.keyboard.press('Escape');
    await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
    await top(page).getByTestId('home-header-menu').click();
    // Called for its effect of bringing the entry up in the reopened drawer. The locator in mfa is
    // resolved anew at each use, so it finds the new drawer's switch.
    await settingsEntry(page, 'emailVerificationToggle');
    await expect(mfa).toHaveAttribute('aria-checked', String(!before));

    await tabToSettingsEntry(page, 'entryManageSubscription');
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('plans-page')).toHaveAttribute('data-onboarding', 'false');
  });
}

test('with a PIN set, a cancelled check opens nothing and changes nothing; the right PIN goes ahead', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpThroughUi(page, rig.world, freshEmail());
  // The entries come in at once: no row arriving above App lock can move it between the press and the release.
  const firstDrawing = await watchFirstSecurityDrawing(page);
  // The observer has to be running by now, because it reports only changes made after its start
  // and this call is the first to bring up the App lock entry.
  await setPin(page);
  expect(await firstDrawing()).toEqual(securityEntries);

  // Each entry has its own wording, so a toast left over from the previous round can't satisfy the
  // check of the next one.
  const refusals = [
    { entry: 'entryChangePassword', reason: 'Please authenticate to change your password' },
    { entry: 'entryChangeEmail', reason: 'Please authenticate to change your email' },
    { entry: 'entryRecoveryKey', reason: 'Please authenticate to view your recovery key' },
    { entry: 'entryDeleteAccount', reason: 'Please authenticate to initiate account deletion' },
    { entry: 'entryTwoFactor', reason: 'Please authenticate to configure two-factor authentication' },
    { entry: 'emailVerificationToggle', reason: 'Please authenticate to change email verification' },
    { entry: 'entryPasskey', reason: 'Please authenticate to view your passkey' },
    { entry: 'entryActiveSessions', reason: 'Please authenticate to view your active sessions' },
  ];
  // Kept for the comparison after the loop, which presses this very switch once and cancels the
  // check.
  const mfaBefore = await (await settingsEntry(page, 'emailVerificationToggle')).getAttribute('aria-checked');
  for (const { entry, reason } of refusals) {
    // The entry is looked up afresh in each round, since the entries are spread over more than one
    // section. Its name is passed to the expectations below so that a failure tells which one
    // broke.
    await (await settingsEntry(page, entry)).click();
    await expect(top(page).getByTestId('lock-verify-pin-page'), entry).toBeVisible();
    await top(page).getByTestId('lock-back').click();
    await expect(page.getByTestId('toast'), entry).toHaveText(reason);
    await expect(top(page).getByTestId('settings-page'), entry).toBeVisible();
    await expect(page.getByTestId('route-modal'), entry).toHaveCount(0);
  }
  await expect(top(page).getByTestId('entryTwoFactor')).toHaveAttribute('aria-checked', 'false');
  await expect(top(page).getByTestId('emailVerificationToggle')).toHaveAttribute('aria-checked', mfaBefore!);
  // Checked after all the refusals together: not one of them may have led to an address being
  // opened in the browser.
  expect(rig.world.browserUrls()).toEqual([]);

  await (await settingsEntry(page, 'entryRecoveryKey')).click();
  for (const d of '1234') await top(page).getByTestId(`pin-key-${d}`).click();
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible();
  // The check counts for this page alone: another client with its token gets neither the key nor the lock.
  for (const [service, method, args] of [
    ['account', 'getRecoveryKey', []],
    ['appLock', 'setAppLockEnabled', [false]],
  ] as const) {
    // The page has just passed the PIN check, so a refusal here shows that the pass isn't shared
    // with a second client. The spread turns the read-only tuple made by "as const" into an
    // ordinary array.
    expect(await callAsAnotherClient(page, rig.world.host, service, method, [...args])).toMatchObject({ ok: false, error: { name: 'LocalCheckRequiredError' } });
  }
});

test('two-factor turned on through the set-up page; "No" keeps it on, "Yes" turns it off', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  await signUpThroughUi(page, rig.world, freshEmail());
  const toggle = await settingsEntry(page, 'entryTwoFactor');
  await toggle.click();
  const setup = top(page).getByTestId('two-factor-setup-page');
  await expect(setup).toBeVisible();
  const secret = (await setup.getByTestId('twoFactorSecret').textContent()) ?? '';
  // Filling in the six digits is enough; no button is pressed before the recovery key page
  // appears.
  await setup.getByTestId('twoFactorSetupCodeInput').fill(totp(secret));
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
  await top(page).getByTestId('app-bar-back').click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  await toggle.click();
  await expect(page.getByTestId('dialog-title')).toHaveText('Disable two-factor');
  await expectAccessible(page, 'the disable two-factor dialog');
  await page.getByTestId('dialog-no').click();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Declining has to end the row's busy state too, or the switch would stay blocked for the second
  // attempt below.
  await expect(top(page).getByTestId('entryTwoFactor-row')).toHaveAttribute('data-execution-state', 'idle');

  await toggle.click();
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('toast')).toHaveText('Two-factor authentication has been disabled', { timeout: 20_000 });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Read again from the host, a reloaded page agrees.
  await page.reload();
  // The reload closes the drawer, so it is opened again before the entry is looked up.
  await top(page).getByTestId('home-header-menu').click();
  await expect(await settingsEntry(page, 'entryTwoFactor')).toHaveAttribute('aria-checked', 'false');
});

test('an account without a password log-in keeps e-mail verification until the password is proven', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // An account that logs in by e-mail code alone: no SRP verifier, e-mail verification on.
  const db = rig.world.server.ctx.db;
  const id = userIdOf(rig, email);
  // Both rows are changed in the server's database behind the open page, which knows nothing of
  // it. The drawer is therefore closed and opened again below before the switch is read.
  db.prepare('DELETE FROM srp_credentials WHERE user_id = ?').run(id);
  db.prepare('UPDATE users SET email_mfa = 1 WHERE id = ?').run(id);
  const emailMfa = () => db.prepare<[number], { email_mfa: number }>('SELECT email_mfa FROM users WHERE id = ?').get(id)!.email_mfa;
  // The query yields undefined when no row matches, so the comparison tells whether a verifier
  // exists without reading it.
  const hasSrp = () => db.prepare('SELECT 1 FROM srp_credentials WHERE user_id = ?').get(id) !== undefined;
  await page.keyboard.press('Escape');
  await top(page).getByTestId('home-header-menu').click();
  const mfa = await settingsEntry(page, 'emailVerificationToggle');
  await expect(mfa).toHaveAttribute('aria-checked', 'true');

  // Leaving the password page without proving the password turns nothing off.
  await mfa.click();
  const verify = top(page).getByTestId('request-password-verification-page');
  await expect(verify).toBeVisible();
  await verify.getByTestId('app-bar-back').click();
  // Backing out is checked on both sides: the row is idle with the switch still on, and the
  // database still has the flag at 1 and no verifier.
  await expect(top(page).getByTestId('emailVerificationToggle-row')).toHaveAttribute('data-execution-state', 'idle');
  await expect(mfa).toHaveAttribute('aria-checked', 'true');
  expect(emailMfa()).toBe(1);
  expect(hasSrp()).toBe(false);

  // With the password proven, SRP is set up and e-mail verification goes off.
  await mfa.click();
  await expect(verify).toBeVisible();
  await verify.getByTestId('passwordInputField').fill(strongPassword);
  await verify.getByTestId('verifyPasswordButton').click();
  // The page closes by itself once the password is accepted; nothing here navigates away from it.
  await expect(verify).toHaveCount(0, { timeout: 30_000 });
  await expect(mfa).toHaveAttribute('aria-checked', 'false');
  // Read once without polling, which works because the switch above turns off only after the
  // server has stored the change.
  expect(emailMfa()).toBe(0);
  expect(hasSrp()).toBe(true);
});
