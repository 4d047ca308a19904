// The store plans page over the real host and local server: the free plan during sign-up, a plan bought
// through the store stand-in, the downgrade guard and the period switch, at 390 and 1280 px.
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, settingsEntry, signUpThroughUi, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { seed, userIdOf, worldPerTest, type WorldPerTest } from './fixtures/world_per_test';

const rig = worldPerTest();
const GiB = 1024 ** 3;

async function subscriptionOf(r: WorldPerTest, email: string): Promise<{ productID: string; paymentProvider: string }> {
  const row = r.world.server.ctx.db.prepare<[number], { product_id: string; payment_provider: string }>('SELECT product_id, payment_provider FROM subscriptions WHERE user_id = ?').get(userIdOf(r, email));
  return { productID: row?.product_id ?? 'free', paymentProvider: row?.payment_provider ?? '' };
}

const plansPage = (page: Page) => top(page).getByTestId('plans-page');
const cardOf = (page: Page, productID: string) => plansPage(page).locator(`[data-testid="plan-card"][data-product-id="${productID}"]`);
const shownCards = (page: Page) => plansPage(page).getByTestId('plan-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-product-id')));

/** Signs up (the free plan during onboarding leads home), then opens the store plans page from the account settings. */
async function openStorePlans(page: Page, width: number): Promise<string> {
  await page.setViewportSize({ width, height: 844 });
  // Web checkout off, so the plans page is the store's.
  await seed(rig, 'flags', { flags: { enableStripe: false } });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await (await settingsEntry(page, 'entryManageSubscription')).click();
  await expect(plansPage(page)).toHaveAttribute('data-onboarding', 'false');
  await expect(plansPage(page)).toHaveAttribute('data-kind', 'store');
  await expect(cardOf(page, 'free')).toBeVisible({ timeout: 20_000 });
  return email;
}

for (const width of [390, 1280]) {
  test(`at ${width} px a plan bought in the store changes the subscription, and the period switch shows monthly equivalents`, async ({ page }, testInfo) => {
    const email = await openStorePlans(page, width);
    expect(await subscriptionOf(rig, email)).toEqual({ productID: 'free', paymentProvider: '' });
    await expect(plansPage(page).getByTestId('current-usage')).toHaveText('Current usage is 0 bytes');
    await expect(cardOf(page, 'free')).toHaveAttribute('aria-current', 'true');
    await expect(cardOf(page, 'free')).toContainText('Free');
    await expect(plansPage(page).getByTestId('plan-total-storage')).toHaveCount(0);
    expect(await shownCards(page)).toEqual(['free', '50gb_monthly', '200gb_monthly', '1000gb_monthly']);
    await expect(cardOf(page, '200gb_monthly')).toHaveText('200GB$5.99 / month');
    await expectAccessible(page, 'the store plans page, monthly');

    // Yearly: the monthly equivalent over the yearly price.
    await tabTo(page, plansPage(page).getByTestId('toggle-yearly'));
    await page.keyboard.press('Enter');
    await expect(plansPage(page).getByTestId('toggle-yearly')).toHaveAttribute('aria-pressed', 'true');
    expect(await shownCards(page)).toEqual(['free', '50gb_yearly', '200gb_yearly', '1000gb_yearly']);
    await expect(cardOf(page, '50gb_yearly')).toHaveText('50GB$2.50 / month$29.99 / yr');
    await expect(cardOf(page, '1000gb_yearly')).toHaveText('1000GB$12.50 / month$149.99 / yr');
    await expect(cardOf(page, '200gb_yearly')).toHaveAttribute('data-popular', 'true');
    // Past the switch's slide and the prices' fade-in.
    await page.waitForTimeout(600);
    await page.screenshot({ path: testInfo.outputPath(`store-plans-yearly-${width}.png`) });
    await expectAccessible(page, 'the store plans page, yearly');
    await tabTo(page, plansPage(page).getByTestId('toggle-monthly'));
    await page.keyboard.press('Enter');
    expect(await shownCards(page)).toEqual(['free', '50gb_monthly', '200gb_monthly', '1000gb_monthly']);

    // Bought by keyboard through the store stand-in, verified by the server.
    await tabTo(page, cardOf(page, '200gb_monthly'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Your plan was successfully upgraded', { timeout: 20_000 });
    await expect(cardOf(page, '200gb_monthly')).toHaveAttribute('aria-current', 'true');
    await expect(cardOf(page, 'free')).toHaveCount(0);
    await expect(plansPage(page).getByTestId('manage-payment-method')).toBeVisible();
    await expect(plansPage(page).getByTestId('plan-validity')).toContainText('Subscription renews on');
    expect(await subscriptionOf(rig, email)).toEqual({ productID: '200gb_monthly', paymentProvider: 'playstore' });
    await expect(top(page).getByTestId('progress-dialog')).toHaveCount(0);
    await expectAccessible(page, 'the store plans page after a purchase');

    // Another store plan while this one runs is not a change the store can make here.
    await cardOf(page, '1000gb_monthly').click();
    await expect(page.getByTestId('dialog-title')).toHaveText('Could not update subscription');
  });
}

test('a plan below the current usage is refused, and nothing is bought', async ({ page }) => {
  const email = await openStorePlans(page, 390);
  await seed(rig, 'usage', { userId: userIdOf(rig, email), usage: 60 * GiB });
  // The page reads the usage as it opens.
  await top(page).getByTestId('app-bar-back').click();
  await (await settingsEntry(page, 'entryManageSubscription')).click();
  await expect(plansPage(page).getByTestId('current-usage')).toHaveText('Current usage is 60.00 GB');
  await cardOf(page, '50gb_monthly').click();
  await expect(page.getByTestId('dialog-title')).toHaveText('Sorry');
  await expect(page.getByTestId('dialog-body')).toHaveText('You cannot downgrade to this plan');
  await expectAccessible(page, 'the downgrade refusal');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialog-title')).toHaveCount(0);
  expect(await subscriptionOf(rig, email)).toEqual({ productID: 'free', paymentProvider: '' });
  // A plan with room for the usage goes ahead.
  await cardOf(page, '200gb_monthly').click();
  await expect(cardOf(page, '200gb_monthly')).toHaveAttribute('aria-current', 'true', { timeout: 20_000 });
  expect((await subscriptionOf(rig, email)).productID).toBe('200gb_monthly');
  // Back on the settings, the storage card shows the new plan at once.
  await top(page).getByTestId('app-bar-back').click();
  await expect(top(page).getByTestId('storage-card-usage')).toHaveText('60 GB of 200 GB used');
});
