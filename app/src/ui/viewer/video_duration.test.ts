/*
 * Checks the time texts in both directions: seconds to text, text to seconds, and one into the
 * other. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { durationToSeconds, secondsToDuration } from './video_duration';

describe('the player\'s times', () => {
  // The rows meet at the hour, where 3599 still has two fields and 3600 gains a third; 12.9 is cut
  // to 0:12, not rounded up.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [12.9, '0:12'],
  ])('%d s shows as %s', (seconds, text) => {
    expect(secondsToDuration(seconds)).toBe(text);
  });

  it.each<[string | null, number | undefined]>([
    ['1:02:03', 3723],
    ['59:59', 3599],
    ['0:07', 7],
    [null, undefined],
    ['', undefined],
    ['12.5 s', undefined],
    ['1:2:3:4', undefined],
    ['-1:00', undefined],
  ])('the duration %j is %s seconds', (text, seconds) => {
    expect(durationToSeconds(text)).toBe(seconds);
  });

  it('every shown time reads back as the same whole seconds', () => {
    for (const s of [0, 59, 60, 3599, 3600, 3725, 86_399]) expect(durationToSeconds(secondsToDuration(s))).toBe(s);
  });
});
