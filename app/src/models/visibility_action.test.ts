import { describe, expect, it } from 'vitest';
import { visibilityActionOf } from './visibility_action';

describe('the action of an album visibility change', () => {
  it.each([
    [1, 0, 'archive'],
    [1, 2, 'archive'],
    [2, 0, 'hide'],
    [0, 1, 'unarchive'],
    [0, 2, 'unHide'],
    // Any other previous value back to visible counts as unhiding.
    [0, 0, 'unHide'],
    [0, 7, 'unHide'],
  ])('new %i after %i is %s', (next, previous, action) => {
    expect(visibilityActionOf(next, previous)).toBe(action);
  });
});
