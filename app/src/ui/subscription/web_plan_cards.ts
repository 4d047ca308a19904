// Which cards the web subscription page shows: one per web-checkout plan of the chosen period, and the
// current plan's own card where the list lacks it, inserted before the first plan with more storage.
import type { BillingPlanFacts, SubscriptionSummary } from '../../bridge/api';
import { popularPlanIDs } from './plan_price';

export interface WebPlanCard {
  key: string;
  storage: number;
  price: string;
  period: string;
  isActive: boolean;
  isPopular: boolean;
  /** None for the current plan's own card. */
  plan: BillingPlanFacts | undefined;
}

export interface WebPlanCardFacts {
  plans: readonly BillingPlanFacts[];
  subscription: SubscriptionSummary | undefined;
  showYearlyPlan: boolean;
  hasActiveSubscription: boolean;
  isCancelledWithPaidAddon: boolean;
}

export function webPlanCards({ plans, subscription: sub, showYearlyPlan, hasActiveSubscription, isCancelledWithPaidAddon }: WebPlanCardFacts): WebPlanCard[] {
  let foundCurrent = false;
  const cards: WebPlanCard[] = [];
  for (const plan of plans) {
    if (plan.stripeID === '') continue;
    const isCurrent = hasActiveSubscription && sub?.productID === plan.stripeID;
    foundCurrent ||= isCurrent;
    cards.push({
      key: plan.id,
      storage: plan.storage,
      price: plan.price,
      period: plan.period,
      isActive: isCurrent && !isCancelledWithPaidAddon,
      isPopular: popularPlanIDs.includes(plan.id),
      plan,
    });
  }
  if (foundCurrent || !hasActiveSubscription || sub === undefined) return cards;
  if ((sub.period === 'year') !== showYearlyPlan && !sub.isFreePlan) return cards;
  const current: WebPlanCard = { key: `current-${sub.productID}`, storage: sub.storage, price: sub.price, period: sub.period, isActive: sub.isValid, isPopular: false, plan: undefined };
  const at = cards.findIndex((c) => c.storage > sub.storage);
  cards.splice(at < 0 ? cards.length : at, 0, current);
  return cards;
}
