/*
 * Checks `trashDaysLeft` against a fixed clock in microseconds: a started day rounds up, and a
 * deadline at or before now gives 0.
 */
import { describe, expect, it } from 'vitest';
import { trashDaysLeft } from './trashed_file_overlay_text';

const DAY = 86400000000;
const NOW = 1_700_000_000_000_000;

describe('the days a trashed file has left', () => {
  it.each([
    ['exactly 30 days away', NOW + 30 * DAY, 30],
    ['30 days and a microsecond away (a started day counts)', NOW + 30 * DAY + 1, 31],
    ['a microsecond away', NOW + 1, 1],
    ['due now', NOW, 0],
    ['overdue by less than a day', NOW - DAY + 1, 0],
    ['overdue by days', NOW - 3 * DAY, 0],
  ])('a file %s has %i left', (_, deleteBy, days) => {
    // `toBe` tells 0 from -0. An overdue part of a day rounds up to -0, which `Math.max` with 0
    // turns into plain 0.
    expect(trashDaysLeft(deleteBy, NOW)).toBe(days);
  });
});
