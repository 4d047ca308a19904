/*
 * Checks how the first-import screen's tips move over time. Vitest's fake timers stand in for the
 * clock, and each step reads both the strip's inline transform and the text of the aria-live
 * paragraph.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { LoadingPhotosWidget } from './loading_photos_widget';

describe('the first-import screen', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  // The fake timers must be in place before the render, because the widget starts its interval
  // when it mounts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('slides its tips up one 175-high page every 5 s in 300 ms, from the ninth back to the first', async () => {
    renderAlbumScreen(<LoadingPhotosWidget />, {});
    const track = screen.getByTestId('loading-photos-tips');
    const live = () => screen.getByTestId('loading-photos-tip').querySelector('[aria-live]')!.textContent;
    expect(live()).toBe('You can share your subscription with your family');
    expect(track.style.transform).toBe('translateY(0px)');
    await advance(5000);
    expect([track.style.transform, track.style.transition]).toEqual(['translateY(-175px)', 'transform 300ms ease-in']);
    expect(live()).toBe('We have preserved over 30 million memories so far');
    // Seven more steps after the first make eight: 8 × 175 = 1400, the ninth tip. The next step
    // wraps to 0.
    await advance(7 * 5000);
    expect(track.style.transform).toBe('translateY(-1400px)');
    await advance(5000);
    expect(track.style.transform).toBe('translateY(0px)');
  });
});
