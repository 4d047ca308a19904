/*
 * Checks that the shown index drops by one when an earlier file leaves and is capped at the
 * shortened list's end: for 2, 2, 3 the cap 3 - 2 gives 1.
 */
import { describe, expect, it } from 'vitest';
import { indexAfterRemoval } from './use_detail_page';

describe('the viewer after a file left its list', () => {
  it.each([
    ['the last of three, shown', 2, 2, 3, 1],
    ['the first of three, shown', 0, 0, 3, 0],
    ['the middle of three, shown', 1, 1, 3, 1],
    ['one before the shown file (a swipe happened meanwhile)', 2, 1, 3, 1],
    ['one after the shown file', 0, 2, 3, 0],
    ['one of two, the other shown', 1, 0, 2, 0],
  ])('%s', (_, index, removed, count, expected) => {
    expect(indexAfterRemoval(index, removed, count)).toBe(expected);
  });
});
