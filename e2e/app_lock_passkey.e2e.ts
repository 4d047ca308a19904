import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { freshEmail, openSettings, signUpThroughUi, strongPassword, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { tabTo } from './fixtures/accessibility';
import { hideUntilLocked } from './fixtures/app_lock_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/** Chromium's virtual platform authenticator: it verifies the user at once unless told not to. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, id: authenticatorId };
}

async function lockByHiding(page: Page): Promise<void> {
  await hideUntilLocked(page, rig.world.host);
  await page.reload();
}

test('with a platform authenticator the device lock is a passkey: made at the first check, it opens the lock; a refused prompt falls back to the account password', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUpThroughUi(page, rig.world, freshEmail());
  const { cdp, id } = await addAuthenticator(page);

  // The lock options are guarded: the first check makes the lock's passkey.
  await tabToSettingsEntry(page, 'entryAppLock');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('lock-options-page')).toBeVisible();
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]!.rpId).toBe('localhost');

  await tabTo(page, top(page).getByTestId('app-lock-switch'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('device-lock').getByLabel('selected')).toBeVisible();
  await top(page).getByTestId('auto-lock').click();
  await top(page).getByTestId('auto-lock-650').click();
  await top(page).getByTestId('lock-back').click();

  // Hidden past the delay and reloaded: the authenticator's signature opens it, nothing typed.
  await lockByHiding(page);
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home', { timeout: 20_000 });
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
  expect(after.credentials[0]!.signCount).toBeGreaterThan(0);

  // The authenticator refuses: the lock stays and asks for the account password instead.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
  await lockByHiding(page);
  const password = page.getByTestId('lock-password-page');
  await expect(password).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home')).toHaveCount(0);

  // Back on the lock screen, a verified tap opens it again.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
  await password.getByTestId('lock-back').click();
  await page.getByTestId('lock-tap-to-unlock').click();
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home', { timeout: 20_000 });

  // The account password still opens it where the prompt is refused.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
  await lockByHiding(page);
  await expect(page.getByTestId('lock-password-page')).toBeVisible({ timeout: 20_000 });
  await page.keyboard.type(strongPassword);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toHaveAttribute('data-view', 'home', { timeout: 20_000 });

  // The checks inside the app fall back to the account password too, so a lost passkey blocks nothing.
  await openSettings(page);
  await tabToSettingsEntry(page, 'entryRecoveryKey');
  await page.keyboard.press('Enter');
  const fallback = top(page).getByTestId('lock-verify-account-password-page');
  await expect(fallback).toBeVisible({ timeout: 20_000 });
  await page.keyboard.type(strongPassword);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('recovery-key-page')).toBeVisible({ timeout: 20_000 });
});
