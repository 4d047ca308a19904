/*
 * Pins the exact strings that the pure formatters of lock times return, at the edges where the
 * unit changes.
 */
import { describe, expect, it } from 'vitest';
import { autoLockOptions, autoLockRowLabel, autoLockSubtitle, formatCountdown } from './lock_format';

describe('lock times as text', () => {
  // From an hour up the seconds are dropped: 3720 leaves 120 past the hour, hence 2m.
  it.each([
    [45, '45s'],
    [0, '0s'],
    [60, '1m 0s'],
    [120, '2m 0s'],
    [479, '7m 59s'],
    [3720, '1h 2m'],
  ])('a countdown of %i s reads %s', (seconds, shown) => {
    expect(formatCountdown(seconds)).toBe(shown);
  });

  it('the picker and the options page name the six choices', () => {
    // The first choice, 650 ms, floors to 0 whole seconds, so it reads as immediate here and
    // below.
    expect(autoLockOptions.map(autoLockRowLabel)).toEqual(['Immediately', '5s', '15s', '1m', '5m', '30m']);
    expect(autoLockOptions.map((ms) => autoLockSubtitle(ms, 'Immediately'))).toEqual([
      'Immediately',
      'in 5 seconds',
      'in 15 seconds',
      'in 1 minute',
      'in 5 minutes',
      'in 30 minutes',
    ]);
  });

  // None of these delays is a picker choice; a count of 1 takes no plural s.
  it.each([
    [7_200_000, '2hr', 'in 2 hours'],
    [3_600_000, '1hr', 'in 1 hour'],
    [1_000, '1s', 'in 1 second'],
  ])('a stored delay of %i ms reads %s and %s', (ms, row, subtitle) => {
    expect(autoLockRowLabel(ms)).toBe(row);
    expect(autoLockSubtitle(ms, 'Immediately')).toBe(subtitle);
  });
});
