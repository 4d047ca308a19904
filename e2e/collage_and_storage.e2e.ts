// The collage maker and the storage viewer on a real host: four selected photos laid out and saved as one
// image of the collage size in the library's collage folder; the app's folders measured and the caches cleared.
import { existsSync, readdirSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openAdvancedSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { toggleWithKeyboard } from './fixtures/gallery_fixture';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const PHOTOS = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'];
const overlay = (page: Page) => top(page).getByTestId('file-selection-overlay');

/** Signs up over the four photos, selects them all and opens the collage maker on them. */
async function openCollageOfAll(page: Page): Promise<Locator> {
  await signUpWithBackedUpFolder(page, rig, PHOTOS);
  for (const name of PHOTOS) await toggleWithKeyboard(page, name);
  await overlay(page).getByTestId('selection-action-createCollage').getByRole('button').click();
  return top(page).getByTestId('collage-creator-page');
}

test('four selected photos make one collage of the collage size in its own folder, and the selection clears', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const collage = await openCollageOfAll(page);
  await expect(collage.getByTestId('collage-cell')).toHaveCount(4);
  await expect(collage.getByTestId('collage')).toHaveAttribute('data-variant', 'first');
  await expectAccessible(page, 'the collage maker');
  // The first layout's icon is its layout in small: 56 wide, inset 6, spacings 2, so 2 × 2 cells of 21.
  const icon = collage.getByTestId('collage-layout-first').getByTestId('collage-layout-icon');
  const iconBox = (await icon.boundingBox())!;
  const iconCell = (await icon.getByTestId('collage-icon-cell').first().boundingBox())!;
  expect([iconBox.width, iconCell.x - iconBox.x, iconCell.y - iconBox.y, iconCell.width, iconCell.height]).toEqual([56, 6, 6, 21, 21]);
  // The portrait layout and back: the square grid is saved.
  await collage.getByTestId('collage-layout-second').click();
  await expect(collage.getByTestId('collage')).toHaveAttribute('data-variant', 'second');
  await tabTo(page, collage.getByTestId('collage-layout-first'));
  await page.keyboard.press('Enter');
  await expect(collage.getByTestId('collage')).toHaveAttribute('data-variant', 'first');
  // Two fingers spread on the first photo zoom it threefold in its cell.
  const cell = collage.getByTestId('collage-cell').first();
  const photoWidth = async () => (await cell.locator('img').boundingBox())!.width;
  await expect(cell.locator('img')).toBeVisible();
  const before = await photoWidth();
  const b = (await cell.boundingBox())!;
  const [cx, cy] = [b.x + b.width / 2, b.y + b.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(10) });
  for (const spread of [15, 20, 25, 30]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(cell).toHaveAttribute('data-zoom', '3.00');
  expect((await photoWidth()) / before).toBeCloseTo(3, 2);
  await expect(collage.getByTestId('collage-cell').nth(1)).toHaveAttribute('data-zoom', '1.00');
  // Panned far with the arrow keys, or dragged far, a photo stops where it still covers its cell.
  const covers = async (c: typeof cell) => {
    const [box, img] = [(await c.boundingBox())!, (await c.locator('img').boundingBox())!];
    return img.x <= box.x + 0.5 && img.y <= box.y + 0.5 && img.x + img.width >= box.x + box.width - 0.5 && img.y + img.height >= box.y + box.height - 0.5;
  };
  const second = collage.getByTestId('collage-cell').nth(1);
  await second.focus();
  for (let i = 0; i < 30; i++) await page.keyboard.press(i % 2 === 0 ? 'ArrowLeft' : 'ArrowDown');
  expect(await covers(second)).toBe(true);
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 400, cy + 400, { steps: 8 });
  await page.mouse.up();
  expect(await covers(cell)).toBe(true);
  await collage.getByTestId('save-collage').click();
  // The viewer takes the collage page's place, on the collage's row once the library import has it.
  const viewer = page.getByTestId('detail-page');
  await expect(viewer).toBeVisible({ timeout: 30_000 });
  await expect(top(page).getByTestId('collage-creator-page')).toHaveCount(0);
  const folder = join(rig.host!.dataDir, 'data', 'Qelo', 'qelo Collages');
  const saved = readdirSync(folder);
  expect(saved).toEqual([expect.stringMatching(/^qelo_collage_\d{16}\.jpeg$/)]);
  await expect(viewer.getByRole('heading', { level: 1 })).toHaveText(saved[0]!);
  const shown = page.locator('[data-testid="viewer-page"][data-current="true"] [data-testid="zoomable-image"] img');
  await expect.poll(() => shown.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)), { timeout: 30_000 }).toBeGreaterThan(0);
  // Back leaves the viewer for the gallery, not the collage page, and the selection is gone.
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(top(page).getByTestId('collage-creator-page')).toHaveCount(0);
  await expect(top(page).locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(0);
  // Drawn 366 wide at six pixels a point, then scaled down to the 1920 minimum.
  const meta = await sharp(join(folder, saved[0]!)).metadata();
  expect([meta.width, meta.height, meta.format]).toEqual([1920, 1920, 'jpeg']);
});

test('a photo panned to its edge keeps covering its cell when the window narrows, and the saved collage has no white strip', async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 460, height: 844 });
  const collage = await openCollageOfAll(page);
  const cell = collage.getByTestId('collage-cell').first();
  await expect(cell.locator('img')).toBeVisible();
  // Zoomed to 1.46 with the wheel, then dragged right as far as it goes: its left edge on the cell's.
  const b = (await cell.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
  await expect(cell).toHaveAttribute('data-zoom', '1.46');
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + 300, b.y + b.height / 2, { steps: 6 });
  await page.mouse.up();
  const edges = async () => {
    const [box, img] = [(await cell.boundingBox())!, (await cell.locator('img').boundingBox())!];
    return { left: img.x - box.x, top: img.y - box.y, right: box.x + box.width - (img.x + img.width), bottom: box.y + box.height - (img.y + img.height) };
  };
  expect((await edges()).left).toBeCloseTo(0, 0);
  // Past the page's column the cells shrink: the photo moves back as little as needed and still covers its cell.
  await page.setViewportSize({ width: 320, height: 844 });
  await expect.poll(async () => Math.round((await collage.getByTestId('collage').boundingBox())!.width)).toBe(296);
  const after = await edges();
  for (const [side, gap] of Object.entries(after)) expect(gap, side).toBeLessThanOrEqual(0.5);
  expect(after.left).toBeCloseTo(0, 0);
  await expectAccessible(page, 'the collage maker at 320 px');
  const [frame, shrunk] = [(await collage.getByTestId('collage').boundingBox())!, (await cell.boundingBox())!];
  await collage.getByTestId('save-collage').click();
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 30_000 });
  const folder = join(rig.host!.dataDir, 'data', 'Qelo', 'qelo Collages');
  const [saved] = readdirSync(folder);
  // The strip along the first cell's left edge is the photo's red, not the collage's white.
  const { data, info } = await sharp(join(folder, saved!)).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / frame.width;
  const x = Math.round((shrunk.x - frame.x + 3) * scale);
  for (const at of [0.25, 0.5, 0.75]) {
    const y = Math.round((shrunk.y - frame.y + shrunk.height * at) * scale);
    const i = (y * info.width + x) * info.channels;
    expect([data[i]! > 150, data[i + 1]! < 100, data[i + 2]! < 100], `pixel ${x},${y}`).toEqual([true, true, true]);
  }
});

test('the storage viewer measures the app folders, keeps the upload queue and clears the caches', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 844 });
  await signUpWithBackedUpFolder(page, rig, ['a.jpg']);
  const cache = join(rig.host!.dataDir, 'data', 'cache', 'files', 'libCachedImageData');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'x.bin'), Buffer.alloc(4096, 1));
  writeFileSync(join(cache, 'y.bin'), Buffer.alloc(2048, 1));
  // 11 MiB in the app's temporary folder: its size report goes to the log when the viewer opens.
  const temporary = join(rig.host!.dataDir, 'data', 'tmp');
  mkdirSync(temporary, { recursive: true });
  writeFileSync(join(temporary, 'big.bin'), Buffer.alloc(11 * 1024 * 1024, 1));
  await openStorageViewer(page);
  const viewer = top(page).getByTestId('app-storage-viewer');
  await expect(viewer.locator('[data-testid^="storage-row-"]')).toHaveCount(5);
  const images = viewer.getByTestId('storage-row-remoteImages');
  await expect(images).toContainText('2');
  await expect(images.getByTestId('storage-size')).toHaveText('6.00 KB');
  await expectAccessible(page, 'the storage viewer');
  await expect.poll(() => rig.host!.output()).toMatch(/Root: tmp \[SubDir:\d+ Files:\d+\], Size:11\.\d\d MB\n\s+File: big\.bin, Size: 11\.00 MB/);
  await viewer.getByTestId('clear-caches').click();
  await expect(images.getByTestId('storage-size')).toHaveText('0 bytes');
  expect(existsSync(cache)).toBe(true);
  expect(readdirSync(cache)).toEqual([]);

  // The close mark leaves the viewer, the advanced settings and the settings, back to the home screen.
  await viewer.getByTestId('storage-viewer-close').click();
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
  await expect(top(page).getByTestId('home-header-menu')).toBeVisible();

  // A folder that cannot be listed (a link to itself) keeps its row's spinner beside the error mark.
  const videos = join(rig.host!.dataDir, 'data', 'cache', 'files', 'cached-video-data');
  rmSync(videos, { recursive: true, force: true });
  symlinkSync(videos, videos);
  await openStorageViewer(page);
  const failed = top(page).getByTestId('app-storage-viewer').getByTestId('storage-row-remoteVideos');
  await expect(failed.getByTestId('storage-error')).toBeVisible();
  await expect(failed.getByRole('progressbar')).toBeVisible();
  await expect(failed.getByTestId('storage-size')).toHaveCount(0);
});

async function openStorageViewer(page: Page): Promise<void> {
  await openAdvancedSettingsEntry(page, 'advanced-device-storage');
}
