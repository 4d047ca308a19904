/*
 * Pins down the time rules of a subscription, its map format and the choice of plans page. The
 * time tests pass a fixed now, so their results do not depend on the clock. The map tests cover
 * key order, absent attributes and wrong types, and the page tests sit right at the user id
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import { Attributes, getSubscriptionPage, Subscription } from './subscription';

/**
 * Times are in microseconds: 3,600 seconds times 1,000,000.
 */
const HOUR_US = 3_600_000_000;
const DAY_US = 24 * HOUR_US;
const NOW = 1_700_000_000_000_000;

function sub(expiryTime: number, attributes: Attributes | null = null): Subscription {
  return new Subscription('plan_100gb', 100 * 2 ** 30, 'tx-1', 'stripe', expiryTime, '$1.99', 'month', attributes);
}

describe('Subscription', () => {
  // The edges matter here. At exactly 30 days the expiry equals now minus the limit, and that
  // comparison is inclusive, so it is still past due. At expiry equal to now both comparisons are
  // strict, so the plan is neither valid nor past due. A cancelled plan is not past due, however
  // recent its expiry.
  it.each([
    ['expired an hour ago', NOW - HOUR_US, null, { valid: false, pastDue: true }],
    ['expired 31 days ago', NOW - 31 * DAY_US, null, { valid: false, pastDue: false }],
    ['expired exactly 30 days ago', NOW - 30 * DAY_US, null, { valid: false, pastDue: true }],
    ['expires now', NOW, null, { valid: false, pastDue: false }],
    ['runs on', NOW + DAY_US, null, { valid: true, pastDue: false }],
    ['cancelled, expired an hour ago', NOW - HOUR_US, new Attributes(true, 'c'), { valid: false, pastDue: false }],
    ['not cancelled, expired an hour ago', NOW - HOUR_US, new Attributes(false, null), { valid: false, pastDue: true }],
  ])('%s', (_name, expiry, attributes, { valid, pastDue }) => {
    const s = sub(expiry, attributes);
    expect(s.isValid(NOW)).toBe(valid);
    expect(s.isPastDue(NOW)).toBe(pastDue);
  });

  it('reads and writes its map in order, with absent attributes as null', () => {
    const map = {
      productID: 'free',
      storage: 5368709120,
      originalTransactionID: '',
      paymentProvider: '',
      expiryTime: NOW,
      price: '',
      period: '',
    };
    // fromMap returns null for a null input only, so the assertion holds for this map.
    const s = Subscription.fromMap(map)!;
    expect(s.isFreePlan()).toBe(true);
    // The input has no attributes key, yet the output adds it at the end with null.
    expect(Object.keys(s.toMap())).toEqual([...Object.keys(map), 'attributes']);
    expect(s.toMap()['attributes']).toBeNull();
    const withAttrs = Subscription.fromMap({ ...map, attributes: { isCancelled: true, customerID: 'cus_1' } })!;
    expect(JSON.parse(withAttrs.toJson()).attributes).toEqual({ isCancelled: true, customerID: 'cus_1' });
    expect(Subscription.fromMap(null)).toBeNull();
  });

  it.each([
    [{ storage: '5' }, /storage/],
    [{ expiryTime: 1.5 }, /expiryTime/],
    [{ productID: undefined }, /productID/],
    [{ attributes: { isCancelled: 'yes' } }, /isCancelled/],
  ])('fails the parse on a wrong type: %j', (patch, message) => {
    // The patch is spread last so that it overrides one valid field, and an undefined value there
    // counts as missing.
    const map = { productID: 'p', storage: 1, originalTransactionID: 't', paymentProvider: 'x', expiryTime: 1, price: 'p', period: 'y', ...patch };
    expect(() => Subscription.fromMap(map)).toThrow(message);
  });
});

describe('getSubscriptionPage', () => {
  // 1580559962386460 is the threshold itself and must be exceeded, so that user gets the store
  // page and the next id gets the Stripe page. A missing id counts as 0. The independent build
  // wins even with the flag off.
  it.each([
    [{ isIndependentFlavor: true, enableStripe: false, userID: 1 }, 'StripeSubscriptionPage'],
    [{ isIndependentFlavor: false, enableStripe: true, userID: 1580559962386460 }, 'StoreSubscriptionPage'],
    [{ isIndependentFlavor: false, enableStripe: true, userID: 1580559962386461 }, 'StripeSubscriptionPage'],
    [{ isIndependentFlavor: false, enableStripe: false, userID: 1580559962386461 }, 'StoreSubscriptionPage'],
    [{ isIndependentFlavor: false, enableStripe: true, userID: undefined }, 'StoreSubscriptionPage'],
  ])('%j opens %s', (facts, page) => {
    // The default for isOnBoarding is false, so passing true shows that the option is carried
    // through.
    expect(getSubscriptionPage(facts, { isOnBoarding: true })).toEqual({ page, isOnBoarding: true });
  });
});
