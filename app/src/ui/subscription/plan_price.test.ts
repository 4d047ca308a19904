/*
 * Checks monthlyEquivalent against yearly price texts: "€59.99" / 12 is about 4.999, rounds to
 * "5.00", loses its ".00" and comes out as "€5".
 */
import { describe, expect, it } from 'vitest';
import { monthlyEquivalent } from './plan_price';

describe('monthlyEquivalent', () => {
  it.each([
    ['$120', '$10'],
    ['$99.99', '$8.33'],
    ['€59.99', '€5'],
    ['₹1200', '₹100'],
    ['$29.99', '$2.50'],
    ['$1', '$0.08'],
    ['$', undefined],
    ['$abc', undefined],
    ['', undefined],
    ['$1,200', undefined],
  ])('%s a year is %s a month', (price, expected) => {
    expect(monthlyEquivalent(price)).toBe(expected);
  });
});
