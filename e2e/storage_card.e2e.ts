/*
 * Checks the storage card in the settings against figures set on the test server. Sign-up through
 * the UI ends with the settings open, so the card can be read at once. A test then seeds usage, a
 * subscription or a family for the new account, and reopens the settings to make the card fetch
 * again. The seeds for an account need its user id, which exists only after sign-up. The card is
 * also followed to the plans page and back.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeSettings, freshEmail, openSettings, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { seed, userIdOf, worldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const GiB = 1024 ** 3;

const card = (page: Page) => top(page).getByTestId('storage-card');

/**
 * These assertions retry until the text matches or time runs out, so a card that is still loading
 * needs no separate wait. A plain string must match the whole text, not a part of it.
 */
async function expectCard(page: Page, heading: string, usage: string, free: string): Promise<void> {
  await expect(card(page).getByTestId('storage-card-heading')).toHaveText(heading);
  await expect(card(page).getByTestId('storage-card-usage')).toHaveText(usage);
  await expect(card(page).getByTestId('storage-card-free')).toHaveText(free);
}

/** Records the storage card's height each time the page changes, with whether it was still loading. */
async function recordCardHeights(page: Page): Promise<() => Promise<{ loading: boolean; height: number }[]>> {
  // An init script runs in a new document before the page's own scripts, so this has to be set up
  // before sign-up loads the app. Added later, it would miss the loading state.
  await page.addInitScript(() => {
    const seen: { loading: boolean; height: number }[] = [];
    (window as unknown as { cardHeights: typeof seen }).cardHeights = seen;
    // Observing the document works before the card exists. Attributes are watched too, because
    // `data-loading` can change without a node being added or removed.
    new MutationObserver(() => {
      const card = document.querySelector('[data-testid="storage-card"]');
      if (card) seen.push({ loading: card.getAttribute('data-loading') === 'true', height: card.getBoundingClientRect().height });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { cardHeights: { loading: boolean; height: number }[] }).cardHeights);
}

/** Closes and opens the settings again, which fetches fresh details for the card. */
async function reopenSettings(page: Page): Promise<void> {
  await closeSettings(page);
  await openSettings(page);
}

for (const width of [390, 1280]) {
  // The width is in the title because Playwright refuses two tests of the same title in one file.
  test(`at ${width} px the card shows used, free and total, follows the account on each opening, and opens the plans`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    const email = freshEmail();
    const cardHeights = await recordCardHeights(page);
    await signUpThroughUi(page, rig.world, email);
    // A new account on the free plan.
    await expectCard(page, 'Storage', '0 MB of 5 GB used', '5 GB free');
    // The first opening waits for the figures in a card of the height it keeps, so nothing below it moves.
    const heights = await cardHeights();
    // The height of the first record that is no longer loading is the measure for the rest.
    const shown = heights.find((h) => !h.loading)!.height;
    // Without a record from the loading phase, the comparison below would pass and prove nothing
    // about it.
    expect(heights.filter((h) => h.loading).length).toBeGreaterThan(0);
    // Compares the list with one of equal length holding only the loaded height. Heights of 80
    // while loading and 96 after would give [80, 96] against [96, 96] and fail, with both lists in
    // the message.
    expect(heights.map((h) => h.height)).toEqual(heights.map(() => shown));

    const userId = userIdOf(rig, email);
    await seed(rig, 'usage', { userId, usage: Math.round(12.7 * GiB) });
    await seed(rig, 'subscription', { userId, productID: 'stripe_100gb', storage: 100 * GiB, price: '$1.99', period: 'month', expiryTime: 4_000_000_000_000_000 });
    // Still the figures fetched as the settings opened.
    await expectCard(page, 'Storage', '0 MB of 5 GB used', '5 GB free');
    await reopenSettings(page);
    // The used figure is cut down and the free one goes up: 12.7 shows as 12, and the 87.3 left as
    // 88, so the two still add up to 100.
    await expectCard(page, 'Storage', '12 GB of 100 GB used', '88 GB free');
    await expect(card(page).getByTestId('storage-bar-family')).toHaveCount(0);
    await expect(card(page).getByTestId('storage-card-legend')).toBeEmpty();
    // The bar takes the exact byte counts, about 0.127 here, not the 12 of the text. The same
    // division is repeated so that its digits match as a string.
    await expect(card(page).getByTestId('storage-bar-own')).toHaveAttribute('data-fraction', String(Math.round(12.7 * GiB) / (100 * GiB)));
    await expectAccessible(page, 'the settings with the storage card');

    await seed(rig, 'usage', { userId, usage: 500 * GiB });
    await seed(rig, 'subscription', { userId, storage: 2000 * GiB });
    await reopenSettings(page);
    await expectCard(page, 'Storage', '500 GB of 2 TB used', '1.5 TB free');
    // One GiB over the limit: the used figure stops at the total, the free one at zero instead of
    // going negative, and the bar at 1 instead of 1.0005.
    await seed(rig, 'usage', { userId, usage: 2001 * GiB });
    await reopenSettings(page);
    await expectCard(page, 'Storage', '2 TB of 2 TB used', '0 MB free');
    await expect(card(page).getByTestId('storage-bar-own')).toHaveAttribute('data-fraction', '1');
    await page.screenshot({ path: testInfo.outputPath(`storage-card-${width}.png`) });

    await tabTo(page, card(page), { max: 20 });
    await page.keyboard.press('Enter');
    // The plans page comes on top of home and its settings.
    await expect(top(page).getByTestId('home')).toHaveCount(0);
  });
}

test('a plan bought on the plans page opened from the card shows on the card as the page closes', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Web checkout off, so the plans page is the store's.
  await seed(rig, 'flags', { flags: { enableStripe: false } });
  await signUpThroughUi(page, rig.world, freshEmail());
  await expectCard(page, 'Storage', '0 MB of 5 GB used', '5 GB free');
  await tabTo(page, card(page), { max: 20 });
  await page.keyboard.press('Enter');
  const plans = top(page).getByTestId('plans-page');
  const plan = plans.locator('[data-testid="plan-card"][data-product-id="200gb_monthly"]');
  await expect(plan).toBeVisible({ timeout: 20_000 });
  await tabTo(page, plan);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Your plan was successfully upgraded', { timeout: 20_000 });
  // The back button comes before the plan in tab order, so focus moves backwards from the plan
  // just chosen.
  await tabTo(page, top(page).getByTestId('app-bar-back'), { shift: true });
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('settings-page')).toBeVisible();
  // The settings are not reopened here: the card has to pick up the new plan by itself when the
  // plans page closes.
  await expectCard(page, 'Storage', '0 MB of 200 GB used', '200 GB free');
});

test('on a 320 px screen the card says "Used space" and counts in GB alone', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const userId = userIdOf(rig, email);
  await seed(rig, 'usage', { userId, usage: 500 * GiB });
  await seed(rig, 'subscription', { userId, productID: 'stripe_2tb', storage: 2000 * GiB, price: '$9.99', period: 'month', expiryTime: 4_000_000_000_000_000 });
  await reopenSettings(page);
  // Used and total share one unit here, 500/2000 GB, while the free line still changes to TB for
  // the 1500 left.
  await expectCard(page, 'Used space', '500/2000 GB', '1.5 TB free');
  await expect(card(page)).toHaveAttribute('data-small', 'true');
  await expectAccessible(page, 'the small storage card');
  await page.screenshot({ path: testInfo.outputPath('storage-card-320.png') });
  await tabTo(page, card(page), { max: 20 });
  await expect(card(page)).toBeFocused();
});

test('a family member sees the family usage against the family storage, with the legend and both bars', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const userId = userIdOf(rig, email);
  const admin = await rig.world.server.createUser();
  await seed(rig, 'usage', { userId, usage: 1 * GiB });
  await seed(rig, 'usage', { userId: admin.id, usage: 3 * GiB });
  await seed(rig, 'family', { adminId: admin.id, memberIds: [userId], storage: 10 * GiB });
  await reopenSettings(page);
  // Own and admin usage are added, 1 + 3 = 4, and set against the 10 of the family, which leaves
  // 6.
  await expectCard(page, 'Storage', '4 GB of 10 GB used', '6 GB free');
  const legend = card(page).getByTestId('storage-card-legend');
  // The two labels, "You" and "Family", are read as one text with no space between them.
  await expect(legend).toHaveText('YouFamily');
  await expect(card(page).getByTestId('storage-bar-family')).toHaveAttribute('data-fraction', '0.4');
  // The member's own share is also measured against the family storage: 1 of 10 gives 0.1, beside
  // 4 of 10 for the family bar.
  await expect(card(page).getByTestId('storage-bar-own')).toHaveAttribute('data-fraction', '0.1');
  await expectAccessible(page, 'the storage card of a family member');
});
