// The location sheets and the small maps in a real host and local server: the add sheet's count as the radius
// moves away and back, the fades of its button, the centre picker's tip and its reload when a photo comes, the
// details' small map with the file's thumbnail and the map's sources, the edit-location map's sources, and
// "Open in maps" going to the configured address.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeJpeg } from '../app/src/platform/test_fixtures/media';
import { top } from './fixtures/account_fixture';
import { expectAccessible } from './fixtures/accessibility';
import { animationsSeen, recordAnimations } from './fixtures/animations';
import { toggleWithKeyboard } from './fixtures/gallery_fixture';
import { openFileDetails, signUpWithLocatedPhotos, worldPerTest, type Gps } from './fixtures/world_per_test';

const rig = worldPerTest();

// Around Paris: a degree of latitude is 111.16 km.
const PHOTOS: Record<string, Gps> = {
  'centre.jpg': { lat: 48.8566, long: 2.3522 },
  'north15.jpg': { lat: 48.8566 + 15 / 111.16, long: 2.3522 },
  'north30.jpg': { lat: 48.8566 + 30 / 111.16, long: 2.3522 },
  // Inside 80 km, outside 40 km.
  'north60.jpg': { lat: 48.8566 + 60 / 111.16, long: 2.3522 },
};

async function startWithPhotos(page: Page): Promise<string> {
  const { dirs } = await signUpWithLocatedPhotos(page, rig, { Camera: PHOTOS }, { QELO_MAPS_URL: `${rig.world.server.url}/maps-app?at={lat},{lon}&z={zoom}` });
  return dirs[0]!;
}

const details = (page: Page) => page.getByTestId('file-details-sheet');
const openDetails = openFileDetails;

/** Moves the radius slider through the given positions at once, well within the editing state's 300 ms. */
async function slideThrough(page: Page, positions: number[]): Promise<void> {
  await page.getByTestId('add-location-sheet').getByTestId('radius-slider').evaluate((el: HTMLInputElement, all) => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    for (const p of all) {
      set.call(el, String(p));
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, positions);
}

/** The fades started on the page since the last look, by the test id of the view that faded and their length. */
const fades = async (page: Page) => (await animationsSeen(page)).filter((a) => a.inner !== null).map((a) => `${a.inner} ${a.duration}`);

test('the location sheets count as the radius moves, the centre picker reloads, and the small maps name their sources', async ({ page }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await recordAnimations(page);
  const camera = await startWithPhotos(page);

  // The add sheet: 40 km hold three photos; a radius moved to 80 and back before the area follows counts again.
  await openDetails(page, 'centre.jpg');
  await details(page).getByTestId('location-item-tap').click();
  const add = page.getByTestId('add-location-sheet');
  await expect(add.getByTestId('memory-count')).toHaveText('3 memories');
  await slideThrough(page, [5, 4]);
  await expect(add.getByTestId('radius-value')).toHaveText('40');
  await expect(add.getByTestId('memory-count')).toHaveText('3 memories');
  await slideThrough(page, [5]);
  await expect(add.getByTestId('radius-value')).toHaveText('80');
  await expect(add.getByTestId('memory-count')).toHaveText('4 memories');
  await slideThrough(page, [6, 5]);
  await expect(add.getByTestId('memory-count')).toHaveText('4 memories');
  // "Add" fades between disabled and enabled.
  await fades(page);
  await add.getByTestId('location-name').fill('Paris');
  await expect(add.getByTestId('add-location-button')).not.toHaveAttribute('aria-disabled', 'true');
  await add.getByTestId('location-name').fill('');
  await expect(add.getByTestId('add-location-button')).toHaveAttribute('aria-disabled', 'true');
  expect((await fades(page)).filter((f) => f.startsWith('add-location-button'))).toEqual(['add-location-button 250', 'add-location-button 250']);
  await add.getByTestId('location-name').fill('Paris');
  await add.getByTestId('add-location-button').click();
  await expect(add).toHaveCount(0);

  // The centre picker from the tag's edit sheet: its tip, and a photo that comes while it is open.
  await details(page).getByTestId('location-tag-chip').click();
  await top(page).getByTestId('location-menu').click();
  await page.getByTestId('menu-editLocation').click();
  const edit = page.getByTestId('edit-location-sheet');
  await expect(edit.getByTestId('memory-count')).toHaveText('4 memories');
  await edit.getByTestId('edit-center-point').click();
  const pick = page.getByTestId('pick-center-point-sheet');
  await expect(pick.getByText('Paris', { exact: true })).toBeVisible();
  await expect(pick.getByTestId('pick-center-tip')).toHaveText("You can also add a location centered on a photo from the photo's info screen");
  await expect(pick.getByTestId('gallery-tile')).toHaveCount(4);
  // The picker takes the sheet's width, up to 428, whatever its photos are.
  const sheetWidth = (await pick.boundingBox())!.width;
  const tipWidth = (await pick.getByTestId('pick-center-tip').boundingBox())!.width;
  expect(tipWidth).toBeCloseTo(Math.min(sheetWidth, 428), 0);
  await expectAccessible(page, 'the centre picker');
  await writeJpeg(join(camera, 'south20.jpg'), { width: 30, height: 20, gps: { lat: 48.8566 - 20 / 111.16, long: 2.3522 }, taken: '2021:05:02 10:00:00' });
  await expect(pick.getByTestId('gallery-tile')).toHaveCount(5, { timeout: 60_000 });
  await fades(page);
  await pick.locator('[data-testid="gallery-tile"][aria-label^="south20.jpg"]').click();
  await expect(pick.getByTestId('use-selected-photo')).not.toHaveAttribute('aria-disabled', 'true');
  expect(await fades(page)).toContain('use-selected-photo 300');
  await pick.getByTestId('use-selected-photo').click();
  await expect(pick).toHaveCount(0);
  await expect(edit.getByTestId('center-point-dms')).toHaveText(/^48°40'\d+" N, 2°21'7" E$/);
  await page.keyboard.press('Escape');
  await expect(edit).toHaveCount(0);
  await top(page).getByTestId('app-bar-back').click();

  // Maps on: the details' small map shows the photo's 45 px thumbnail marker and the map's sources.
  await expect(details(page)).toBeVisible();
  await details(page).getByTestId('info-map-preview').click();
  await page.getByTestId('dialog').getByTestId('dialog-first').click();
  const small = details(page).getByTestId('location-row');
  const marker = small.getByTestId('map-preview-marker');
  await expect(marker).toBeVisible();
  const markerBox = (await marker.boundingBox())!;
  expect([Math.round(markerBox.width), Math.round(markerBox.height)]).toEqual([45, 45]);
  await expect(marker.locator('img')).toHaveAttribute('src', /\/media\/thumb\//);
  await small.getByTestId('map-attribution-open').click();
  await expect(small.getByTestId('map-attribution-popup')).toContainText('© Natural Earth');
  await expect(top(page).getByTestId('map-screen')).toHaveCount(0);
  await expectAccessible(page, "a photo's details with its small map's sources open");
  await small.getByTestId('map-attribution-close').click();
  await expect(small.getByTestId('map-attribution-popup')).toHaveCount(0);

  // The full map from there; "Open in maps" goes to the configured address at the map's centre.
  await small.getByTestId('info-map').click();
  await expect(top(page).getByTestId('map-screen')).toBeVisible();
  const [maps] = await Promise.all([page.waitForEvent('popup'), top(page).getByTestId('map-open-map').click()]);
  expect(maps.url()).toMatch(new RegExp(`^${rig.world.server.url}/maps-app\\?at=48\\.85\\d{4},2\\.35\\d{4}&z=16$`));
  await maps.close();
  await top(page).getByTestId('map-back').click();
  await page.keyboard.press('Escape');
  await expect(details(page)).toHaveCount(0);
  await page.goBack();

  // The map of the location edit of selected photos names its sources too.
  await toggleWithKeyboard(page, 'north60.jpg');
  await page.getByTestId('file-selection-overlay').getByTestId('selection-action-editLocation').getByRole('button').click();
  const mapSheet = page.getByTestId('update-location-sheet');
  await mapSheet.getByTestId('map-attribution-open').click();
  await expect(mapSheet.getByTestId('map-attribution-popup')).toContainText('© GeoNames, CC BY 4.0');
  await expectAccessible(page, 'the location edit with its map sources open');
  // The first tap on the map closes the list (and chooses a point).
  const box = (await mapSheet.getByTestId('update-location-map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(mapSheet.getByTestId('map-attribution-popup')).toHaveCount(0);
  await expect(mapSheet.getByTestId('update-location-dms')).toBeVisible();
});

for (const width of [390, 1280]) {
  test(`at ${width} px the centre picker keeps to its sheet, also for a tag named with one long word`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    await signUpWithLocatedPhotos(page, rig, { Camera: { 'centre.jpg': PHOTOS['centre.jpg']!, 'north15.jpg': PHOTOS['north15.jpg']! } });
    const name = 'Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch';
    await openDetails(page, 'centre.jpg');
    // Outside every tag the place row itself offers "Add location".
    await details(page).getByTestId('location-item-tap').click();
    const add = page.getByTestId('add-location-sheet');
    await add.getByTestId('location-name').fill(name);
    await add.getByTestId('add-location-button').click();
    await expect(add).toHaveCount(0);
    await details(page).getByTestId('location-tag-chip').click();
    await top(page).getByTestId('location-menu').click();
    await page.getByTestId('menu-editLocation').click();
    await page.getByTestId('edit-location-sheet').getByTestId('edit-center-point').click();
    const pick = page.getByTestId('pick-center-point-sheet');
    await expect(pick.getByTestId('gallery-tile')).toHaveCount(2);
    await expect(pick.getByText(name, { exact: true })).toBeVisible();
    // Nothing in the sheet reaches past its edges, so it cannot scroll sideways.
    const past = await pick.evaluate((sheet) => {
      const edge = sheet.getBoundingClientRect();
      return [sheet, ...sheet.querySelectorAll('*')]
        .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > edge.right + 0.5 || e.getBoundingClientRect().left < edge.left - 0.5)
        .map((e) => `${e.tagName} ${e.getAttribute('data-testid') ?? ''} ${e.scrollWidth}/${e.clientWidth}`);
    });
    expect(past).toEqual([]);
    await expectAccessible(page, 'the centre picker of a tag with a long name');
  });
}
