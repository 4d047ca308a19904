// The selection bar rising in a real host and local server: a keyboard focus that enters it while it still
// rises scrolls nothing (not the gallery's page, not the home pager, not a gallery page), and the bar comes to
// rest at the bottom.
// Animations run at a tenth of their speed, so the focus surely arrives during the rise.
import { expect, test, type Page } from '@playwright/test';
import { top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { openGallery } from './fixtures/gallery_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const overlay = (page: Page) => top(page).getByTestId('file-selection-overlay');
const tiles = (page: Page) => top(page).getByTestId('gallery-tile');

/** Records every element that scrolls from now on, by test id or tag name. */
function recordScrolls(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { scrolled: string[] };
    w.scrolled = [];
    document.addEventListener(
      'scroll',
      (e) => {
        const el = e.target instanceof Element ? e.target : document.documentElement;
        w.scrolled.push(`${el.getAttribute('data-testid') ?? el.tagName} to ${el.scrollLeft},${el.scrollTop}`);
      },
      { capture: true },
    );
  });
}

const scrolled = (page: Page) => page.evaluate(() => (window as unknown as { scrolled: string[] }).scrolled);

/** Whether the focused element lies in the selection bar while the bar still moves. */
const focusInRisingBar = (page: Page) =>
  overlay(page).evaluate((bar) => bar.contains(document.activeElement) && bar.getAnimations({ subtree: true }).length > 0);

/** Selects the first tile of the page in front with the keyboard, then tabs on into the bar at once. */
async function tabIntoRisingBar(page: Page): Promise<void> {
  const first = tiles(page).first();
  for (let i = 0; i < 60; i++) {
    if (await first.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(first).toBeFocused();
  await recordScrolls(page);
  await page.keyboard.press('Space');
  await expect(overlay(page)).toHaveAttribute('data-shown', 'true');
  let inBar = false;
  for (let i = 0; i < 10 && !inBar; i++) {
    await page.keyboard.press('Tab');
    inBar = await focusInRisingBar(page);
  }
  expect(inBar, 'the focus reached the bar while it rose').toBe(true);
  await expect.poll(() => overlay(page).evaluate((el) => el.getAnimations({ subtree: true }).length), { timeout: 15_000 }).toBe(0);
}

/** Nothing scrolled, and the bar rests on the window's bottom with the focus in view. */
async function expectNothingMoved(page: Page, where: string): Promise<void> {
  expect(await scrolled(page), `what scrolled on ${where}`).toEqual([]);
  const bar = (await overlay(page).boundingBox())!;
  expect(Math.abs(bar.y + bar.height - page.viewportSize()!.height), `the bar's bottom on ${where}`).toBeLessThan(1);
  await expect(page.locator(':focus')).toBeInViewport();
}

for (const width of [390, 1280]) {
  test(`at ${width} px a Tab into the selection bar while it rises scrolls nothing, on the home gallery and on a gallery page`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    rig.host = await openGallery(page, rig.world, [{ daysAgo: 1, count: 3 }]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });

    const pager = top(page).getByTestId('home-pager');
    const pagerLeft = await pager.evaluate((el) => el.scrollLeft);
    await tabIntoRisingBar(page);
    await expectNothingMoved(page, 'the home gallery');
    expect(await pager.evaluate((el) => el.scrollLeft)).toBe(pagerLeft);
    expect(await top(page).getByTestId('home-page-0').evaluate((el) => el.scrollTop)).toBe(0);
    await expectAccessible(page, 'the gallery with the selection bar risen');
    // Cancelled, the bar sinks and the tab bar grows back; a Tab into it on the way shifts nothing either.
    await tabTo(page, overlay(page).getByTestId('selection-cancel'));
    await recordScrolls(page);
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toHaveAttribute('data-shown', 'false');
    const tabBar = top(page).getByTestId('home-bottom-navigation-bar');
    await tabTo(page, top(page).getByTestId('home-tab-1'), { max: 80 });
    expect(await tabBar.evaluate((el) => el.getAnimations().length), 'the tab bar still grows').toBeGreaterThan(0);
    await expect.poll(() => tabBar.evaluate((el) => el.getAnimations().length), { timeout: 15_000 }).toBe(0);
    expect(await scrolled(page), 'what scrolled as the tab bar came back').toEqual([]);
    await page.keyboard.press('Enter');
    await tabTo(page, top(page).getByTestId('device-folder-item').first(), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('device-folder-page')).toBeVisible();
    await tabIntoRisingBar(page);
    await expectNothingMoved(page, 'a device folder page');
  });
}
