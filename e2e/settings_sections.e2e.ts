import { expect, test, type Page } from '@playwright/test';
import { freshEmail, signUpThroughUi, startAccountWorld, top, type AccountWorld } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';

let world: AccountWorld;
test.beforeEach(async () => {
  world = await startAccountWorld();
});
test.afterEach(async () => {
  await world.stop();
});

async function expand(page: Page, section: string) {
  const header = page.getByTestId(section).getByRole('button').first();
  await tabTo(page, header);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(section)).toHaveAttribute('data-expanded', 'true');
}

for (const width of [390, 1280]) {
  test(`at ${width} px the theme, social and about sections work by keyboard, and the version shows`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    // The sign-up leaves the settings drawer open.
    await signUpThroughUi(page, world, freshEmail());
    await expect(page.getByTestId('app-version')).toHaveText(/^Version: \d+\.\d+\.\d+/);

    await expand(page, 'theme-section');
    await expectAccessible(page, 'the theme section');
    await tabTo(page, page.getByTestId('theme-dark'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
    await page.reload();
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
    await top(page).getByTestId('home-header-menu').click();
    await expand(page, 'theme-section');
    await page.getByTestId('theme-light').click();
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'light');

    await expand(page, 'social-section');
    await expect(page.getByTestId('social-rate')).toHaveText(/Rate us on Google Play/);
    await expand(page, 'about-section');
    // The store build checks for no update.
    await expect(page.getByTestId('about-check-updates')).toHaveCount(0);
    await tabTo(page, page.getByTestId('about-privacy'));
    await page.keyboard.press('Enter');
    await expect(top(page).getByTestId('web-page')).toBeVisible();
  });
}
