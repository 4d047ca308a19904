// The collect-photos prompt in a real host and local server: name the album (today's date proposed), create
// it, and land on its page in the collect-photos mode, with the keyboard alone.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { CollectionsDB } from '../app/src/db/collections_db';
import { closeSettings, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { tileOf, toggleWithKeyboard } from './fixtures/gallery_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/** The public links of the album as the running host stored its record; read-only beside the host. */
function linksOfAlbum(dataDir: string, albumID: number): unknown[] {
  const db = new Database(join(dataDir, 'data', 'documents', CollectionsDB.dbName), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT public_urls FROM collections WHERE collection_id = ?').get(albumID) as { public_urls: string } | undefined;
    return row ? (JSON.parse(row.public_urls) as unknown[]) : [];
  } finally {
    db.close();
  }
}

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
  expect(linksOfAlbum(rig.world.host.dataDir, albumID)).toHaveLength(1);

  // A second "Share" hands on the same link; the album record still holds that one link.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await tabTo(page, bar.getByTestId('collect-share'));
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 20_000 }).toBe(link);
  expect(linksOfAlbum(rig.world.host.dataDir, albumID)).toHaveLength(1);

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

test('an own empty album offers "Add photos"; in the collect-photos flow the bottom bar steps aside while files are selected', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpWithBackedUpFolder(page, rig, ['IMG_1.jpg', 'IMG_2.jpg']);
  const addSheet = page.getByTestId('add-photos-sheet');
  const addTo = async (name: string) => {
    await expect(addSheet.getByRole('heading', { name: 'Add more' })).toBeVisible();
    await addSheet.getByRole('button', { name, exact: true }).click();
    await addSheet.getByTestId('add-selected').click();
    await expect(addSheet).toHaveCount(0);
  };

  // A new own album is empty: its empty view's "Add photos" opens the sheet for it.
  await tabTo(page, top(page).getByTestId('home-tab-1'), { max: 80 });
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('new-album-button'), { max: 80 });
  await page.keyboard.press('Enter');
  await page.getByTestId('text-input-dialog-input').fill('Picks');
  await page.keyboard.press('Enter');
  const album = top(page).getByTestId('collection-page');
  await expect(album.getByTestId('gallery-app-bar-title')).toHaveText('Picks');
  await expect(album).toHaveAttribute('data-collect-photos', 'false');
  await tabTo(page, album.getByTestId('empty-album-add-photos'), { max: 60 });
  await page.keyboard.press('Enter');
  await addTo('IMG_1.jpg');
  await expect(tileOf(page, 'IMG_1.jpg')).toHaveCount(1, { timeout: 20_000 });
  await expect(album.getByTestId('empty-album-state')).toHaveCount(0);
  await tabTo(page, top(page).getByTestId('app-bar-back'));
  await page.keyboard.press('Enter');

  // An album made to collect photos: one added photo, then selecting it takes the bottom bar away.
  await tabTo(page, top(page).getByTestId('home-tab-2'), { max: 80 });
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('shared-tab').getByTestId('collect-event-photos'), { max: 80 });
  await page.keyboard.press('Enter');
  await page.getByTestId('text-input-dialog-input').fill('Party');
  await page.keyboard.press('Enter');
  await expect(album).toHaveAttribute('data-collect-photos', 'true', { timeout: 20_000 });
  const bar = album.getByTestId('collect-photos-bar');
  await tabTo(page, bar.getByTestId('collect-add-photos'));
  await page.keyboard.press('Enter');
  await addTo('IMG_2.jpg');
  await expect(tileOf(page, 'IMG_2.jpg')).toHaveCount(1, { timeout: 20_000 });
  const barHeight = async () => (await bar.boundingBox())?.height ?? 0;
  expect(await barHeight()).toBeGreaterThan(40);

  await toggleWithKeyboard(page, 'IMG_2.jpg');
  await expect(top(page).getByTestId('file-selection-overlay')).toBeVisible();
  await expect(bar).toHaveAttribute('aria-hidden', 'true');
  await expect.poll(barHeight).toBeLessThan(1);
  await expectAccessible(page, 'a collect-photos album with a file selected');
  // Cleared again, the bar comes back with both its buttons.
  await toggleWithKeyboard(page, 'IMG_2.jpg');
  await expect(bar).not.toHaveAttribute('aria-hidden', 'true');
  await expect.poll(barHeight).toBeGreaterThan(40);
  await expect(bar.getByRole('button')).toHaveText(['Add photos', 'Share']);
});
