// A device folder whose newest photo is hidden, in a real host and local server, under a PIN: the albums tab
// shows the folder with the cover of a photo that is not hidden; the folder's page shows the hidden photo's
// thumbnail to the page that passed the check, and leaves it out once that check has ended (the app locked and
// was opened from another connection). No tile is left grey. Visible thumbnails keep their addresses across a
// reload, so the browser serves them from its cache.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { callAsAnotherClient, hideUntilLocked, setPinLockedImmediately, showPage } from './fixtures/app_lock_fixture';
import { chooseFromFileMenu } from './fixtures/gallery_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PIN = '1234';
const PHOTOS = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];
const tiles = (page: Page) => top(page).getByTestId('gallery-tile');
const folderItem = (page: Page) => top(page).getByTestId('device-folder-item').filter({ hasText: 'Camera' });
const rowOf = async (img: Locator) => /\/media\/thumb\/(\d+)-/.exec((await img.getAttribute('src')) ?? '')?.[1];

/** Every tile of the page shows its thumbnail. */
async function expectAllShown(page: Page, count: number) {
  await expect(tiles(page)).toHaveCount(count);
  for (const thumbnail of await tiles(page).getByTestId('thumbnail').all()) await expect(thumbnail).toHaveAttribute('data-loaded', 'true');
}

async function openFolder(page: Page) {
  await tapTab(page, 1);
  await tabTo(page, folderItem(page), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('device-folder-page')).toBeVisible();
}

for (const width of [390, 1280]) {
  test(`at ${width} px a device folder's hidden newest photo gives it no cover, shows to the page with the check and leaves once the check ends`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    await signUpWithBackedUpFolder(page, rig, PHOTOS);

    // The newest photo, first in the gallery, is hidden from its viewer; it is the folder's newest file.
    const newest = tiles(page).first();
    const hiddenName = (await newest.getAttribute('aria-label'))!;
    await newest.click();
    await chooseFromFileMenu(page, 'hide');
    await expect(page.getByRole('dialog', { name: 'Hiding...' })).toHaveCount(0, { timeout: 15_000 });
    if ((await page.getByTestId('detail-page').count()) > 0) await page.keyboard.press('Escape');
    await expect(top(page).getByRole('button', { name: hiddenName, exact: true })).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(2);
    const visibleRows = await Promise.all((await tiles(page).locator('img').all()).map(rowOf));

    // The albums tab: the folder's cover is one of the photos that are not hidden, and it shows.
    await tapTab(page, 1);
    const cover = folderItem(page).getByTestId('album-cover');
    await expect.poll(async () => visibleRows.includes((await cover.getAttribute('data-cover-id')) ?? undefined)).toBe(true);
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // Under a PIN, the page that set it holds the check: the folder shows all three photos, none grey.
    await tapTab(page, 0);
    await setPinLockedImmediately(page, PIN);
    await openFolder(page);
    await expectAllShown(page, 3);
    const hiddenTile = top(page).getByRole('button', { name: hiddenName, exact: true });
    expect(await hiddenTile.locator('img').getAttribute('src')).toMatch(/&m=/);
    await expectAccessible(page, 'the device folder with its hidden photo');
    await top(page).getByTestId('app-bar-back').click();

    // The app locks and is opened from another connection: this page's check ended, and the hidden photo leaves.
    await hideUntilLocked(page, rig.host!);
    expect(await callAsAnotherClient(page, rig.host!, 'appLock', 'unlockWithEntry', [PIN])).toMatchObject({ ok: true });
    await showPage(page);
    await expect(page.getByTestId('lock-pin-page')).toHaveCount(0);
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(visibleRows).toContain(await cover.getAttribute('data-cover-id'));
    await tabTo(page, folderItem(page), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('device-folder-page')).toBeVisible();
    await expectAllShown(page, 2);
    await expect(hiddenTile).toHaveCount(0);
    await expect(top(page).getByTestId('gallery-failed')).toHaveCount(0);
    await expectAccessible(page, 'the device folder without the check');

    // A visible photo's thumbnail has the same address after a reload, without the page's key, and comes from the cache.
    const visible = tiles(page).first().locator('img');
    const before = await visible.getAttribute('src');
    expect(before).not.toMatch(/&m=/);
    await page.reload();
    await expect(top(page).getByTestId('home')).toHaveAttribute('data-face', 'tabs', { timeout: 20_000 });
    await openFolder(page);
    await expectAllShown(page, 2);
    expect(await tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toContain(before);
    const transferred = await page.evaluate((src) => (performance.getEntriesByName(new URL(src, location.href).href)[0] as PerformanceResourceTiming | undefined)?.transferSize, before!);
    expect(transferred).toBe(0);
  });
}
