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
  // The collect-photos mode: the empty album shows only its illustration, the bar's share button gives way
  // to the bottom bar's "Add photos" and "Share".
  await expect(album.getByTestId('empty-album-state')).toBeVisible();
  await expect(album.getByTestId('empty-album-add-photos')).toHaveCount(0);
  await expect(album.getByTestId('gallery-app-bar-share')).toHaveCount(0);
  const bar = album.getByTestId('collect-photos-bar');
  await expect(bar.getByRole('button')).toHaveText(['Add photos', 'Share']);
  const albumID = Number(await album.getAttribute('data-album-id'));
  expect(albumID).toBeGreaterThan(0);
  await expectAccessible(page, 'the new album page');

  // "Share" makes the album's link and hands it on: without a share sheet it is copied, key after "#".
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await tabTo(page, bar.getByTestId('collect-share'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Link copied to clipboard', { timeout: 20_000 });
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/^https?:\/\/[^#]+#[1-9A-HJ-NP-Za-km-z]{40,50}$/);
  // One link, and it lets friends add photos.
  const rows = rig.world.server.ctx.db.prepare('SELECT enable_collect FROM public_urls WHERE collection_id = ?').all(albumID) as { enable_collect: number }[];
  expect(rows).toEqual([{ enable_collect: 1 }]);

  // "Add photos" opens the add-photos sheet for the album.
  await tabTo(page, bar.getByTestId('collect-add-photos'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('add-photos-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('add-photos-sheet')).toHaveCount(0);

  // Back home with the keyboard.
  await tabTo(page, top(page).getByTestId('app-bar-back'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('home')).toBeVisible();
});
