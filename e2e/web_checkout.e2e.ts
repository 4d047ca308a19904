// The web checkout against a real host and local server: the plans page of the web checkout opens the
// payment web page, whose embedded checkout (the server's stand-in) comes back paid or failed; then the
// subscription is cancelled and renewed. Walked by keyboard at both widths; the logs keep no payment token.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshEmail, openSettings, signUpThroughUi, tabToSettingsEntry, top } from './fixtures/account_fixture';
import { expectAccessible, tabTo } from './fixtures/accessibility';
import { worldPerTest } from './fixtures/world_per_test';

/**
 * The helpers read `rig.world` when they are called and keep no copy, so they act on whichever
 * world it holds at that moment.
 */
const rig = worldPerTest();
/**
 * Sizes are counted in binary units but shown as GB: 200 * GiB is 214,748,364,800 bytes, and the
 * page writes that as "200 GB".
 */
const GiB = 1024 ** 3;

/**
 * Returns a locator, which looks the element up again at each use. It therefore stays valid across
 * a reload of the plans page, and can also be asked for a count of zero.
 */
const card = (page: Page, productID: string) => top(page).locator(`[data-testid="plan-card"][data-product-id="${productID}"]`);

/**
 * Walks the focus to the target and presses Enter in place of a click, so a control the keyboard
 * cannot reach fails the test.
 */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target, { max: 60 });
  await page.keyboard.press('Enter');
}

/**
 * Has to start where the settings entry can be reached, so callers already on the plans page go
 * back first. The two attributes are checked before the list, so the wrong variant of the page
 * fails by name and not as a slow time-out.
 */
async function openPlansPage(page: Page): Promise<void> {
  await tabToSettingsEntry(page, 'entryManageSubscription');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('plans-page')).toHaveAttribute('data-onboarding', 'false');
  await expect(top(page).getByTestId('plans-page')).toHaveAttribute('data-kind', 'web');
  await expect(top(page).getByTestId('plans-list')).toBeVisible({ timeout: 20_000 });
}

/** Every file under a folder, as text. */
function filesUnder(dir: string): string[] {
  // A missing folder gives an empty list and no error, so a caller that needs content has to check
  // for it.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    // latin1 turns each byte into one character, so even binary content is read without
    // replacements and an ASCII token in it can still be found.
    return statSync(p).isDirectory() ? filesUnder(p) : [readFileSync(p, 'latin1')];
  });
}

/**
 * Call it only after the sign-up: without a matching row `get` gives undefined, and reading `id`
 * from that throws.
 */
const userIdOf = (email: string) => (rig.world.server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;

/**
 * Checks the answer at once, with the path and the reply in the message, so a refused seed fails
 * here and not later as a puzzling page.
 */
async function seed(path: string, body: Record<string, unknown>): Promise<void> {
  const res = await rig.world.server.request('POST', `/_test/${path}`, { body });
  expect(res.status, `${path}: ${JSON.stringify(res.json)}`).toBe(200);
}

/** The account's plan as the server holds it. */
function serverSubscription(email: string) {
  const db = rig.world.server.ctx.db;
  const id = userIdOf(email);
  // Joins two views of the plan: the stored subscription row and the quota the server works out
  // for the user. Comparing both catches a plan that was recorded but does not count towards the
  // quota.
  return {
    ...(db.prepare('SELECT product_id, storage, payment_provider, is_cancelled FROM subscriptions WHERE user_id = ?').get(id) as object),
    quota: rig.world.server.ctx.quotaOf(id).storage,
  };
}

for (const width of [390, 1280]) {
  test(`at ${width} px a paid plan is bought in the page's checkout, then cancelled and renewed`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    const secrets: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Listens from before the sign-up, so the secrets are gathered from the real request URLs as
    // the page sends them; the log check at the end looks for these values.
    page.on('request', (r) => {
      const u = new URL(r.url());
      for (const key of ['paymentToken', 'session_id']) {
        const v = u.searchParams.get(key);
        if (v) secrets.push(v);
      }
    });
    const email = freshEmail();
    await signUpThroughUi(page, rig.world, email);
    // The starting point for the later checks: the same card has to read 200 GB once the plan is
    // bought.
    await expect(top(page).getByTestId('storage-card').getByTestId('storage-card-usage')).toHaveText('0 MB of 5 GB used');
    await openPlansPage(page);
    await expect(top(page).getByTestId('current-usage')).toContainText('Current usage is');
    await expect(card(page, 'free')).toHaveAttribute('data-active', 'true');
    await expectAccessible(page, 'the web plans page');

    // The yearly list holds the yearly plans and the free plan's card; the monthly one, monthly plans.
    await press(page, top(page).getByTestId('toggle-yearly'));
    await expect(card(page, 'qelo_50gb_yearly')).toBeVisible();
    await expect(card(page, 'qelo_50gb_monthly')).toHaveCount(0);
    await expect(card(page, 'free')).toBeVisible();
    // The plan bought below is a monthly one, so its list has to be showing again before its card
    // can be pressed.
    await press(page, top(page).getByTestId('toggle-monthly'));
    await expect(card(page, 'qelo_50gb_monthly')).toBeVisible();

    // The stand-in checkout pays at once: the payment page may already have closed on the thanks dialog.
    const checkout = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/_test/checkout'));
    await press(page, card(page, 'qelo_200gb_monthly'));
    await checkout;
    const thanks = page.getByTestId('dialog-title');
    await expect(thanks).toHaveText('Thank you', { timeout: 20_000 });
    await expect(page.getByTestId('dialog-body')).toHaveText('Your purchase was successful');
    await expectAccessible(page, 'the purchase dialog');
    await press(page, page.getByTestId('dialog-ok'));

    // Back on the plans page, reloaded: the bought plan is the active one and the storage has grown.
    await expect(card(page, 'qelo_200gb_monthly')).toHaveAttribute('data-active', 'true', { timeout: 20_000 });
    // The free card was in both lists before the purchase; a subscriber's list leaves it out.
    await expect(card(page, 'free')).toHaveCount(0);
    await expect(top(page).getByTestId('total-storage')).toHaveText('200 GB');
    await expect(top(page).getByTestId('plan-validity')).toContainText('Subscription renews on');
    // An exact comparison, so the row's storage and the quota must both be 200 GiB. The cancelled
    // flag is the number 0 because SQLite stores it as an integer.
    expect(serverSubscription(email)).toEqual({ product_id: 'qelo_200gb_monthly', storage: 200 * GiB, payment_provider: 'stripe', is_cancelled: 0, quota: 200 * GiB });
    await expectAccessible(page, 'the plans page of a subscriber');

    // Cancel: asked first, then the reason is asked for.
    await press(page, top(page).getByTestId('cancel-subscription'));
    await expect(page.getByTestId('dialog-title')).toHaveText('Cancel subscription');
    await press(page, page.getByTestId('dialog-first'));
    await expect(page.getByText('Your subscription was cancelled. Would you like to share the reason?')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'the cancel reason dialog');
    // Typed without walking to a field first, so this works only if the dialog puts the focus in
    // its text field when it opens.
    await page.keyboard.type('Too much storage');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('text-input-dialog')).toHaveCount(0, { timeout: 20_000 });
    await expect(top(page).getByTestId('renew-subscription')).toBeVisible({ timeout: 20_000 });
    await expect(top(page).getByTestId('plan-validity')).toContainText('Your subscription will be cancelled on');
    // Cancelling does not end the plan at once: its card stays active and only the flag in the row
    // changes.
    await expect(card(page, 'qelo_200gb_monthly')).toHaveAttribute('data-active', 'true');
    // Read after the renew button has appeared, so the server has had time to record the
    // cancellation.
    expect(serverSubscription(email)).toMatchObject({ is_cancelled: 1 });

    await press(page, top(page).getByTestId('renew-subscription'));
    await expect(page.getByTestId('dialog-title')).toHaveText('Renew subscription');
    await press(page, page.getByTestId('dialog-first'));
    await expect(top(page).getByTestId('cancel-subscription')).toBeVisible({ timeout: 20_000 });
    await expect(top(page).getByTestId('plan-validity')).toContainText('Subscription renews on');
    expect(serverSubscription(email)).toMatchObject({ is_cancelled: 0 });

    // Back on the settings, the storage card shows the new plan at once.
    await press(page, top(page).getByTestId('app-bar-back'));
    await expect(top(page).getByTestId('storage-card').getByTestId('storage-card-usage')).toHaveText('0 MB of 200 GB used', { timeout: 20_000 });

    // The settings' storage card, fetched as the settings open, follows the new plan.
    await page.goto(rig.world.host.url);
    await openSettings(page);
    await expect(top(page).getByTestId('storage-card').getByTestId('storage-card-usage')).toHaveText('0 MB of 200 GB used', { timeout: 20_000 });

    // Neither the payment token nor the checkout's session id reached a log.
    expect(secrets.length).toBeGreaterThanOrEqual(2);
    // Gathered at the end so that the whole walk is covered: the host's log files, what its
    // process printed, and the browser's console.
    const logs = [...filesUnder(join(rig.world.host.dataDir, 'data', 'support', 'logs')), rig.world.host.output(), consoleLines.join('\n')];
    expect(logs[0]?.length ?? 0).toBeGreaterThan(0);
    // Compares a boolean and not the text itself, so a failure does not print the log with the
    // secret in it.
    for (const secret of secrets) for (const text of logs) expect(text.includes(secret), 'a secret in the logs').toBe(false);
  });
}

test('a failed checkout reports the failure and changes nothing; leaving the checkout asks first', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  await rig.world.server.request('POST', '/_test/checkout/next-status', { body: { status: 'fail' } });
  await openPlansPage(page);
  await press(page, card(page, 'qelo_50gb_monthly'));
  await expect(page.getByTestId('dialog-title')).toHaveText('Payment failed', { timeout: 20_000 });
  await expect(page.getByTestId('dialog-body')).toHaveText("Unfortunately your payment failed. Please contact support and we'll help you out!");
  await expectAccessible(page, 'the payment failed dialog');
  await press(page, page.getByTestId('payment-contact-support'));
  await expect(top(page).getByTestId('payment-web-page')).toHaveCount(0);
  await expect(card(page, 'free')).toHaveAttribute('data-active', 'true', { timeout: 20_000 });
  // A free account has a subscription row too, with the product 'free', so the check is for that
  // value and not for a missing row.
  expect(serverSubscription(email)).toMatchObject({ product_id: 'free' });

  // An unexpected status keeps the page open; its back action asks before leaving.
  await rig.world.server.request('POST', '/_test/checkout/next-status', { body: { status: 'pending' } });
  await press(page, card(page, 'qelo_50gb_monthly'));
  await expect(page.getByTestId('dialog-title')).toHaveText('Error', { timeout: 20_000 });
  await press(page, page.getByTestId('dialog-ok'));
  await expect(top(page).getByTestId('payment-web-page')).toBeVisible();
  await expectAccessible(page, 'the payment web page');
  await press(page, top(page).getByTestId('app-bar-back'));
  await expect(page.getByTestId('dialog-title')).toHaveText('Are you sure you want to exit?');
  // The second button stays on the payment page and the first one leaves it; both answers are
  // tried.
  await press(page, page.getByTestId('dialog-second'));
  await expect(top(page).getByTestId('payment-web-page')).toBeVisible();
  // The browser's own back has to raise the same question as the app bar's back action, and must
  // not leave the page by itself.
  await page.goBack();
  await expect(page.getByTestId('dialog-title')).toHaveText('Are you sure you want to exit?');
  await press(page, page.getByTestId('dialog-first'));
  await expect(top(page).getByTestId('plans-page')).toBeVisible();
  await expect(card(page, 'free')).toHaveAttribute('data-active', 'true', { timeout: 20_000 });
});

test('a plan below the usage is refused, a store subscriber is sent to cancel first, a web subscriber confirms a change, a past-due one meets the portal', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  const email = freshEmail();
  await signUpThroughUi(page, rig.world, email);
  const userId = userIdOf(email);
  // Times are in microseconds: a day is 86,400,000,000 of them, and `Date.now()`, in milliseconds,
  // is multiplied by 1000 to match.
  const day = 24 * 3600 * 1_000_000;
  const now = Date.now() * 1000;

  // 60 GiB is more than the 50 GB plan holds, so that plan is refused. The later steps choose the
  // 1000 GB plan, which has room for it.
  await seed('usage', { userId, usage: 60 * GiB });
  await openPlansPage(page);
  await press(page, card(page, 'qelo_50gb_monthly'));
  await expect(page.getByTestId('dialog-body')).toHaveText('You cannot downgrade to this plan');
  await press(page, page.getByTestId('dialog-ok'));
  // Back to the settings, because `openPlansPage` starts there and the page has to open afresh to
  // show the subscription seeded next.
  await press(page, top(page).getByTestId('app-bar-back'));

  // A store plan with 20 days left. The refusal below names the provider with the same word that
  // is seeded here.
  await seed('subscription', { userId, productID: '200gb_monthly', storage: 200 * GiB, paymentProvider: 'playstore', period: 'month', price: '$5.99', expiryTime: now + 20 * day });
  await openPlansPage(page);
  await press(page, card(page, 'qelo_1000gb_monthly'));
  await expect(page.getByTestId('dialog-body')).toHaveText('Please cancel your existing subscription from playstore first');
  await press(page, page.getByTestId('dialog-ok'));
  await press(page, top(page).getByTestId('app-bar-back'));

  // A web subscriber changing plans is asked first, and the checkout runs as an update.
  await seed('subscription', { userId, productID: 'qelo_200gb_monthly', paymentProvider: 'stripe' });
  await openPlansPage(page);
  // Makes sure the page shows the newly seeded web plan before another is pressed; with the store
  // plan still in place, the press would bring the refusal again.
  await expect(card(page, 'qelo_200gb_monthly')).toHaveAttribute('data-active', 'true');
  await press(page, card(page, 'qelo_1000gb_monthly'));
  await expect(page.getByTestId('dialog-title')).toHaveText('Confirm plan change');
  await press(page, page.getByTestId('dialog-first'));
  // The wording differs from the "Your purchase was successful" of a first purchase, which tells
  // an update from a new subscription.
  await expect(page.getByTestId('dialog-body')).toHaveText('Your subscription was updated successfully', { timeout: 20_000 });
  await press(page, page.getByTestId('dialog-ok'));
  await expect(card(page, 'qelo_1000gb_monthly')).toHaveAttribute('data-active', 'true', { timeout: 20_000 });
  await press(page, top(page).getByTestId('app-bar-back'));

  // Expired ten days ago and not cancelled: the payment portal opens as soon as the page has loaded; closing it leaves the page.
  await seed('subscription', { userId, expiryTime: now - 10 * day });
  // Opened step by step because `openPlansPage` waits for the plans list, which the portal may
  // already cover.
  await tabToSettingsEntry(page, 'entryManageSubscription');
  await page.keyboard.press('Enter');
  const portal = top(page).getByTestId('web-page');
  await expect(portal).toBeVisible({ timeout: 20_000 });
  await expect(portal.getByRole('heading', { level: 1 })).toHaveText('Payment details');
  await expectAccessible(page, 'the payment portal');
  // Looked up inside the portal, so a back button of the page beneath cannot be pressed by
  // mistake.
  await press(page, portal.getByRole('button', { name: 'Back' }));
  await expect(top(page).getByTestId('plans-list')).toBeVisible();
  // A count of zero means the portal has left the document and is not merely hidden behind the
  // list.
  await expect(top(page).getByTestId('web-page')).toHaveCount(0);
});
