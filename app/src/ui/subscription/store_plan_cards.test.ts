import { describe, expect, it } from 'vitest';
import type { BillingPlanFacts, BillingPlansFacts, SubscriptionSummary } from '../../bridge/api';
import { storePlanCards } from './store_plan_cards';

const GiB = 1024 ** 3;
const plan = (gb: number, period: 'month' | 'year', store = true, web = true): BillingPlanFacts => {
  const id = `${gb}gb_${period === 'month' ? 'monthly' : 'yearly'}`;
  return { id, androidID: store ? id : '', stripeID: web ? `web_${id}` : '', storage: gb * GiB, price: period === 'month' ? '$2' : '$24', period };
};
const plans: BillingPlansFacts = {
  plans: [plan(50, 'month'), plan(200, 'month'), plan(1000, 'month', false), plan(50, 'year'), plan(200, 'year'), plan(2000, 'year', true, false)],
  freePlan: { storage: 5 * GiB },
};
const sub = (p: Partial<SubscriptionSummary>): SubscriptionSummary => ({
  productID: 'free',
  storage: 5 * GiB,
  paymentProvider: '',
  expiryTime: 0,
  price: '',
  period: '',
  isCancelled: false,
  isFreePlan: true,
  isValid: true,
  isPastDue: false,
  ...p,
});
const paid = (p: Partial<SubscriptionSummary>) => sub({ isFreePlan: false, price: '$2', period: 'month', paymentProvider: 'playstore', ...p });

/** "id*" marks the active card, "+" a popular one, the tap in brackets. */
const show = (subscription: SubscriptionSummary, showYearlyPlan = false) =>
  storePlanCards({ plans, subscription, showYearlyPlan }).map((c) => `${c.productID}${c.isActive ? '*' : ''}${c.isPopular ? '+' : ''}(${c.tap.kind})`);

describe('store plan cards', () => {
  it.each([
    ['a free account sees the free plan first and the monthly store plans', sub({}), false, ['free*(freePlan)', '50gb_monthly(buy)', '200gb_monthly+(buy)']],
    ['a free account choosing yearly', sub({}), true, ['free*(freePlan)', '50gb_yearly(buy)', '200gb_yearly+(buy)', '2000gb_yearly(buy)']],
    ['a store subscriber of a listed plan', paid({ productID: '200gb_monthly', storage: 200 * GiB }), false, ['50gb_monthly(buy)', '200gb_monthly*+(none)']],
    [
      'a plan no longer offered goes before the first plan with more storage',
      paid({ productID: 'old_100gb', storage: 100 * GiB }),
      false,
      ['50gb_monthly(buy)', 'old_100gb*(freePlan)', '200gb_monthly+(buy)'],
    ],
    ['a plan larger than all goes last', paid({ productID: 'old_5tb', storage: 5000 * GiB }), false, ['50gb_monthly(buy)', '200gb_monthly+(buy)', 'old_5tb*(freePlan)']],
    ['an expired plan marks nothing and adds no card', paid({ productID: '50gb_monthly', isValid: false }), false, ['50gb_monthly(buy)', '200gb_monthly+(buy)']],
    [
      'an active web subscriber sees the web plans, the others to be managed on the web',
      paid({ productID: 'web_50gb_monthly', paymentProvider: 'stripe', storage: 50 * GiB }),
      false,
      ['web_50gb_monthly*(none)', 'web_200gb_monthly+(visitWeb)', 'web_1000gb_monthly(visitWeb)'],
    ],
    [
      'a cancelled web subscription is not marked',
      paid({ productID: 'web_50gb_monthly', paymentProvider: 'stripe', storage: 50 * GiB, isCancelled: true }),
      false,
      ['web_50gb_monthly(none)', 'web_200gb_monthly+(visitWeb)', 'web_1000gb_monthly(visitWeb)'],
    ],
  ])('%s', (_name, subscription, yearly, cards) => {
    expect(show(subscription, yearly)).toEqual(cards);
  });

  it('a yearly subscriber without yearly store plans sees the monthly ones', () => {
    const monthlyOnly: BillingPlansFacts = { plans: [plan(50, 'month'), plan(200, 'year', false)], freePlan: plans.freePlan };
    const cards = storePlanCards({ plans: monthlyOnly, subscription: sub({}), showYearlyPlan: true });
    expect(cards.map((c) => c.productID)).toEqual(['free', '50gb_monthly']);
  });
});
