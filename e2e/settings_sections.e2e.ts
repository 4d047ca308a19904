/*
 * Drives the settings drawer through its theme, social, about, general and debug sections in a
 * real browser, largely by keyboard. Each test signs up or opens a gallery, expands a section
 * through the shared helper, then follows its entries to their pages and back. Choices meant to
 * last are checked again after a reload, which also closes the drawer, so the menu button and the
 * helper come first again. The tests share one rig and take their world from it.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, settingsEntry, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { openGallery, titles } from './fixtures/gallery_fixture';
import { seed, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();

/**
 * Takes the first button in the section as its header and ends by waiting for the expanded state,
 * so callers can use the entries straight away. It presses Enter without looking at the current
 * state, so it is called for a section that is still collapsed, as after the drawer has been
 * reopened.
 */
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
    await signUpThroughUi(page, rig.world, freshEmail());
    // The pattern has no end anchor, so text after the three numbers is accepted: both "Version:
    // 1.2.3" and "Version: 1.2.3 (4)" match.
    await expect(page.getByTestId('app-version')).toHaveText(/^Version: \d+\.\d+\.\d+/);
    // The count comes from the user details fetched as the settings open.
    await expect(page.getByTestId('memory-count')).toHaveText('no memories');

    await expand(page, 'theme-section');
    await expectAccessible(page, 'the theme section');
    await tabTo(page, page.getByTestId('theme-dark'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
    await page.reload();
    // Checked before anything is opened, so the stored theme has to be applied at start-up and not
    // when the settings are drawn.
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
    await top(page).getByTestId('home-header-menu').click();
    // Tries the drawer's own close button. The next step needs the drawer gone, because the menu
    // button that reopens it belongs to the page behind.
    await page.getByTestId('settings-close').click();
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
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
    // The privacy entry opens a page inside the app, unlike a link that would open a new browser
    // page.
    await expect(top(page).getByTestId('web-page')).toBeVisible();
  });
}

test('the language, notification and advanced settings keep their choices over a reload', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpThroughUi(page, rig.world, freshEmail());
  await expand(page, 'general-section');
  await tabTo(page, page.getByTestId('general-language'));
  await page.keyboard.press('Enter');
  const picker = top(page).getByTestId('language-selector-page');
  await expect(picker).toBeVisible();
  await expect(picker.getByTestId('language-en')).toHaveAttribute('aria-current', 'true');
  await expect(picker.getByTestId('language-pt_BR')).toHaveText(/Português/);
  await expectAccessible(page, 'the language picker');
  await tabTo(page, picker.getByTestId('language-de'));
  await page.keyboard.press('Enter');
  await expect(picker.getByTestId('language-de')).toHaveAttribute('aria-current', 'true');
  // The mark has to move, not just be added: exactly the old language loses it when the new one
  // gains it.
  await expect(picker.getByTestId('language-en')).not.toHaveAttribute('aria-current', 'true');
  await page.reload();
  await top(page).getByTestId('home-header-menu').click();
  await expand(page, 'general-section');
  await page.getByTestId('general-language').click();
  await expect(top(page).getByTestId('language-de')).toHaveAttribute('aria-current', 'true');
  // Back to English before going on, since the checks further down compare English texts such as
  // the notification line.
  await top(page).getByTestId('language-en').click();
  await top(page).getByTestId('app-bar-back').click();

  await page.getByTestId('general-notifications').click();
  const notify = top(page).getByTestId('notification-settings-page');
  await expect(notify).toContainText('Receive notifications when someone adds a photo');
  await expectAccessible(page, 'the notification settings');
  // Its close button leaves the settings as well.
  await notify.getByTestId('page-close').click();
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
  // One page left means that the home page alone remains, with neither the notification page nor
  // the settings beneath it.
  await expect(page.getByTestId('route-page')).toHaveCount(1);
  await top(page).getByTestId('home-header-menu').click();
  await expand(page, 'general-section');

  await page.getByTestId('general-advanced').click();
  const advanced = top(page).getByTestId('advanced-settings-page');
  // The starting value matters: the later change to 3 proves something only because the entry
  // showed 4 before.
  await expect(advanced.getByTestId('advanced-grid-size')).toContainText('4');
  await expectAccessible(page, 'the advanced settings');
  await advanced.getByTestId('advanced-machine-learning').click();
  await expect(top(page).getByTestId('ml-settings-page')).toContainText('Machine learning');
  // Uses the browser's history instead of a button, so one step back has to lead to the advanced
  // settings and not out of the drawer.
  await page.goBack();
  await expect(top(page).getByTestId('advanced-settings-page')).toBeVisible();
  // Device storage opens its viewer.
  for (const [entry, title] of [['advanced-device-storage', 'Manage device storage']]) {
    await advanced.getByTestId(entry!).click();
    await expect(top(page).getByTestId('app-storage-viewer')).toContainText(title!);
    await top(page).getByTestId('app-storage-viewer').getByTestId('title-bar-back').click();
    await expect(top(page).getByTestId('advanced-settings-page')).toBeVisible();
  }
  await advanced.getByTestId('advanced-grid-size').click();
  await top(page).getByTestId('grid-size-3').click();
  await expect(top(page).getByTestId('grid-size-3')).toHaveAttribute('aria-current', 'true');
  await top(page).getByTestId('app-bar-back').click();
  // The advanced page was left open beneath the choice, so it has to show the new number without
  // being opened again.
  await expect(top(page).getByTestId('advanced-grid-size')).toContainText('3');
  const crash = top(page).getByTestId('advanced-crash-reporting').getByRole('switch');
  // The switch is first seen on, so the "false" after the reload below can only come from the
  // click.
  await expect(crash).toHaveAttribute('aria-checked', 'true');
  await crash.click();
  await expect(crash).toHaveAttribute('aria-checked', 'false');
  await page.reload();
  await top(page).getByTestId('home-header-menu').click();
  await expand(page, 'general-section');
  await page.getByTestId('general-advanced').click();
  await expect(top(page).getByTestId('advanced-crash-reporting').getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  // Its close button leaves the settings as well.
  await top(page).getByTestId('advanced-settings-page').getByTestId('page-close').click();
  await expect(top(page).getByTestId('home-drawer')).toHaveCount(0);
  await expect(page.getByTestId('route-page')).toHaveCount(1);
});

test('choosing German writes the gallery\'s dates in German at once while texts without a German table stay English', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  await openGallery(page, rig.world, [{ daysAgo: 9, count: 2 }]);
  const nineDaysAgo = new Date();
  // Counts calendar days, and a result below 1 rolls into the previous month: on 5 March of a
  // common year, 5 - 9 = -4 gives 24 February.
  nineDaysAgo.setDate(nineDaysAgo.getDate() - 9);
  // The year is part of the title only when that day lies in another year. Run on 5 January, the
  // day is 27 December and the year is shown; run in June, it is left out.
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', ...(nineDaysAgo.getFullYear() === new Date().getFullYear() ? {} : { year: 'numeric' }) };
  await expect(titles(page).first()).toHaveText(new Intl.DateTimeFormat('en', opts).format(nineDaysAgo));

  await page.getByTestId('home-header-menu').click();
  await expand(page, 'general-section');
  await page.getByTestId('general-language').click();
  await top(page).getByTestId('language-de').click();
  await top(page).getByTestId('app-bar-back').click();
  // The section's title has no German text, so it has to fall back to English instead of coming
  // out empty or as a key.
  await expect(page.getByTestId('general-section')).toContainText('General');
  await page.keyboard.press('Escape');
  // The same day and options as before, with just the language changed and no reload in between,
  // so the open gallery itself has to redraw its titles.
  await expect(titles(page).first()).toHaveText(new Intl.DateTimeFormat('de', opts).format(nineDaysAgo));
});

test('an internal user gets the debug section after the about section; the backed-up folders entry opens the folder choice', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Every account of this server is internal.
  await seed(rig, 'flags', { flags: { internalUser: true } });
  // The flag is seeded before the account is made, so the sign-up already meets a server that
  // reports internal users.
  await signUpThroughUi(page, rig.world, freshEmail());

  await (await settingsEntry(page, 'entryBackedUpFolders')).click();
  const folders = top(page).getByTestId('backup-folder-selection-page');
  await expect(folders).toBeVisible();
  // Opened from the settings, the folder choice offers no way to skip it; the back button is the
  // way out.
  await expect(folders.getByTestId('backup-folders-skip')).toHaveCount(0);
  await top(page).getByTestId('app-bar-back').click();
  await expect(folders).toHaveCount(0);

  const about = await page.getByTestId('about-section').boundingBox();
  const debug = await page.getByTestId('debug-section').boundingBox();
  // Both boxes are measured from the top of the window with no scrolling in between, so the larger
  // y is the section further down.
  expect(debug!.y).toBeGreaterThan(about!.y);
  await expand(page, 'debug-section');
  await expectAccessible(page, 'the debug section');
  await page.getByTestId('debug-key-attributes').click();
  const dialog = page.getByTestId('key-attributes-dialog');
  await expect(dialog).toContainText('Encrypted Key');
  await expect(dialog).toContainText('KEK Salt');
  await expectAccessible(page, 'the key attributes');
  await dialog.getByTestId('key-attributes-ok').click();
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('debug-reset-import').click();
  await expect(page.getByTestId('toast')).toHaveText('Done');
});
