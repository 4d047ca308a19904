// Which cards the store plans page shows, in order, and what a tap on each does. A current plan that is not
// offered any more gets a card of its own, placed before the first plan with more storage.
import type { BillingPlanFacts, BillingPlansFacts, SubscriptionSummary } from '../../bridge/api';
import { popularPlanIDs } from './plan_price';

export interface StorePlanCard {
  /** The plan's product id, "free" or the current subscription's product id. */
  productID: string;
  storage: number;
  price: string;
  period: string;
  isActive: boolean;
  isPopular: boolean;
  /** buy: a store purchase of the plan; freePlan: the onboarding free-plan choice; visitWeb: managed on the web; none. */
  tap: { kind: 'buy'; plan: BillingPlanFacts } | { kind: 'freePlan' } | { kind: 'visitWeb' } | { kind: 'none' };
}

export interface StorePlansFacts {
  plans: BillingPlansFacts;
  subscription: SubscriptionSummary;
  showYearlyPlan: boolean;
}

const isYearly = (p: { period: string }) => p.period === 'year';

export function isActiveWebSubscriber(sub: SubscriptionSummary): boolean {
  return sub.paymentProvider === 'stripe' && sub.isValid;
}

/** The plans of the provider the account pays through, in the server's order. */
export function providerPlans(plans: BillingPlansFacts, sub: SubscriptionSummary): BillingPlanFacts[] {
  const web = isActiveWebSubscriber(sub);
  return plans.plans.filter((p) => (web ? p.stripeID !== '' : p.androidID !== ''));
}

export function hasYearlyPlans(plans: BillingPlansFacts, sub: SubscriptionSummary): boolean {
  return providerPlans(plans, sub).some(isYearly);
}

/** A yearly choice without yearly plans shows the others. */
export function shownPlans({ plans, subscription, showYearlyPlan }: StorePlansFacts): BillingPlanFacts[] {
  const list = providerPlans(plans, subscription);
  const yearly = showYearlyPlan && list.some(isYearly);
  return list.filter((p) => isYearly(p) === yearly);
}

function insertCurrentPlan(cards: StorePlanCard[], shown: readonly BillingPlanFacts[], sub: SubscriptionSummary): void {
  const at = shown.findIndex((p) => p.storage > sub.storage);
  const card: StorePlanCard = { productID: sub.productID, storage: sub.storage, price: sub.price, period: sub.period, isActive: true, isPopular: false, tap: { kind: 'freePlan' } };
  // The free plan's own card (when shown) comes first; plan positions count after it.
  const offset = cards.length - shown.length;
  cards.splice(at === -1 ? cards.length : at + offset, 0, card);
}

export function storePlanCards(facts: StorePlansFacts): StorePlanCard[] {
  const { plans, subscription: sub } = facts;
  const shown = shownPlans(facts);
  const hasActive = sub.isValid;
  const cards: StorePlanCard[] = [];
  if (isActiveWebSubscriber(sub)) {
    for (const p of shown) {
      const current = hasActive && sub.productID === p.stripeID;
      cards.push({
        productID: p.stripeID,
        storage: p.storage,
        price: p.price,
        period: p.period,
        isActive: current && !sub.isCancelled,
        isPopular: popularPlanIDs.includes(p.id),
        tap: current ? { kind: 'none' } : p.id === 'free' ? { kind: 'freePlan' } : { kind: 'visitWeb' },
      });
    }
    if (hasActive && !shown.some((p) => p.stripeID === sub.productID)) insertCurrentPlan(cards, shown, sub);
    return cards;
  }
  if (hasActive && sub.isFreePlan) {
    cards.push({ productID: 'free', storage: plans.freePlan.storage, price: '', period: '', isActive: true, isPopular: false, tap: { kind: 'freePlan' } });
  }
  for (const p of shown) {
    const active = hasActive && sub.productID === p.androidID;
    cards.push({
      productID: p.androidID,
      storage: p.storage,
      price: p.price,
      period: p.period,
      isActive: active,
      isPopular: popularPlanIDs.includes(p.id),
      tap: active ? { kind: 'none' } : { kind: 'buy', plan: p },
    });
  }
  if (!cards.some((c) => c.isActive) && hasActive) insertCurrentPlan(cards, shown, sub);
  return cards;
}
