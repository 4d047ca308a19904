/*
 * Pins the name order with one mixed list sorted whole and with pairs compared in both directions.
 */
import { describe, expect, it } from 'vitest';
import { compareAsciiLowerCaseNatural } from './natural_compare';

describe('compareAsciiLowerCaseNatural', () => {
  it('sorts album names by letters without case and by the numbers inside them', () => {
    const names = ['trip 10', 'Trip 9', 'beach', 'Zoo', 'apple', 'Trip 9b', 'trip 009', '2024', '100', 'Apple'];
    expect([...names].sort(compareAsciiLowerCaseNatural)).toEqual(['100', '2024', 'Apple', 'apple', 'beach', 'Trip 9', 'trip 009', 'Trip 9b', 'trip 10', 'Zoo']);
  });

  // The 20-digit pair lies beyond 64 bits and differs only in its last digit, so rounding to a
  // JavaScript number would make it equal.
  it.each([
    ['a', 'a', 0],
    ['a', 'ab', -1],
    ['x2', 'x10', -1],
    ['x02', 'x2', 1],
    ['x18446744073709551616', 'x18446744073709551615', 1],
    ['é', 'e', 1],
  ])('%s against %s', (a, b, sign) => {
    // `toBe` tells -0 from 0, and `|| 0` removes the minus.
    const sign0 = (n: number) => Math.sign(n) || 0;
    expect(sign0(compareAsciiLowerCaseNatural(a, b))).toBe(sign);
    expect(sign0(compareAsciiLowerCaseNatural(b, a))).toBe(sign0(-sign));
  });
});
