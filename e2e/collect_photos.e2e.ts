// The collect-photos prompt in a real host and local server: name the album (today's date proposed), create
// it, and land on its page in the collect-photos mode, with the keyboard alone.
import { expect, test } from '@playwright/test';
import { closeSettings, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

function today(): string {
  const now = new Date();
  return `${new Intl.DateTimeFormat('en', { month: 'long' }).format(now)} ${now.getDate()}, ${now.getFullYear()}`;
}

test('names, creates and opens an album for collecting photos, phone-wide and desktop-wide', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpThroughUi(page, rig.world, freshEmail());
  await closeSettings(page);

  // The shared tab's empty state offers the prompt.
  await tabTo(page, top(page).getByTestId('home-tab-2'), { max: 80 });
  await page.keyboard.press('Enter');
  const entry = top(page).getByTestId('shared-tab').getByTestId('collect-event-photos');
  await tabTo(page, entry);
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('text-input-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Name the album')).toBeVisible();
  const input = page.getByTestId('text-input-dialog-input');
  await expect(input).toHaveValue(today());
  await expect(input).toBeFocused();
  await expectAccessible(page, 'the name-the-album dialog');

  // Only spaces: the dialog closes and nothing is made, and no error shows.
  await input.fill('   ');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('dialog-ok')).toHaveCount(0);
  await expect(top(page).getByTestId('home')).toBeVisible();

  await page.setViewportSize({ width: 1280, height: 800 });
  await tabTo(page, entry);
  await page.keyboard.press('Enter');
  await expect(input).toBeFocused();
  const box = (await dialog.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 640), 'the dialog is centred').toBeLessThan(24);
  await input.fill('  Beach day ');
  await page.keyboard.press('Enter');

  const album = top(page).getByTestId('collection-page');
  await expect(album).toBeVisible({ timeout: 20_000 });
  await expect(album).toHaveAttribute('data-collect-photos', 'true');
  expect(await album.getByTestId('gallery-app-bar-title').textContent()).toBe('  Beach day ');
  await expect(album.getByTestId('gallery-empty')).toBeVisible();
  expect(Number(await album.getAttribute('data-album-id'))).toBeGreaterThan(0);
  await expectAccessible(page, 'the new album page');

  // Back home with the keyboard.
  await tabTo(page, top(page).getByTestId('app-bar-back'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toBeVisible();
});
