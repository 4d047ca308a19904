// The hidden pages after the in-app check has run out, in a real host and local server: the app's auto-lock
// ends every check, so after an unlock made elsewhere the hidden album's next call meets a refusal of the host.
// The page asks for the PIN again and goes on where it stood (its selection kept); leaving the PIN page leaves
// the hidden pages.
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { callAsAnotherClient, hidePage, hideUntilLocked, setPinLockedImmediately, showPage } from './fixtures/app_lock_fixture';
import { hideAlbumFromItsPage } from './fixtures/gallery_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PIN = '1234';
const tiles = (page: Page) => top(page).getByTestId('gallery-tile');
const tile = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
const strip = (page: Page) => top(page).getByTestId('album-horizontal-list');

/**
 * The app locks in the background, which ends this page's check, and is opened again with the PIN from another
 * connection, as another tab of the app would: that unlock is a check for that connection, not for this page.
 */
async function lockAndUnlock(page: Page): Promise<void> {
  await hideUntilLocked(page, rig.host!);
  expect(await callAsAnotherClient(page, rig.host!, 'appLock', 'unlockWithEntry', [PIN])).toMatchObject({ ok: true });
  await showPage(page);
  await expect(page.getByTestId('lock-pin-page')).toHaveCount(0);
}

const syncs = () => rig.host!.output().split('Syncing completed').length - 1;

/** Hides and shows the page while no lock is set: the host syncs on the way back. */
async function syncedOnResume(page: Page): Promise<void> {
  const before = syncs();
  await hidePage(page);
  await showPage(page);
  await expect.poll(syncs, { message: 'the host syncs when the page shows again' }).toBeGreaterThan(before);
}

async function openHiddenPage(page: Page): Promise<void> {
  await top(page).getByTestId('section-hidden').click();
  await expect(top(page).getByTestId('lock-verify-pin-page')).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(strip(page).getByTestId('album-item')).toContainText('Camera');
}

/** Selects a tile from the keyboard: Tab onto the grid, arrows to the tile, Space. */
async function selectTile(page: Page, name: string) {
  await tabTo(page, top(page).locator('[data-testid="gallery-tile"][tabindex="0"]'), { max: 60 });
  for (const key of ['ArrowLeft', 'ArrowRight']) {
    for (let i = 0; i < 6 && !(await tile(page, name).evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press(key);
  }
  await page.keyboard.press('Space');
  await expect(tile(page, name)).toHaveAttribute('aria-pressed', 'true');
}

test('after the check ran out the hidden album asks for the PIN again and goes on; leaving the PIN page leaves the hidden pages', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpWithBackedUpFolder(page, rig, ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);

  // The Camera album is hidden from its page's bar; the hidden page, opened once before any lock is set, makes
  // the default hidden album, and a sync takes it in: the later unlocks find nothing new to read.
  await hideAlbumFromItsPage(page, 'Camera');
  await top(page).getByTestId('section-hidden').click();
  await expect(strip(page).getByTestId('album-item')).toContainText('Camera');
  await top(page).getByTestId('app-bar-back').click();
  await syncedOnResume(page);
  await tapTab(page, 0);
  await setPinLockedImmediately(page, PIN);
  await tapTab(page, 1);
  await openHiddenPage(page);

  // The check ended with the lock: opening the album asks for the PIN again, then shows its photos.
  await lockAndUnlock(page);
  await strip(page).getByTestId('album-item').click();
  await expect(top(page).getByTestId('lock-verify-pin-page')).toBeVisible();
  await expectAccessible(page, 'the PIN asked again over a hidden album');
  await page.keyboard.type(PIN);
  await expect(top(page).getByTestId('collection-page')).toBeVisible();
  await expect(tiles(page)).toHaveCount(3);
  await expect(top(page).getByTestId('gallery-failed')).toHaveCount(0);
  // The hidden thumbnails load with this page's media key; the same address without it is refused.
  const thumbnail = tiles(page).first().getByTestId('thumbnail');
  await expect(thumbnail).toHaveAttribute('data-loaded', 'true');
  const address = (await thumbnail.locator('img').getAttribute('src'))!;
  expect(address).toMatch(/&m=/);
  expect(await page.evaluate(async (a) => (await fetch(a.replace(/&m=[^&]*/, ''), { cache: 'no-store' })).status, address)).toBe(403);

  // Refused: the reason shows and the hidden pages leave, as when the check fails at the hidden page's opening.
  await top(page).getByTestId('app-bar-back').click();
  await expect(top(page).getByTestId('hidden-page')).toBeVisible();
  await lockAndUnlock(page);
  await strip(page).getByTestId('album-item').click();
  await expect(top(page).getByTestId('lock-verify-pin-page')).toBeVisible();
  await top(page).getByTestId('lock-back').click();
  await expect(page.getByTestId('toast')).toHaveText('Please authenticate to view your hidden files');
  await expect(top(page).getByTestId('album-section-buttons')).toBeVisible();
  await expect(page.getByTestId('hidden-page')).toHaveCount(0);
  await expect(page.getByTestId('collection-page')).toHaveCount(0);

  // A selection made before the check ran out is what the action takes once the PIN was given again.
  await openHiddenPage(page);
  await strip(page).getByTestId('album-item').click();
  await expect(tiles(page)).toHaveCount(3);
  await selectTile(page, 'IMG_1.jpg');
  await lockAndUnlock(page);
  await expect(tile(page, 'IMG_1.jpg')).toHaveAttribute('aria-pressed', 'true');
  await top(page).getByTestId('file-selection-overlay').getByTestId('selection-action-removeFromHiddenAlbum').getByRole('button').click();
  await page.getByTestId('remove-from-album-confirm').click();
  await expect(top(page).getByTestId('lock-verify-pin-page')).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(tiles(page)).toHaveCount(2);
  await expect(tile(page, 'IMG_1.jpg')).toHaveCount(0);
  await expect(page.locator('[data-route-name="GenericErrorDialog"]')).toHaveCount(0);
});
