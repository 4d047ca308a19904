// The details sheet of backed-up files in a real host and local server, opened from the viewer: a photo with
// camera and GPS tags and a video probed by FFmpeg; the caption saved (once, and only when it changed) and
// seen again after a reload, and the date edited with the pickers. Keyboard first, axe on each state.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg, writeVideo } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { expectBackedUp } from './fixtures/gallery_fixture';
import { startHost } from './fixtures/host';
import { seed, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const PHOTO = 'IMG_1.jpg';
const VIDEO = 'clip.mp4';

/** Signs up, then restarts the host over a camera folder with the photo and the video, and waits for their backup. */
async function startWithBackedUpFiles(page: Page): Promise<string> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  await writeJpeg(join(camera, PHOTO), {
    width: 400,
    height: 300,
    gps: { lat: 48.8584, long: 2.2945 },
    camera: { make: 'Pixel', model: 'Eight', fNumber: '2/1', exposureTime: '1/250', focalLength: '17/4', iso: '100' },
  });
  writeVideo(join(camera, VIDEO), { seconds: 2, width: 64, height: 48 });
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expectBackedUp(page, [PHOTO, VIDEO], 60_000);
  return email;
}

/** The public-metadata version of every file on the server, by file id. */
function serverVersions(): Record<number, number> {
  const db = new Database(join(rig.world.server.dataDir, 'server.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, pmmd_version AS v FROM files ORDER BY id').all() as { id: number; v: number }[];
    return Object.fromEntries(rows.map((r) => [r.id, r.v]));
  } finally {
    db.close();
  }
}

async function stableVersions(): Promise<Record<number, number>> {
  let last = serverVersions();
  for (;;) {
    await new Promise((r) => setTimeout(r, 1500));
    const now = serverVersions();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

const sheet = (page: Page) => page.getByTestId('file-details-sheet');

/** From the gallery, with the keyboard: the file's tile opens the viewer, its info button the sheet. */
async function openDetails(page: Page, title: string): Promise<void> {
  const tile = top(page).locator(`[data-testid="gallery-tile"][aria-label^="${title}"]`);
  await expect(tile).toBeVisible();
  // The grid is one Tab stop; the arrows walk its tiles.
  await tabTo(page, top(page).locator('[data-testid="gallery-tile"][tabindex="0"]'), { max: 80 });
  for (let i = 0; i < 4 && !(await tile.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('ArrowRight');
  await expect(tile).toBeFocused();
  await page.keyboard.press('Enter');
  const info = page.getByTestId('viewer-info');
  await expect(info).toBeVisible();
  await tabTo(page, info, { max: 40 });
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('heading', { name: 'Details' })).toBeVisible();
}

async function closeSheetAndViewer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
}

const row = (page: Page, id: string) => sheet(page).getByTestId(id);

for (const width of [390, 1280]) {
  test(`at ${width} px a photo's details show its camera, place and albums, and its caption and date are edited`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height: 844 });
    const email = await startWithBackedUpFiles(page);

    await openDetails(page, PHOTO);
    await expect(row(page, 'added-by')).toHaveText(`Added by ${email}`);
    await expect(row(page, 'file-properties')).toContainText('IMG_1.JPG');
    await expect(row(page, 'file-properties')).toContainText('0.1MP   400 x 300');
    await expect(row(page, 'basic-exif')).toContainText('Pixel Eight');
    await expect(row(page, 'basic-exif').getByTestId('info-item-details')).toHaveText(/ƒ\/2\.0\s*1\/250\s*4\.25mm\s*ISO100/);
    await expect(row(page, 'location-row')).toContainText('Add location');
    await expect(row(page, 'location-row')).toContainText('Group nearby photos');
    await expect(row(page, 'info-map-preview')).toHaveText('Enable Maps');
    await expect(row(page, 'albums-item').getByTestId('album-chip')).toHaveText(['Camera']);
    await expect(row(page, 'backed-up-time')).toBeVisible();
    await expect(row(page, 'video-exif')).toHaveCount(0);
    await expectAccessible(page, "a photo's details");
    await page.screenshot({ path: test.info().outputPath(`file-details-${width}.png`) });

    // The whole EXIF list opens from its row with the keyboard and closes with its button.
    const allExif = row(page, 'all-exif-tap');
    await expect(allExif).toContainText('View all EXIF data');
    await tabTo(page, allExif);
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('exif-info-dialog');
    await expect(dialog.getByTestId('exif-info-content')).toContainText('Image Model: Eight');
    await expect(dialog).toContainText('EXIF ISOSpeedRatings: 100');
    await expectAccessible(page, 'the EXIF dialog');
    await expect(dialog.getByTestId('exif-info-close')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);

    // The map preview asks before maps are turned on; once on, the map's frame takes its place.
    await tabTo(page, row(page, 'info-map-preview'));
    await page.keyboard.press('Enter');
    const ask = page.getByTestId('dialog');
    await expect(ask.getByTestId('dialog-title')).toHaveText('Enable Maps');
    await expectAccessible(page, 'the enable-maps dialog');
    await ask.getByTestId('dialog-first').click();
    await expect(ask).toHaveCount(0);
    await expect(row(page, 'info-map')).toBeVisible();
    await expect(row(page, 'info-map-preview')).toHaveCount(0);

    // Closing the sheet with nothing typed changes nothing on the server.
    const before = await stableVersions();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await page.waitForTimeout(1500);
    expect(serverVersions()).toEqual(before);

    // A typed caption is saved once by Enter ("Done"), which closes the sheet.
    await tabTo(page, page.getByTestId('viewer-info'));
    await page.keyboard.press('Enter');
    const field = row(page, 'details-caption-field');
    await expect(field).toHaveAttribute('placeholder', 'Add a description...');
    await tabTo(page, field);
    await page.keyboard.type('Sunset over the bay');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => Object.values(serverVersions()).reduce((a, b) => a + b, 0), { timeout: 15_000 }).toBe(Object.values(before).reduce((a, b) => a + b, 0) + 1);
    const afterSave = await stableVersions();
    const changed = Object.keys(afterSave).filter((id) => afterSave[Number(id)] !== before[Number(id)]);
    expect(changed).toHaveLength(1);

    // The sheet shows the stored caption as the field's hint; opening and closing it saves nothing again.
    await tabTo(page, page.getByTestId('viewer-info'));
    await page.keyboard.press('Enter');
    await expect(field).toHaveAttribute('placeholder', 'Sunset over the bay');
    await expect(field).toHaveValue('');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await page.waitForTimeout(1500);
    expect(serverVersions()).toEqual(afterSave);

    // After a reload the caption is still there.
    await page.reload();
    await expectHome(page, email, { settings: false });
    await openDetails(page, PHOTO);
    await expect(field).toHaveAttribute('placeholder', 'Sunset over the bay');
    await field.click();
    await expect(field).toHaveValue('Sunset over the bay');
    // Long captions count their characters from 1000 on, up to 5000.
    const oneLine = (await field.boundingBox())!.height;
    await field.fill('x'.repeat(999));
    await expect(row(page, 'details-caption-counter')).toHaveCount(0);
    await field.fill('x'.repeat(1000));
    await expect(row(page, 'details-caption-counter')).toHaveText('1000 / 5000');
    // The field grows with its wrapped lines, up to ten, and then scrolls.
    const grown = (await field.boundingBox())!.height;
    expect(grown).toBeGreaterThan(oneLine * 2);
    await field.fill('x'.repeat(5000));
    expect((await field.boundingBox())!.height).toBeLessThanOrEqual(grown);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect(field).toHaveAttribute('maxlength', '5000');
    await expect(page.getByTestId('keyboard-top-button')).toBeVisible();
    await page.getByTestId('keyboard-top-button').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('keyboard-top-button')).toHaveCount(0);

    // The owner moves the date to 17 May 2019, 09:30 with the pickers.
    const creation = row(page, 'creation-time');
    await tabTo(page, creation.getByTestId('info-item-edit'));
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('picker-sheet');
    await picker.getByRole('listbox', { name: 'year' }).selectOption('2019');
    await picker.getByRole('listbox', { name: 'month' }).selectOption('4');
    await picker.getByRole('listbox', { name: 'day' }).selectOption('17');
    await expectAccessible(page, 'the date picker');
    await picker.getByTestId('picker-done').click();
    await expect(picker.getByRole('listbox', { name: 'hour' })).toBeVisible();
    await picker.getByRole('listbox', { name: 'hour' }).selectOption('9');
    await picker.getByRole('listbox', { name: 'minute' }).selectOption('30');
    await picker.getByRole('listbox', { name: 'AM/PM' }).selectOption('0');
    await tabTo(page, picker.getByTestId('picker-done'), { shift: true });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Done');
    await expect(creation).toContainText('Fri, May 17, 2019');
    await expect(creation).toContainText('9:30');

    // An album chip opens the album's page over the sheet; back returns to the sheet.
    await tabTo(page, row(page, 'albums-item').getByTestId('album-chip'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('gallery-app-bar-title')).toHaveText('Camera');
    await page.goBack();
    await expect(sheet(page)).toBeVisible();
    await closeSheetAndViewer(page);
  });
}

test("an internal user's video details show what FFmpeg's probe found", async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  // Only internal users' sheets probe a video (the probe needs the whole file).
  await seed(rig, 'flags', { flags: { internalUser: true } });
  await startWithBackedUpFiles(page);
  await openDetails(page, VIDEO);
  await expect(row(page, 'file-properties')).toContainText('clip.MP4');
  await expect(row(page, 'all-exif')).toHaveCount(0);
  await expect(row(page, 'basic-exif')).toHaveCount(0);
  const info = row(page, 'video-exif-tap');
  await expect(info).toContainText(/64 x 48 \.\.$/, { timeout: 30_000 });
  await expectAccessible(page, "a video's details");
  await tabTo(page, info);
  await page.keyboard.press('Enter');
  const probe = page.getByTestId('video-exif-dialog');
  await expect(probe.getByRole('heading', { name: 'Video Info' })).toBeVisible();
  await expect(probe.getByTestId('video-info-row').filter({ hasText: /^Width/ })).toContainText('64');
  await expect(probe.getByTestId('video-info-row').filter({ hasText: /^Height/ })).toContainText('48');
  await tabTo(page, probe.getByText('Streams'));
  await page.keyboard.press('Enter');
  const stream = probe.getByTestId('video-stream').first();
  await expect(stream).toContainText('VIDEO - H264');
  await tabTo(page, stream.locator('summary'));
  await page.keyboard.press('Enter');
  await expect(stream.getByTestId('video-info-row').filter({ hasText: /^Codec name/ })).toContainText('h264');
  await expectAccessible(page, "the video's probe");
  await page.screenshot({ path: test.info().outputPath('video-probe.png') });
  await page.keyboard.press('Escape');
  await expect(probe).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
});

test('a caption typed on one device shows on another, which reads the EXIF of the downloaded file', async ({ page, context }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  const email = await startWithBackedUpFiles(page);
  await openDetails(page, PHOTO);
  await tabTo(page, row(page, 'details-caption-field'));
  await page.keyboard.type('Typed on the first device');
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toHaveCount(0);

  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.setViewportSize({ width: 1280, height: 844 });
  await startLogInThroughUi(second, other, email);
  await expectHome(second, email, { settings: false });
  await expect(top(second).locator(`[data-testid="gallery-tile"][aria-label^="${PHOTO}"]`)).toBeVisible({ timeout: 60_000 });
  await openDetails(second, PHOTO);
  await expect(row(second, 'details-caption-field')).toHaveAttribute('placeholder', 'Typed on the first device');
  await expect(row(second, 'added-by')).toHaveText(`Added by ${email}`);
  // The photo is not on this device: the host downloads and decrypts it to read its tags.
  await expect(row(second, 'basic-exif')).toContainText('Pixel Eight', { timeout: 30_000 });
  await expect(row(second, 'albums-item').getByTestId('album-chip')).toHaveText(['Camera']);
  await expectAccessible(second, "the details on the second device");
});
