import { describe, expect, it } from 'vitest';
import type { BillingPlanFacts, SubscriptionSummary } from '../../bridge/api';
import { webPlansFor } from './use_web_subscription';
import { webPlanCards } from './web_plan_cards';

const GB = 1024 ** 3;
const plan = (id: string, gb: number, period: 'month' | 'year', stripeID = `qelo_${id}`): BillingPlanFacts => ({ id, androidID: id, stripeID, storage: gb * GB, price: '$1', period });
const all = [plan('50gb_monthly', 50, 'month'), plan('200gb_monthly', 200, 'month'), plan('store_only', 100, 'month', ''), plan('50gb_yearly', 50, 'year'), plan('200gb_yearly', 200, 'year')];

const sub = (over: Partial<SubscriptionSummary>): SubscriptionSummary => ({
  productID: 'free',
  storage: 5 * GB,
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

const cardsOf = (subscription: SubscriptionSummary, yearly: boolean, isCancelledWithPaidAddon = false) =>
  webPlanCards({ plans: webPlansFor(all, yearly), subscription, showYearlyPlan: yearly, hasActiveSubscription: subscription.isValid, isCancelledWithPaidAddon }).map(
    (c) => `${c.plan ? c.plan.stripeID : `current:${c.storage / GB}`}${c.isActive ? '*' : ''}${c.isPopular ? '+' : ''}`,
  );

describe('web plan cards', () => {
  const paidMonthly = sub({ productID: 'qelo_200gb_monthly', storage: 200 * GB, paymentProvider: 'stripe', period: 'month', price: '$5.99', isFreePlan: false });
  it.each([
    ['the free plan, monthly: its own card first', sub({}), false, false, ['current:5*', 'qelo_50gb_monthly', 'qelo_200gb_monthly+']],
    ['the free plan, yearly: its own card in both lists', sub({}), true, false, ['current:5*', 'qelo_50gb_yearly', 'qelo_200gb_yearly+']],
    ['a listed paid plan is marked, no card added', paidMonthly, false, false, ['qelo_50gb_monthly', 'qelo_200gb_monthly*+']],
    ['the paid plan of the other period gets no card of its own', paidMonthly, true, false, ['qelo_50gb_yearly', 'qelo_200gb_yearly+']],
    ['cancelled with a paid add-on: the card is not marked', { ...paidMonthly, isCancelled: true }, false, true, ['qelo_50gb_monthly', 'qelo_200gb_monthly+']],
    [
      'an unlisted paid plan goes before the first plan with more storage',
      sub({ productID: 'legacy_100', storage: 100 * GB, paymentProvider: 'stripe', period: 'month', isFreePlan: false }),
      false,
      false,
      ['qelo_50gb_monthly', 'current:100*', 'qelo_200gb_monthly+'],
    ],
    ['an expired plan adds no card and marks none', { ...paidMonthly, isValid: false }, false, false, ['qelo_50gb_monthly', 'qelo_200gb_monthly+']],
  ])('%s', (_what, subscription, yearly, cancelledWithAddon, expected) => {
    expect(cardsOf(subscription, yearly, cancelledWithAddon)).toEqual(expected);
  });
});
