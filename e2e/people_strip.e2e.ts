// The search tab's people strip in the real app: the consent given while the app runs brings the strip
// without a reload of the page; over photos whose faces the generated models find and cluster, the tiles
// widen with the text size and open by their names, the Discover tiles never break a word inside, and the
// file-type tiles show their types' pictures.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { closeSettings, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { giveMachineLearningConsent, nameFirstCluster, peopleStrip, signUpWithIndexedFaces } from './fixtures/faces_fixture';
import { tapTab } from './fixtures/home_tabs';
import { signUpWithBackedUpFolder, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const sections = (page: Page) => top(page).getByTestId('search-tab').getByTestId('all-search-sections');

/** Back through the settings pages to the home, and the drawer closed: the page is never loaded again. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(top(page).getByTestId('advanced-machine-learning')).toBeVisible();
  await page.goBack();
  await expect(top(page).getByTestId('general-advanced')).toBeVisible();
  await closeSettings(page);
}

test('the consent given while the app runs brings the people strip onto the search tab without a reload', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // No models on the model host: nothing is indexed or clustered, so no change of people follows the consent.
  await signUpWithBackedUpFolder(page, rig, ['IMG_0.jpg', 'IMG_1.jpg']);
  await tapTab(page, 3);
  await expect(sections(page)).toHaveAttribute('data-loaded', 'true', { timeout: 30_000 });
  await expect(sections(page).getByTestId('section-fileTypesAndExtension')).toBeVisible();
  await expect(peopleStrip(page)).toHaveCount(0);

  await tapTab(page, 0);
  await giveMachineLearningConsent(page);
  await backHome(page);
  await tapTab(page, 3);
  await expect(peopleStrip(page).getByTestId('people-strip-empty')).toContainText('People will be shown here once indexing is done', { timeout: 30_000 });
});

/** Words of the captions inside `tiles` that the layout broke over two lines or cut at the caption's edge. */
function brokenWords(tiles: Locator): Promise<string[]> {
  return tiles.evaluateAll((els) =>
    els.flatMap((tile) => {
      const caption = tile.querySelector('[data-testid="tile-caption"]');
      const node = caption?.firstChild;
      if (!caption || !node || node.nodeType !== Node.TEXT_NODE) return [];
      const box = caption.getBoundingClientRect();
      const text = node.textContent ?? '';
      const out: string[] = [];
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length > 1 || rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5)) out.push(m[0]);
      }
      return out;
    }),
  );
}

for (const [width, keyboard] of [
  [390, false],
  [1280, true],
] as const) {
  test(`at ${width} px ${keyboard ? 'by keyboard' : 'by mouse'}, people tiles widen with the text size and open by their names, Discover tiles keep their words whole, and file-type tiles show their pictures`, async ({ page }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height: 844 });
    await signUpWithIndexedFaces(page, rig, 10);
    await nameFirstCluster(page, rig.host!.url, 'Ann');
    await top(page).getByTestId('people-back').click();

    const strip = peopleStrip(page);
    const ann = strip.getByTestId('person-tile');
    await expect(ann.getByTestId('person-name')).toHaveText('Ann');
    const tileWidth = () => ann.evaluate((el) => el.getBoundingClientRect().width);
    expect(await tileWidth()).toBeCloseTo(85, 0);
    // A text scale of 1.5: 85 + 0.5 × 64.
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    await expect.poll(tileWidth).toBeCloseTo(117, 0);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await expect.poll(tileWidth).toBeCloseTo(85, 0);
    await expectAccessible(page, 'the people strip with a named person');

    // The name under the face opens the person's page, as the face does.
    if (keyboard) {
      await tabTo(page, ann.getByTestId('people-tile-open'), { max: 80 });
      await page.keyboard.press('Enter');
    } else await ann.getByTestId('person-name').click();
    await expect(top(page).getByTestId('person-page').getByTestId('people-title')).toHaveText('Ann');
    await top(page).getByTestId('people-back').click();

    // "Celebrations" and every other prompt's words stay whole in their 88-wide captions.
    const discover = sections(page).getByTestId('section-magic').getByTestId('section-tile');
    await expect(discover.filter({ hasText: 'Celebrations' })).toHaveCount(1, { timeout: 60_000 });
    expect(await brokenWords(discover)).toEqual([]);

    // The file-type tiles show the pictures of their types, and take the focus by their names.
    const types = sections(page).getByTestId('section-fileTypesAndExtension');
    const typeTile = (name: string) => types.locator(`[data-testid="section-tile"][aria-label="${name}"]`);
    await expect(typeTile('Photos').getByTestId('file-type-picture')).toHaveAttribute('data-picture', 'type_photos');
    await expect(typeTile('JPGs').getByTestId('file-type-picture')).toHaveAttribute('data-picture', 'type_JPG');
    if (keyboard) await tabTo(page, typeTile('JPGs'), { max: 120 });
    await expectAccessible(page, 'the search tab with its file-type pictures');
  });
}
