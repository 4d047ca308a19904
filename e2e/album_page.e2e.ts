// An album's page in a real host and local server: the device folder's backed-up photos in its gallery, and
// the app bar's actions (rename, cover, pin, archive, hide, delete keeping the photos, cleaning Uncategorized)
// with the keyboard and mouse.
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';
import { tapTab } from './fixtures/home_tabs';

const rig = worldPerTest();

const PHOTOS = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];

/** Signs up, then restarts the host over a photo folder, which it imports and backs up on its own. */
async function startWithBackedUpFolder(page: Page): Promise<void> {
  await signUpWithBackedUpFolder(page, rig, PHOTOS);
}

const bar = (page: Page) => top(page).getByTestId('gallery-app-bar');
const menuEntries = (page: Page) => page.getByTestId('album-menu').getByRole('menuitem');

/** Opens the bar's menu with the keyboard and chooses the entry; the menu's first entry takes the focus. */
async function chooseWithKeyboard(page: Page, label: string) {
  await tabTo(page, bar(page).getByTestId('gallery-app-bar-menu'));
  await page.keyboard.press('Enter');
  const entries = menuEntries(page);
  await expect(entries.first()).toBeFocused();
  const labels = await entries.allTextContents();
  const at = labels.indexOf(label);
  expect(at, `"${label}" in ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  for (let i = 0; i < at; i++) await page.keyboard.press('ArrowDown');
  await expect(entries.nth(at)).toBeFocused();
  await page.keyboard.press('Enter');
}

async function menuLabels(page: Page): Promise<string[]> {
  await bar(page).getByTestId('gallery-app-bar-menu').click();
  const labels = await menuEntries(page).allTextContents();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('album-menu')).toHaveCount(0);
  await expect(bar(page).getByTestId('gallery-app-bar-menu')).toBeFocused();
  return labels;
}

for (const width of [390, 1280]) {
  test(`at ${width} px an album's page shows its photos, and its bar renames, sets the cover, pins, archives, hides and deletes it, and Uncategorized is cleaned`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpFolder(page);

    await tabTo(page, top(page).getByTestId('home-tab-1'));
    await page.keyboard.press('Enter');
    const album = top(page).getByTestId('album-item').filter({ hasText: 'Camera' });
    await tabTo(page, album, { max: 80 });
    await page.keyboard.press('Enter');
    await expect(bar(page).getByTestId('gallery-app-bar-title')).toHaveText('Camera');
    await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
    await expect(await menuLabels(page)).toEqual(['Rename album', 'Set cover', 'Map', 'Sort by', 'Pin album', 'Archive album', 'Hide', 'Play album on TV', 'Delete album']);
    await expectAccessible(page, "the album's page");
    // With the menu open every entry, "Delete album" too, reads against the menu's background.
    await bar(page).getByTestId('gallery-app-bar-menu').click();
    await expect(menuEntries(page).last()).toHaveText('Delete album');
    await expectAccessible(page, "the album's menu");
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('album-menu')).toHaveCount(0);

    // Renaming to the same name with spaces around it changes nothing; a new name shows in the bar.
    await chooseWithKeyboard(page, 'Rename album');
    const input = page.getByTestId('text-input-dialog-input');
    await expect(input).toHaveValue('Camera');
    await input.fill('  Camera ');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('text-input-dialog')).toHaveCount(0);
    await expect(bar(page).getByTestId('gallery-app-bar-title')).toHaveText('Camera');
    await chooseWithKeyboard(page, 'Rename album');
    await input.fill('Holiday');
    await page.keyboard.press('Enter');
    await expect(bar(page).getByTestId('gallery-app-bar-title')).toHaveText('Holiday');

    // Pin flips to unpin; archiving takes the hide entry away until it is undone.
    await chooseWithKeyboard(page, 'Pin album');
    await expect.poll(() => menuLabels(page)).toContain('Unpin album');
    await chooseWithKeyboard(page, 'Archive album');
    await expect(page.getByTestId('toast')).toHaveText('Successfully archived');
    await expect.poll(() => menuLabels(page)).toEqual(['Rename album', 'Set cover', 'Map', 'Sort by', 'Unpin album', 'Unarchive album', 'Play album on TV', 'Delete album']);
    await chooseWithKeyboard(page, 'Unarchive album');
    await expect.poll(() => menuLabels(page)).toContain('Hide');
    await chooseWithKeyboard(page, 'Hide');
    await expect(page.getByTestId('toast')).toHaveText('Successfully hid');
    await expect.poll(() => menuLabels(page)).toEqual(['Rename album', 'Set cover', 'Map', 'Sort by', 'Unhide', 'Play album on TV', 'Delete album']);
    await chooseWithKeyboard(page, 'Unhide');
    await expect.poll(() => menuLabels(page)).toContain('Hide');

    // A cover is chosen from the album's photos; once chosen, the sheet offers the automatic cover again.
    await chooseWithKeyboard(page, 'Set cover');
    const coverSheet = page.getByTestId('pick-cover-photo-sheet');
    await expect(coverSheet.getByRole('heading', { name: 'Select cover photo' })).toBeVisible();
    await expect(coverSheet.getByTestId('gallery-tile')).toHaveCount(3);
    await expect(coverSheet.getByTestId('use-selected-photo')).toBeDisabled();
    await expectAccessible(page, 'the cover sheet');
    await coverSheet.getByTestId('cover-cancel').click();
    await expect(coverSheet).toHaveCount(0);
    await chooseWithKeyboard(page, 'Set cover');
    await coverSheet.getByRole('button', { name: 'IMG_2.jpg', exact: true }).click();
    await coverSheet.getByTestId('use-selected-photo').click();
    await expect(coverSheet).toHaveCount(0);
    await expect(async () => {
      await chooseWithKeyboard(page, 'Set cover');
      await expect(coverSheet.getByTestId('cover-reset')).toHaveText('Reset to default', { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await coverSheet.getByTestId('cover-reset').click();
    await expect(coverSheet).toHaveCount(0);
    await expect(async () => {
      await chooseWithKeyboard(page, 'Set cover');
      await expect(coverSheet.getByTestId('cover-cancel')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await coverSheet.getByTestId('cover-cancel').click();

    // Oldest first turns the order around.
    const firstTitle = () => top(page).getByTestId('gallery-tile').first().getAttribute('aria-label');
    const newestFirst = await firstTitle();
    await chooseWithKeyboard(page, 'Sort by');
    await page.getByTestId('sort-menu').getByRole('menuitem', { name: 'Oldest first' }).click();
    await expect.poll(firstTitle).not.toBe(newestFirst);

    // The album holds photos: deleting asks whether they stay. Cancel keeps the page.
    await chooseWithKeyboard(page, 'Delete album');
    const sheet = page.getByTestId('action-sheet');
    await expect(sheet.getByRole('button')).toHaveText(['Keep Photos', 'Delete photos', 'Cancel']);
    await expectAccessible(page, 'the delete-album sheet');
    await sheet.getByTestId('sheet-cancel').click();
    await expect(sheet).toHaveCount(0);
    await expect(bar(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`album-page-${width}.png`) });

    await chooseWithKeyboard(page, 'Delete album');
    await tabTo(page, sheet.getByTestId('sheet-keep-photos'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await expect(top(page).getByTestId('album-item').filter({ hasText: 'Holiday' })).toHaveCount(0);
    // The photos stay in the library.
    await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);

    // They now live in Uncategorized alone, so cleaning it keeps them there.
    await tapTab(page, 1);
    const uncategorized = top(page).getByTestId('section-uncategorized');
    await expect(async () => {
      await uncategorized.click();
      await expect(top(page).getByTestId('uncategorized-page')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
    await expect(await menuLabels(page)).toEqual(['Map', 'Sort by', 'Clean Uncategorized', 'Play album on TV']);
    await chooseWithKeyboard(page, 'Clean Uncategorized');
    await expect(sheet.getByTestId('sheet-title')).toHaveText('Clean Uncategorized');
    await expect(sheet.getByTestId('sheet-body')).toHaveText('Remove all files from Uncategorized that are present in other albums');
    await expect(sheet.getByRole('button')).toHaveText(['Confirm', 'Cancel']);
    await sheet.getByTestId('sheet-first').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(top(page).getByTestId('gallery-tile')).toHaveCount(3);
  });
}
