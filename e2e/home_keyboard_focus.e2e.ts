// The keyboard's way through the home screen in a real host and local server: a tab chosen from the bar takes
// the focus order at once, while the pager still slides, and the pager itself still moves by keyboard; a
// sheet or page opened from the settings drawer, and a page opened from the albums tab, give the focus back to
// what opened them when they close.
import { expect, test, type Page } from '@playwright/test';
import { closeSettings, freshEmail, openSettings, signUpThroughUi, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { openGallery } from './fixtures/gallery_fixture';
import { worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

const tabs = (page: Page) => top(page).getByTestId('home-tabs');
/** The home page (pager slot) that holds the focus, or null. */
const focusedPage = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid^="home-page-"]')?.getAttribute('data-testid') ?? null);

for (const width of [390, 1280]) {
  test(`at ${width} px a Tab pressed while the pager slides lands in the tab just chosen`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    rig.host = await openGallery(page, rig.world, [{ daysAgo: 1, count: 3 }]);
    await expect(tabs(page)).toHaveAttribute('data-tab', '0');

    // Each walk steps back from the bar into the pager without waiting for the slide: from a tab button the
    // buttons before it come first, then the last stop of the page shown.
    const walks = [
      { tab: 1, by: 'mouse' },
      { tab: 2, by: 'keyboard' },
      { tab: 0, by: 'keyboard' },
      { tab: 2, by: 'mouse' },
    ] as const;
    for (const { tab, by } of walks) {
      const button = top(page).getByTestId(`home-tab-${tab}`);
      if (by === 'mouse') {
        await button.click();
      } else {
        await tabTo(page, button, { max: 80 });
        await page.keyboard.press('Enter');
      }
      for (let i = 0; i <= tab; i++) await page.keyboard.press('Shift+Tab');
      expect(await focusedPage(page), `Shift+Tab after choosing tab ${tab} by ${by}`).toBe(`home-page-${tab}`);
      // The pager settles on the chosen tab and keeps the focus there: it does not slide back.
      await expect(tabs(page)).toHaveAttribute('data-tab', String(tab));
      await expect(page.locator(':focus')).toBeInViewport();
      expect(await focusedPage(page)).toBe(`home-page-${tab}`);
    }
    await expectAccessible(page, 'the home pager on the shared tab');

    // The tab bar's arrows move the pager, and the page they reach takes the focus order.
    await top(page).getByTestId('home-tab-2').focus();
    await page.keyboard.press('ArrowRight');
    await expect(tabs(page)).toHaveAttribute('data-tab', '3');
    await expect(top(page).getByTestId('home-tab-3')).toBeFocused();
    await expect(top(page).getByTestId('home-tab-3')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(tabs(page)).toHaveAttribute('data-tab', '2');
    for (let i = 0; i <= 2; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedPage(page)).toBe('home-page-2');

    // Forward from the bar, through the end of the document into the chosen page, without waiting for the
    // slide: each stop in the page scrolls it into view on the way, and the pager is never a stop of its own.
    await tabTo(page, top(page).getByTestId('home-tab-1'), { shift: true });
    await page.keyboard.press('Enter');
    const trash = top(page).getByTestId('section-trash');
    const stops: (string | null)[] = [];
    for (let i = 0; i < 80 && !(await trash.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null));
    }
    expect(stops, 'the Tab stops on the way').not.toContain('home-pager');
    expect(await focusedPage(page)).toBe('home-page-1');
    await expect(tabs(page)).toHaveAttribute('data-tab', '1');
    await expect(top(page).getByTestId('section-trash')).toBeFocused();
    await expect(top(page).getByTestId('section-trash')).toBeInViewport();
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px a sheet opened from a settings entry gives the focus back to that entry when it closes`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    // The sign-up ends on the home screen with its settings drawer open.
    await signUpThroughUi(page, rig.world, freshEmail());
    const entry = top(page).getByTestId('entryLogout');
    const next = top(page).getByTestId('entryDeleteAccount');
    const sheet = page.getByTestId('route-modal');

    // By keyboard, closed with Escape: the next Tab goes on from the entry, not from the top of the page.
    await tabToSettingsEntry(page, 'entryLogout');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('sheet-first')).toBeVisible();
    await expectAccessible(page, 'the log-out sheet over the settings');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(entry).toBeFocused();
    await expect(top(page).getByTestId('home-drawer')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(next).toBeFocused();

    // By keyboard, closed with its cancel button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByTestId('sheet-cancel'));
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(entry).toBeFocused();

    // By mouse, closed with a tap on its cancel button.
    await entry.click();
    await page.getByTestId('sheet-cancel').click();
    await expect(sheet).toHaveCount(0);
    await expect(entry).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(next).toBeFocused();
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px a page opened by keyboard from a settings entry or the albums tab gives the focus back to its opener when it closes`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    rig.host = await openGallery(page, rig.world, [{ daysAgo: 1, count: 3 }]);
    const closings = [
      {
        how: 'its back button',
        close: async () => {
          // The settings' own pages have the title bar's back button, the others the plain one.
          await tabTo(page, top(page).getByTestId('app-bar-back').or(top(page).getByTestId('title-bar-back')));
          await page.keyboard.press('Enter');
        },
      },
      { how: "the browser's back button", close: () => page.evaluate(() => history.back()) },
    ];
    const openAndClose = async (opener: string, pageTestId: string, how: string, close: () => Promise<unknown>) => {
      await tabTo(page, top(page).getByTestId(opener), { max: 120 });
      await page.keyboard.press('Enter');
      await expect(top(page).getByTestId(pageTestId), `${pageTestId} opened`).toBeVisible();
      await close();
      await expect(page.getByTestId('route-page')).toHaveCount(1);
      await expect(top(page).getByTestId(opener), `${opener} focused after closing with ${how}`).toBeFocused();
      await expect(top(page).getByTestId(opener)).toBeInViewport();
    };

    await openSettings(page);
    await tabToSettingsEntry(page, 'general-notifications');
    for (const { how, close } of closings) {
      await openAndClose('general-notifications', 'notification-settings-page', how, close);
      // The Tab key goes on from the entry, not from the top of the settings.
      await page.keyboard.press('Tab');
      await expect(top(page).getByTestId('general-advanced')).toBeFocused();
      await openAndClose('general-advanced', 'advanced-settings-page', how, close);
    }
    await expectAccessible(page, 'the settings after a page closed');
    await closeSettings(page);

    await tabTo(page, top(page).getByTestId('home-tab-1'), { max: 80 });
    await page.keyboard.press('Enter');
    for (const { how, close } of closings) {
      await openAndClose('section-trash', 'trash-page', how, close);
      await expect(tabs(page)).toHaveAttribute('data-tab', '1');
      expect(await focusedPage(page)).toBe('home-page-1');
    }
    await page.keyboard.press('Shift+Tab');
    await expect(top(page).getByTestId('section-hidden')).toBeFocused();
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px Referrals, which closes the settings with it, gives the focus back to the menu button that opened them`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await signUpThroughUi(page, rig.world, freshEmail());
    await closeSettings(page);
    await openSettings(page);
    const general = top(page).getByTestId('general-section');
    await tabTo(page, general.locator('[aria-expanded]').first(), { max: 80 });
    await page.keyboard.press('Enter');
    await expect(general).toHaveAttribute('data-expanded', 'true');
    await tabTo(page, top(page).getByTestId('general-referrals'), { max: 80 });
    await page.keyboard.press('Enter');
    const heading = top(page).getByTestId('referral-screen').getByRole('heading', { level: 1 });
    await expect(heading).toBeFocused({ timeout: 20_000 });
    await expect(page).toHaveTitle('Claim free storage – Qelo');

    await tabTo(page, top(page).getByTestId('referral-close'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('route-page')).toHaveCount(1);
    await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
    await expect(top(page).getByTestId('home-header-menu')).toBeFocused();
    await expect(page).toHaveTitle('Photos – Qelo');
  });
}
