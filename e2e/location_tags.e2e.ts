// Location tags in a real host and local server: a tag added from a photo's details with a radius, its
// screen listing the photos inside (checked against the inside test worked out by hand), its radius and
// centre edited, the tag seen on a second device after its sync, and its deletion after a confirmation.
import { expect, test, type Page } from '@playwright/test';
import { expectHome, startLogInThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { toggleWithKeyboard } from './fixtures/gallery_fixture';
import { openFileDetails, signUpWithLocatedPhotos, worldPerTest } from './fixtures/world_per_test';
import { tapTab } from './fixtures/home_tabs';

const rig = worldPerTest();

// Around Paris (48.8566 N, 2.3522 E). A degree of latitude is 111.16 km; one of longitude there is
// 111.16 × cos(48.8566°) = 73.13 km.
const PHOTOS: Record<string, { lat: number; long: number }> = {
  'centre.jpg': { lat: 48.8566, long: 2.3522 },
  // 15 km north: inside 20 and 40 km.
  'north15.jpg': { lat: 48.8566 + 15 / 111.16, long: 2.3522 },
  // 25 km east (0.3419° of longitude): inside 40 km, outside 20 km.
  'east25.jpg': { lat: 48.8566, long: 2.3522 + 25 / 73.13 },
  // 45 km north: outside 40 km; the centre picked later.
  'north45.jpg': { lat: 48.8566 + 45 / 111.16, long: 2.3522 },
  'lyon.jpg': { lat: 45.764, long: 4.8357 },
};
const NAMES = Object.keys(PHOTOS);

// A second folder (its own album) with two photos in Tokyo, for the map of one album.
const TRIP: Record<string, { lat: number; long: number }> = {
  'tokyo1.jpg': { lat: 35.6762, long: 139.6503 },
  'tokyo2.jpg': { lat: 35.6895, long: 139.6917 },
};

async function startWithPhotos(page: Page, { trip = false } = {}): Promise<string> {
  return (await signUpWithLocatedPhotos(page, rig, trip ? { Camera: PHOTOS, Trip: TRIP } : { Camera: PHOTOS })).email;
}

const sheet = (page: Page) => page.getByTestId('file-details-sheet');
const openDetails = openFileDetails;

async function insideTitles(page: Page): Promise<string[]> {
  const titles = await top(page)
    .getByTestId('location-gallery')
    .getByTestId('gallery-tile')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').split(',')[0]!));
  return titles.sort();
}

for (const width of [390, 1280]) {
  test(`at ${width} px a location tag lists the photos inside its area, follows edits of radius and centre, syncs, and is deleted after a confirmation`, async ({ page, context }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height: 900 });
    const email = await startWithPhotos(page);

    await openDetails(page, 'centre.jpg');
    await sheet(page).getByTestId('location-item-tap').click();
    const add = page.getByTestId('add-location-sheet');
    await expect(add.getByRole('heading', { name: 'Add location' })).toBeVisible();
    await expect(add.getByTestId('add-location-button')).toHaveAttribute('aria-disabled', 'true');
    await expect(add.getByTestId('radius-value')).toHaveText('40');
    await expect(add.getByTestId('memory-count')).toHaveText('3 memories');
    // The preview is as high as its one row of four (2 px apart) and 120 below it.
    const preview = add.getByTestId('location-preview');
    await expect
      .poll(() => preview.evaluate((el) => Math.round(el.getBoundingClientRect().height - ((el.clientWidth - 6) / 4 + 120))))
      .toBe(0);
    // Blanks are no name.
    await add.getByTestId('location-name').fill('   ');
    await expect(add.getByTestId('add-location-button')).toHaveAttribute('aria-disabled', 'true');
    // "Cancel" above the keyboard empties the field and takes the focus away.
    await add.getByTestId('location-name').fill('Par');
    await expect(add.getByTestId('add-location-button')).not.toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('keyboard-top-button').getByRole('button', { name: 'Cancel' }).click();
    await expect(add.getByTestId('location-name')).toHaveValue('');
    await expect(add.getByTestId('location-name')).not.toBeFocused();
    await expect(page.getByTestId('keyboard-top-button')).toHaveCount(0);
    await expect(add.getByTestId('add-location-button')).toHaveAttribute('aria-disabled', 'true');
    await add.getByTestId('location-name').fill('Paris');
    await page.getByTestId('keyboard-top-button').getByRole('button', { name: 'Done' }).click();
    await expect(add.getByTestId('location-name')).not.toBeFocused();
    await expect(add.getByTestId('location-name')).toHaveValue('Paris');
    await expectAccessible(page, 'the add location sheet');
    await add.getByTestId('add-location-button').click();
    await expect(add).toHaveCount(0);

    const chip = sheet(page).getByTestId('location-tag-chip');
    await expect(chip).toHaveText('Paris');
    await chip.click();
    const screen = top(page).getByTestId('location-screen');
    await expect(screen).toBeVisible();
    await expect(top(page).getByTestId('location-gallery')).toHaveAttribute('data-count', '3');
    await expect.poll(() => insideTitles(page)).toEqual(['centre.jpg', 'east25.jpg', 'north15.jpg']);
    await expectAccessible(page, "a location tag's screen");

    // 20 km: the photo 25 km east leaves the area. The edit is in the bar's menu, reached by keyboard.
    await tabTo(page, top(page).getByTestId('location-menu'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('menu-editLocation')).toBeFocused();
    // Each entry leads with its icon: a pencil to edit, a bin to delete.
    for (const entry of ['menu-editLocation', 'menu-deleteLocation']) await expect(page.getByTestId(entry).locator('svg')).toHaveCount(1);
    await page.keyboard.press('Enter');
    const edit = page.getByTestId('edit-location-sheet');
    await expect(edit.getByTestId('location-name')).toHaveValue('Paris');
    // "Cancel" above the keyboard puts the tag's name back.
    await edit.getByTestId('location-name').fill('');
    await expect(edit.getByTestId('save-location-button')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('keyboard-top-button').getByRole('button', { name: 'Cancel' }).click();
    await expect(edit.getByTestId('location-name')).toHaveValue('Paris');
    await edit.getByTestId('radius-slider').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(edit.getByTestId('radius-value')).toHaveText('20');
    await expect(edit.getByTestId('memory-count')).toHaveText('2 memories');
    await edit.getByTestId('save-location-button').click();
    await expect(edit).toHaveCount(0);
    await expect(top(page).getByTestId('location-gallery')).toHaveAttribute('data-count', '2');
    await expect.poll(() => insideTitles(page)).toEqual(['centre.jpg', 'north15.jpg']);

    // The search filters start from the tag: a file type narrows its photos, and removing the last chip
    // closes the screen, back to the photo's details.
    const recommended = screen.getByTestId('recommended-filters');
    await recommended.getByTestId('filter-button').click();
    const filterSheet = page.getByTestId('filter-sheet');
    await filterSheet.getByTestId('filter-sheet-fileTypeFilters').getByRole('button', { name: 'Photos', exact: true }).click();
    await expect(filterSheet).toHaveCount(0);
    const applied = screen.getByTestId('applied-filters');
    await expect.poll(() => applied.getByTestId('filter-chip').allTextContents()).toEqual(['Paris', 'Photos']);
    await expect
      .poll(() => screen.getByTestId('filtered-gallery').getByTestId('gallery-tile').evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').split(',')[0]!).sort()))
      .toEqual(['centre.jpg', 'north15.jpg']);
    await expectAccessible(page, "a location tag's screen narrowed by a filter");
    await applied.getByRole('button', { name: 'Photos, remove filter', exact: true }).click();
    await expect.poll(() => applied.getByTestId('filter-chip').allTextContents()).toEqual(['Paris']);
    await applied.getByRole('button', { name: 'Paris, remove filter', exact: true }).click();
    await expect(screen).toHaveCount(0);
    await sheet(page).getByTestId('location-tag-chip').click();
    await expect(top(page).getByTestId('location-gallery')).toHaveAttribute('data-count', '2');

    // The centre moves to the photo 45 km north: 30 km from the next one, so it is alone in 20 km.
    await top(page).getByTestId('location-menu').click();
    await page.getByTestId('menu-editLocation').click();
    await edit.getByTestId('edit-center-point').click();
    const pick = page.getByTestId('pick-center-point-sheet');
    await expect(pick.getByTestId('use-selected-photo')).toHaveAttribute('aria-disabled', 'true');
    await pick.locator('[data-testid="gallery-tile"][aria-label^="north45.jpg"]').click();
    await pick.getByTestId('use-selected-photo').click();
    await expect(pick).toHaveCount(0);
    await expect(edit.getByTestId('center-point-dms')).toHaveText('49°15\'41" N, 2°21\'7" E');
    await expect(edit.getByTestId('memory-count')).toHaveText('1 memory');
    await edit.getByTestId('save-location-button').click();
    await expect(edit).toHaveCount(0);
    await expect(top(page).getByTestId('location-gallery')).toHaveAttribute('data-count', '1');
    await expect.poll(() => insideTitles(page)).toEqual(['north45.jpg']);

    // A second device of the account gets the tag with its sync.
    const other = await rig.world.startAnotherHost();
    const second = await context.newPage();
    await second.setViewportSize({ width: 1280, height: 900 });
    await startLogInThroughUi(second, other, email);
    await expectHome(second, email, { settings: false });
    await expect(top(second).locator('[data-testid="gallery-tile"][aria-label^="north45.jpg"]')).toBeVisible({ timeout: 60_000 });
    await expect(async () => {
      await openDetails(second, 'north45.jpg');
      await expect(sheet(second).getByTestId('location-tag-chip')).toHaveText('Paris', { timeout: 2000 });
    }).toPass({ timeout: 60_000 });
    await second.close();

    // Deleting asks first; "Cancel" keeps the tag.
    await tabTo(page, top(page).getByTestId('location-menu'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('menu-deleteLocation')).toBeFocused();
    await page.keyboard.press('Enter');
    await page.getByTestId('sheet-cancel').click();
    await expect(screen).toBeVisible();
    await top(page).getByTestId('location-menu').click();
    await page.getByTestId('menu-deleteLocation').click();
    await page.getByTestId('sheet-first').click();
    await expect(top(page).getByTestId('location-screen')).toHaveCount(0);
    await expect(sheet(page).getByTestId('location-tag-chip')).toHaveCount(0);
  });
}

test('a new location for selected photos reaches the second device and moves the marker there', async ({ page, context }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  const email = await startWithPhotos(page);
  // Maps on, from the search tab's map tile: the details' small map then shows the file's place.
  await tapTab(page, 3);
  await top(page).getByTestId('search-tab').getByTestId('section-location').getByTestId(/^go-to-map(-with-bg)?$/).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Enable Maps' }).click();
  await expect(top(page).getByTestId('map-screen')).toBeVisible();
  await top(page).getByTestId('map-back').click();
  await tapTab(page, 0);

  await toggleWithKeyboard(page, 'lyon.jpg');
  await page.getByTestId('file-selection-overlay').getByTestId('selection-action-editLocation').getByRole('button').click();
  const mapSheet = page.getByTestId('update-location-sheet');
  await expect(mapSheet).toBeVisible();
  await expect(mapSheet).toContainText('Edits to location will only be seen within Qelo');
  await mapSheet.getByTestId('map-add-location').click();
  await expect(page.getByText('Select a location first')).toBeVisible();
  await expect(mapSheet).toBeVisible();
  // A tap in the middle of the opening view (50.5° N, 30.51° E) chooses that point and zooms in by 2.
  const box = (await mapSheet.getByTestId('update-location-map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(mapSheet.getByTestId('update-location-dms')).toContainText(/50°\d+'\d+" N/);
  await expect(mapSheet.getByTestId('update-location-dms')).toContainText(/30°\d+'\d+" E/);
  // The pin and its shadow stand over the map's centre, the shadow just below the pin's middle.
  const pin = (await mapSheet.getByTestId('update-location-pin').boundingBox())!;
  const shadow = (await mapSheet.getByTestId('update-location-pin-shadow').boundingBox())!;
  expect(Math.abs(shadow.x + shadow.width / 2 - (pin.x + pin.width / 2))).toBeLessThan(1);
  expect(shadow.y).toBeGreaterThan(pin.y + pin.height / 2);
  expect(shadow.y).toBeLessThan(pin.y + pin.height + 12);
  await expectAccessible(page, 'the location edit of selected photos');
  await mapSheet.getByTestId('map-add-location').click();
  await page.getByTestId('yes').click();
  await expect(mapSheet).toHaveCount(0);

  // The map's marker of the photo stands at the new place on a second device.
  const other = await rig.world.startAnotherHost();
  const second = await context.newPage();
  await second.setViewportSize({ width: 1280, height: 900 });
  await startLogInThroughUi(second, other, email);
  await expectHome(second, email, { settings: false });
  await expect(top(second).locator('[data-testid="gallery-tile"][aria-label^="lyon.jpg"]')).toBeVisible({ timeout: 60_000 });
  await expect(async () => {
    await openDetails(second, 'lyon.jpg');
    await expect(sheet(second).getByTestId('info-map')).toHaveAttribute('data-latitude', /^50\.(4|5)/, { timeout: 2000 });
  }).toPass({ timeout: 60_000 });
  await expect(sheet(second).getByTestId('info-map')).toHaveAttribute('data-longitude', /^30\.(4|5)/);
  // The details' small map opens the full map at the photo's spot, where its marker now stands.
  await expect(sheet(second).getByTestId('map-preview')).toBeAttached();
  await sheet(second).getByTestId('info-map').click();
  await expect(top(second).getByTestId('map-screen')).toBeVisible();
  await expect(second.getByTestId('map-view')).toHaveAttribute('data-zoom', '16.00');
  const marker = second.locator('[data-testid="map-marker"][aria-label="lyon.jpg"]');
  await expect(marker).toBeVisible();
  const mapBox = (await second.getByTestId('map-view').boundingBox())!;
  const at = (await marker.boundingBox())!;
  // At the map's centre (the marker stands above its point).
  expect(Math.abs(at.x + at.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(20);
});

for (const width of [390, 1280]) {
  test(`at ${width} px an album's menu shows the album's own located photos on the map, asking for maps once`, async ({ page }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height: 900 });
    await startWithPhotos(page, { trip: true });
    const bar = top(page).getByTestId('gallery-app-bar');

    // By keyboard: the album, its menu, "Map", then the opt-in.
    await tabTo(page, top(page).getByTestId('home-tab-1'));
    await page.keyboard.press('Enter');
    await tabTo(page, top(page).getByTestId('album-item').filter({ hasText: 'Camera' }), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(bar.getByTestId('gallery-app-bar-title')).toHaveText('Camera');
    await tabTo(page, bar.getByTestId('gallery-app-bar-menu'));
    await page.keyboard.press('Enter');
    const map = page.getByTestId('album-menu').getByRole('menuitem', { name: 'Map' });
    await expect(map).toBeVisible();
    while (!(await map.evaluate((e) => e === document.activeElement))) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('This will show your photos on a world map.', { exact: false })).toBeVisible();
    await dialog.getByRole('button', { name: 'Enable Maps' }).click();
    const screen = top(page).getByTestId('map-screen');
    await expect(screen).toHaveAttribute('data-marker-count', String(NAMES.length));
    await expect(screen).toHaveAttribute('data-visible-count', /^[1-9]/);
    await expect(page.locator('[data-testid="map-marker"][aria-label^="tokyo"]')).toHaveCount(0);
    await expectAccessible(page, "an album's map");
    await top(page).getByTestId('map-back').click();
    await top(page).getByTestId('app-bar-back').click();

    // The other album's map opens at once, with only its two photos.
    await top(page).getByTestId('album-item').filter({ hasText: 'Trip' }).click();
    await expect(bar.getByTestId('gallery-app-bar-title')).toHaveText('Trip');
    await bar.getByTestId('gallery-app-bar-menu').click();
    await page.getByTestId('album-menu').getByRole('menuitem', { name: 'Map' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(screen).toHaveAttribute('data-marker-count', '2');
    await expect(screen).toHaveAttribute('data-visible-count', '2');
  });
}
