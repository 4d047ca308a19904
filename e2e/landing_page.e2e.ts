// The landing page a visitor meets: the three slides of what Qelo offers, moved by swiping, by the arrow keys
// and by the indicator's bars, which show the slide in view.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const slides = (page: Page) => page.getByTestId('feature-slides');
const bars = (page: Page) => page.getByTestId('feature-indicator-bar');

async function expectSlide(page: Page, index: number, title: string) {
  await expect(slides(page)).toHaveAttribute('data-slide', String(index));
  await expect(bars(page).nth(index)).toHaveAttribute('aria-current', 'true');
  await expect(bars(page).and(page.locator('[aria-current="true"]'))).toHaveCount(1);
  await expect(slides(page).getByRole('heading', { name: title })).toBeInViewport();
}

for (const width of [390, 1280]) {
  test(`at ${width} px the landing page shows its three slides, moved by swipe, keys and the indicator`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.goto(rig.world.host.url);
    await expect(page.getByTestId('landing-page')).toBeVisible();
    await expect(page.getByTestId('feature-slide')).toHaveCount(3);
    await expect(bars(page)).toHaveCount(3);
    await expectSlide(page, 0, 'Private backups');
    await expect(slides(page)).toContainText('for your memories');
    await expect(slides(page)).toContainText('End-to-end encrypted by default');
    await expectAccessible(page, 'the landing page');
    await page.screenshot({ path: test.info().outputPath(`landing-${width}.png`) });

    // A sideways swipe (a horizontal wheel here) brings the next slide.
    const box = (await slides(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(box.width, 0);
    await expectSlide(page, 1, 'Safely stored');
    await expect(slides(page)).toContainText('Designed to outlive');

    // The arrow keys move the pager once it has the focus.
    await tabTo(page, slides(page));
    await page.keyboard.press('ArrowRight');
    await expectSlide(page, 2, 'Available');
    await expect(slides(page)).toContainText('Android, iOS, Web, Desktop');
    await page.keyboard.press('ArrowRight');
    await expectSlide(page, 2, 'Available');
    await page.keyboard.press('ArrowLeft');
    await expectSlide(page, 1, 'Safely stored');

    // A bar of the indicator goes to its slide.
    await bars(page).first().click();
    await expectSlide(page, 0, 'Private backups');
    await expect(page.getByTestId('signUpButton')).toBeInViewport();
    await expect(page.getByTestId('signInButton')).toBeInViewport();
  });
}
