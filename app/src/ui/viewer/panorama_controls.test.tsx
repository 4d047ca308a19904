// The panorama page's back bar and sensor button: they hide a while after opening, but not while the keyboard's
// focus rests on them, and a key brings them back, so the keyboard alone reaches Back.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { uploadedPhoto } from '../test_support/gallery_file';
import { PANORAMA_CONTROLS_HIDE_MS, PanoramaViewerPage } from './panorama_viewer_page';

const pano = uploadedPhoto({ fileSize: 1024, title: 'PANO_1.jpg' });

const placement = { fullWidth: 1, fullHeight: 1, croppedX: 0, croppedY: 0, croppedWidth: 1, croppedHeight: 1 };
const back = () => screen.queryByTestId('panorama-back');
/**
 * The async act also lets promises settle, such as the placement's answer, before the next
 * assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the panorama controls', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    // Fake timers have to be in place before the render, because the page arms its first countdown
    // when it mounts.
    vi.useFakeTimers();
    renderAlbumScreen(<PanoramaViewerPage file={pano} imageUrl="/media/file/3" />, { viewerMedia: { panoramaPlacement: async () => placement } });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hide after a while untouched, and a key brings them back for another while', async () => {
    expect(back()).not.toBeNull();
    await advance(PANORAMA_CONTROLS_HIDE_MS + 100);
    expect(back()).toBeNull();
    await act(async () => void fireEvent.keyDown(window, { key: 'Shift' }));
    expect(back()).not.toBeNull();
    await advance(PANORAMA_CONTROLS_HIDE_MS + 100);
    expect(back()).toBeNull();
  });

  it('stay while the keyboard focus rests on Back, and hide once it has left', async () => {
    await act(async () => {
      // Besides standing for keyboard use, this key restarts the countdown, so the times below run
      // from here.
      fireEvent.keyDown(window, { key: 'Tab' });
      back()!.focus();
    });
    // Checks the premise: the rest means something only if this counts as keyboard focus.
    expect(back()!.matches(':focus-visible')).toBe(true);
    // The timer runs out at 5, 10 and 15 s, and is armed again each time because Back holds the
    // focus.
    await advance(3 * PANORAMA_CONTROLS_HIDE_MS);
    expect(back()).not.toBeNull();
    // Blurring restarts nothing. The countdown armed at 15 s is still running and hides the
    // controls at 20 s.
    await act(async () => back()!.blur());
    await advance(PANORAMA_CONTROLS_HIDE_MS + 100);
    expect(back()).toBeNull();
  });
});
