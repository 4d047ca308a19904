import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, startAccountWorld, type AccountWorld } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost, type Host } from './fixtures/host';

let world: AccountWorld;
let host: Host | undefined;
test.beforeEach(async () => {
  world = await startAccountWorld();
});
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await world.stop();
});

test('a new account never sees the change log; one signed in from an older version sees it once', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, world, email);
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('change-log-page')).toHaveCount(0);

  // An older version never recorded the change log as seen.
  await world.host.stop();
  const prefs = SqlitePreferenceStore.open(join(world.host.dataDir, 'data', 'preferences.db'));
  expect(prefs.getInt('update_change_log_key')).toBe(24);
  await prefs.remove('update_change_log_key');
  prefs.close();
  host = await startHost({ endpoint: world.server.url, dataDir: world.host.dataDir, env: { ...argonEnv } });
  await page.goto(host.url);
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
