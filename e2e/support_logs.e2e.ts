import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, signUpThroughUi } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

async function downloadedZip(page: Page, click: () => Promise<void>): Promise<{ name: string; entries: Record<string, Uint8Array> }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), entries: unzipSync(readFileSync(path)) };
}

for (const width of [390, 1280]) {
  test(`at ${width} px a bug report shows today's log, and the logs are exported as a zip`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    // The sign-up leaves the settings drawer open.
    const section = page.getByTestId('support-section');
    await tabTo(page, section.getByRole('button').first());
    await page.keyboard.press('Enter');
    await expect(section).toHaveAttribute('data-expanded', 'true');
    await tabTo(page, page.getByTestId('support-report-bug'));
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toContainText('This will send across logs');
    await expectAccessible(page, 'the bug report dialog');

    // The log is held back a moment: "Today's logs" shows its loading indicator until the text is read.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/media\/logs\/today\?/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's own lines go to the host's log too: the home's, a moment after it logged them (with nothing
    // backed up yet the home shows the invitation to start a backup, so its gallery loads nothing).
    const pageLine = /\[HomeWidgetState\] \[INFO\] \[[^\]]+\] Building home_Widget with tab 0/;
    await expect.poll(() => rig.world.host.output()).toMatch(pageLine);
    await dialog.getByTestId('logs-view').click();
    const viewer = page.getByTestId('log-viewer');
    await expect(viewer.getByText("Today's logs", { exact: true })).toBeVisible();
    await expect(viewer.getByTestId('log-viewer-loading')).toBeVisible();
    await expect(page.getByTestId('log-viewer-text')).toHaveCount(0);
    release();
    await expect(page.getByTestId('log-viewer-text')).toContainText('UI served at');
    await expect(page.getByTestId('log-viewer-text')).toContainText(pageLine);
    await expect(viewer.getByTestId('log-viewer-loading')).toHaveCount(0);
    await page.unroute(/\/media\/logs\/today\?/);
    await expectAccessible(page, 'the log viewer');
    await page.getByTestId('log-viewer-close').click();
    await expect(page.getByTestId('log-viewer')).toHaveCount(0);

    // A long log scrolls under a scroll bar 4 wide, in the text's own font with figures of equal width.
    await page.route(/\/media\/logs\/today\?/, (route) => route.fulfill({ contentType: 'text/plain', body: Array.from({ length: 400 }, (_, i) => `[main] [INFO] line ${i}`).join('\n') }));
    // The button rests again once its success mark has shown.
    await expect(dialog.getByTestId('logs-view')).toHaveAttribute('data-execution-state', 'idle');
    await dialog.getByTestId('logs-view').click();
    const text = page.getByTestId('log-viewer-text');
    await expect(text).toContainText('line 399');
    // Headless Chromium draws no scroll bars, so their style is read rather than measured.
    expect(
      await text.evaluate((el) => [el.scrollHeight > el.clientHeight, getComputedStyle(el, '::-webkit-scrollbar').width, getComputedStyle(el, '::-webkit-scrollbar-thumb').borderRadius, getComputedStyle(el).fontVariantNumeric, getComputedStyle(el).fontFamily.includes('monospace')]),
    ).toEqual([true, '4px', '2px', 'tabular-nums', false]);
    await page.unroute(/\/media\/logs\/today\?/);
    await page.getByTestId('log-viewer-close').click();
    await expect(page.getByTestId('log-viewer')).toHaveCount(0);

    const exported = await downloadedZip(page, () => dialog.getByTestId('logs-export-now').click());
    expect(exported.name).toMatch(/^qelo-logs-\d{4}-[A-Z][a-z]{2}-\d{1,2}-\d{1,2}-\d{1,2}\.zip$/);
    const logNames = Object.keys(exported.entries).filter((n) => n.endsWith('.log'));
    expect(logNames.length).toBeGreaterThan(0);
    expect(logNames.every((n) => n.startsWith('logs/'))).toBe(true);
    expect(Buffer.from(exported.entries[logNames[0]!]!).toString()).toContain('UI served at');
    // The report dialog stays open after viewing and exporting.
    await expect(dialog).toBeVisible();

    // Sending: the page cannot attach the zip to an e-mail, so it offers the address and the zip.
    await dialog.getByTestId('logs-report').click();
    const share = page.getByTestId('dialog');
    await expect(share).toContainText('Please send the logs to');
    await expect(share).toContainText('bugs@qelo.io');
    await expectAccessible(page, 'the send-logs dialog');
    const sent = await downloadedZip(page, () => share.getByTestId('logs-export').click());
    expect(Object.keys(sent.entries).some((n) => n.endsWith('.log'))).toBe(true);
    await expect(page.getByTestId('dialog')).toHaveCount(0);
  });
}
