import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { argonEnv, expectHome, freshEmail, signUpThroughUi, startAccountWorld, type AccountWorld } from './fixtures/account_fixture';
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

const atNoon = (daysAgo: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, 12).getTime() * 1000;
};

/** Device photos in the catalogue as the import records them, `perDay[i]` photos taken `i` days ago (0 = today). */
async function seedPhotos(dataDir: string, days: { daysAgo: number; count: number }[]): Promise<string> {
  const camera = join(dataDir, 'Camera');
  mkdirSync(camera, { recursive: true });
  let n = 0;
  for (const d of days) for (let i = 0; i < d.count; i++) await writeJpeg(join(camera, `IMG_${String(n++).padStart(3, '0')}.jpg`), { width: 32, height: 32 });
  const data = join(dataDir, 'data');
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: join(data, 'Qelo'), indexDirectory: join(data, 'support'), probeThreads: 0 });
  const filesDB = new FilesDB({ documentsDirectory: join(data, 'documents') });
  try {
    await library.refresh();
    const [album] = await library.getAssetPathList();
    const assets = (await album!.getAssetListPaged(0, 1000)).sort((a, b) => a.title!.localeCompare(b.title!));
    const times = days.flatMap((d) => Array.from({ length: d.count }, (_, i) => atNoon(d.daysAgo) - i * 60_000_000));
    const rows: QeloFile[] = [];
    for (const [i, asset] of assets.entries()) {
      const f = await QeloFile.fromAsset('Camera', asset);
      f.creationTime = times[i]!;
      f.modificationTime = times[i]!;
      rows.push(f);
    }
    await filesDB.insertMultiple(rows);
  } finally {
    await filesDB.close();
    await library.close();
  }
  return camera;
}

const tiles = (page: Page) => page.getByTestId('gallery-tile');
const titles = (page: Page) => page.getByTestId('group-title');

async function expectThumbnailShown(tile: Locator) {
  await expect.poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function openGallery(page: Page, days: { daysAgo: number; count: number }[]) {
  const email = freshEmail();
  await signUpThroughUi(page, world, email);
  await world.host.stop();
  const camera = await seedPhotos(world.host.dataDir, days);
  host = await startHost({ endpoint: world.server.url, dataDir: world.host.dataDir, env: { ...argonEnv, QELO_PHOTO_FOLDERS: camera } });
  await page.goto(host.url);
  await expectHome(page, email, { settings: false });
  await expect(page.getByTestId('gallery')).toBeVisible();
}

function dayTitle(daysAgo: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12);
  if (daysAgo === 0) return 'Today';
  if (daysAgo === 1 && d.getMonth() === now.getMonth()) return 'Yesterday';
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', ...(d.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }) };
  return new Intl.DateTimeFormat('en', opts).format(d);
}

for (const width of [390, 1280]) {
  test(`at ${width} px the gallery groups photos by day with their thumbnails, and the keyboard and Shift-click select`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const days = [
      { daysAgo: 0, count: 3 },
      { daysAgo: 1, count: 5 },
      { daysAgo: 40, count: 2 },
    ];
    await openGallery(page, days);
    await expect(titles(page)).toHaveText(days.map((d) => dayTitle(d.daysAgo)));
    await expect(tiles(page)).toHaveCount(10);
    await expectThumbnailShown(tiles(page).first());
    await expectThumbnailShown(tiles(page).last());
    const img = tiles(page).first().locator('img');
    await expect(img).toHaveAttribute('decoding', 'async');
    await expectAccessible(page, 'the home gallery');

    // Keyboard: one Tab stop for the grid; arrows move the focus, Space selects, Escape clears.
    await tabTo(page, tiles(page).first());
    await page.keyboard.press('ArrowRight');
    await expect(tiles(page).nth(1)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    // The first day has 3 photos in one row: down goes to the next day's row at the same column.
    await expect(tiles(page).nth(4)).toBeFocused();
    await page.keyboard.press('Space');
    await expect(tiles(page).nth(4)).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(0);

    // Mouse: a long press starts the selection, a tap adds, Shift-click adds the range between.
    await tiles(page).nth(0).hover();
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'true');
    await tiles(page).nth(6).click({ modifiers: ['Shift'] });
    await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(7);
    await tiles(page).nth(3).click();
    await expect(tiles(page).nth(3)).toHaveAttribute('aria-pressed', 'false');
    await page.screenshot({ path: test.info().outputPath(`gallery-${width}.png`) });
  });
}

test('a drag with the mouse over tiles selects the tiles it passes', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  await openGallery(page, [{ daysAgo: 2, count: 8 }]);
  await page.getByTestId('group-select-all').click();
  await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(8);
  await page.getByTestId('group-select-all').click();
  await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(0);

  const a = (await tiles(page).nth(1).boundingBox())!;
  const b = (await tiles(page).nth(3).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(3);
  await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'false');
});

test('a photo dropped into a backed-up folder appears with its thumbnail without a reload', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGallery(page, [{ daysAgo: 3, count: 2 }]);
  await expect(tiles(page)).toHaveCount(2);
  await writeJpeg(join(world.host.dataDir, 'Camera', 'NEW.jpg'), { width: 48, height: 48 });
  await expect(tiles(page)).toHaveCount(3, { timeout: 30_000 });
  await expect(titles(page).first()).toHaveText('Today');
  await expectThumbnailShown(tiles(page).first());
});
