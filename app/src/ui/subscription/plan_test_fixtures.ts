// Plans and subscriptions as the host answers them, for the plans pages' tests.
import type { BillingPlanFacts, BillingPlansFacts, SubscriptionSummary } from '../../bridge/api';

export const GiB = 1024 ** 3;

/** The free plan, valid, with what a case changes. */
export const subscriptionOf = (over: Partial<SubscriptionSummary> = {}): SubscriptionSummary => ({
  productID: 'free',
  storage: 5 * GiB,
  paymentProvider: '',
  expiryTime: 4_102_444_800_000_000,
  price: '',
  period: '',
  isCancelled: false,
  isFreePlan: true,
  isValid: true,
  isPastDue: false,
  ...over,
});

/** A plan named after its size and period, sold in the store under its id and on the web checkout as `web_<id>`. */
export const planOf = (gb: number, period: 'month' | 'year', over: Partial<BillingPlanFacts> = {}): BillingPlanFacts => {
  const id = `${gb}gb_${period === 'month' ? 'monthly' : 'yearly'}`;
  return { id, androidID: id, stripeID: `web_${id}`, storage: gb * GiB, price: period === 'month' ? '$2' : '$24', period, ...over };
};

/** The server's plan list beside the 5 GiB free plan. */
export const plansOf = (plans: BillingPlanFacts[]): BillingPlansFacts => ({ plans, freePlan: { storage: 5 * GiB } });
