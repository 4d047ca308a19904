// Subscriptions and store outcomes as pages see them: the purchase token (the original transaction id) and
// the customer id stay in the host.
import type { StorePurchaseFacts, SubscriptionFacts } from '../api';
import type { StorePurchaseOutcome } from '../../events/store_purchase_update_event';
import type { Subscription } from '../../models/subscription';

/** `now` in microseconds; validity is as of that moment. */
export function subscriptionFacts(s: Subscription, now?: number): SubscriptionFacts {
  return {
    productID: s.productID,
    storage: s.storage,
    paymentProvider: s.paymentProvider,
    expiryTime: s.expiryTime,
    price: s.price,
    period: s.period,
    isCancelled: s.attributes?.isCancelled ?? false,
    isFreePlan: s.isFreePlan(),
    isValid: s.isValid(now),
    isPastDue: s.isPastDue(now),
  };
}

export function storePurchaseFacts(o: StorePurchaseOutcome): StorePurchaseFacts {
  return o.kind === 'verified' ? { kind: 'verified', productID: o.productID, subscription: subscriptionFacts(o.subscription) } : { kind: o.kind, productID: o.productID };
}
