import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { jpegBytes, rewriteKeepingTimes, writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectBackedUp, tileOf, toggleWithKeyboard } from './fixtures/gallery_fixture';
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
  await expectBackedUp(page, ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg']);
  return files;
}

/** The catalogue's row of the named file as the running host stored it; read-only beside the host. */
function catalogueRow(dataDir: string, title: string): { local_id: string | null; uploaded_file_id: number | null } | undefined {
  const db = new Database(join(dataDir, 'data', 'documents', FilesDB.dbName), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT local_id, uploaded_file_id FROM files WHERE title = ?').get(title) as { local_id: string | null; uploaded_file_id: number | null } | undefined;
  } finally {
    db.close();
  }
}

const sheet = (page: Page) => page.getByTestId('action-sheet');
const overlay = (page: Page) => top(page).getByTestId('file-selection-overlay');
const action = (page: Page, id: string) => overlay(page).getByTestId(`selection-action-${id}`).getByRole('button');

async function toggle(page: Page, name: string, selected: boolean) {
  await toggleWithKeyboard(page, name);
  await expect(tileOf(page, name)).toHaveAttribute('aria-pressed', String(selected));
}

async function select(page: Page, ...names: string[]) {
  for (const name of names) {
    if ((await tileOf(page, name).getAttribute('aria-pressed')) !== 'true') await toggle(page, name, true);
  }
}

async function press(page: Page, id: string) {
  await tabTo(page, action(page, id), { max: 80 });
  await page.keyboard.press('Enter');
}

async function openDeleteSheet(page: Page) {
  await press(page, 'delete');
  await expect(sheet(page)).toBeVisible();
}

/** The question asked before what only this device holds is lost, checked and answered with Cancel. */
async function refuseDeviceQuestion(page: Page, name: string) {
  const confirm = sheet(page).last();
  await expect(confirm.getByTestId('sheet-title')).toHaveText('Permanently delete from device?');
  await expect(confirm.getByTestId('sheet-body')).toHaveText(
    'Some of the files you are trying to delete are only available on your device and cannot be recovered if deleted',
  );
  await expectAccessible(page, name);
  await confirm.getByTestId('sheet-cancel').click();
  await expect(sheet(page)).toHaveCount(0);
}

/** Shows a tab of the home screen with the keyboard. */
async function showTab(page: Page, tab: number) {
  await tabTo(page, top(page).getByTestId(`home-tab-${tab}`), { max: 80 });
  await page.keyboard.press('Enter');
  // The pager slides to the tab; a Tab pressed on the way would land on the page it leaves.
  await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', String(tab));
}

async function openFromAlbumsTab(page: Page, button: string, pageTestId: string) {
  await showTab(page, 1);
  await tabTo(page, top(page).getByTestId(button), { max: 120 });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId(pageTestId)).toBeVisible();
}

const details = (page: Page) => page.getByTestId('file-details-sheet');

/** The viewer of the named tile, then its details sheet, with the keyboard. */
async function openDetails(page: Page, name: string) {
  await tabTo(page, top(page).locator('[data-testid="gallery-tile"][tabindex="0"]'), { max: 80 });
  await expect(tileOf(page, name)).toBeFocused();
  await page.keyboard.press('Enter');
  const info = page.getByTestId('viewer-info');
  await expect(info).toBeVisible();
  await tabTo(page, info, { max: 40 });
  await page.keyboard.press('Enter');
  await expect(details(page)).toBeVisible();
}

async function renameFromDetails(page: Page) {
  await tabTo(page, details(page).getByTestId('file-properties').getByTestId('info-item-edit'), { max: 40 });
  await page.keyboard.press('Enter');
}

for (const width of [390, 1280]) {
  test(`at ${width} px the delete sheet offers the paths that fit the selection and deletes where it says`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const files = await startWithDevice(page, freshEmail());
    const [first, second] = files.photos as [string, string];

    // Only another user's file: nothing to delete, so the bar offers no deletion.
    await select(page, 'theirs.jpg');
    await expect(overlay(page)).toHaveAttribute('data-shown', 'true');
    await expect(action(page, 'delete')).toBeHidden();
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
    await expect(tileOf(page, 'IMG_1.jpg')).toHaveAttribute('aria-pressed', 'false');
    // Still on Qelo: the tile stays without the waiting-for-backup mark, and once the gallery read its files
    // again the photo is one the device lacks, which the bar offers to download.
    await expectBackedUp(page, ['IMG_1.jpg']);
    await expect(async () => {
      if ((await tileOf(page, 'IMG_1.jpg').getAttribute('aria-pressed')) === 'true') await toggle(page, 'IMG_1.jpg', false);
      await toggle(page, 'IMG_1.jpg', true);
      await expect(action(page, 'download')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });

    // Now only on the server: one path, to the trash.
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('Selected items will be deleted from all albums and moved to trash.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Yes, delete', 'Cancel']);
    await sheet(page).getByTestId('delete-from-qelo').click();
    await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
    await expect(tileOf(page, 'IMG_1.jpg')).toHaveCount(0);

    // From both: the device copy and the uploaded one.
    await select(page, 'IMG_2.jpg');
    await openDeleteSheet(page);
    await sheet(page).getByTestId('delete-from-both').click();
    await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
    await expect(tileOf(page, 'IMG_2.jpg')).toHaveCount(0);
    expect(existsSync(second)).toBe(false);

    // Media only on this device: the sheet asks again before it is lost; refusing keeps it.
    await select(page, 'notes.jpg');
    await openDeleteSheet(page);
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('These items will be deleted from your device.');
    await sheet(page).getByTestId('delete-from-device').click();
    await refuseDeviceQuestion(page, 'the device deletion confirmation');
    expect(existsSync(files.shared)).toBe(true);

    await select(page, 'notes.jpg');
    await openDeleteSheet(page);
    await sheet(page).getByTestId('delete-from-device').click();
    await sheet(page).last().getByTestId('sheet-first').click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => existsSync(files.shared)).toBe(false);
    // Its row stays in the catalogue, without a device copy; the gallery has nothing to show for it.
    await expect.poll(() => catalogueRow(rig.world.host.dataDir, 'notes.jpg')).toMatchObject({ local_id: null });
    expect([null, -1]).toContain(catalogueRow(rig.world.host.dataDir, 'notes.jpg')!.uploaded_file_id);
    await expect(tileOf(page, 'notes.jpg')).toHaveCount(0, { timeout: 20_000 });
  });
}

const edits = [
  {
    how: 'changed on the device',
    edit: async (photo: string) => {
      const bytes = await jpegBytes({ width: 40, height: 30 });
      writeFileSync(photo, bytes);
      return bytes;
    },
  },
  // As `cp -p` or a tag editor keeping the date leave it, deleted at once.
  { how: 'rewritten on the device keeping its size and times', edit: async (photo: string) => rewriteKeepingTimes(photo) },
];

for (const { how, edit } of edits) {
  test(`a photo ${how} after its backup is deleted from the device only after asking, from the viewer and from a selection`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width: 390, height: 844 });
    const files = await startWithDevice(page, freshEmail());
    const photo = files.photos[0]!;
    // Edited in another app; the new content cannot reach Qelo while uploads are held.
    await rig.world.server.request('POST', '/_test/data/hold-uploads', { body: { hold: true } });
    const edited = await edit(photo);

    // The viewer's sheet still offers the three paths; from the device, it asks before the edit is lost.
    await tileOf(page, 'IMG_1.jpg').click();
    const viewer = page.getByTestId('detail-page');
    await expect(viewer).toBeVisible();
    await page.getByTestId('viewer-delete').click();
    await expect(sheet(page).getByTestId('sheet-body')).toHaveText('This photo is in both Qelo and your device.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Delete from Qelo', 'Delete from device', 'Delete from both', 'Cancel']);
    await sheet(page).getByTestId('delete-from-device').click();
    await refuseDeviceQuestion(page, 'the question before an edited copy is deleted');
    expect(readFileSync(photo).equals(edited)).toBe(true);
    await expect(viewer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    // From a selection, agreed: the edited copy goes, and the photo stays on Qelo.
    await select(page, 'IMG_1.jpg');
    await openDeleteSheet(page);
    await sheet(page).getByTestId('delete-from-device').click();
    await sheet(page).last().getByTestId('sheet-first').click();
    await expect(sheet(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => existsSync(photo)).toBe(false);
    await expect(tileOf(page, 'IMG_1.jpg')).toHaveCount(1);
    await rig.world.server.request('POST', '/_test/data/hold-uploads', { body: { hold: false } });
  });
}

test('archive and rename reach the server, and the trash is emptied after asking', async ({ page }) => {
  test.setTimeout(120_000);
  await startWithDevice(page, freshEmail());

  // Archived, the photo leaves the gallery for the archive.
  await select(page, 'IMG_3.jpg');
  await press(page, 'archive');
  await expect(page.getByTestId('toast')).toHaveText('Successfully archived');
  await expect(tileOf(page, 'IMG_3.jpg')).toHaveCount(0);
  await openFromAlbumsTab(page, 'section-archive', 'archive-page');
  await expect(tileOf(page, 'IMG_3.jpg')).toHaveCount(1);

  // Renamed from its details in the viewer.
  await openDetails(page, 'IMG_3.jpg');
  await expect(details(page).getByTestId('file-properties')).toContainText('IMG_3.JPG');
  await renameFromDetails(page);
  const dialog = page.getByTestId('text-input-dialog');
  await expect(dialog.getByRole('textbox')).toHaveValue('IMG_3');
  await expect(dialog).toContainText('.JPG');
  await expectAccessible(page, 'the rename dialog');
  // The same name with blanks around it changes nothing.
  await dialog.getByRole('textbox').fill('  IMG_3 ');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(details(page).getByTestId('file-properties')).toContainText('IMG_3.JPG');
  await renameFromDetails(page);
  await dialog.getByRole('textbox').fill('Beach');
  await page.keyboard.press('Enter');
  await expect(details(page).getByTestId('file-properties')).toContainText('Beach.JPG');
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(details(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
  await expect(tileOf(page, 'Beach.jpg')).toHaveCount(1);
  await top(page).getByTestId('app-bar-back').click();
  await showTab(page, 0);

  // Emptying the trash asks first.
  await select(page, 'IMG_1.jpg');
  await openDeleteSheet(page);
  await sheet(page).getByTestId('delete-from-both').click();
  await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
  await openFromAlbumsTab(page, 'section-trash', 'trash-page');
  await expect(tileOf(page, 'IMG_1.jpg')).toHaveCount(1, { timeout: 20_000 });
  const deleteAll = top(page).getByTestId('trash-delete-all');
  await tabTo(page, deleteAll, { max: 80 });
  await page.keyboard.press('Enter');
  await expect(sheet(page).getByTestId('sheet-title')).toHaveText('Empty trash?');
  await expect(sheet(page).getByTestId('sheet-body')).toHaveText('All items in trash will be permanently deleted\n\nThis action cannot be undone');
  await expectAccessible(page, 'the empty-trash confirmation');
  await sheet(page).getByTestId('sheet-cancel').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tileOf(page, 'IMG_1.jpg')).toHaveCount(1);
  await deleteAll.click();
  await sheet(page).getByTestId('sheet-first').click();
  await expect(sheet(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);
  await expect(top(page).getByTestId('gallery-empty')).toBeVisible({ timeout: 20_000 });
});
