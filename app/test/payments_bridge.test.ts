// The web checkout's host side against the local server: the checkout address carries a token the stand-in
// checkout accepts, its redirect comes back to the redirect address, a paid checkout is verified once, and no
// checkout opens without a payment token.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { SubscriptionPurchasedEvent } from '../src/events/subscription_purchased_event';
import { createPaymentsApi, PaymentTokenUnavailableError, storeManagementAddresses } from '../src/bridge/host/payments_bridge';
import type { PaymentsApi } from '../src/bridge/api';
import { BillingService } from '../src/services/billing/billing_service';
import { TestStorePurchases } from '../src/platform/store_purchases';
import { isPaymentRedirect, paymentOutcome } from '../src/pure/payment_checkout';
import { newDevice, type Device } from './account_device';
import { EventRecorder, settle } from './support/bus_events';

let s: TestServer;
let d: Device;
let api: PaymentsApi;
let billing: BillingService;
const events = new EventRecorder();

beforeAll(async () => {
  s = await startTestServer();
  d = await newDevice(s.url);
});
afterAll(async () => {
  // The recorder and the billing service let go before the device and the server they work with
  // are closed.
  events.dispose();
  billing.dispose();
  await d.close();
  await s.close();
  await ComputePool.instance.turnOff();
});

beforeEach(async () => {
  // A fresh user for each test keeps one test's subscription from showing in another. The device
  // is shared, so both its token and its user ID are replaced.
  const user = await s.createUser();
  await d.config.setToken(user.token);
  await d.config.setUserID(user.id);
  // Billing services share the one bus, so the previous test's service is disposed before a new
  // one is made. Before the first test there is none, hence the optional call.
  billing?.dispose();
  billing = new BillingService({
    apiClient: () => d.net.qeloDio,
    userID: () => d.config.getUserID(),
    store: new TestStorePurchases({ catalog: async () => [] }),
    bus: Bus.instance,
    addresses: { paymentsAppUrl: `${s.url}/_test/checkout`, familyAppUrl: 'https://family.qelo.test' },
    familiesToken: () => d.users.getFamiliesToken(),
  });
  api = createPaymentsApi({
    paymentsAppUrl: `${s.url}/_test/checkout`,
    // Asked for through a function, so a token is fetched with whatever session the device holds
    // when it is called, not the one held at set-up.
    paymentToken: () => d.users.getPaymentToken(),
    // Verification runs through the billing service with the provider fixed, and the purchase
    // event the tests count follows from it.
    verify: (productID, sessionID) => billing.verifySubscription(productID, sessionID, { paymentProvider: 'stripe' }),
    plansPage: () => 'StripeSubscriptionPage',
    stores: storeManagementAddresses({}),
    packageName: 'io.qelo.photos',
    sendFeedback: (feedback) => d.users.sendFeedback(feedback),
    bus: Bus.instance,
  });
});

/** Follows the checkout address as the embedded page would, up to the redirect the web app answers. */
async function runCheckout(url: string): Promise<string> {
  // With `manual`, fetch hands back the 302 itself instead of following it, so the redirect
  // address can be read from its `location` header.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return res.headers.get('location')!;
}

describe('web checkout', () => {
  it('a paid checkout comes back to the redirect address and is verified once, announcing the purchase', async () => {
    const purchases = events.of(SubscriptionPurchasedEvent);
    const { url, redirectURL } = await api.checkout('qelo_50gb_monthly', 'buy');
    // Asks for a token of at least 16 characters, so a missing or empty parameter fails here and
    // not later at the checkout.
    expect(new URL(url).searchParams.get('paymentToken')).toMatch(/.{16,}/);
    const back = await runCheckout(url);
    expect(isPaymentRedirect(back, redirectURL)).toBe(true);
    // The session ID comes out of the redirect address, the same way the page learns it, and is
    // then what the host verifies.
    const { status, sessionID } = paymentOutcome(back);
    expect(status).toBe('success');
    await api.verifyCheckout('qelo_50gb_monthly', sessionID);
    // Waits before counting, so that a second announcement still on its way would be seen and
    // break the count of one.
    await settle();
    expect(purchases).toHaveLength(1);
    // Reads the subscription from the server's user details, which shows that the purchase is
    // recorded there and not just announced on the local bus.
    const details = await d.users.getUserDetailsV2(false);
    expect(details.subscription).toMatchObject({ productID: 'qelo_50gb_monthly', paymentProvider: 'stripe' });
  });

  it('a session id the server did not issue is refused and announces nothing', async () => {
    const purchases = events.of(SubscriptionPurchasedEvent);
    await expect(api.verifyCheckout('qelo_50gb_monthly', 'cs_made_up')).rejects.toThrow();
    await settle();
    expect(purchases).toHaveLength(0);
  });

  it('opens no checkout without a payment token', async () => {
    // Spoils the session after `api` was built. The next `beforeEach` puts a valid token back.
    await d.config.setToken('not-a-session');
    await expect(api.checkout('qelo_50gb_monthly', 'buy')).rejects.toBeInstanceOf(PaymentTokenUnavailableError);
  });

  it("the store's management page names the product and the app", async () => {
    // Compares the query alone: the product ID goes in as given, and the package name is the one
    // handed to `createPaymentsApi`.
    expect(new URL(await api.subscriptionManagementUrl('playstore', '50gb_monthly')).search).toBe('?sku=50gb_monthly&package=io.qelo.photos');
  });
});
