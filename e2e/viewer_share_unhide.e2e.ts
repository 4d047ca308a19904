// The viewer's share and unhide in a real host and local server: sharing a photo whose device copy is gone
// saves the server's copy, decrypted, as a download; a photo hidden from the viewer is moved from the hidden
// page's viewer to an album picked in the album picker.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { chooseFromFileMenu } from './fixtures/gallery_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PHOTOS = ['IMG_1.jpg', 'IMG_2.jpg'];

async function startWithBackedUpFolder(page: Page): Promise<string> {
  const { camera } = await signUpWithBackedUpFolder(page, rig, PHOTOS);
  await expect(top(page).getByTestId('gallery-tile')).toHaveCount(2);
  return camera;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const viewer = (page: Page) => page.getByTestId('detail-page');
const tile = (page: Page, name: string) => top(page).locator(`[data-testid="gallery-tile"][aria-label="${name}"]`);

function serverFileCount(albumID: string | null): number {
  const row = rig.world.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM collection_files WHERE collection_id = ? AND is_deleted = 0').get(Number(albumID)) as { n: number };
  return row.n;
}

/** Files in any album on the server, not deleted: a moved file counts once. */
function serverFilesInAlbums(): number {
  const row = rig.world.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM collection_files WHERE is_deleted = 0').get() as { n: number };
  return row.n;
}

for (const width of [390, 1280]) {
  test(`at ${width} px the viewer shares a server-only photo whole, and unhides a hidden photo into a chosen album`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    const camera = await startWithBackedUpFolder(page);

    // Share: the device copy is gone, so the download is the server's copy, decrypted.
    const original = sha256(readFileSync(join(camera, 'IMG_1.jpg')));
    rmSync(join(camera, 'IMG_1.jpg'));
    await tile(page, 'IMG_1.jpg').click();
    await expect(viewer(page)).toBeVisible();
    await expect(page.getByTestId('viewer-share')).toBeVisible();
    await expectAccessible(page, 'the viewer with its share button');
    const download = page.waitForEvent('download');
    await tabTo(page, page.getByTestId('viewer-share'));
    await page.keyboard.press('Enter');
    const file = await download;
    expect(file.suggestedFilename()).toBe('IMG_1.jpg');
    expect(sha256(readFileSync((await file.path())!))).toBe(original);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);

    // Hide IMG_2 from the viewer; it leaves the gallery.
    await tile(page, 'IMG_2.jpg').click();
    await expect(viewer(page)).toBeVisible();
    await expect(page.getByTestId('file-menu-unhide')).toHaveCount(0);
    await chooseFromFileMenu(page, 'hide');
    await expect(page.getByRole('dialog', { name: 'Hiding...' })).toHaveCount(0, { timeout: 15_000 });
    if ((await viewer(page).count()) > 0) await page.keyboard.press('Escape');
    await expect(tile(page, 'IMG_2.jpg')).toHaveCount(0);

    // On the hidden page its viewer offers Unhide, which asks for the album to move it to.
    await tabTo(page, top(page).getByTestId('home-tab-1'), { max: 80 });
    await page.keyboard.press('Enter');
    await tabTo(page, top(page).getByTestId('section-hidden'), { max: 120 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('hidden-page')).toBeVisible();
    await tile(page, 'IMG_2.jpg').click();
    await expect(viewer(page)).toBeVisible();
    await expect(page.getByTestId('favorite-button')).toHaveCount(0);
    await chooseFromFileMenu(page, 'unhide');
    const picker = page.getByTestId('collection-action-sheet');
    await expect(picker.getByRole('heading')).toHaveText('Unhide to album');
    await expectAccessible(page, 'the album picker over the viewer');
    const camera_ = picker.getByTestId('album-column-item').filter({ hasText: 'Camera' });
    await tabTo(page, camera_, { max: 40 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Moved successfully to Camera');
    await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Camera');
    const cameraID = await top(page).getByTestId('collection-page').getAttribute('data-album-id');
    await expect(tile(page, 'IMG_2.jpg')).toHaveCount(1);
    await expect.poll(() => serverFileCount(cameraID)).toBe(2);
    // Moved, not copied: the hidden album holds it no more.
    expect(serverFilesInAlbums()).toBe(2);
  });
}
