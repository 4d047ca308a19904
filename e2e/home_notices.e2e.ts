import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { argonEnv, expectHome, freshEmail, signUpThroughUi } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

test('a new account never sees the change log; one signed in from an older version sees it once', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('change-log-page')).toHaveCount(0);

  // An older version never recorded the change log as seen.
  await rig.world.host.stop();
  const prefs = SqlitePreferenceStore.open(join(rig.world.host.dataDir, 'data', 'preferences.db'));
  expect(prefs.getInt('update_change_log_key')).toBe(24);
  await prefs.remove('update_change_log_key');
  prefs.close();
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv } });
  await page.goto(rig.host.url);
  await expect(page.getByTestId('home')).toHaveAttribute('data-face', 'tabs', { timeout: 20_000 });
  await expect(page.getByTestId('change-log-page')).toBeVisible();
  await expectAccessible(page, 'the change log');
  await tabTo(page, page.getByTestId('change-log-continue'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('change-log-page')).toHaveCount(0);

  await page.reload();
  await expectHome(page, email, { settings: false });
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('change-log-page')).toHaveCount(0);
});

test('an account that has not confirmed its recovery key is asked to on the home screen; the banner leads to the check', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpThroughUi(page, rig.world, freshEmail());
  await rig.world.host.stop();
  // The server asked for the check: the flag as the remote-flag service stored it.
  const prefs = SqlitePreferenceStore.open(join(rig.world.host.dataDir, 'data', 'preferences.db'));
  await prefs.setBool('needRecoveryKeyVerification', true);
  prefs.close();
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv } });
  await page.goto(rig.host.url);
  const banner = page.getByTestId('recovery-key-banner');
  await expect(banner).toContainText('Confirm your recovery key', { timeout: 20_000 });
  await expectAccessible(page, 'the home screen with the recovery-key reminder');
  await tabTo(page, banner.getByRole('button').first(), { max: 60 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('verify-recovery-page')).toBeVisible();
});
