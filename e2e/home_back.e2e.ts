/*
 * Walks one phone-wide home screen through three states, a chosen tab, a selection and an open
 * drawer, undoing each with a single step back in the history. The steps share one page, so each
 * begins where the one before it ended.
 */
import { expect, test, type Page } from '@playwright/test';
import { tabTo } from './fixtures/accessibility';
import { openGallery, tiles } from './fixtures/gallery_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/**
 * The call does not wait for what the step back changes, so a retrying expectation follows each
 * use.
 */
const back = (page: Page) => page.evaluate(() => history.back());
const selected = (page: Page) => page.locator('[data-testid="gallery-tile"][aria-pressed="true"]');

test("the browser's back button returns to the gallery tab, then clears the selection, then closes the drawer", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  rig.host = await openGallery(page, rig.world, [{ daysAgo: 1, count: 4 }]);

  await page.getByTestId('home-tab-2').click();
  await expect(page.getByTestId('home-tab-2')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('home-tabs')).toHaveAttribute('data-tab', '2');
  await back(page);
  await expect(page.getByTestId('home-tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('home-tabs')).toHaveAttribute('data-tab', '0');

  await tabTo(page, tiles(page).first());
  // Space selects the focused tile, the arrow moves on, and the second Space adds its neighbour:
  // two selected, both cleared by one step back.
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Space');
  await expect(selected(page)).toHaveCount(2);
  await back(page);
  await expect(selected(page)).toHaveCount(0);
  await expect(page.getByTestId('home-bottom-navigation-bar')).toBeVisible();

  await page.getByTestId('home-header-menu').click();
  await expect(page.getByTestId('home-drawer')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('home-drawer')).toHaveCount(0);
  // Nothing is left to undo: the app page is still the one shown, on its gallery.
  await expect(page.getByTestId('gallery')).toBeVisible();
});
