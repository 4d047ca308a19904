// A person's page in the real app, over photos whose three faces the generated models find and cluster:
// named through the add-person sheet it opens plain, with the review banner while every cluster holds ten
// files (swiped away, it stays away on that page); opened from the search tab's people it takes filters, and a chosen one puts the applied filters
// in the title's place over the filtered gallery; with one photo taken off the person the banner is gone.
// One width by mouse, the other by keyboard alone.
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { enableMachineLearning, longPress, nameFirstCluster, peopleStrip, writeFaceModels, writeFacePhotos } from './fixtures/faces_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const person = (page: Page) => top(page).getByTestId('person-page');
const recommended = (page: Page) => person(page).getByTestId('recommended-filters');
const applied = (page: Page) => person(page).getByTestId('applied-filters');
const chipLabels = (row: Locator) => row.getByTestId('filter-chip').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

for (const [width, keyboard] of [
  [390, false],
  [1280, true],
] as const) {
  test(`at ${width} px ${keyboard ? 'by keyboard' : 'by mouse'}, a person's page from the search tab narrows by filters, and its review banner follows the smallest cluster`, async ({ page }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height: 844 });
    // Every photo shows the same three faces: three clusters of ten photos each.
    const photos = Array.from({ length: 10 }, (_, i) => `FACES_${i}.jpg`);
    await writeFaceModels(join(rig.world.server.dataDir, 'models'));
    await signUpWithBackedUpFolder(page, rig, photos, (dataDir) => writeFacePhotos(join(dataDir, 'Camera'), photos));
    await enableMachineLearning(page, photos.length);
    const press = async (target: Locator) => {
      if (!keyboard) return target.click();
      await tabTo(page, target, { max: 80 });
      await page.keyboard.press('Enter');
    };

    // Named through the sheet, the page opens plain: no filters, no tag prefix; ten files each, so the banner.
    await nameFirstCluster(page, rig.host!.url, 'Ann');
    await expect(person(page).getByTestId('people-title')).toHaveText('Ann');
    await expect(person(page).getByTestId('suggestion-banner')).toBeVisible();
    await expect(recommended(page)).toHaveCount(0);
    await expect(person(page).getByTestId('gallery')).toHaveAttribute('data-tag-prefix', '');
    // Swiped sideways (or put away by its button) the banner stays away on this page, and opens nothing.
    const banner = person(page).getByTestId('suggestion-banner');
    if (keyboard) await press(banner.getByTestId('suggestion-banner-dismiss'));
    else {
      const box = (await banner.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 160, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
    }
    await expect(banner).toHaveCount(0);
    await expect(top(page).getByTestId('suggestion-review')).toHaveCount(0);

    // From the search tab's people: the recommended filters under the title, the gallery's tags prefixed twice.
    await person(page).getByTestId('people-back').click();
    await press(peopleStrip(page).getByTestId('person-tile').getByTestId('people-tile-open'));
    await expect(person(page).getByTestId('people-title')).toHaveText('Ann');
    await expect(person(page).getByTestId('people-menu')).toBeVisible();
    await expect(person(page).getByTestId('gallery')).toHaveAttribute('data-tag-prefix', 'ResultType.faces_AnnResultType.faces_Ann');
    // Ann's own filter is never offered on her page; only-them stands for her, first.
    await expect.poll(async () => (await chipLabels(recommended(page)))[0], { timeout: 30_000 }).toBe('Only them');
    await expectAccessible(page, "a person's page with its recommended filters");
    // The sheet holds every recommendation: the two others found with her, her album and the file type.
    await press(recommended(page).getByTestId('filter-button'));
    const sheet = page.getByTestId('filter-sheet');
    await expect.poll(() => chipLabels(sheet.getByTestId('filter-sheet-faceFilters'))).toEqual(['Unnamed person', 'Unnamed person']);
    await expect(sheet.getByTestId('filter-sheet-albumFilters')).toHaveText('Camera');
    await expect(sheet.getByTestId('filter-sheet-fileTypeFilters')).toHaveText('Photos');

    // A chosen filter: the applied filters take the title's and the menu's place, over the filtered gallery.
    await press(sheet.getByTestId('filter-sheet-faceFilters').getByRole('button', { name: 'Unnamed person', exact: true }).first());
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => chipLabels(applied(page))).toEqual(['Ann, remove filter', 'Unnamed person, remove filter']);
    await expect(person(page).getByTestId('filtered-gallery').getByTestId('gallery-tile')).toHaveCount(photos.length);
    await expect(person(page).getByTestId('people-title')).toHaveCount(0);
    await expect(person(page).getByTestId('people-menu')).toHaveCount(0);
    await expect(recommended(page)).toBeVisible();
    await expectAccessible(page, "a person's page narrowed by a filter");
    // Only them: every photo shows the others too, so nothing is left.
    await press(recommended(page).getByRole('button', { name: 'Only them', exact: true }));
    await expect.poll(() => chipLabels(applied(page))).toEqual(['Only them, remove filter']);
    await expect(person(page).getByTestId('filtered-gallery').getByTestId('gallery-empty')).toBeVisible();
    // The last applied filter removed, the page closes.
    await press(applied(page).getByRole('button', { name: 'Only them, remove filter', exact: true }));
    await expect(person(page)).toHaveCount(0);
    await expect(top(page).getByTestId('home-tabs')).toHaveAttribute('data-tab', '3');

    // One photo taken off Ann leaves her one cluster at nine files: no review banner.
    await tapTab(page, 3);
    await press(peopleStrip(page).getByTestId('person-tile').getByTestId('people-tile-open'));
    await expect(person(page).getByTestId('suggestion-banner')).toBeVisible();
    const overlay = top(page).getByTestId('file-selection-overlay');
    await longPress(page, person(page).getByTestId('gallery-tile').first());
    // One photo of hers can become her picture; with two selected the action is gone.
    await expect(overlay.getByTestId('selection-action-useAsCover')).toHaveCount(1);
    await person(page).getByTestId('gallery-tile').nth(1).click();
    await expect(overlay.getByTestId('selection-action-useAsCover')).toHaveCount(0);
    await person(page).getByTestId('gallery-tile').nth(1).click();
    await overlay.getByTestId('selection-action-useAsCover').getByRole('button').click();
    await expect(overlay).toHaveAttribute('data-shown', 'false');
    await expect(top(page).getByRole('dialog')).toHaveCount(0);
    // "Not Ann?" asks first; cancelled, the photo stays with her and the selection ends all the same.
    await longPress(page, person(page).getByTestId('gallery-tile').first());
    await press(overlay.getByTestId('selection-action-notPerson').getByRole('button', { name: 'Not Ann?' }));
    await expect(page.getByRole('dialog', { name: 'Remove these photos for Ann?' })).toBeVisible();
    await press(page.getByTestId('people-remove-cancel'));
    await expect(overlay).toHaveAttribute('data-shown', 'false');
    await expect(person(page).getByTestId('gallery-tile')).toHaveCount(photos.length);
    await longPress(page, person(page).getByTestId('gallery-tile').first());
    await press(overlay.getByTestId('selection-action-notPerson').getByRole('button', { name: 'Not Ann?' }));
    await press(page.getByTestId('people-remove-confirm'));
    await expect(overlay).toHaveAttribute('data-shown', 'false');
    await expect(person(page).getByTestId('gallery-tile')).toHaveCount(photos.length - 1);
    await expect(person(page).getByTestId('suggestion-banner')).toHaveCount(0);
  });
}
