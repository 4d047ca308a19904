// The billing service against the local server: plans kept per account, verification and its failures,
// the web checkout's portal, cancel and renew, the family web app, and store purchase updates.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { SubscriptionAlreadyClaimedError } from '../src/core/errors';
import { StorePurchaseUpdateEvent } from '../src/events/store_purchase_update_event';
import { SubscriptionPurchasedEvent } from '../src/events/subscription_purchased_event';
import { TestStorePurchases, type StorePurchase } from '../src/platform/store_purchases';
import { HttpStatusError, HttpUnauthorizedError } from '../src/runtime/network/http_errors';
import { BillingService } from '../src/services/billing/billing_service';
import { createBillingApi } from '../src/bridge/host/billing_bridge';
import { bridgedPayloads } from '../src/bridge/host/bridged_events';
import { newDevice, type Device } from './account_device';
import { until } from './support/until';

let s: TestServer;
let d: Device;
let store: TestStorePurchases;
let billing: BillingService;
/**
 * Refilled with a fresh array before each test. The interceptor is installed once but looks this
 * variable up at each request, so it writes to the current test's array.
 */
let requests: string[];
let user: { id: number; token: string };

const addresses = { paymentsAppUrl: 'https://payments.qelo.test', familyAppUrl: 'https://family.qelo.test' };

/**
 * Switches the one shared device to another account. The billing service reads client and user id
 * through callbacks, so an existing service sees the new account at its next call, which the
 * per-account plan tests depend on.
 */
async function signIn(u: { id: number; token: string }): Promise<void> {
  await d.config.setToken(u.token);
  await d.config.setUserID(u.id);
}

beforeAll(async () => {
  s = await startTestServer();
  d = await newDevice(s.url);
  d.net.qeloDio.interceptors.push({
    onRequest(req) {
      // Records method and path without the query, the form plansRequests compares with. A request
      // the server then refuses is in the list too, since it is noted before it is sent.
      requests.push(`${req.method} ${new URL(req.url).pathname}`);
      return req;
    },
  });
});
// The device goes before the server it talks to.
afterAll(async () => {
  await d.close();
  await s.close();
  await ComputePool.instance.turnOff();
});

let familiesToken: () => Promise<string>;
beforeEach(async () => {
  requests = [];
  user = await s.createUser();
  await signIn(user);
  // These two ids are also plan ids the server accepts, so a purchase from this catalog can be
  // verified; the lookup of 'nope' in the last test relies on it being absent here.
  store = new TestStorePurchases({ catalog: async () => [{ id: '50gb_monthly', price: '$2.99' }, { id: '200gb_yearly', price: '$59.99' }] });
  familiesToken = () => d.users.getFamiliesToken();
  // A new service per test starts with no kept plans, which the request counts below need: they
  // expect the first getBillingPlans of a test to reach the server.
  billing = new BillingService({
    apiClient: () => d.net.qeloDio,
    userID: () => d.config.getUserID(),
    store,
    bus: Bus.instance,
    addresses,
    // Wrapped rather than passed directly, so the variable is read when a token is asked for, not
    // when the service is built.
    familiesToken: () => familiesToken(),
  });
});
// The bus is shared by the whole file, so each test's service is disposed before the next one is
// built on it.
afterEach(() => billing.dispose());

const plansRequests = () => requests.filter((r) => r === 'GET /billing/user-plans/').length;

describe('plans', () => {
  it('asks once per account: concurrent and later callers share the answer, another account asks again', async () => {
    // The second call starts before the first is answered, so sharing must cover a request still
    // under way. toBe compares identity: both callers hold the same object, not equal copies.
    const [a, b] = await Promise.all([billing.getBillingPlans(), billing.getBillingPlans()]);
    expect(a).toBe(b);
    expect(a.plans.map((p) => p.id)).toContain('200gb_yearly');
    expect(a.freePlan.storage).toBeGreaterThan(0);
    expect(await billing.getBillingPlans()).toBe(a);
    expect(plansRequests()).toBe(1);

    await signIn(await s.createUser());
    const other = await billing.getBillingPlans();
    expect(other).not.toBe(a);
    expect(plansRequests()).toBe(2);
  });

  it('keeps no failure: the next call after a refused request asks again', async () => {
    // The user id stays that of the same account; only the token is bad. A failure kept for this
    // account would therefore come back after the sign-in below. The refused request and the good
    // one make the two counted.
    await d.config.setToken('not-a-token');
    await expect(billing.getBillingPlans()).rejects.toBeInstanceOf(HttpUnauthorizedError);
    await signIn(user);
    const plans = await billing.getBillingPlans();
    expect(plans.plans.length).toBeGreaterThan(0);
    expect(plansRequests()).toBe(2);
  });

  it('forgets the kept plans when the cache is cleared at logout', async () => {
    // The account does not change here, so the new object and the second request can come only
    // from clearing the cache.
    const before = await billing.getBillingPlans();
    billing.clearCache();
    expect(await billing.getBillingPlans()).not.toBe(before);
    expect(plansRequests()).toBe(2);
  });
});

describe('verification', () => {
  it('a store purchase sets the paid plan; the free plan is chosen with the provider "qelo"', async () => {
    const paid = await billing.verifySubscription('200gb_yearly', 'receipt-1');
    // With no provider given, the purchase is verified as 'playstore'. Storage is in bytes: 200 *
    // 1024 ** 3 is 214,748,364,800.
    expect([paid.productID, paid.paymentProvider, paid.storage, paid.period]).toEqual(['200gb_yearly', 'playstore', 200 * 1024 ** 3, 'year']);
    // A fresh account, so the free plan is not chosen on top of the yearly plan just verified.
    const other = await s.createUser();
    await signIn(other);
    const free = await billing.verifySubscription('free', '', { paymentProvider: 'qelo' });
    expect(free.productID).toBe('free');
  });

  it('a purchase another account holds is refused as already claimed; other refusals come as the HTTP error', async () => {
    // The server runs for the whole file, so each test uses receipt strings of its own; only
    // within this test is one receipt presented by two accounts.
    await billing.verifySubscription('50gb_monthly', 'shared-receipt');
    await signIn(await s.createUser());
    await expect(billing.verifySubscription('50gb_monthly', 'shared-receipt')).rejects.toBeInstanceOf(SubscriptionAlreadyClaimedError);
    await expect(billing.verifySubscription('no-such-plan', 'r')).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 400);
  });
});

describe('the web checkout', () => {
  it('the portal address leads back to the payments app; cancel and renew flip the cancellation', async () => {
    const url = new URL(await billing.getStripeCustomerPortalUrl());
    expect(url.searchParams.get('redirectURL')).toBe('https://payments.qelo.test/frameRedirect');
    // The same return address as the checkout's, which the payment page waits for: https, one slash.
    const plain = new BillingService({ apiClient: () => d.net.qeloDio, userID: () => d.config.getUserID(), store, bus: Bus.instance, addresses: { ...addresses, paymentsAppUrl: 'http://payments.qelo.test/' }, familiesToken: () => familiesToken() });
    try {
      expect(new URL(await plain.getStripeCustomerPortalUrl()).searchParams.get('redirectURL')).toBe('https://payments.qelo.test/frameRedirect');
    } finally {
      // afterEach disposes only the service held in billing, so this second one has to be disposed
      // here, even when the expectation fails.
      plain.dispose();
    }

    // The new account has no web subscription yet, so the cancel is refused; the next request puts
    // a stripe one in place without going through a checkout.
    await expect(billing.cancelStripeSubscription()).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 400);
    // expiryTime is in microseconds: Date.now() * 1000 turns milliseconds into microseconds, and
    // 86,400,000,000 more is 24 hours ahead.
    await s.request('POST', '/_test/subscription', { body: { userId: user.id, productID: 'qelo_50gb_monthly', paymentProvider: 'stripe', expiryTime: Date.now() * 1000 + 86_400_000_000 } });
    expect((await billing.cancelStripeSubscription()).attributes?.isCancelled).toBe(true);
    expect((await billing.activateStripeSubscription()).attributes?.isCancelled).toBe(false);
  });
});

describe('family web app', () => {
  it.each([
    ['a paid account outside a family', { isFreePlan: false, hasPaidAddon: false, isPartOfFamily: false }, 'false'],
    ['a free account with a paid add-on', { isFreePlan: true, hasPaidAddon: true, isPartOfFamily: false }, 'false'],
    ['a family member', { isFreePlan: false, hasPaidAddon: false, isPartOfFamily: true }, 'true'],
  ])('opens with a fresh families token for %s', async (_name, facts, created) => {
    expect(billing.opensFamilyPortal(facts)).toBe(true);
    const url = new URL(await billing.familyPortalUrl(facts.isPartOfFamily));
    // Origin and path leave out the query, checked separately below. The path is '/' although the
    // configured address has no trailing slash, because URL parsing supplies it.
    expect(`${url.origin}${url.pathname}`).toBe('https://family.qelo.test/');
    expect(url.searchParams.get('token')).toMatch(/.{16,}/);
    expect(url.searchParams.get('isFamilyCreated')).toBe(created);
  });

  it('explains family plans to a free account without add-ons', () => {
    // Differs from the add-on row above in hasPaidAddon alone, so the add-on is what opens the
    // portal for a free account.
    expect(billing.opensFamilyPortal({ isFreePlan: true, hasPaidAddon: false, isPartOfFamily: false })).toBe(false);
  });
});

describe('store purchase updates', () => {
  // The receipt defaults to one derived from the id: 'ok' gives 'receipt-ok'. Pending and
  // cancelled purchases pass an empty one instead.
  const purchase = (purchaseID: string, productID: string, status: StorePurchase['status'], verificationData = `receipt-${purchaseID}`): StorePurchase => ({
    purchaseID,
    productID,
    status,
    verificationData,
  });

  it('verifies and acknowledges each purchase of a batch on its own: a refused one stops none of the others', async () => {
    // Another account already holds this receipt.
    const holder = await s.createUser();
    // Claimed with the holder's own token, so the device stays signed in as user. The string must
    // equal what purchase('claimed', ...) derives below, or the first entry of the batch would not
    // meet a claimed receipt.
    await s.request('POST', '/billing/verify-subscription', { token: holder.token, body: { paymentProvider: 'playstore', productID: '50gb_monthly', verificationData: 'receipt-claimed' } });
    const events = d.events(StorePurchaseUpdateEvent);
    const purchased = d.events(SubscriptionPurchasedEvent);
    // Both refused purchases stand before 'ok', so its verification shows that handling went on
    // after them.
    const batch = [
      purchase('claimed', '50gb_monthly', 'purchased'),
      purchase('unknown', 'no-such-plan', 'purchased'),
      purchase('waiting', '200gb_yearly', 'pending', ''),
      purchase('ok', '200gb_yearly', 'purchased'),
      purchase('gone', '50gb_monthly', 'cancelled', ''),
    ];
    const outcomes = await billing.onPurchaseUpdates(batch);
    // Outcomes keep the order of the batch. That order tells apart the two entries for
    // 200gb_yearly, one pending and one verified.
    expect(outcomes.map((o) => [o.productID, o.kind])).toEqual([
      ['50gb_monthly', 'alreadyClaimed'],
      ['no-such-plan', 'verificationFailed'],
      ['200gb_yearly', 'pending'],
      ['200gb_yearly', 'verified'],
      ['50gb_monthly', 'cancelled'],
    ]);
    const verified = outcomes[3]!;
    // The kind check narrows the union so that subscription can be read; with another kind the
    // expression is false and the comparison fails.
    expect(verified.kind === 'verified' && verified.subscription.productID).toBe('200gb_yearly');
    // The event may arrive after onPurchaseUpdates has resolved, so it is waited for; returning
    // undefined means not yet.
    await until('the batch event', () => (events.length > 0 ? true : undefined));
    expect(events.at(-1)?.outcomes).toEqual(outcomes);
    expect(purchased.length).toBe(1);
    // Asks the server itself, so the plan is known to be set there and not just reported in the
    // outcome.
    const status = await s.request('GET', '/users/details/v2', { token: user.token });
    expect(status.json.subscription.productID).toBe('200gb_yearly');
  });

  it('a bought purchase reaches the service through the store and is acknowledged only once verified', async () => {
    const events = d.events(StorePurchaseUpdateEvent);
    // Nothing here calls the billing service: both the delivery and the purchase below must reach
    // it through the store, each as a batch of its own, hence the wait for two events.
    store.deliver([purchase('refused', 'no-such-plan', 'purchased')]);
    const [product] = (await store.queryProducts(['200gb_yearly'])).products;
    expect(await store.buyNonConsumable(product!)).toBe(true);
    await until('two batches handled', () => (events.length === 2 ? true : undefined));
    expect(events.map((e) => e.outcomes.map((o) => o.kind))).toEqual([['verificationFailed'], ['verified']]);
    // The refused purchase stays for the store to take back; the verified one is acknowledged.
    expect(store.pendingCompletion().map((p) => p.purchaseID)).toEqual(['refused']);
  });
});

describe('over the bridge', () => {
  // A function, because billing and store are replaced before each test; calling it inside a test
  // picks up the current ones.
  const api = () => createBillingApi({ billing, store, familyFacts: async () => ({ isFreePlan: true, hasPaidAddon: false, isPartOfFamily: false }), bus: Bus.instance });

  it('the free-plan choice announces the purchase only once the server has verified it', async () => {
    // Collected from before the refused attempt, so an announcement made for that failure would
    // bring the final count to two.
    const purchased = d.events(SubscriptionPurchasedEvent);
    await d.config.setToken('not-a-token');
    await expect(api().chooseFreePlan()).rejects.toBeInstanceOf(HttpUnauthorizedError);
    await signIn(user);
    const sub = await api().chooseFreePlan();
    expect(sub).toMatchObject({ productID: 'free', isCancelled: false });
    await until('the purchase event', () => (purchased.length > 0 ? true : undefined));
    expect(purchased.length).toBe(1);
  });

  it('a verified store purchase crosses without its receipt or customer id', async () => {
    const [outcome] = await billing.onPurchaseUpdates([{ purchaseID: 'p', productID: '50gb_monthly', status: 'purchased', verificationData: 'secret-receipt' }]);
    // Turning the whole payload into text lets the checks below find a receipt or a Stripe
    // customer id, which starts with 'cus_', at any depth and under any field name.
    const crossed = JSON.stringify(bridgedPayloads(new StorePurchaseUpdateEvent([outcome!])));
    expect(crossed).toContain('"productID":"50gb_monthly"');
    expect(crossed).not.toContain('secret-receipt');
    expect(crossed).not.toContain('cus_');
    expect(await api().queryStoreProducts(['50gb_monthly', 'nope'])).toEqual({ foundIDs: ['50gb_monthly'], notFoundIDs: ['nope'] });
  });
});
