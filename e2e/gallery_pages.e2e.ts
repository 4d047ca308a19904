// The special gallery pages in a real host and local server, reached with the keyboard and mouse from the
// albums tab's section buttons: the trash (days left, restore, delete for good, empty), the archive (unarchive),
// the hidden files behind the app lock; from the settings, the large files by size (through the free-up-space
// options) and the grid size that the home gallery takes at once (through the advanced settings).
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { closeSettings, openAdvancedSettingsEntry, openSettings, top, tabToSettingsEntry } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';
import { tapTab } from './fixtures/home_tabs';
import { hideAlbumFromItsPage } from './fixtures/gallery_fixture';

const rig = worldPerTest();

const PHOTOS = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'];
const MiB = 1024 * 1024;

/** Rows of uploaded files of several sizes and owners, as an album sync would have stored them. */
async function seedLargeFiles(dataDir: string): Promise<void> {
  const data = join(dataDir, 'data');
  const prefs = SqlitePreferenceStore.open(join(data, 'preferences.db'));
  const userID = prefs.getInt('user_id')!;
  prefs.close();
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  const t = 1_600_000_000_000_000;
  const make = (title: string, fileSize: number, fields: Partial<QeloFile>, age: number) => {
    const f = new QeloFile();
    Object.assign(f, { title, fileSize, creationTime: t - age, modificationTime: t - age, collectionID: 77, ownerID: userID, ...fields });
    f.fileType = FileType.image;
    return f;
  };
  try {
    await filesDB.insertMultiple([
      // Newest first in the library; by size on the page.
      make('edge.jpg', 50 * MiB + 1, { uploadedFileID: 9002 }, 0),
      make('exact.jpg', 50 * MiB, { uploadedFileID: 9003 }, 1),
      make('big.jpg', 80 * MiB, { uploadedFileID: 9001 }, 2),
      make('theirs.jpg', 90 * MiB, { uploadedFileID: 9004, ownerID: userID + 1000 }, 3),
      make('pending.jpg', 70 * MiB, { localID: 'pending-local' }, 4),
    ]);
  } finally {
    await filesDB.close();
  }
}

/** Signs up, then restarts the host over a photo folder, which it imports and backs up on its own. */
async function startWithBackedUpFolder(page: Page, { largeFiles = false } = {}): Promise<void> {
  await signUpWithBackedUpFolder(page, rig, PHOTOS, largeFiles ? seedLargeFiles : undefined);
}

const sheet = (page: Page) => page.getByTestId('action-sheet');
const tiles = (page: Page) => top(page).getByTestId('gallery-tile');
const tile = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

async function select(page: Page, ...names: string[]) {
  for (const name of names) await selectTile(page, name);
}

/** Presses an action of the selection bar with the keyboard. */
async function press(page: Page, id: string) {
  await tabTo(page, top(page).getByTestId('file-selection-overlay').getByTestId(`selection-action-${id}`).getByRole('button'), { max: 80 });
  await page.keyboard.press('Enter');
}

/** Shows a tab of the home screen with the keyboard. */
async function showTab(page: Page, tab: number) {
  await tabTo(page, top(page).getByTestId(`home-tab-${tab}`), { max: 80 });
  await page.keyboard.press('Enter');
}

/** Opens a page from the albums tab's section button with the keyboard. */
async function openFromAlbumsTab(page: Page, button: string, pageTestId: string) {
  await showTab(page, 1);
  await tabTo(page, top(page).getByTestId(button), { max: 120 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId(pageTestId)).toBeVisible();
}

async function backToAlbums(page: Page) {
  await top(page).getByTestId('app-bar-back').click();
  await expect(top(page).getByTestId('album-section-buttons')).toBeVisible();
}

/** Back from a page to the albums tab, then to the gallery. */
async function backHome(page: Page) {
  await backToAlbums(page);
  await showTab(page, 0);
}

/** Closes the drawer with its title bar's button. */
async function closeDrawer(page: Page) {
  await top(page).getByTestId('settings-close').click();
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
}

/** Back from the advanced settings, whose title bar has the back button. */
async function backToSettings(page: Page) {
  await top(page).getByTestId('title-bar-back').click();
  await expect(top(page).getByTestId('settings-page')).toBeVisible();
}

/** Opens the grid size choice from the drawer through the advanced settings. */
async function openGridSize(page: Page) {
  await openAdvancedSettingsEntry(page, 'advanced-grid-size');
  await expect(top(page).getByTestId('photo-grid-size-page')).toBeVisible();
}

/** Selects a tile of the gallery from the keyboard: Tab onto the grid, arrows to the tile, Space. */
async function selectTile(page: Page, name: string) {
  await tabTo(page, top(page).locator('[data-testid="gallery-tile"][tabindex="0"]'), { max: 60 });
  // The tile the keyboard last stood on takes the Tab; the arrows go on from there.
  for (const key of ['ArrowLeft', 'ArrowRight']) {
    for (let i = 0; i < 6 && !(await tile(page, name).evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press(key);
  }
  await expect(tile(page, name)).toBeFocused();
  await page.keyboard.press('Space');
  await expect(tile(page, name)).toHaveAttribute('aria-pressed', 'true');
}

for (const width of [390, 1280]) {
  test(`at ${width} px the trash shows the days left, restores into an album, deletes for good and empties after asking`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpFolder(page);

    // Nothing deleted yet: no header, the empty text.
    await openFromAlbumsTab(page, 'section-trash', 'trash-page');
    await expect(top(page).getByTestId('gallery-empty')).toHaveText('Nothing to see here! 👀');
    await expect(top(page).getByTestId('trash-header')).toHaveCount(0);
    await backHome(page);

    await select(page, ...PHOTOS);
    await press(page, 'delete');
    await sheet(page).getByTestId('delete-from-both').click();
    await expect(page.getByTestId('toast')).toHaveText('Moved to trash');

    await openFromAlbumsTab(page, 'section-trash', 'trash-page');
    await expect(tiles(page)).toHaveCount(3, { timeout: 20_000 });
    await expect(top(page).getByTestId('trash-header')).toHaveText('Items show the number of days remaining before permanent deletion');
    for (const label of await top(page).getByTestId('trash-days-left').allTextContents()) expect(label).toMatch(/^\d+ days?$/);
    await expectAccessible(page, 'the trash');
    await page.screenshot({ path: test.info().outputPath(`trash-${width}.png`) });

    // Selecting folds the "Delete All" bar away; clearing brings it back.
    const deleteAll = top(page).getByTestId('trash-delete-all');
    await expect(deleteAll).toBeVisible();
    await selectTile(page, 'IMG_1.jpg');
    await expect(top(page).getByTestId('trash-bottom-buttons')).toHaveAttribute('data-collapsed', 'true');
    await expect(deleteAll).toBeDisabled();
    await page.keyboard.press('Escape');
    await expect(top(page).getByTestId('trash-bottom-buttons')).toHaveAttribute('data-collapsed', 'false');

    // Restore one into the Camera album: the album opens with it, and the trash holds the other two.
    await selectTile(page, 'IMG_1.jpg');
    await tabTo(page, top(page).getByRole('button', { name: 'Restore' }), { max: 80 });
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('collection-action-sheet');
    await expect(picker.getByRole('heading')).toHaveText('Restore to album');
    await expectAccessible(page, 'the restore album choice');
    await picker.getByRole('button', { name: /Camera/ }).click();
    await expect(top(page).getByTestId('collection-page')).toBeVisible({ timeout: 20_000 });
    await expect(tile(page, 'IMG_1.jpg')).toBeVisible();
    await top(page).getByTestId('app-bar-back').click();
    await expect(top(page).getByTestId('trash-page')).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
    await expect(tile(page, 'IMG_1.jpg')).toHaveCount(0);

    // Shared from the trash: without a share sheet the file is saved, read from the trash by its uploaded id.
    await selectTile(page, 'IMG_2.jpg');
    const saved = page.waitForEvent('download');
    await top(page).getByTestId('selection-action-share').getByRole('button').click();
    expect((await saved).suggestedFilename()).toBe('IMG_2.jpg');
    await page.keyboard.press('Escape');
    await expect(top(page).getByTestId('trash-bottom-buttons')).toHaveAttribute('data-collapsed', 'false');

    // Delete one for good: it asks first.
    await selectTile(page, 'IMG_2.jpg');
    await top(page).getByRole('button', { name: 'Permanently delete' }).click();
    await expect(sheet(page).getByTestId('sheet-title')).toHaveText('Permanently delete');
    await sheet(page).getByTestId('sheet-first').click();
    await expect(tiles(page)).toHaveCount(1, { timeout: 20_000 });

    // "Delete All" asks, then the page reloads to its empty view.
    await tabTo(page, deleteAll, { max: 80 });
    await page.keyboard.press('Enter');
    await expect(sheet(page).getByTestId('sheet-title')).toHaveText('Empty trash?');
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('All items in trash will be permanently deleted\n\nThis action cannot be undone');
    await sheet(page).getByTestId('sheet-first').click();
    await expect(top(page).getByTestId('gallery-empty')).toHaveText('Nothing to see here! 👀', { timeout: 20_000 });
    await expect(top(page).getByTestId('trash-header')).toHaveCount(0);

    // The restored photo is in the library again.
    await backHome(page);
    await expect(tile(page, 'IMG_1.jpg')).toHaveCount(1);
  });

  test(`at ${width} px the archive unarchives and the large files go by size`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpFolder(page, { largeFiles: true });

    // Archive: an archived photo shows there, and unarchiving takes it away.
    await select(page, 'IMG_3.jpg');
    await press(page, 'archive');
    await expect(page.getByTestId('toast')).toHaveText('Successfully archived');
    await openFromAlbumsTab(page, 'section-archive', 'archive-page');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tile(page, 'IMG_3.jpg')).toBeVisible();
    await expectAccessible(page, 'the archive');
    await selectTile(page, 'IMG_3.jpg');
    await tabTo(page, top(page).getByRole('button', { name: 'Unarchive' }), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Successfully unarchived');
    await expect(top(page).getByTestId('gallery-empty')).toHaveText("You don't have any archived items.", { timeout: 20_000 });
    await backHome(page);

    // Large files: only the user's uploaded files above 50 MiB, largest first, without group headers.
    await openSettings(page);
    await tabToSettingsEntry(page, 'entryFreeUpSpace');
    await page.keyboard.press('Enter');
    await tabTo(page, top(page).getByTestId('view-large-files'), { max: 20 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('large-files-page')).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
    expect(await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['big.jpg', 'edge.jpg']);
    await expectAccessible(page, 'the large files');
    await top(page).getByTestId('app-bar-back').click();
    await expect(top(page).getByTestId('free-up-space-page')).toBeVisible();
    await top(page).getByTestId('page-close').click();
    await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
  });

  test(`at ${width} px the grid size applies at once, and the hidden page waits for the PIN and opens its albums`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpFolder(page);

    // Grid size: 4 is marked; choosing 6 moves the mark and the home gallery lays out 6 columns without a reload.
    await openGridSize(page);
    await expect(top(page).getByTestId('grid-size-4').getByLabel('selected')).toBeVisible();
    await expectAccessible(page, 'the grid size picker');
    await tabTo(page, top(page).getByTestId('grid-size-6'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('grid-size-6').getByLabel('selected')).toBeVisible();
    await expect(top(page).getByTestId('grid-size-4').getByLabel('selected')).toHaveCount(0);
    await top(page).getByTestId('app-bar-back').click();
    await expect(top(page).getByTestId('advanced-grid-size')).toContainText('6');
    await backToSettings(page);
    // Escape from inside the drawer closes it.
    await tabTo(page, top(page).getByTestId('general-advanced'), { max: 60 });
    await closeSettings(page);
    await expect(top(page).getByTestId('gallery').first()).toHaveAttribute('data-columns', '6');
    const [a, b] = await top(page).getByTestId('gallery-tile').evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().width));
    expect(a).toBeCloseTo(b!, 0);
    await openGridSize(page);
    await expect(top(page).getByTestId('grid-size-6').getByLabel('selected')).toBeVisible();
    await top(page).getByTestId('app-bar-back').click();
    await backToSettings(page);
    await closeDrawer(page);

    // The Camera album is hidden from its page's bar: from now on it is reached through the hidden page.
    await hideAlbumFromItsPage(page, 'Camera');
    await tapTab(page, 0);
    await openSettings(page);

    // Hidden: with a PIN set, the page opens only after the PIN; leaving the check says why nothing opened.
    await tabToSettingsEntry(page, 'entryAppLock');
    await page.keyboard.press('Enter');
    await top(page).getByTestId('app-lock-switch').click();
    await top(page).getByTestId('pin-lock').click();
    for (const round of [1, 2]) {
      await expect(top(page).getByTestId(round === 1 ? 'lock-set-pin-page' : 'lock-confirm-pin-page')).toBeVisible();
      for (const d of '1234') await top(page).getByTestId(`pin-key-${d}`).click();
    }
    await expect(top(page).getByTestId('pin-lock').getByLabel('selected')).toBeVisible();
    await top(page).getByTestId('lock-back').click();
    await closeDrawer(page);
    await openFromAlbumsTab(page, 'section-hidden', 'lock-verify-pin-page');
    await top(page).getByTestId('lock-back').click();
    await expect(page.getByTestId('toast')).toHaveText('Please authenticate to view your hidden files');
    await expect(top(page).getByTestId('hidden-page')).toHaveCount(0);
    await tabTo(page, top(page).getByTestId('section-hidden'), { max: 120 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('lock-verify-pin-page')).toBeVisible();
    await page.keyboard.type('1234');
    await expect(top(page).getByTestId('hidden-page')).toBeVisible();
    // The strip holds the hidden album (never the default hidden one); no photo was hidden on its own, so the
    // gallery is empty without the how-to-hide steps.
    const strip = top(page).getByTestId('album-horizontal-list');
    await expect(strip.getByTestId('album-item')).toHaveCount(1);
    await expect(strip.getByTestId('album-item')).toContainText('Camera');
    await expect(top(page).getByTestId('empty-hidden')).toHaveCount(0);
    await expectAccessible(page, 'the hidden page');
    await page.screenshot({ path: test.info().outputPath(`hidden-${width}.png`) });
    // Opened from the strip, the hidden album shows its photos without asking again.
    await strip.getByTestId('album-item').click();
    await expect(top(page).getByTestId('collection-page')).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    await expect(top(page).getByTestId('lock-verify-pin-page')).toHaveCount(0);
  });

  test(`at ${width} px photos are added to a new album from its bar and from the device, a device folder switches its backup and uploads ignored files again, and Uncategorized opens`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpFolder(page);
    // One photo is deleted from Qelo only: its device copy stays and is ignored for upload from now on.
    await select(page, 'IMG_3.jpg');
    await press(page, 'delete');
    await sheet(page).getByTestId('delete-from-qelo').click();
    await expect(page.getByTestId('toast')).toHaveText('Moved to trash');

    // A new album from the albums tab; its bar's add-photos button offers the library.
    await tabTo(page, top(page).getByTestId('home-tab-1'));
    await page.keyboard.press('Enter');
    await tabTo(page, top(page).getByTestId('new-album-button'), { max: 80 });
    await page.keyboard.press('Enter');
    await page.getByTestId('text-input-dialog-input').fill('Picks');
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Picks');
    await tabTo(page, top(page).getByTestId('gallery-app-bar-add-photos'));
    await page.keyboard.press('Enter');
    const addSheet = page.getByTestId('add-photos-sheet');
    await expect(addSheet.getByRole('heading', { name: 'Add more' })).toBeVisible();
    await expect(addSheet.getByTestId('gallery-tile')).toHaveCount(2, { timeout: 10_000 });
    await expectAccessible(page, 'the add-photos sheet');
    await page.screenshot({ path: test.info().outputPath(`add-photos-${width}.png`) });
    // A tap selects: nothing opens.
    await addSheet.getByRole('button', { name: 'IMG_1.jpg', exact: true }).click();
    await expect(addSheet.getByRole('button', { name: 'IMG_1.jpg', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await addSheet.getByTestId('add-selected').click();
    await expect(addSheet).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(1, { timeout: 20_000 });
    // "Add from device" offers every file of the device folders, the one deleted from Qelo too.
    await top(page).getByTestId('gallery-app-bar-add-photos').click();
    await addSheet.getByTestId('add-from-device').click();
    const picker = page.getByTestId('device-photo-picker');
    await expect(picker.getByTestId('gallery-tile')).toHaveCount(3, { timeout: 10_000 });
    await expect(picker.getByTestId('device-picker-add')).toBeDisabled();
    await expectAccessible(page, 'the device photo picker');
    await page.screenshot({ path: test.info().outputPath(`device-picker-${width}.png`) });
    // Closing it leaves the sheet open; a pick adds to the album and closes both.
    await picker.getByTestId('device-picker-close').click();
    await expect(picker).toHaveCount(0);
    await expect(addSheet).toBeVisible();
    await addSheet.getByTestId('add-from-device').click();
    await picker.getByRole('button', { name: 'IMG_2.jpg', exact: true }).click();
    await expect(picker.getByTestId('device-picker-count')).toHaveText('1 selected / 50');
    await picker.getByTestId('device-picker-add').click();
    await expect(picker).toHaveCount(0);
    await expect(addSheet).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(2, { timeout: 20_000 });
    // Now they are in the album: the sheet offers neither of them again.
    await top(page).getByTestId('gallery-app-bar-add-photos').click();
    await expect(addSheet.getByTestId('gallery-empty')).toBeVisible({ timeout: 10_000 });
    await addSheet.getByTestId('add-photos-close').click();
    await expect(addSheet).toHaveCount(0);
    await top(page).getByTestId('app-bar-back').click();

    // The device folder: backup on, with the ignored photo to reset; off hides the reset.
    await tabTo(page, top(page).getByTestId('device-folder-item').first(), { max: 80 });
    await page.keyboard.press('Enter');
    const folderPage = top(page).getByTestId('device-folder-page');
    await expect(folderPage).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    const backup = top(page).getByTestId('device-folder-backup');
    await expect(backup).toHaveAttribute('aria-checked', 'true');
    await expect(top(page).getByTestId('backup-header')).toContainText('Files added to this device album will automatically get uploaded to Qelo.');
    await expect(top(page).getByTestId('reset-ignored-files')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'the device folder page');
    await tabTo(page, backup);
    await page.keyboard.press('Space');
    await expect(backup).toHaveAttribute('aria-checked', 'false');
    await expect(top(page).getByTestId('backup-header')).toContainText('Turn on backup to automatically upload files added to this device folder to Qelo.');
    await expect(top(page).getByTestId('reset-ignored-files')).toHaveCount(0);
    await backup.click();
    await expect(backup).toHaveAttribute('aria-checked', 'true');
    await expect(top(page).getByTestId('reset-ignored-files')).toBeVisible();
    // Resetting uploads the photo again, and the reset goes away.
    await tabTo(page, top(page).getByTestId('reset-ignored-files-button'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('reset-ignored-files')).toHaveCount(0, { timeout: 30_000 });
    await top(page).getByTestId('app-bar-back').click();

    // Uncategorized opens once its album exists.
    const uncategorized = top(page).getByTestId('section-uncategorized');
    await tabTo(page, uncategorized, { max: 120 });
    await expect(async () => {
      await uncategorized.click();
      await expect(top(page).getByTestId('uncategorized-page')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Uncategorized');
    await expectAccessible(page, 'the uncategorized page');
  });
}
