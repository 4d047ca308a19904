// A magic search that starts with a score ("0.3 red") in a real host over an indexed library: the page of its
// result shows each photo's similarity on its tile, with three decimals; the same search without the score
// shows none.
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { signUpWithIndexedFaces } from './fixtures/faces_fixture';
import { tapTab } from './fixtures/home_tabs';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const PHOTOS = 3;

/** Types the query and opens its magic result with the keyboard; ends on the result's page. */
async function openMagicResult(page: Page, query: string): Promise<void> {
  const field = page.getByTestId('search-field');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(query);
  const results = top(page).getByTestId('search-tab').getByTestId('search-results');
  await expect(results).toHaveAttribute('data-query', query);
  const row = results.locator('[data-testid="search-result-row"][data-kind="magic"]');
  await expect(row).toHaveCount(1, { timeout: 30_000 });
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('magic-result-gallery')).toHaveAttribute('data-count', String(PHOTOS));
}

for (const width of [390, 1280]) {
  test(`at ${width} px a search that starts with a score shows each result's score on its tile`, async ({ page }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height: 844 });
    await signUpWithIndexedFaces(page, rig, PHOTOS);
    await page.goto(rig.host!.url);
    await tapTab(page, 3);

    await openMagicResult(page, '0.3 red');
    const tiles = top(page).getByTestId('magic-result-screen').getByTestId('gallery-tile');
    await expect(tiles).toHaveCount(PHOTOS);
    const scores = tiles.getByTestId('score-overlay');
    await expect(scores).toHaveCount(PHOTOS);
    const texts = await scores.allTextContents();
    expect(texts.every((t) => /^\d\.\d{3}$/.test(t)), texts.join(', ')).toBe(true);
    // Every score reaches the minimum the query named, best first.
    const values = texts.map(Number);
    expect(values.every((v) => v >= 0.3)).toBe(true);
    expect([...values].sort((a, b) => b - a)).toEqual(values);
    await expectAccessible(page, 'the scored magic result');
    await page.screenshot({ path: test.info().outputPath(`magic-scores-${width}.png`) });

    await page.goBack();
    await openMagicResult(page, 'red');
    await expect(top(page).getByTestId('magic-result-screen').getByTestId('gallery-tile')).toHaveCount(PHOTOS);
    await expect(top(page).getByTestId('score-overlay')).toHaveCount(0);
  });
}
