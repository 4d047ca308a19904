// The map's pull-up gallery and the location screen while photos are deleted from them, and the map's camera in
// a real host and local server at phone width: a deleted photo leaves the sheet for good and no day group ever
// holds another day's photos; the files in view follow a drag before it ends; a tap on a single marker centres
// the map on it. Also the entry tile and the opt-in, a cluster's picture, the sources list opening and closing,
// the drawn radius slider, and a new place for a photo chosen with the keyboard alone.
import { join } from 'node:path';
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { animationsSeen, recordAnimations } from './fixtures/animations';
import { tileOf, toggleWithKeyboard } from './fixtures/gallery_fixture';
import { tapTab } from './fixtures/home_tabs';
import { openFileDetails, signUpWithLocatedPhotos, worldPerTest, type PlacedPhoto } from './fixtures/world_per_test';

const rig = worldPerTest();

const paris = (k: number) => ({ lat: 48.8566 + k * 0.002, long: 2.3522 + k * 0.002 });
// Three days around Paris, the newest last (the map opens over it), one photo in Lyon and one far out at sea.
const PHOTOS: Record<string, PlacedPhoto> = {
  'ocean.jpg': { lat: 48, long: -16, taken: '2021:04:30 10:00:00' },
  'lyon.jpg': { lat: 45.764, long: 4.8357, taken: '2021:05:02 10:00:00' },
  'paris_a1.jpg': { ...paris(1), taken: '2021:05:03 10:00:00' },
  'paris_a2.jpg': { ...paris(2), taken: '2021:05:03 11:00:00' },
  'paris_a3.jpg': { ...paris(3), taken: '2021:05:03 12:00:00' },
  'paris_b1.jpg': { ...paris(4), taken: '2021:05:04 10:00:00' },
  'paris_b2.jpg': { ...paris(5), taken: '2021:05:04 11:00:00' },
};

const screen = (page: Page) => top(page).getByTestId('map-screen');
const mapEntry = (page: Page) => top(page).getByTestId('search-tab').getByTestId('section-location').getByTestId(/^go-to-map(-with-bg)?$/);
const visibleCount = async (page: Page) => Number(await screen(page).getAttribute('data-visible-count'));

/** Notes, from now on, the most photo tiles that `within` ever held at once. */
async function watchMostTiles(page: Page, within: string): Promise<() => Promise<number>> {
  await page.evaluate((testId) => {
    const w = window as unknown as { mostTiles: number };
    const root = document.querySelector(`[data-testid="${testId}"]`)!;
    const count = () => (w.mostTiles = Math.max(w.mostTiles, root.querySelectorAll('[data-testid="gallery-tile"]').length));
    w.mostTiles = 0;
    count();
    new MutationObserver(count).observe(root, { childList: true, subtree: true });
  }, within);
  return () => page.evaluate(() => (window as unknown as { mostTiles: number }).mostTiles);
}

/** Resolves at the next full load of the gallery logging under `logger` ("Time taken to load N files"). */
function nextFullLoad(page: Page, logger: string): Promise<ConsoleMessage> {
  return page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`[${logger}] Time taken to load`), timeout: 30_000 });
}

/** Deletes the named photo from Qelo and the device through the selection bar, by keyboard. */
async function deleteFromBoth(page: Page, name: string): Promise<void> {
  await toggleWithKeyboard(page, name);
  const action = top(page).getByTestId('file-selection-overlay').getByTestId('selection-action-delete').getByRole('button');
  await action.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('action-sheet').getByTestId('delete-from-both').click();
  await expect(page.getByTestId('toast')).toHaveText('Moved to trash');
}

const tileTitles = (page: Page, within: string) =>
  page
    .getByTestId(within)
    .getByTestId('gallery-tile')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').split(',')[0]!).sort());

/** The boxes of the named parts of `root`, relative to its own box. */
function boxesIn(page: Page, root: string, parts: Record<string, string>): Promise<Record<string, { x: number; y: number; w: number; h: number }>> {
  return page.locator(root).first().evaluate((el, named) => {
    const o = el.getBoundingClientRect();
    const out: Record<string, { x: number; y: number; w: number; h: number }> = {};
    for (const [name, selector] of Object.entries(named)) {
      const r = (selector === '' ? el : el.querySelector(selector)!).getBoundingClientRect();
      out[name] = { x: Math.round(r.x - o.x), y: Math.round(r.y - o.y), w: Math.round(r.width), h: Math.round(r.height) };
    }
    return out;
  }, parts);
}

test('photos deleted from the map and a location screen leave them for good, the map follows a drag and a marker tap centres on it', async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await recordAnimations(page);
  const { dirs } = await signUpWithLocatedPhotos(page, rig, { Camera: PHOTOS });

  await tapTab(page, 3);
  await expect(top(page).getByTestId('all-search-sections')).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
  await expect(mapEntry(page).getByTestId('map-world')).toBeVisible();
  await mapEntry(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('dialog-first')).toHaveAttribute('data-button-type', 'primary');
  await dialog.getByTestId('dialog-first').click();
  await expect(page.getByTestId('map-loading')).toHaveCount(0);
  // Over Paris at zoom 4.5: Paris and Lyon are in view, the photo at sea is not.
  await expect(screen(page)).toHaveAttribute('data-visible-count', '6');

  // Paris is one cluster: its picture keeps 8 from the edges of its 75 square view, the count in the corner.
  expect(await boxesIn(page, '[data-testid="map-cluster"] .qelo-map-marker', { view: '', picture: '.qelo-map-marker-frame', count: '.qelo-map-badge' })).toMatchObject({
    view: { w: 75, h: 75 },
    picture: { x: 8, y: 8, w: 59, h: 59 },
    count: { y: 0 },
  });
  const cluster = await boxesIn(page, '[data-testid="map-cluster"] .qelo-map-marker', { count: '.qelo-map-badge' });
  expect(cluster.count!.x + cluster.count!.w).toBe(75);

  // The map's sources: the list grows from nothing and shrinks back to nothing, over 200 ms each way.
  await page.getByTestId('map-attribution-open').click();
  await expect(page.getByTestId('map-attribution-popup')).toBeVisible();
  await page.getByTestId('map-attribution-close').click();
  await expect(page.getByTestId('map-attribution-popup')).toHaveCount(0);
  await expect(page.getByTestId('map-attribution-popup-closing')).toHaveCount(0);
  const moved = (await animationsSeen(page)).filter((a) => a.own?.startsWith('map-attribution-popup')).map((a) => `${a.own} ${a.keyframes} ${a.duration} ${a.easing}`);
  expect(moved).toEqual([
    'map-attribution-popup [{"transform":"scale(0)"},{"transform":"scale(1)"}] 200 ease-out',
    'map-attribution-popup-closing [{"transform":"scale(1)"},{"transform":"scale(0)"}] 200 ease-in',
  ]);

  // The sheet pulled up with the keyboard, to most of the screen: every day group is drawn.
  const sheet = page.getByTestId('map-pull-up-gallery');
  await sheet.getByTestId('map-gallery-handle').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await sheet.boundingBox())!.height).toBeGreaterThan(600);
  await expect.poll(() => tileTitles(page, 'map-pull-up-gallery')).toEqual(['lyon.jpg', 'paris_a1.jpg', 'paris_a2.jpg', 'paris_a3.jpg', 'paris_b1.jpg', 'paris_b2.jpg']);
  const mostInSheet = await watchMostTiles(page, 'map-pull-up-gallery');
  const sheetReloaded = nextFullLoad(page, 'Gallery_map_gallery_x');
  await deleteFromBoth(page, 'paris_a2.jpg');
  await expect(tileOf(page, 'paris_a2.jpg')).toHaveCount(0);
  // The gallery reads its files again after the deletion: the photo stays gone.
  await sheetReloaded;
  expect(await tileTitles(page, 'map-pull-up-gallery')).toEqual(['lyon.jpg', 'paris_a1.jpg', 'paris_a3.jpg', 'paris_b1.jpg', 'paris_b2.jpg']);
  expect(await mostInSheet()).toBe(6);
  await expectAccessible(page, 'the map with its gallery pulled up');
  await sheet.getByTestId('map-gallery-handle').focus();
  await page.keyboard.press('Enter');
  // At rest a quarter of the screen high; the wheel over the photos pulls the sheet up to most of the screen
  // first, and back down from the top of the list.
  const sheetHeight = async () => Math.round((await sheet.boundingBox())!.height);
  await expect.poll(sheetHeight).toBe(Math.round(0.25 * 844));
  await page.mouse.move(195, 844 - 60);
  await page.mouse.wheel(0, 500);
  await expect.poll(sheetHeight).toBe(Math.round(0.8 * 844));
  await page.mouse.wheel(0, -600);
  await expect.poll(sheetHeight).toBe(Math.round(0.25 * 844));

  // A drag that moves Paris and Lyon out of view: the gallery follows while the button is still down.
  const map = (await page.getByTestId('map-view').boundingBox())!;
  const y = map.y + 200;
  await page.mouse.move(map.x + 40, y);
  await page.mouse.down();
  for (let x = 40; x <= 290; x += 25) await page.mouse.move(map.x + x, y);
  await expect.poll(() => visibleCount(page)).toBe(1);
  await page.mouse.up();
  await expect(sheet.getByTestId('gallery-tile')).toHaveCount(1);

  // The photo at sea is a single marker: Enter on it centres the map there, and opens nothing.
  const ocean = page.locator('[data-testid="map-marker"][aria-label="ocean.jpg"]');
  await ocean.focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => {
      const [lat, lng] = (await page.getByTestId('map-view').getAttribute('data-center'))!.split(',').map(Number);
      // To a pixel, some 0.06° at zoom 4.5: the map moves by whole pixels.
      return Math.abs(lat! - 48) < 0.1 && Math.abs(lng! + 16) < 0.1;
    })
    .toBe(true);
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
  // Closed in the middle of a zoom: the map goes once the zoom is over, without an error.
  await page.getByTestId('map-zoom-in').click();
  await page.getByTestId('map-back').click();

  // The location screen of a tag around Paris, grouped by day: a deletion there too.
  await tapTab(page, 0);
  await openFileDetails(page, 'paris_b1.jpg');
  await page.getByTestId('file-details-sheet').getByTestId('location-item-tap').click();
  const add = page.getByTestId('add-location-sheet');
  // The radius slider as drawn: a track 2 high along the top of its 16 high box, a tick at each of the nine
  // choices, and a thumb of radius 6 on the track, at 40 km the fifth choice; the arrow keys step it.
  const slider = await boxesIn(page, '[data-testid="add-location-sheet"] .qelo-radius-slider', {
    box: '',
    track: '[data-testid="radius-slider-inactive"]',
    thumb: '[data-testid="radius-slider-thumb"]',
  });
  expect(slider.box!.h).toBe(16);
  expect(slider.track).toEqual({ x: 0, y: 0, w: slider.box!.w, h: 2 });
  expect([slider.thumb!.w, slider.thumb!.h, slider.thumb!.y]).toEqual([12, 12, -5]);
  expect(slider.thumb!.x + 6).toBeCloseTo(slider.box!.w / 2, 0);
  await expect(add.locator('.qelo-radius-slider span > span')).toHaveCount(9);
  await add.getByTestId('radius-slider').focus();
  await page.keyboard.press('ArrowRight');
  await expect(add.getByTestId('radius-value')).toHaveText('80');
  await page.keyboard.press('ArrowLeft');
  await expect(add.getByTestId('radius-value')).toHaveText('40');
  await expectAccessible(page, 'the add sheet');
  await add.getByTestId('location-name').fill('Paris');
  await add.getByTestId('add-location-button').click();
  await expect(add).toHaveCount(0);
  await page.getByTestId('file-details-sheet').getByTestId('location-tag-chip').click();
  await expect.poll(() => tileTitles(page, 'location-gallery')).toEqual(['paris_a1.jpg', 'paris_a3.jpg', 'paris_b1.jpg', 'paris_b2.jpg']);
  const mostOnScreen = await watchMostTiles(page, 'location-gallery');
  const screenReloaded = nextFullLoad(page, 'Gallery__x');
  await deleteFromBoth(page, 'paris_a3.jpg');
  await expect(tileOf(page, 'paris_a3.jpg')).toHaveCount(0);
  await screenReloaded;
  expect(await tileTitles(page, 'location-gallery')).toEqual(['paris_a1.jpg', 'paris_b1.jpg', 'paris_b2.jpg']);
  expect(await mostOnScreen()).toBe(4);

  // A new place for a photo of the tag's screen with the keyboard alone: Enter on the map chooses its centre,
  // the check mark asks, and "Cancel" there closes the map too.
  await toggleWithKeyboard(page, 'paris_b1.jpg');
  await tabTo(page, top(page).getByTestId('file-selection-overlay').getByTestId('selection-action-editLocation').getByRole('button'), { max: 80 });
  await page.keyboard.press('Enter');
  const edit = page.getByTestId('update-location-sheet');
  await tabTo(page, edit.getByTestId('update-location-map'));
  await page.keyboard.press('Enter');
  await expect(edit.getByTestId('update-location-dms')).toHaveText(/^\d+°\d+'\d+" N\s*\d+°\d+'\d+" E$/);
  await tabTo(page, edit.getByTestId('map-add-location'));
  await page.keyboard.press('Enter');
  const ask = page.getByTestId('action-sheet');
  await expect(ask).toContainText('Change location of selected items?');
  await tabTo(page, ask.getByTestId('cancel'));
  await page.keyboard.press('Enter');
  await expect(edit).toHaveCount(0);

  // From the tag's screen, the centre picker lists every located photo by day; a photo that comes on a day it
  // shows reloads that day.
  await toggleWithKeyboard(page, 'paris_b1.jpg');
  await expect(tileOf(page, 'paris_b1.jpg')).toHaveAttribute('aria-pressed', 'false');
  await top(page).getByTestId('location-menu').click();
  await page.getByTestId('menu-editLocation').click();
  await page.getByTestId('edit-location-sheet').getByTestId('edit-center-point').click();
  await expect.poll(() => tileTitles(page, 'pick-center-point-sheet')).toEqual(['lyon.jpg', 'ocean.jpg', 'paris_a1.jpg', 'paris_b1.jpg', 'paris_b2.jpg']);
  const mostInPicker = await watchMostTiles(page, 'pick-center-point-sheet');
  await writeJpeg(join(dirs[0]!, 'paris_b3.jpg'), { width: 32, height: 24, gps: paris(6), taken: '2021:05:04 12:00:00' });
  await expect.poll(() => tileTitles(page, 'pick-center-point-sheet'), { timeout: 60_000 }).toContain('paris_b3.jpg');
  expect(await mostInPicker()).toBe(6);
});
