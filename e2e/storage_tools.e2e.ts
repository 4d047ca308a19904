// The storage tools on a real host and local server: exact duplicates in two folders found, one copy kept and
// added to the other album, the rest trashed; and freeing space, which deletes only the device copies that are
// backed up and says how much that freed.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, openSettings, settingsEntry, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

async function start(page: Page, folders: Record<string, string[]>, write: (file: string, i: number) => Promise<void>): Promise<{ email: string; dirs: string[] }> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const dirs: string[] = [];
  let i = 0;
  for (const [folder, names] of Object.entries(folders)) {
    const dir = join(rig.world.host.dataDir, folder);
    mkdirSync(dir, { recursive: true });
    dirs.push(dir);
    for (const name of names) await write(join(dir, name), i++);
  }
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: dirs.join(delimiter) } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  return { email, dirs };
}

async function openFreeUpSpace(page: Page): Promise<void> {
  await openSettings(page);
  await (await settingsEntry(page, 'entryFreeUpSpace')).click();
  // The page is fetched on its first opening, which a loaded machine takes its time over.
  await expect(top(page).getByTestId('free-up-space-page')).toBeVisible({ timeout: 20_000 });
}

/** The search tab's rows for a query, as name and count line. */
async function searchRows(page: Page, query: string): Promise<string[]> {
  await top(page).getByTestId('home-tab-3').click();
  const field = page.getByTestId('search-field');
  await field.fill(query);
  await expect(top(page).getByTestId('search-results')).toHaveAttribute('data-query', query);
  await expect(page.getByTestId('search-spinner')).toHaveCount(0, { timeout: 30_000 });
  return top(page)
    .getByTestId('search-result-row')
    .evaluateAll((els) => els.map((e) => `${e.querySelector('[data-testid="search-result-name"]')?.textContent}|${e.querySelector('[data-testid="search-result-kind"]')?.textContent}`).sort());
}

function serverFiles(): { live: number; trashed: number } {
  const db = rig.world.server.ctx.db;
  const live = db.prepare('SELECT COUNT(DISTINCT file_id) AS n FROM collection_files WHERE is_deleted = 0').get() as { n: number };
  const trashed = db.prepare('SELECT COUNT(*) AS n FROM trash').get() as { n: number };
  return { live: live.n, trashed: trashed.n };
}

test('three identical files in two folders: one copy stays, in both albums, and the others go to the trash', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const source = join(rig.world.host.dataDir, 'same.jpg');
  await writeJpeg(source, { width: 320, height: 240, colour: { r: 10, g: 120, b: 200 } });
  await start(page, { Camera: ['a.jpg', 'b.jpg'], Downloads: ['c.jpg'] }, async (file) => copyFileSync(source, file));
  await expectBackedUp(page, ['a.jpg', 'b.jpg', 'c.jpg'], 60_000);
  const year = String(new Date().getFullYear());
  await expect.poll(() => searchRows(page, '.jpg')).toEqual(['.jpg|File name • 3', 'JPG|File extension • 3']);
  await page.goto(rig.host!.url);

  await openFreeUpSpace(page);
  await top(page).getByTestId('remove-duplicates').click();
  const dedup = top(page).getByTestId('deduplicate-page');
  await expect(dedup.getByTestId('dedup-group')).toHaveCount(1, { timeout: 30_000 });
  await expect(dedup.getByTestId('dedup-group-header')).toContainText('3 files');
  // The group's line is in the small title style: 14, medium.
  expect(await dedup.getByTestId('dedup-group-header').locator('span').first().evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight])).toEqual(['14px', '500']);
  await expect(dedup.getByTestId('dedup-file')).toHaveCount(3);
  await expect(dedup.getByTestId('dedup-delete')).toContainText('Delete 2 items');
  await expectAccessible(page, 'the de-duplication page');
  // Deselected, nothing would go; selected again by keyboard, the two copies go.
  await dedup.getByTestId('dedup-group-header').click();
  await expect(dedup.getByTestId('dedup-delete')).toHaveCount(0);
  await tabTo(page, dedup.getByTestId('dedup-group-header'));
  await page.keyboard.press('Space');
  // A second press while the deletion runs does nothing: the button is busy.
  await dedup.getByTestId('dedup-delete').dblclick();
  await expect(page.getByTestId('dialog-title')).toHaveText('✨ Success', { timeout: 30_000 });
  await expect(page.getByTestId('dialog-body')).toContainText('You have cleaned up 2 duplicate files');
  await page.getByTestId('dialog-second').click();
  await expect(top(page).getByTestId('free-up-space-page')).toBeVisible();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  expect(serverFiles().trashed).toBe(2);
  // The kept file is in both albums.
  const albums = rig.world.server.ctx.db.prepare('SELECT file_id, COUNT(*) AS n FROM collection_files WHERE is_deleted = 0 GROUP BY file_id').all() as { n: number }[];
  expect(albums.map((r) => r.n)).toEqual([2]);
  // Search finds the kept copy alone: the trashed copies stay on the device, but not in the library.
  await page.goto(rig.host!.url);
  await expect.poll(() => searchRows(page, '.jpg'), { timeout: 30_000 }).toEqual(['.jpg|File name • 1', 'JPG|File extension • 1']);
  await expect.poll(() => searchRows(page, year)).toContain(`${year}|Year • 1`);
});

test('freeing space deletes only backed-up device copies and says how much it freed', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  const { dirs } = await start(page, { Camera: ['one.jpg', 'two.jpg'] }, (file, i) => writeJpeg(file, { width: 300 + i, height: 200 }).then(() => undefined));
  await expectBackedUp(page, ['one.jpg', 'two.jpg'], 60_000);
  // A photo that comes while uploads are held is on the device only.
  await rig.world.server.request('POST', '/_test/data/hold-uploads', { body: { hold: true } });
  await writeJpeg(join(dirs[0]!, 'new.jpg'), { width: 310, height: 200 });
  await expect(top(page).locator('[data-testid="gallery-tile"][aria-label="new.jpg"]')).toHaveCount(1, { timeout: 60_000 });

  await openFreeUpSpace(page);
  await top(page).getByTestId('free-up-device-space').click();
  const freePage = top(page).getByTestId('free-space-page');
  await expect(freePage.getByTestId('free-space-backed-up')).toHaveText('2 files on this device have been backed up safely');
  await expectAccessible(page, 'the free-space page');
  // The call to action spans the page less 60 on each side, and stands 64 high.
  const [pageBox, buttonBox] = [await freePage.boundingBox(), await freePage.getByTestId('free-up-button').boundingBox()];
  expect([buttonBox!.width, buttonBox!.height]).toEqual([pageBox!.width - 120, 64]);
  await tabTo(page, freePage.getByTestId('free-up-button'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Success', { timeout: 30_000 });
  await expect(page.getByTestId('dialog-body')).toContainText('You have successfully freed up');
  expect([existsSync(join(dirs[0]!, 'one.jpg')), existsSync(join(dirs[0]!, 'two.jpg')), existsSync(join(dirs[0]!, 'new.jpg'))]).toEqual([false, false, true]);
  // The held upload is let go, so the host and the server stop without waiting on it.
  await rig.world.server.request('POST', '/_test/data/hold-uploads', { body: { hold: false } });
});

test("a device folder's menu frees only that folder's backed-up device copies, then finds it all clear", async ({ page, context }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const { dirs } = await start(page, { Camera: ['one.jpg', 'two.jpg'], Other: ['three.jpg'] }, (file, i) => writeJpeg(file, { width: 300 + i, height: 200 }).then(() => undefined));
  await expectBackedUp(page, ['one.jpg', 'two.jpg', 'three.jpg'], 60_000);

  await tabTo(page, top(page).getByTestId('home-tab-1'));
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByTestId('device-folder-item').filter({ hasText: 'Camera' }), { max: 80 });
  await page.keyboard.press('Enter');
  const bar = top(page).getByTestId('gallery-app-bar');
  await expect(bar.getByTestId('gallery-app-bar-title')).toHaveText('Camera');
  await tabTo(page, bar.getByTestId('gallery-app-bar-menu'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('album-menu').getByRole('menuitem')).toHaveText(['Free up device space']);
  await page.keyboard.press('Enter');
  const freePage = top(page).getByTestId('free-space-page');
  await expect(freePage.getByTestId('free-space-backed-up')).toHaveText('2 files in this album has been backed up safely');
  await expectAccessible(page, "a device folder's free-space page");
  await freePage.getByTestId('free-up-button').click();
  await expect(page.getByTestId('dialog-title')).toHaveText('Success', { timeout: 30_000 });
  await expect(page.getByTestId('dialog-body')).toContainText('You have successfully freed up');
  // "Rate us" opens the store's page of the app in a tab of its own and closes the dialog.
  await context.route('https://play.google.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>store</title>' }));
  const [store] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Rate us' }).click()]);
  await expect.poll(() => store.url()).toMatch(/^https:\/\/play\.google\.com\//);
  expect(await store.evaluate(() => window.opener)).toBeNull();
  await store.close();
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);
  expect([existsSync(join(dirs[0]!, 'one.jpg')), existsSync(join(dirs[0]!, 'two.jpg')), existsSync(join(dirs[1]!, 'three.jpg'))]).toEqual([false, false, true]);

  // Nothing of the folder is left to free.
  await expect(bar.getByTestId('gallery-app-bar-title')).toHaveText('Camera');
  await bar.getByTestId('gallery-app-bar-menu').click();
  await page.getByTestId('album-menu').getByRole('menuitem', { name: 'Free up device space' }).click();
  await expect(page.getByTestId('dialog-title')).toHaveText('✨ All clear');
  await expect(page.getByTestId('dialog-body')).toHaveText("You've no files in this album that can be deleted");
});
