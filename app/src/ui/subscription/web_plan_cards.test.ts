/*
 * Checks the card list by running plans through webPlansFor and then webPlanCards, as the page
 * does. Each card is reduced to a short string, so one table row shows order, marking and
 * insertion together.
 */
import { describe, expect, it } from 'vitest';
import type { SubscriptionSummary } from '../../bridge/api';
import { GiB, planOf, subscriptionOf } from './plan_test_fixtures';
import { webPlansFor } from './use_web_subscription';
import { webPlanCards } from './web_plan_cards';

/**
 * The 100 GB plan has no web product and must not appear in any expected list.
 */
const all = [planOf(50, 'month'), planOf(200, 'month'), planOf(100, 'month', { stripeID: '' }), planOf(50, 'year'), planOf(200, 'year')];

/**
 * A listed plan is written as its web product and the added card as "current:" with its GiB; "*"
 * means active and "+" popular. "web_200gb_monthly*+" is thus the user's own plan and a popular
 * one.
 */
const cardsOf = (subscription: SubscriptionSummary, yearly: boolean, isCancelledWithPaidAddon = false) =>
  webPlanCards({ plans: webPlansFor(all, yearly), subscription, showYearlyPlan: yearly, hasActiveSubscription: subscription.isValid, isCancelledWithPaidAddon }).map(
    (c) => `${c.plan ? c.plan.stripeID : `current:${c.storage / GiB}`}${c.isActive ? '*' : ''}${c.isPopular ? '+' : ''}`,
  );

describe('web plan cards', () => {
  const paidMonthly = subscriptionOf({ productID: 'web_200gb_monthly', storage: 200 * GiB, paymentProvider: 'stripe', period: 'month', price: '$5.99', isFreePlan: false });
  // In the unlisted case, the cards hold 50 and 200 GiB and the plan has 100. The first larger
  // card is at index 1, so the plan's own card goes between them.
  it.each([
    ['the free plan, monthly: its own card first', subscriptionOf({}), false, false, ['current:5*', 'web_50gb_monthly', 'web_200gb_monthly+']],
    ['the free plan, yearly: its own card in both lists', subscriptionOf({}), true, false, ['current:5*', 'web_50gb_yearly', 'web_200gb_yearly+']],
    ['a listed paid plan is marked, no card added', paidMonthly, false, false, ['web_50gb_monthly', 'web_200gb_monthly*+']],
    ['the paid plan of the other period gets no card of its own', paidMonthly, true, false, ['web_50gb_yearly', 'web_200gb_yearly+']],
    ['cancelled with a paid add-on: the card is not marked', { ...paidMonthly, isCancelled: true }, false, true, ['web_50gb_monthly', 'web_200gb_monthly+']],
    [
      'an unlisted paid plan goes before the first plan with more storage',
      subscriptionOf({ productID: 'legacy_100', storage: 100 * GiB, paymentProvider: 'stripe', period: 'month', isFreePlan: false }),
      false,
      false,
      ['web_50gb_monthly', 'current:100*', 'web_200gb_monthly+'],
    ],
    ['an expired plan adds no card and marks none', { ...paidMonthly, isValid: false }, false, false, ['web_50gb_monthly', 'web_200gb_monthly+']],
  ])('%s', (_what, subscription, yearly, cancelledWithAddon, expected) => {
    expect(cardsOf(subscription, yearly, cancelledWithAddon)).toEqual(expected);
  });
});
