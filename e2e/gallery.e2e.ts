/*
 * Drives the home gallery in a browser against a real host whose photo library is seeded per test
 * with counts of photos on given days. The tests cover grouping by day, selection by keyboard,
 * mouse and drag, a photo that arrives while the page is open, and the layout after a resize.
 * Tiles are addressed by their index across the whole gallery, newest day first, so the expected
 * indexes and selection counts follow from the seeded days. Within a test the steps build on each
 * other, since each starts from the focus or selection the previous one left.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { dayTitle, expectThumbnailShown, openGallery as openSeededGallery, tiles, titles, type PhotoDays } from './fixtures/gallery_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/**
 * Keeps the host that the seeding returns in the shared rig, in place of the one held there
 * before.
 */
async function openGallery(page: Page, days: PhotoDays) {
  rig.host = await openSeededGallery(page, rig.world, days);
}

for (const width of [390, 1280]) {
  test(`at ${width} px the gallery groups photos by day with their thumbnails, and the keyboard and Shift-click select`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const days = [
      { daysAgo: 0, count: 3 },
      { daysAgo: 1, count: 5 },
      { daysAgo: 40, count: 2 },
    ];
    // Tiles 0 to 2 are today's, 3 to 7 yesterday's, and 8 and 9 are from 40 days ago; the indexes
    // below rely on this.
    await openGallery(page, days);
    await expect(titles(page)).toHaveText(days.map((d) => dayTitle(d.daysAgo)));
    await expect(tiles(page)).toHaveCount(10);
    await expectThumbnailShown(tiles(page).first());
    await expectThumbnailShown(tiles(page).last());
    const img = tiles(page).first().locator('img');
    await expect(img).toHaveAttribute('decoding', 'async');
    await expectAccessible(page, 'the home gallery');

    // Keyboard: one Tab stop for the grid; arrows move the focus, Space selects, Escape clears.
    // Each day's "Select all" is a Tab stop of its own.
    await tabTo(page, page.getByTestId('group-select-all').first());
    await page.keyboard.press('Enter');
    await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'true');
    // The second press undoes the first, so the arrow steps start with nothing selected.
    await page.keyboard.press('Enter');
    await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'false');
    await tabTo(page, tiles(page).first());
    // The focus ring is white inside black, seen on dark and light photos alike.
    const ring = await tiles(page).first().evaluate((el) => {
      // The white ring is the tile's own outline and the black one the border of its ::after, so
      // two computed styles are read.
      const own = getComputedStyle(el);
      const inner = getComputedStyle(el, '::after');
      return [own.outlineStyle, own.outlineWidth, own.outlineColor, inner.borderTopColor, inner.borderTopWidth];
    });
    expect(ring).toEqual(['solid', '3px', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', '2px']);
    await page.keyboard.press('ArrowRight');
    await expect(tiles(page).nth(1)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    // The first day has 3 photos in one row: down goes to the next day's row at the same column.
    await expect(tiles(page).nth(4)).toBeFocused();
    await page.keyboard.press('Space');
    await expect(tiles(page).nth(4)).toHaveAttribute('aria-pressed', 'true');
    // From tile 4 to tile 3; Space adds it to the selection, which makes two.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(0);

    // Mouse: a long press starts the selection, a tap adds, Shift-click adds the range between.
    await tiles(page).nth(0).hover();
    // Held until the selection starts, as a person does, and it stays once released.
    await page.mouse.down();
    // Waits for the state instead of a fixed time, so the button stays down exactly as long as the
    // long press needs.
    await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'true');
    await page.mouse.up();
    await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'true');
    // The range runs from tile 0 through tile 6 across the day border: today's 3 and 4 of
    // yesterday's make 7.
    await tiles(page).nth(6).click({ modifiers: ['Shift'] });
    await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(7);
    // While a selection is active, a plain click toggles: tile 3, taken in by the range, drops
    // out.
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
  // The intermediate moves make the pointer cross tile 2; a single jump would go from tile 1
  // straight to tile 3.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  // Tiles 1, 2 and 3: both ends of the drag count.
  await expect(page.locator('[data-testid="gallery-tile"][aria-pressed="true"]')).toHaveCount(3);
  await expect(tiles(page).nth(0)).toHaveAttribute('aria-pressed', 'false');
});

test('a photo dropped into a backed-up folder appears with its thumbnail without a reload', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGallery(page, [{ daysAgo: 3, count: 2 }]);
  await expect(tiles(page)).toHaveCount(2);
  await writeJpeg(join(rig.world.host.dataDir, 'Camera', 'NEW.jpg'), { width: 48, height: 48 });
  await expect(tiles(page)).toHaveCount(3, { timeout: 30_000 });
  await expect(titles(page).first()).toHaveText('Today');
  await expectThumbnailShown(tiles(page).first());
});

test('after a window resize the first day title stays below the top bar, and the menu button takes a click', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGallery(page, [{ daysAgo: 0, count: 3 }, { daysAgo: 3, count: 2 }]);
  const first = titles(page).first();
  await expect(first).toBeVisible();
  const before = (await first.boundingBox())!.y;
  for (const size of [{ width: 1280, height: 844 }, { width: 390, height: 700 }, { width: 1280, height: 844 }]) {
    await page.setViewportSize(size);
    // The position below is read once, without the retries of a locator assertion, so the layout
    // gets time to settle first.
    await page.waitForTimeout(300);
    expect(Math.round((await first.boundingBox())!.y), `the first title at ${size.width}×${size.height}`).toBe(Math.round(before));
  }
  // Playwright clicks only when the button itself would receive the click, so a title lying over
  // it would fail here.
  await page.getByTestId('home-header-menu').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});
