/*
 * Checks that a billing answer is read in full or refused in full. One valid yearly plan and one
 * valid free plan serve as the base; the success case reads them back field by field, and the
 * failure table spoils a single spot per row and matches the error text. The readers are reached
 * through BillingPlans.fromMap, so errors from nested plans must travel up through it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BillingPlans } from './billing_plans';

const plan = { id: '200gb_yearly', androidID: '200gb_yearly', iosID: '', stripeID: 'qelo_200gb_yearly', storage: 214748364800, price: '$59.99', period: 'year' };
const freePlan = { storage: 5368709120, duration: 1, period: 'year' };

/**
 * Drops the key itself instead of setting it to undefined or null, so the reader meets a truly
 * absent value.
 */
const without = (map: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));

describe('BillingPlans.fromMap', () => {
  it('reads every plan in the server order and the free plan', () => {
    const monthly = { ...plan, id: '50gb_monthly', androidID: '', stripeID: 'qelo_50gb_monthly', storage: 53687091200, price: '€2.99', period: 'month' };
    const parsed = BillingPlans.fromMap({ plans: [plan, monthly], freePlan });
    expect(parsed.plans.map((p) => [p.id, p.androidID, p.stripeID, p.storage, p.price, p.period])).toEqual([
      ['200gb_yearly', '200gb_yearly', 'qelo_200gb_yearly', 214748364800, '$59.99', 'year'],
      ['50gb_monthly', '', 'qelo_50gb_monthly', 53687091200, '€2.99', 'month'],
    ]);
    expect([parsed.freePlan.storage, parsed.freePlan.duration, parsed.freePlan.period]).toEqual([5368709120, 1, 'year']);
    // An empty plan list is valid, while the free plan stays required.
    expect(BillingPlans.fromMap({ plans: [], freePlan }).plans).toEqual([]);
  });

  it.each([
    ['a plan without "iosID"', { plans: [without(plan, 'iosID')], freePlan }, /"iosID" must be a text, got nothing/],
    ['a fractional storage', { plans: [{ ...plan, storage: 1.5 }] , freePlan }, /"storage" must be an integer, got a fraction/],
    ['storage sent as text', { plans: [{ ...plan, storage: '5' }], freePlan }, /"storage" must be an integer/],
    ['a null price', { plans: [{ ...plan, price: null }], freePlan }, /"price" must be a text, got null/],
    ['a numeric period', { plans: [{ ...plan, period: 12 }], freePlan }, /"period" must be a text/],
    ['a plan that is not a map', { plans: ['200gb'], freePlan }, /BillingPlan: expected a map/],
    ['"plans" that is not a list', { plans: { plan }, freePlan }, /"plans" must be a list/],
    ['no "freePlan"', { plans: [plan] }, /FreePlan: expected a map, got nothing/],
    ['a free plan without "duration"', { plans: [plan], freePlan: without(freePlan, 'duration') }, /"duration" must be an integer/],
    ['a free plan without "period"', { plans: [plan], freePlan: without(freePlan, 'period') }, /"period" must be a text/],
    ['an answer that is a list', [plan], /BillingPlans: expected a map/],
  ])('fails the whole answer for %s', (_name, answer, message) => {
    // The pattern names the key or owner, so a row cannot pass because some other value was
    // refused first.
    expect(() => BillingPlans.fromMap(answer)).toThrow(message);
  });
});
