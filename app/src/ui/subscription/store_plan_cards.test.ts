/*
 * Checks which cards storePlanCards returns, in which order and with which tap, by flattening the
 * cards to short texts and comparing the whole list. One plan list serves the table, so the
 * subscription and the period choice alone decide what is shown. The case after the table builds a
 * list of its own, to leave the store without a yearly plan.
 */
import { describe, expect, it } from 'vitest';
import type { SubscriptionSummary } from '../../bridge/api';
import { GiB, planOf, plansOf, subscriptionOf } from './plan_test_fixtures';
import { storePlanCards } from './store_plan_cards';

/**
 * The 1000 GB plan has no store id and the 2000 GB plan no web id, so their presence tells which
 * provider's list was used.
 */
const plans = plansOf([
  planOf(50, 'month'),
  planOf(200, 'month'),
  planOf(1000, 'month', { androidID: '' }),
  planOf(50, 'year'),
  planOf(200, 'year'),
  planOf(2000, 'year', { stripeID: '' }),
]);
/**
 * Storage stays at the free plan's 5 GiB unless a case sets it, which matters wherever the current
 * plan is placed by size.
 */
const paid = (p: Partial<SubscriptionSummary>) => subscriptionOf({ isFreePlan: false, price: '$2', period: 'month', paymentProvider: 'playstore', ...p });

/** "id*" marks the active card, "+" a popular one, the tap in brackets. */
const show = (subscription: SubscriptionSummary, showYearlyPlan = false) =>
  storePlanCards({ plans, subscription, showYearlyPlan }).map((c) => `${c.productID}${c.isActive ? '*' : ''}${c.isPopular ? '+' : ''}(${c.tap.kind})`);

describe('store plan cards', () => {
  // For old_100gb the shown plans hold 50 and 200 GiB; the first larger one is at index 1 and no
  // free card shifts it, so the extra card lands between them.
  it.each([
    ['a free account sees the free plan first and the monthly store plans', subscriptionOf({}), false, ['free*(freePlan)', '50gb_monthly(buy)', '200gb_monthly+(buy)']],
    ['a free account choosing yearly', subscriptionOf({}), true, ['free*(freePlan)', '50gb_yearly(buy)', '200gb_yearly+(buy)', '2000gb_yearly(buy)']],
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
    // The yearly plan has an empty store id and is filtered out before yearly plans are looked
    // for, so the yearly choice falls back to monthly.
    const monthlyOnly = plansOf([planOf(50, 'month'), planOf(200, 'year', { androidID: '' })]);
    const cards = storePlanCards({ plans: monthlyOnly, subscription: subscriptionOf({}), showYearlyPlan: true });
    expect(cards.map((c) => c.productID)).toEqual(['free', '50gb_monthly']);
  });
});
