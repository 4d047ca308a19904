// "Share an album now" on the empty shared tab in a real host and local server: the album picker opens; with
// no album yet it points to the photos, and an album tapped in it opens that album's share page, by keyboard.
import { expect, test, type Page } from '@playwright/test';
import { closeSettings, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const picker = (page: Page) => page.getByTestId('collection-action-sheet');

async function openPicker(page: Page): Promise<void> {
  await tabTo(page, top(page).getByTestId('share-an-album-now'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(picker(page)).toBeVisible();
}

async function leaveSharePage(page: Page, name: string): Promise<void> {
  const share = top(page).getByTestId('share-collection-page');
  await expect(share).toBeVisible({ timeout: 20_000 });
  await expect(share).toContainText(name);
  await expectAccessible(page, 'the share page opened from the picker');
  await tabTo(page, share.getByTestId('sharing-back'));
  await page.keyboard.press('Enter');
  await expect(share).toHaveCount(0);
}

test('the share picker leads to the share page of the album tapped in it, and without albums to the photos', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpThroughUi(page, rig.world, freshEmail());
  await closeSettings(page);
  await tabTo(page, top(page).getByTestId('home-tab-2'), { max: 80 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('shared-empty-state')).toBeVisible();

  // With no album yet, a new album needs files: the picker says so and leads to the photos.
  await openPicker(page);
  await expectAccessible(page, 'the share picker');
  await tabTo(page, picker(page).getByTestId('new-album-item'));
  await page.keyboard.press('Enter');
  await expect(picker(page)).toHaveCount(0);
  await expect(page.getByTestId('toast')).toBeVisible();

  // An album made by the collect-photos prompt, then shared from the picker.
  await tabTo(page, top(page).getByTestId('home-tab-2'), { max: 80 });
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('collect-event-photos'), { max: 80 });
  await page.keyboard.press('Enter');
  await page.getByTestId('text-input-dialog-input').fill('Trip');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('collection-page')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, top(page).getByTestId('app-bar-back'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('shared-empty-state')).toBeVisible();

  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    await openPicker(page);
    const album = picker(page).getByTestId('album-column-item').filter({ hasText: 'Trip' });
    await tabTo(page, album, { max: 60 });
    await page.keyboard.press('Enter');
    await leaveSharePage(page, 'Trip');
    // The share page opened over the picker, which is still there to share another album.
    await expect(picker(page)).toBeVisible();
    await picker(page).getByTestId('picker-cancel').click();
    await expect(picker(page)).toHaveCount(0);
  }
});
