/*
 * Checks three notices of the home screen by changing what lies behind a signed-up account and
 * loading the page again. Each test signs up, stops the host and starts another on the same data
 * directory, so the account stays while its surroundings differ. Two tests edit the stored
 * preferences between the runs; the third points the new host at a mute local server. The order of
 * stop, change, start and load matters: the page must meet a host that began with the change.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

test('a new account never sees the change log; one signed in from an older version sees it once', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // An expectation of zero passes at once if the page has simply not come up yet, so the pause
  // gives a late change log time to appear before its absence counts.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('change-log-page')).toHaveCount(0);

  // An older version never recorded the change log as seen.
  await rig.world.host.stop();
  const prefs = SqlitePreferenceStore.open(join(rig.world.host.dataDir, 'data', 'preferences.db'));
  // The sign-up has already stored 24 under this key. Checking that first proves the removal below
  // takes away a real record, not a key that was never there.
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

test('with the server out of reach the home bar says so, and the status opens the backup status with the mouse and the keyboard', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  // The server's address takes connections and never answers: the sync waits until they drop, which the test
  // lets them do once the home screen shows, so that the dropped connections reach a shown status bar.
  const held = new Set<Socket>();
  const silent = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as AddressInfo;
  try {
    rig.host = await startHost({ endpoint: `http://127.0.0.1:${port}`, dataDir: rig.world.host.dataDir, env: { ...argonEnv } });
    await page.goto(rig.host.url);
    await expect(top(page).getByTestId('wordmark')).toBeVisible({ timeout: 30_000 });
    // The wordmark can show before the host has connected; with nothing held, the loop below would
    // drop nothing.
    await expect.poll(() => held.size).toBeGreaterThan(0);
    for (const socket of held) socket.destroy();
  } finally {
    // This stops new connections only; the held ones were destroyed above. Later attempts find no
    // listener, so the server stays out of reach.
    silent.close();
  }
  const status = top(page).getByTestId('sync-status-button');
  await expect(status).toHaveText('Waiting for network...', { timeout: 30_000 });
  await expect(status).toHaveAccessibleName('Backup status');
  await expectAccessible(page, 'the home screen waiting for the network');

  await status.click();
  const backupStatus = top(page).getByTestId('backup-status-page');
  await expect(backupStatus).toBeVisible();
  await expect(backupStatus.getByRole('heading', { level: 1 })).toHaveText('Backup status');
  await page.goBack();
  await expect(backupStatus).toHaveCount(0);

  // The same button again, now desktop-wide and by keyboard. The page had to be gone first, or the
  // last expectation would pass on the one the mouse opened.
  await page.setViewportSize({ width: 1280, height: 800 });
  await tabTo(page, status, { max: 60 });
  await page.keyboard.press('Enter');
  await expect(backupStatus).toBeVisible();
});
