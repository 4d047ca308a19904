// The selection bar in a real host and local server: files selected with the keyboard and the mouse are
// added to a new album, moved between albums and removed again (checked on the server), archived, hidden and
// shared as a download whose bytes are the original's; and the albums tab deletes empty albums.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp, toggleWithKeyboard } from './fixtures/gallery_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PHOTOS = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];

/** Signs up, then restarts the host over a photo folder, which it imports and backs up on its own. */
async function startWithBackedUpFolder(page: Page): Promise<string> {
  const { camera } = await signUpWithBackedUpFolder(page, rig, PHOTOS);
  await expect(tiles(page)).toHaveCount(3);
  return camera;
}

const tiles = (page: Page) => top(page).getByTestId('gallery-tile');
const tile = (page: Page, name: string) => top(page).locator(`[data-testid="gallery-tile"][aria-label="${name}"]`);
const selected = (page: Page) => top(page).locator('[data-testid="gallery-tile"][aria-pressed="true"]');
const overlay = (page: Page) => top(page).getByTestId('file-selection-overlay');
const action = (page: Page, id: string) => overlay(page).getByTestId(`selection-action-${id}`).getByRole('button');
const picker = (page: Page) => page.getByTestId('collection-action-sheet');

async function press(page: Page, id: string) {
  await tabTo(page, action(page, id), { max: 80 });
  await page.keyboard.press('Enter');
}

/** Files of the album on the server, not deleted. */
function serverFileCount(albumID: string | null): number {
  const row = rig.world.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM collection_files WHERE collection_id = ? AND is_deleted = 0').get(Number(albumID)) as { n: number };
  return row.n;
}

async function newAlbumFromPicker(page: Page, name: string) {
  await expect(picker(page)).toBeVisible();
  await tabTo(page, picker(page).getByTestId('new-album-item'));
  await page.keyboard.press('Enter');
  const input = page.getByTestId('text-input-dialog-input');
  await input.fill(name);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText(`Album '${name}' created.`);
  await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText(name);
}

async function leaveAlbumPage(page: Page, name: string) {
  await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText(name);
  await top(page).getByTestId('app-bar-back').click();
  await expect(top(page).getByTestId('gallery-app-bar-title').filter({ hasText: name })).toHaveCount(0);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

for (const width of [390, 1280]) {
  test(`at ${width} px selected photos go to a new album, move on, leave it, are archived, hidden and shared whole`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    const camera = await startWithBackedUpFolder(page);

    // The keyboard and Shift-click select; the bar counts, "All" selects every photo and then none.
    await expect(overlay(page)).toHaveAttribute('data-shown', 'false');
    await toggleWithKeyboard(page, 'IMG_1.jpg');
    await expect(overlay(page)).toHaveAttribute('data-shown', 'true');
    await expect(overlay(page).getByTestId('selection-count')).toHaveText('1 selected');
    await expect(overlay(page).getByTestId('select-all')).toHaveAttribute('aria-pressed', 'false');
    await expectAccessible(page, 'the gallery with files selected');
    await page.screenshot({ path: test.info().outputPath(`selection-bar-${width}.png`) });
    const last = (await tiles(page).last().getAttribute('aria-label'))!;
    const first = (await tiles(page).first().getAttribute('aria-label'))!;
    await tile(page, first === 'IMG_1.jpg' ? last : first).click({ modifiers: ['Shift'] });
    await expect(overlay(page).getByTestId('selection-count')).toHaveText('3 selected');
    await expect(overlay(page).getByTestId('select-all')).toHaveAttribute('aria-pressed', 'true');
    await overlay(page).getByTestId('select-all').click();
    await expect(selected(page)).toHaveCount(0);
    await expect(overlay(page)).toHaveAttribute('data-shown', 'false');
    await toggleWithKeyboard(page, 'IMG_1.jpg');
    await tabTo(page, overlay(page).getByTestId('select-all'), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(selected(page)).toHaveCount(3);
    await overlay(page).getByTestId('selection-cancel').click();
    await expect(selected(page)).toHaveCount(0);

    // Two photos into a new album through the picker: the album's page opens, and the server holds both.
    await toggleWithKeyboard(page, 'IMG_1.jpg');
    await toggleWithKeyboard(page, 'IMG_2.jpg');
    await press(page, 'addToAlbum');
    await expect(picker(page).getByRole('heading')).toHaveText('Add items');
    await expect(picker(page).getByTestId('album-column-item')).toContainText(['Camera']);
    await expectAccessible(page, 'the album picker');
    await picker(page).getByTestId('album-search').fill('CAM');
    await expect(picker(page).getByTestId('album-column-item')).toContainText(['Camera']);
    await expect(picker(page).getByTestId('new-album-item')).toHaveCount(0);
    await picker(page).getByTestId('album-search').fill('');
    await newAlbumFromPicker(page, 'Trip');
    const trip = top(page).getByTestId('collection-page');
    const tripID = await trip.getAttribute('data-album-id');
    await expect(tiles(page)).toHaveCount(2);
    await expect.poll(() => serverFileCount(tripID)).toBe(2);

    // One of them moves on to another new album; the first keeps the other.
    await toggleWithKeyboard(page, 'IMG_2.jpg');
    await expect(overlay(page).getByTestId('file-selection-actions').getByRole('button')).toContainText(['Move to album', 'Remove from album']);
    await press(page, 'moveToAlbum');
    await expect(picker(page).getByRole('heading')).toHaveText('Move item');
    await newAlbumFromPicker(page, 'Beach');
    const beachID = await top(page).getByTestId('collection-page').getAttribute('data-album-id');
    await expect(tiles(page)).toHaveCount(1);
    await expect.poll(() => serverFileCount(beachID)).toBe(1);
    await expect.poll(() => serverFileCount(tripID)).toBe(1);

    // On an album's page the first back with files selected only clears them.
    await toggleWithKeyboard(page, 'IMG_2.jpg');
    await expect(selected(page)).toHaveCount(1);
    await page.goBack();
    await expect(selected(page)).toHaveCount(0);
    await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Beach');

    // Removing it from the album asks first; it stays in the device folder's album.
    await toggleWithKeyboard(page, 'IMG_2.jpg');
    await press(page, 'removeFromAlbum');
    const sheet = page.getByTestId('action-sheet');
    await expect(sheet.getByTestId('sheet-body')).toHaveText('Selected items will be removed from this album');
    await expectAccessible(page, 'the remove-from-album sheet');
    await tabTo(page, sheet.getByTestId('remove-from-album-confirm'));
    await page.keyboard.press('Enter');
    await expect(tiles(page)).toHaveCount(0);
    await expect.poll(() => serverFileCount(beachID)).toBe(0);

    // Back home: archive one photo, hide another (it leaves the gallery).
    await leaveAlbumPage(page, 'Beach');
    await leaveAlbumPage(page, 'Trip');
    await expect(top(page).getByTestId('home-gallery-tab')).toBeVisible();
    await toggleWithKeyboard(page, 'IMG_1.jpg');
    await press(page, 'archive');
    await expect(page.getByTestId('toast')).toHaveText('Successfully archived');
    await expect(selected(page)).toHaveCount(0);
    await expect(tile(page, 'IMG_1.jpg')).toHaveCount(0);
    await expect(tile(page, 'IMG_2.jpg')).toHaveCount(1);
    await toggleWithKeyboard(page, 'IMG_2.jpg');
    await press(page, 'hide');
    await expect(page.getByRole('dialog', { name: 'Hiding...' })).toHaveCount(0, { timeout: 15_000 });
    await expect(selected(page)).toHaveCount(0);
    await expect(tile(page, 'IMG_2.jpg')).toHaveCount(0);
    await expect(tile(page, 'IMG_3.jpg')).toHaveCount(1);

    // The device copy of IMG_3 goes; sharing it then saves the server's copy, decrypted, as a download.
    const original = sha256(readFileSync(join(camera, 'IMG_3.jpg')));
    await toggleWithKeyboard(page, 'IMG_3.jpg');
    await expect(action(page, 'download')).toHaveCount(0);
    await press(page, 'delete');
    await page.getByTestId('action-sheet').getByTestId('delete-from-device').click();
    await expect(page.getByTestId('action-sheet')).toHaveCount(0);
    await expect(selected(page)).toHaveCount(0);
    // Still on Qelo: the device copy is gone, and the tile stays without the waiting-for-backup mark.
    await expect.poll(() => existsSync(join(camera, 'IMG_3.jpg'))).toBe(false);
    await expectBackedUp(page, ['IMG_3.jpg']);
    // The gallery reads its files again a moment later; then the photo is one the device lacks.
    await expect(async () => {
      if ((await selected(page).count()) > 0) await overlay(page).getByTestId('selection-cancel').click();
      await toggleWithKeyboard(page, 'IMG_3.jpg');
      await expect(action(page, 'download')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    const download = page.waitForEvent('download');
    await press(page, 'share');
    const file = await download;
    expect(file.suggestedFilename()).toBe('IMG_3.jpg');
    expect(sha256(readFileSync((await file.path())!))).toBe(original);
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px a link is made for a selection, and the albums tab deletes empty albums after asking, keeping those that hold photos`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await startWithBackedUpFolder(page);

    // A link for a selection: a new link album with the photo, its address on the clipboard, the key after "#".
    await toggleWithKeyboard(page, 'IMG_2.jpg');
    await press(page, 'sendLink');
    await expect(page.getByTestId('toast')).toHaveText('Link copied to clipboard');
    await expect(selected(page)).toHaveCount(0);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^http:\/\/\S+#[1-9A-HJ-NP-Za-km-z]{40,50}$/);
    const links = rig.world.server.ctx.db.prepare('SELECT collection_id AS id FROM public_urls').all() as { id: number }[];
    expect(links).toHaveLength(1);
    expect(serverFileCount(String(links[0]!.id))).toBe(1);

    const albumIDs: string[] = [];
    // Three albums that are left empty, and one that keeps its photo.
    for (const name of ['E1', 'E2', 'E3', 'Kept']) {
      await toggleWithKeyboard(page, 'IMG_1.jpg');
      await press(page, 'addToAlbum');
      await newAlbumFromPicker(page, name);
      albumIDs.push((await top(page).getByTestId('collection-page').getAttribute('data-album-id'))!);
      if (name !== 'Kept') {
        await toggleWithKeyboard(page, 'IMG_1.jpg');
        await press(page, 'removeFromAlbum');
        await page.getByTestId('action-sheet').getByTestId('remove-from-album-confirm').click();
        await expect(tiles(page)).toHaveCount(0);
      }
      await leaveAlbumPage(page, name);
      await expect(top(page).getByTestId('home-gallery-tab')).toBeVisible();
    }

    await tabTo(page, top(page).getByTestId('home-tab-1'));
    await page.keyboard.press('Enter');
    const button = top(page).getByTestId('delete-empty-albums');
    await tabTo(page, button, { max: 80 });
    await expectAccessible(page, 'the albums tab with empty albums');
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('action-sheet');
    await expect(sheet.getByTestId('sheet-title')).toHaveText('Delete empty albums?');
    await expectAccessible(page, 'the delete-empty-albums sheet');
    await sheet.getByTestId('delete-empty-albums-yes').click();
    await expect(sheet).toHaveCount(0, { timeout: 30_000 });

    const deleted = (id: string) => (rig.world.server.ctx.db.prepare('SELECT is_deleted FROM collections WHERE id = ?').get(Number(id)) as { is_deleted: number }).is_deleted;
    await expect.poll(() => albumIDs.map(deleted)).toEqual([1, 1, 1, 0]);
    for (const name of ['E1', 'E2', 'E3']) await expect(top(page).getByTestId('album-item').filter({ hasText: name })).toHaveCount(0);
    await expect(top(page).getByTestId('album-item').filter({ hasText: 'Kept' })).toHaveCount(1);
    await expect(button).toHaveCount(0);
  });
}
