// A library of 145 photos over 60 days in four folders, on a real host and local server: the changes that
// touch every day at once (freeing device space, the end of the first backup with the backup status over the
// home) leave the pages without an error, and the home shows the library afterwards.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, openSettings, settingsEntry, signUpThroughUi, top } from './fixtures/account_fixture';
import { tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const FOLDERS = ['Camera', 'Screenshots', 'WhatsApp', 'Downloads'];
const FILES = 145;
const DAYS = 60;

/** EXIF time of photo `i`: one of 60 days before today, at noon. */
function takenOf(i: number): string {
  const d = new Date();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - (i % DAYS), 12, i % 60);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}:${p(day.getMonth() + 1)}:${p(day.getDate())} ${p(day.getHours())}:${p(day.getMinutes())}:00`;
}

/** Signs up, then starts the host over the four folders of photos, which it imports and backs up. */
async function startWithLibrary(page: Page): Promise<string[]> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const dirs = FOLDERS.map((f) => join(rig.world.host.dataDir, f));
  for (const dir of dirs) mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = join(dirs[i % dirs.length]!, `IMG_${String(i).padStart(3, '0')}.jpg`);
    await writeJpeg(file, { width: 24 + (i % 40), height: 24 + Math.floor(i / 40), taken: takenOf(i) });
    files.push(file);
  }
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: dirs.join(delimiter) } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  return files;
}

function uploadedCount(): number {
  const row = rig.world.server.ctx.db.prepare('SELECT COUNT(DISTINCT file_id) AS n FROM collection_files WHERE is_deleted = 0').get() as { n: number };
  return row.n;
}

/** The home gallery shows the library, every day of it backed up. */
async function expectLibraryBackedUp(page: Page): Promise<void> {
  await expect.poll(uploadedCount, { timeout: 180_000 }).toBe(FILES);
  const gallery = top(page).getByTestId('home-gallery-tab');
  await expect(gallery.getByTestId('gallery-tile').first()).toBeVisible({ timeout: 30_000 });
  await expect(gallery.getByTestId('unsynced-icon')).toHaveCount(0, { timeout: 60_000 });
}

test('the end of a first backup over 60 days, watched on the backup status page, leaves the home working', async ({ page }) => {
  test.setTimeout(360_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await startWithLibrary(page);
  const status = top(page).getByTestId('sync-status-button');
  await expect(status).toBeVisible({ timeout: 30_000 });
  await status.click();
  const backupStatus = top(page).getByTestId('backup-status-page');
  await expect(backupStatus).toBeVisible();
  // The backup ends while the status page covers the home.
  await expect.poll(uploadedCount, { timeout: 180_000 }).toBe(FILES);
  await page.goBack();
  await expect(backupStatus).toHaveCount(0);
  await expectLibraryBackedUp(page);
});

test('freeing device space over 60 days of backed-up photos frees them all and leaves the home working', async ({ page }) => {
  test.setTimeout(360_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const files = await startWithLibrary(page);
  await expectLibraryBackedUp(page);

  await openSettings(page);
  await (await settingsEntry(page, 'entryFreeUpSpace')).click();
  await expect(top(page).getByTestId('free-up-space-page')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, top(page).getByTestId('free-up-device-space'));
  await page.keyboard.press('Enter');
  const freePage = top(page).getByTestId('free-space-page');
  await expect(freePage.getByTestId('free-space-backed-up')).toHaveText(`${FILES} files on this device have been backed up safely`, { timeout: 20_000 });
  // The deletion's dialog may be gone before a look finds it: the page notes every message it shows.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { deletionMessages: string[] }).deletionMessages = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="progress-message"]')) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await tabTo(page, freePage.getByTestId('free-up-button'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Success', { timeout: 60_000 });
  expect(await page.evaluate(() => (window as unknown as { deletionMessages: string[] }).deletionMessages)).toEqual([`Deleting ${FILES} backed up files...`]);
  await expect(page.getByTestId('dialog-body')).toContainText('You have successfully freed up');
  expect(files.filter((f) => existsSync(f))).toEqual([]);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  // Back home, the gallery still shows the library, now from the backup.
  await page.goBack();
  await page.goBack();
  const home = top(page).getByTestId('home-gallery-tab');
  await expect(home.getByTestId('gallery-tile').first()).toBeVisible({ timeout: 30_000 });
  await expect(home.getByTestId('gallery-tile')).not.toHaveCount(0);
});
