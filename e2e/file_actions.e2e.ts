import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, startAccountWorld, top, type AccountWorld } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost, type Host } from './fixtures/host';

let world: AccountWorld;
let host: Host | undefined;
test.beforeEach(async () => {
  world = await startAccountWorld();
});
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await world.stop();
});

interface Files {
  camera: string;
  paths: { first: string; second: string };
}

/**
 * Puts files into the stopped host's catalogue as its import and sync would: two photos of a device folder
 * that are not backed up, one file that is only on the server, and one of another user.
 */
async function seedCatalogue(dataDir: string): Promise<Files> {
  const camera = join(dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  const paths = { first: join(camera, 'IMG_1.jpg'), second: join(camera, 'IMG_2.jpg') };
  for (const p of Object.values(paths)) await writeJpeg(p, { width: 16, height: 16 });
  const data = join(dataDir, 'data');
  const prefs = SqlitePreferenceStore.open(join(data, 'preferences.db'));
  const userID = prefs.getInt('user_id')!;
  prefs.close();
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: join(data, 'Qelo'), indexDirectory: join(data, 'support'), probeThreads: 0 });
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    await library.refresh();
    const [album] = await library.getAssetPathList();
    const rows: QeloFile[] = [];
    let t = 1_700_000_000_000_000;
    for (const asset of await album!.getAssetListPaged(0, 10)) {
      const f = await QeloFile.fromAsset('Camera', asset);
      f.creationTime = t++;
      rows.push(f);
    }
    const remote = (title: string, ownerID: number, id: number) => {
      const f = new QeloFile();
      Object.assign(f, { title, ownerID, uploadedFileID: id, collectionID: 7, creationTime: t, modificationTime: t++ });
      f.fileType = FileType.image;
      return f;
    };
    rows.push(remote('remote.jpg', userID, 901), remote('theirs.jpg', userID + 1000, 902));
    await filesDB.insertMultiple(rows);
  } finally {
    await filesDB.close();
    await library.close();
  }
  return { camera, paths };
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
  test(`the delete sheet at ${width} px offers the paths that fit the selection and deletes device copies after asking`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    await signUpThroughUi(page, world, email);
    await world.host.stop();
    const files = await seedCatalogue(world.host.dataDir);
    host = await startHost({ endpoint: world.server.url, dataDir: world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: files.camera } });
    await page.goto(host.url);
    await expectHome(page, email);
    await expect(top(page).getByTestId('recent-file')).toHaveCount(4);

    // Only another user's file: nothing to delete.
    await select(page, 'theirs.jpg');
    await pressDelete(page);
    await expect(page.getByTestId('toast')).toHaveText('Cannot delete shared files');
    await expect(sheet(page)).toHaveCount(0);
    await toggle(page, 'theirs.jpg', false);

    // A file only on the server, then one on both sides: the texts and buttons of each case.
    await select(page, 'remote.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('Selected items will be deleted from all albums and moved to trash.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Yes, delete', 'Cancel']);
    await expectAccessible(page, 'the delete sheet');
    await tabTo(page, sheet(page).getByTestId('delete-cancel'));
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveCount(0);
    await expect(row(page, 'remote.jpg').getByRole('checkbox')).not.toBeChecked();

    await select(page, 'remote.jpg', 'IMG_1.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('Some items are in both Qelo and your device.');
    await expect(sheet(page).getByTestId('sheet-body-highlight')).toHaveText('They will be deleted from all albums.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Delete from Qelo', 'Delete from device', 'Delete from both', 'Cancel']);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    // Device only: the photo is not backed up, so the sheet asks again; refusing keeps it.
    await select(page, 'IMG_2.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('These items will be deleted from your device.');
    await sheet(page).getByTestId('delete-from-device').click();
    const confirm = page.getByTestId('action-sheet').last();
    await expect(confirm.getByTestId('sheet-title')).toHaveText('Permanently delete from device?');
    await expect(confirm.getByTestId('sheet-body')).toHaveText(
      'Some of the files you are trying to delete are only available on your device and cannot be recovered if deleted',
    );
    await expectAccessible(page, 'the device deletion confirmation');
    await confirm.getByTestId('sheet-cancel').click();
    await expect(sheet(page)).toHaveCount(0);
    expect(existsSync(files.paths.second)).toBe(true);

    await select(page, 'IMG_2.jpg');
    await openDeleteSheet(page);
    await sheet(page).getByTestId('delete-from-device').click();
    await page.getByTestId('action-sheet').last().getByTestId('sheet-first').click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => existsSync(files.paths.second)).toBe(false);
    expect(existsSync(files.paths.first)).toBe(true);
    // The row stays, without its device copy.
    await expect(top(page).getByTestId('recent-file')).toHaveCount(4);
  });
}

test('rename shows the base name and extension, a file that is not backed up reports the failure once, and the trash is emptied after asking', async ({ page }) => {
  const email = freshEmail();
  await signUpThroughUi(page, world, email);
  await world.host.stop();
  const files = await seedCatalogue(world.host.dataDir);
  host = await startHost({ endpoint: world.server.url, dataDir: world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: files.camera } });
  await page.goto(host.url);
  await expectHome(page, email);

  await select(page, 'IMG_1.jpg');
  await tabTo(page, top(page).getByTestId('selection-rename'));
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('text-input-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox')).toHaveValue('IMG_1');
  await expect(dialog).toContainText('.JPG');
  await expectAccessible(page, 'the rename dialog');
  await dialog.getByRole('textbox').fill('Beach');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog-title')).toHaveText('Error');
  await expect(page.getByTestId('dialog-title')).toHaveCount(1);
  await page.getByTestId('dialog-ok').click();

  // Nothing is backed up, so freeing space frees nothing and says so.
  await tabTo(page, top(page).getByTestId('free-up-space'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Could not free up space');
  expect(existsSync(files.paths.first)).toBe(true);

  // Emptying the trash asks first; declining sends nothing, agreeing empties it on the server.
  const sheet = page.getByTestId('action-sheet');
  await tabTo(page, top(page).getByTestId('empty-trash'));
  await page.keyboard.press('Enter');
  await expect(sheet.getByTestId('sheet-title')).toHaveText('Empty trash?');
  await expect(sheet.getByTestId('sheet-body')).toHaveText('All items in trash will be permanently deleted\n\nThis action cannot be undone');
  await expectAccessible(page, 'the empty-trash confirmation');
  await sheet.getByTestId('sheet-cancel').click();
  await expect(sheet).toHaveCount(0);
  await top(page).getByTestId('empty-trash').click();
  await sheet.getByTestId('sheet-first').click();
  await expect(sheet).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);
});
