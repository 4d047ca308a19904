/*
 * Reads a thumbnail's address while logged in, then checks that the browser's HTTP cache answers
 * it before logging out and no longer does afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSettings, settingsEntry, top } from './fixtures/account_fixture';
import { expectThumbnailShown, openGallery, tiles } from './fixtures/gallery_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/** Whether the browser answers the address from its own cache, without asking the host. */
const cached = (page: Page, src: string) =>
  page.evaluate(async (url) => {
    try {
      // Browsers accept only-if-cached only in same-origin mode; a miss rejects or gives a non-ok
      // status, and both become false.
      return (await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' })).ok;
    } catch {
      return false;
    }
  }, src);

test("logging out empties the browser's cache of the account's decrypted thumbnails", async ({ page }) => {
  rig.host = await openGallery(page, rig.world, [{ daysAgo: 0, count: 2 }]);
  await expectThumbnailShown(tiles(page).first());
  const src = await tiles(page).first().locator('img').getAttribute('src');
  expect(src).toBeTruthy();
  // Without this hit first, the miss at the end would prove nothing.
  expect(await cached(page, src!)).toBe(true);

  await openSettings(page);
  await (await settingsEntry(page, 'entryLogout')).click();
  await page.getByTestId('sheet-first').click();
  await expect(top(page).getByTestId('signInButton')).toBeVisible({ timeout: 20_000 });
  // Polled, as a visible sign-in button does not prove the emptying has finished.
  await expect.poll(() => cached(page, src!)).toBe(false);
});
