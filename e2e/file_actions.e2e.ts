import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

interface Files {
  camera: string;
  photos: string[];
  shared: string;
}

/**
 * Prepares the stopped host's data: three photos in a device folder (the host imports and backs them up),
 * media shared into the app that is on this device only, and a file of another user in the catalogue.
 */
async function seedDevice(dataDir: string): Promise<Files> {
  const camera = join(dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  const photos = [1, 2, 3].map((i) => join(camera, `IMG_${i}.jpg`));
  for (const [i, p] of photos.entries()) await writeJpeg(p, { width: 16 + i, height: 16 });
  const data = join(dataDir, 'data');
  const sharedDir = join(data, 'documents', 'qelo-shared-media');
  mkdirSync(sharedDir, { recursive: true });
  const shared = join(sharedDir, 'notes.jpg');
  await writeJpeg(shared, { width: 20, height: 20 });
  const prefs = SqlitePreferenceStore.open(join(data, 'preferences.db'));
  const userID = prefs.getInt('user_id')!;
  prefs.close();
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    const t = 1_600_000_000_000_000;
    const make = (fields: Partial<QeloFile>) => {
      const f = new QeloFile();
      Object.assign(f, { creationTime: t, modificationTime: t, ...fields });
      f.fileType = FileType.image;
      return f;
    };
    await filesDB.insertMultiple([
      make({ title: 'notes.jpg', localID: 'qelo-shared-media://notes.jpg' }),
      make({ title: 'theirs.jpg', ownerID: userID + 1000, uploadedFileID: 902, collectionID: 7 }),
    ]);
  } finally {
    await filesDB.close();
  }
  return { camera, photos, shared };
}

async function startWithDevice(page: Page, email: string): Promise<Files> {
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const files = await seedDevice(rig.world.host.dataDir);
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: files.camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  // The host imports the folder and backs its photos up on its own.
  for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']) {
    await expect(row(page, name)).toContainText('backed up', { timeout: 30_000 });
  }
  return files;
}

const row = (page: Page, name: string) => top(page).getByTestId('recent-file').filter({ hasText: name });
const sheet = (page: Page) => page.getByTestId('action-sheet');

async function toggle(page: Page, name: string, checked: boolean) {
  const box = row(page, name).getByRole('checkbox');
  await tabTo(page, box);
  await page.keyboard.press('Space');
  await expect(box).toBeChecked({ checked });
}

async function select(page: Page, ...names: string[]) {
  for (const name of names) await toggle(page, name, true);
}

async function pressDelete(page: Page) {
  await tabTo(page, top(page).getByTestId('selection-delete'));
  await page.keyboard.press('Enter');
}

async function openDeleteSheet(page: Page) {
  await pressDelete(page);
  await expect(sheet(page)).toBeVisible();
}

for (const width of [390, 1280]) {
  test(`at ${width} px the delete sheet offers the paths that fit the selection and deletes where it says`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const files = await startWithDevice(page, freshEmail());
    const [first, second] = files.photos as [string, string];

    // Only another user's file: nothing to delete.
    await select(page, 'theirs.jpg');
    await pressDelete(page);
    await expect(page.getByTestId('toast')).toHaveText('Cannot delete shared files');
    await expect(sheet(page)).toHaveCount(0);
    await toggle(page, 'theirs.jpg', false);

    // A backed-up photo: the sheet offers all three paths; from the device only keeps the uploaded copy.
    await select(page, 'IMG_1.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('Some items are in both Qelo and your device.');
    await expect(sheet(page).getByTestId('sheet-body-highlight')).toHaveText('They will be deleted from all albums.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Delete from Qelo', 'Delete from device', 'Delete from both', 'Cancel']);
    await expectAccessible(page, 'the delete sheet');
    await tabTo(page, sheet(page).getByTestId('delete-from-device'));
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => existsSync(first)).toBe(false);
    await expect(row(page, 'IMG_1.jpg')).toContainText('on Qelo');
    await expect(row(page, 'IMG_1.jpg').getByRole('checkbox')).not.toBeChecked();

    // Now only on the server: one path, to the trash.
    await select(page, 'IMG_1.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('Selected items will be deleted from all albums and moved to trash.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Yes, delete', 'Cancel']);
    await sheet(page).getByTestId('delete-from-qelo').click();
    await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
    await expect(row(page, 'IMG_1.jpg')).toHaveCount(0);

    // From both: the device copy and the uploaded one.
    await select(page, 'IMG_2.jpg');
    await openDeleteSheet(page);
    await sheet(page).getByTestId('delete-from-both').click();
    await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
    await expect(row(page, 'IMG_2.jpg')).toHaveCount(0);
    expect(existsSync(second)).toBe(false);

    // Media only on this device: the sheet asks again before it is lost; refusing keeps it.
    await select(page, 'notes.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('These items will be deleted from your device.');
    await sheet(page).getByTestId('delete-from-device').click();
    const confirm = sheet(page).last();
    await expect(confirm.getByTestId('sheet-title')).toHaveText('Permanently delete from device?');
    await expect(confirm.getByTestId('sheet-body')).toHaveText(
      'Some of the files you are trying to delete are only available on your device and cannot be recovered if deleted',
    );
    await expectAccessible(page, 'the device deletion confirmation');
    await confirm.getByTestId('sheet-cancel').click();
    await expect(sheet(page)).toHaveCount(0);
    expect(existsSync(files.shared)).toBe(true);

    await select(page, 'notes.jpg');
    await openDeleteSheet(page);
    await sheet(page).getByTestId('delete-from-device').click();
    await sheet(page).last().getByTestId('sheet-first').click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => existsSync(files.shared)).toBe(false);
    // Its row stays, without a device copy.
    await expect(row(page, 'notes.jpg')).toHaveCount(1);
  });
}

test('archive and rename reach the server, freeing space deletes only backed-up copies, and the trash is emptied after asking', async ({ page }) => {
  test.setTimeout(120_000);
  const files = await startWithDevice(page, freshEmail());

  await select(page, 'IMG_3.jpg');
  await tabTo(page, top(page).getByTestId('selection-archive'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Successfully archived');
  await expect(row(page, 'IMG_3.jpg')).toContainText('archived');

  await select(page, 'IMG_3.jpg');
  await tabTo(page, top(page).getByTestId('selection-rename'));
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('text-input-dialog');
  await expect(dialog.getByRole('textbox')).toHaveValue('IMG_3');
  await expect(dialog).toContainText('.JPG');
  await expectAccessible(page, 'the rename dialog');
  // The same name with blanks around it changes nothing.
  await dialog.getByRole('textbox').fill('  IMG_3 ');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(row(page, 'IMG_3.jpg')).toHaveCount(1);
  await tabTo(page, top(page).getByTestId('selection-rename'));
  await page.keyboard.press('Enter');
  await dialog.getByRole('textbox').fill('Beach');
  await page.keyboard.press('Enter');
  await expect(row(page, 'Beach.jpg')).toHaveCount(1);
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);

  // Backed-up photos lose their device copies; media that is only here stays.
  await tabTo(page, top(page).getByTestId('free-up-space'));
  await page.keyboard.press('Enter');
  await expect.poll(() => files.photos.map(existsSync)).toEqual([false, false, false]);
  await expect(row(page, 'Beach.jpg')).toContainText('on Qelo');
  await expect(row(page, 'IMG_1.jpg')).toContainText('on Qelo');
  expect(existsSync(files.shared)).toBe(true);
  await top(page).getByTestId('free-up-space').click();
  await expect(page.getByTestId('toast')).toHaveText('Could not free up space');

  // Emptying the trash asks first.
  await tabTo(page, top(page).getByTestId('empty-trash'));
  await page.keyboard.press('Enter');
  await expect(sheet(page).getByTestId('sheet-title')).toHaveText('Empty trash?');
  await expect(sheet(page).getByTestId('sheet-body')).toHaveText('All items in trash will be permanently deleted\n\nThis action cannot be undone');
  await expectAccessible(page, 'the empty-trash confirmation');
  await sheet(page).getByTestId('sheet-cancel').click();
  await expect(sheet(page)).toHaveCount(0);
  await top(page).getByTestId('empty-trash').click();
  await sheet(page).getByTestId('sheet-first').click();
  await expect(sheet(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);
});
