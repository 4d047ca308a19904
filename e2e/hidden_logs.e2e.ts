// The logs under a PIN, in a real host and local server: they may name hidden files, so once this page's check
// has ended (the app locked and was opened from another connection) "Today's logs" asks for the PIN first, then
// shows the log; another client holding the page's token is refused it.
import { expect, test } from '@playwright/test';
import { expectHome, freshEmail, openSettings, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { callAsAnotherClient, hideUntilLocked, setPinLockedImmediately, showPage } from './fixtures/app_lock_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const PIN = '1234';

for (const width of [390, 1280]) {
  test(`at ${width} px today's log asks for the PIN once the page's check has ended, and another client is refused it`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    await page.goto(rig.world.host.url);
    await expectHome(page, email, { settings: false });
    await setPinLockedImmediately(page, PIN);
    const host = rig.world.host;
    await hideUntilLocked(page, host);
    expect(await callAsAnotherClient(page, host, 'appLock', 'unlockWithEntry', [PIN])).toMatchObject({ ok: true });
    await showPage(page);
    await expect(page.getByTestId('lock-pin-page')).toHaveCount(0);
    expect(await callAsAnotherClient(page, host, 'support', 'todaysLogID')).toMatchObject({ ok: false, error: { name: 'LocalCheckRequiredError' } });

    await openSettings(page);
    const section = top(page).getByTestId('support-section');
    await tabTo(page, section.getByRole('button').first(), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(section).toHaveAttribute('data-expanded', 'true');
    await tabTo(page, page.getByTestId('support-report-bug'), { max: 80 });
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('dialog');
    await dialog.getByTestId('logs-view').click();
    // The check is asked again, over the log viewer; once passed, the log shows.
    await expect(page.getByTestId('lock-verify-pin-page')).toBeVisible();
    await expectAccessible(page, 'the PIN asked for the logs');
    await page.keyboard.type(PIN);
    await expect(page.getByTestId('lock-verify-pin-page')).toHaveCount(0);
    await expect(page.getByTestId('log-viewer-text')).toContainText('UI served at');
    await expectAccessible(page, 'the log viewer after the PIN');
  });
}
