// The file viewer in a real host and local server: opened from the gallery by mouse and keyboard, paging
// with the arrows, the whole file replacing the thumbnail (also while zoomed in), the heart reaching the
// server, full screen, and Escape back to the same place in the gallery.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { startHost } from './fixtures/host';
import { worldPerTest } from './fixtures/world_per_test';
import { tapTab } from './fixtures/home_tabs';

/**
 * The start helpers stop rig.world.host and put its replacement in rig.host, both over the same
 * data directory. Pages must therefore load from rig.host.url after a restart, while paths built
 * from rig.world.host.dataDir stay right.
 */
const rig = worldPerTest();

/**
 * The full size doubles as a marker: an image whose natural width is 2400 is the whole file, and a
 * smaller one is a thumbnail or a scaled copy. The keyboard test checks that the thumbnail really
 * is narrower.
 */
const WIDTH = 2400;
const HEIGHT = 1800;
/**
 * The colours repeat after three photos, so neighbours differ on screen while IMG_000 and IMG_003
 * look alike.
 */
const colours = [
  { r: 200, g: 30, b: 30 },
  { r: 30, g: 160, b: 40 },
  { r: 30, g: 60, b: 200 },
];

async function writePhotos(camera: string, count: number): Promise<void> {
  mkdirSync(camera, { recursive: true });
  for (let i = 0; i < count; i++) {
    // The padded number makes name order equal number order, so IMG_002 sorts before IMG_010. Two
    // tests also delete IMG_000.jpg by this name.
    await writeJpeg(join(camera, `IMG_${String(i).padStart(3, '0')}.jpg`), { width: WIDTH, height: HEIGHT, colour: colours[i % colours.length] });
  }
}

/** Signs up, then restarts the host over a photo folder, which it imports and backs up on its own. */
async function startWithBackedUpPhotos(page: Page, count: number): Promise<void> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // The host stops before the folder is filled and a new one starts on the same data directory.
  // The account made during sign-up is kept there, which is why the home can be expected for the
  // same e-mail without signing in again.
  await rig.world.host.stop();
  const camera = join(rig.world.host.dataDir, 'Camera');
  await writePhotos(camera, count);
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir: rig.world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  // Every tile without the waiting-for-backup mark.
  await expect(top(page).getByTestId('gallery-tile').filter({ hasNot: page.getByTestId('unsynced-icon') })).toHaveCount(count, { timeout: 60_000 });
}

/** Signs up, then puts device photos into the catalogue as the import records them (not uploaded). */
async function startWithDevicePhotos(page: Page, count: number, write: (camera: string) => Promise<void> = (camera) => writePhotos(camera, count)): Promise<void> {
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  // The catalogue is opened from the test process below, so the host that owns the same directory
  // has to be stopped first.
  await rig.world.host.stop();
  const dataDir = rig.world.host.dataDir;
  const camera = join(dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  // The caller's writer must produce exactly `count` photos, because the last step waits for that
  // many tiles.
  await write(camera);
  const data = join(dataDir, 'data');
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: join(data, 'Qelo'), indexDirectory: join(data, 'support'), probeThreads: 0 });
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    await library.refresh();
    const [album] = await library.getAssetPathList();
    // Sorting by title ties the position i to the file name, whatever order the folder was read
    // in. One page of 1000 is requested, so a larger count would be cut short here.
    const assets = (await album!.getAssetListPaged(0, 1000)).sort((a, b) => a.title!.localeCompare(b.title!));
    const noon = new Date();
    // Times count back from noon today, one minute per photo, so that the whole set stays within
    // one day whatever the hour of the run: 40 photos span 12:00 back to 11:21.
    noon.setHours(12, 0, 0, 0);
    const rows: QeloFile[] = [];
    for (const [i, asset] of assets.entries()) {
      const f = await QeloFile.fromAsset('Camera', asset);
      // The factor 1000 turns milliseconds into the microseconds stored in the catalogue, so
      // neighbouring photos lie 60,000,000 apart. Equal times would leave their order in the
      // gallery open.
      f.creationTime = f.modificationTime = (noon.getTime() - i * 60_000) * 1000;
      rows.push(f);
    }
    await filesDB.insertMultiple(rows);
  } finally {
    // Both are closed even when the import throws, and in any case before the new host opens the
    // same files.
    await filesDB.close();
    await library.close();
  }
  rig.host = await startHost({ endpoint: rig.world.server.url, dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(rig.host.url);
  await expectHome(page, email, { settings: false });
  await expect(page.getByTestId('gallery-tile')).toHaveCount(count);
}

const viewer = (page: Page) => page.getByTestId('detail-page');
/**
 * The pager keeps neighbouring pages in the document as well, so the image is looked up under the
 * page marked current. Locators are resolved at each use, so this one follows the viewer as it
 * pages.
 */
const current = (page: Page) => page.locator('[data-testid="viewer-page"][data-current="true"] [data-testid="zoomable-image"]');
const shownImage = (page: Page) => current(page).locator('img');

async function naturalWidth(img: Locator): Promise<number> {
  // An image still loading counts as 0, so a poll for a given width goes on waiting instead of
  // reading a half-loaded picture.
  return img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0));
}

async function expectSharp(page: Page) {
  // The level is the viewer's own claim; the natural width and the source address then confirm
  // that the pixels came from the whole file. This fits only photos that are 2400 wide and served
  // unconverted.
  await expect(current(page)).toHaveAttribute('data-level', 'full', { timeout: 20_000 });
  await expect.poll(() => naturalWidth(shownImage(page))).toBe(WIDTH);
  await expect(shownImage(page)).toHaveAttribute('src', /\/media\/file\//);
}

function serverFavourites(): number {
  // The count is read straight from the server's database and covers the favourites of every
  // account, so 1 and 0 are meaningful only while the test has signed up a single user. A
  // favourite taken back drops out through is_deleted, even if its row remains.
  const row = rig.world.server.ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM collection_files cf JOIN collections c ON c.id = cf.collection_id WHERE c.type = 'favorites' AND cf.is_deleted = 0`)
    .get() as { n: number };
  return row.n;
}

for (const width of [390, 1280]) {
  test(`at ${width} px a tapped photo opens sharp, the arrows page through the album, and the heart reaches the server`, async ({ page }) => {
    // The limit has to cover the sign-up, a second host start and up to 60 seconds of waiting for
    // the backup.
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await startWithBackedUpPhotos(page, 3);
    const tiles = top(page).getByTestId('gallery-tile');
    await expect(tiles).toHaveCount(3);

    await tiles.nth(0).click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page)).toHaveAttribute('data-index', '0');
    await expectSharp(page);
    await expect(page.getByTestId('viewer-info')).toBeVisible();
    await expectAccessible(page, 'the viewer');
    await page.screenshot({ path: test.info().outputPath(`viewer-${width}.png`) });

    await page.keyboard.press('ArrowRight');
    await expect(viewer(page)).toHaveAttribute('data-index', '1');
    await expectSharp(page);
    // From index 1 the first press reaches the last photo and the second has nowhere to go. The
    // ArrowLeft that follows must land on 1, which shows that the extra press neither wrapped
    // round nor was saved up.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page)).toHaveAttribute('data-index', '2');
    await page.keyboard.press('ArrowLeft');
    await expect(viewer(page)).toHaveAttribute('data-index', '1');

    // A sideways drag with the mouse turns the page too.
    const box = (await page.getByTestId('viewer-pager').boundingBox())!;
    // The pointer travels 60 % of the pager's width to the left, 234 px on a pager 390 wide. The
    // intermediate steps make it a drag with several moves rather than one jump.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(viewer(page)).toHaveAttribute('data-index', '2');

    const heart = page.getByTestId('favorite-button');
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    // The button changes on the page first, so the server is polled separately. Waiting for 1
    // before the second click ensures that the click undoes a favourite the server has already
    // recorded.
    await expect.poll(serverFavourites, { timeout: 20_000 }).toBe(1);
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(serverFavourites, { timeout: 20_000 }).toBe(0);

    await page.getByTestId('viewer-back').click();
    await expect(viewer(page)).toHaveCount(0);
    // The focus is back on the tile of the photo shown last.
    await expect(tiles.nth(2)).toBeFocused();
  });
}

test('with the keyboard alone the viewer opens, zooms keep their region when the whole file arrives, F goes full screen and Escape returns to the same place', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await startWithDevicePhotos(page, 40);
  const tiles = top(page).getByTestId('gallery-tile');

  // Hold the whole files back until the test lets them through, so the thumbnail is zoomed first.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before any request
  // arrives. After it is called, later requests pass straight through, as the promise stays
  // resolved.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/media/file/**', async (route) => {
    await held;
    await route.continue();
  });

  // Scroll the gallery down to its last rows, then open a tile there with the keyboard.
  await tabTo(page, tiles.first());
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
  const tile = page.locator('[data-testid="gallery-tile"]:focus');
  // The `:focus` locator is resolved anew at each use and would point elsewhere once focus moves,
  // so the index is read now and kept for the check at the end.
  const index = await tile.getAttribute('data-file-index');
  const scrolled = () =>
    page.evaluate(() => {
      // The scrolling element is found by its behaviour: the first descendant whose content is
      // more than 1 px taller than its box and whose overflow is not visible. With none, the
      // result is -1, which fails the check for a positive offset below.
      const all = [...document.querySelectorAll<HTMLElement>('[data-testid="gallery"] *')];
      return all.find((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible')?.scrollTop ?? -1;
    });
  const before = await scrolled();
  expect(before).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  await expect(viewer(page)).toBeVisible();
  await expect(current(page)).toHaveAttribute('data-level', 'thumbnail');
  expect(await naturalWidth(shownImage(page))).toBeLessThan(WIDTH);

  // Zoom in with the wheel about a point off the centre, and remember where the picture stands.
  const area = (await current(page).boundingBox())!;
  // The point lies at 30 % and 40 % of the area, not in the middle, so a viewer that lost its
  // position and centred the picture again would shift it and fail the comparison.
  await page.mouse.move(area.x + area.width * 0.3, area.y + area.height * 0.4);
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await current(page).getAttribute('data-zoom'))).toBeGreaterThan(2);
  const zoomedOnThumbnail = (await shownImage(page).boundingBox())!;

  release();
  await expectSharp(page);
  const zoomedOnFull = (await shownImage(page).boundingBox())!;
  // Position and size may differ by less than 1 px between thumbnail and full file, although their
  // natural sizes differ. Passing `k` as the message names the side that moved.
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(zoomedOnFull[k] - zoomedOnThumbnail[k]), k).toBeLessThan(1);

  // Zoomed in, the arrows still page; the next photo starts fitted.
  await page.keyboard.press('ArrowRight');
  // A zoom of 1 is the fitted size, so the zoom of the previous photo has not carried over.
  await expect(current(page)).toHaveAttribute('data-zoom', '1.000');

  await page.keyboard.press('f');
  await expect(viewer(page)).toHaveAttribute('data-full-screen', 'true');
  // In full screen the bar is faded out but stays in the document, so its opacity is checked
  // rather than its presence.
  await expect(page.getByTestId('file-app-bar')).toHaveCSS('opacity', '0');
  await page.keyboard.press('f');
  await expect(viewer(page)).toHaveAttribute('data-full-screen', 'false');
  await expect(page.getByTestId('file-app-bar')).toHaveCSS('opacity', '1');

  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  expect(await scrolled()).toBe(before);
  // ArrowRight moved the viewer on by one, so focus belongs to the photo shown last, not the one
  // that was opened. The attribute is text, hence Number: "12" + 1 would otherwise give "121".
  await expect(page.locator(`[data-testid="gallery-tile"][data-file-index="${Number(index) + 1}"]`)).toBeFocused();
});

const sheet = (page: Page) => page.getByTestId('action-sheet');

test('deleting from the viewer takes out the photo on screen and shows its neighbour; in the trash the viewer offers restore and delete for good', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await startWithBackedUpPhotos(page, 3);
  const tiles = top(page).getByTestId('gallery-tile');
  await tiles.nth(0).click();
  // The viewer loads on first use: the arrow key goes to it once it shows.
  await expect(viewer(page)).toHaveAttribute('data-index', '0');
  await page.keyboard.press('ArrowRight');
  await expect(viewer(page)).toHaveAttribute('data-index', '1');
  const deleted = await viewer(page).getAttribute('data-file-id');
  // With index 1 of three on screen, the pages beside it are 0 and 2, and the last of them is the
  // photo that should move up. Its id has to be read before the deletion.
  const next = await page.locator('[data-testid="viewer-page"][data-current="false"]').last().getAttribute('data-file-id');

  await page.getByTestId('viewer-delete').click();
  await sheet(page).getByTestId('delete-from-both').click();
  await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
  // The list lost the deleted photo: the same position now shows the one after it.
  await expect(viewer(page)).toHaveAttribute('data-file-id', next!);
  await expect(viewer(page)).toHaveAttribute('data-index', '1');
  // Two photos are left, so index 1 is now the end and the press must change nothing. Going left
  // then shows index 0, which must not be the deleted photo either.
  await page.keyboard.press('ArrowRight');
  await expect(viewer(page)).toHaveAttribute('data-index', '1');
  await page.keyboard.press('ArrowLeft');
  await expect(viewer(page)).toHaveAttribute('data-index', '0');
  expect(await viewer(page).getAttribute('data-file-id')).not.toBe(deleted);
  await page.keyboard.press('Escape');
  await expect(tiles).toHaveCount(2);

  await tapTab(page, 1);
  await top(page).getByTestId('section-trash').click();
  const trashTiles = top(page).getByTestId('gallery-tile');
  await expect(trashTiles).toHaveCount(1, { timeout: 30_000 });
  await trashTiles.first().click();
  await expect(viewer(page)).toBeVisible();
  await expect(page.getByTestId('viewer-restore')).toBeVisible();
  await expect(page.getByTestId('viewer-delete-forever')).toBeVisible();
  // A count of 0 requires these actions to be absent from the trash viewer, not merely hidden.
  await expect(page.getByTestId('viewer-delete')).toHaveCount(0);
  await expect(page.getByTestId('viewer-share')).toHaveCount(0);
  await expect(page.getByTestId('favorite-button')).toHaveCount(0);
  await expect(page.getByTestId('file-menu-button')).toHaveCount(0);
  await expect(current(page)).toHaveAttribute('data-level', 'thumbnail');
  await expectAccessible(page, 'the viewer of a trashed photo');

  await page.getByTestId('viewer-delete-forever').click();
  // A role name given as text matches any button containing it, so `first` picks the topmost match
  // in the sheet.
  await sheet(page).getByRole('button', { name: 'Delete' }).first().click();
  // The trash held this one photo, so nothing is left to show and the viewer closes by itself.
  await expect(viewer(page)).toHaveCount(0);
  await expect(trashTiles).toHaveCount(0, { timeout: 20_000 });
});

test('a backed-up photo whose device copy went away is fetched from the server and decrypted for the viewer', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await startWithBackedUpPhotos(page, 1);
  // The helper has already waited for the backup, so the server holds a copy when the device file
  // goes. A sharp image after this can no longer come from the camera folder.
  rmSync(join(rig.world.host.dataDir, 'Camera', 'IMG_000.jpg'));
  const tiles = top(page).getByTestId('gallery-tile');
  await tiles.first().click();
  await expectSharp(page);
  // Bytes of the decrypted copy, in ranges, as a player seeks.
  const src = (await shownImage(page).getAttribute('src'))!;
  const range = await page.evaluate(async (url) => {
    // Both ends of a byte range are included, so 0-1 asks for two bytes and should be answered
    // with status 206. The values ff d8 open every JPEG, which shows that the host serves
    // decrypted content.
    const r = await fetch(url, { headers: { range: 'bytes=0-1' } });
    return { status: r.status, bytes: [...new Uint8Array(await r.arrayBuffer())], contentType: r.headers.get('content-type') };
  }, src);
  expect(range).toEqual({ status: 206, bytes: [0xff, 0xd8], contentType: 'image/jpeg' });
});

test('the top bar menu with the keyboard: guest view needs a lock first; a downward drag closes the viewer', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await startWithDevicePhotos(page, 3);
  await top(page).getByTestId('gallery-tile').nth(1).click();
  await expect(viewer(page)).toBeVisible();

  await tabTo(page, page.getByTestId('file-menu-button'));
  await page.keyboard.press('Enter');
  const entries = page.getByTestId('file-menu').getByRole('menuitem');
  // Guest view is always last; the photo may have been backed up meanwhile, which adds archive and hide.
  await expect(entries.last()).toHaveText('Guest view');
  await expect(entries.first()).toBeFocused();
  // ArrowUp on the first entry wraps round to the last, which reaches guest view however many
  // entries the menu has.
  await page.keyboard.press('ArrowUp');
  await expect(entries.last()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('No system lock found');
  await page.getByTestId('dialog-ok').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(viewer(page)).toHaveAttribute('data-guest-view', 'false');

  const box = (await page.getByTestId('viewer-pager').boundingBox())!;
  // The drag goes straight down by 20 % of the pager's height, with no sideways movement that
  // could count as turning the page.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.4);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6, { steps: 5 });
  await page.mouse.up();
  await expect(viewer(page)).toHaveCount(0);
  await expect(top(page).getByTestId('gallery-tile').nth(1)).toBeFocused();
});

test('a photo the browser cannot decode (a TIFF) is shown sharp from a JPEG the host makes of it', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  // This writer replaces the default one, so the TIFF is the only photo in the folder, matching
  // the count of 1.
  await startWithDevicePhotos(page, 1, async (camera) => {
    await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: colours[0]! } }).tiff().toFile(join(camera, 'SCAN.tif'));
  });
  await top(page).getByTestId('gallery-tile').first().click();
  // expectSharp does not fit here, as it waits for a width of 2400. The factors are 1920 / 2400 =
  // 0.8 and 1080 / 1800 = 0.6; the larger one gives 1920 × 1440.
  await expect(current(page)).toHaveAttribute('data-level', 'full', { timeout: 20_000 });
  await expect(shownImage(page)).toHaveAttribute('src', /\/media\/file\/\d+-jpeg\?/);
  // 2400 × 1800 scaled by the largest factor that keeps it 1920 wide or 1080 high.
  await expect.poll(() => naturalWidth(shownImage(page))).toBe(1920);
});

test('a photo whose original cannot be had anywhere is not handed to the editor: a toast says so and the viewer stays', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await startWithBackedUpPhotos(page, 1);
  // Gone from the device, and from the server's object store.
  rmSync(join(rig.world.host.dataDir, 'Camera', 'IMG_000.jpg'));
  const objects = join(rig.world.server.dataDir, 'objects');
  // Stored objects lie in folders named by two hexadecimal digits; only those are removed, and
  // anything else in the directory stays. This must come after the backup, or the upload would put
  // the object back.
  for (const shard of readdirSync(objects).filter((d) => /^[0-9a-f]{2}$/.test(d))) rmSync(join(objects, shard), { recursive: true, force: true });
  await top(page).getByTestId('gallery-tile').first().click();
  await expect(viewer(page)).toBeVisible();
  await tabTo(page, page.getByTestId('viewer-edit'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Failed to fetch original for edit', { timeout: 30_000 });
  await expect(viewer(page)).toBeVisible();
  // The toast has already appeared, so the attempt to open the editor is over when its absence is
  // checked.
  await expect(page.getByTestId('image-editor-page')).toHaveCount(0);
});

test('+ and - zoom the photo with the keyboard about its centre and 0 fits it again, after which the arrows page on', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await startWithDevicePhotos(page, 2);
  await top(page).getByTestId('gallery-tile').first().click();
  await expectSharp(page);
  const zoom = async () => Number(await current(page).getAttribute('data-zoom'));
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  // Each press multiplies the zoom by 1.5: two give 1.5 × 1.5 = 2.25, and one "-" divides it back
  // to 1.5. The precision of 2 accepts a difference below 0.005.
  await expect.poll(zoom).toBeCloseTo(2.25, 2);
  await page.keyboard.press('-');
  await expect.poll(zoom).toBeCloseTo(1.5, 2);
  await page.keyboard.press('0');
  await expect.poll(zoom).toBe(1);
  await page.keyboard.press('ArrowRight');
  await expect(viewer(page)).toHaveAttribute('data-index', '1');
});
