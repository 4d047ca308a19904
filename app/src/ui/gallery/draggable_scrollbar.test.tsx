/*
 * Drives one whole drag of the scrollbar thumb through the real component and checks when its
 * month label and its fade come and go. The test moves a fake clock by hand, because both the fade
 * and the later removal of the label hang on timers. A bare element stands in for the list and
 * only has to emit scroll events.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { DraggableScrollbar } from './draggable_scrollbar';

// Fills the gap only where the DOM has no pointer capture; the thumb calls it on pointer down
// before it starts the drag.
HTMLElement.prototype.setPointerCapture ??= () => undefined;

describe('the gallery scrollbar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the label of a drag after its end, fades it with the thumb a second later, and only then drops it', async () => {
    const list = document.createElement('div');
    // With these sizes the thumb can travel 600 - 48 - 120 = 432 pixels, so the component draws
    // it.
    renderAlbumScreen(<DraggableScrollbar itemCount={20} topIndex={0} height={600} topInset={0} bottomInset={120} label={(i) => `Group ${i}`} onJump={() => undefined} scroller={{ current: list }} />, {});
    const thumb = screen.getByTestId('scrollbar-thumb');
    const row = thumb.parentElement!;
    fireEvent.pointerDown(thumb, { clientY: 10, pointerId: 1 });
    expect(screen.getByTestId('scrollbar-label').textContent).toBe('Group 0');
    fireEvent.pointerUp(thumb, { clientY: 10, pointerId: 1 });
    expect(screen.getByTestId('scrollbar-label').textContent).toBe('Group 0');
    expect(row.style.opacity).toBe('1');
    await advance(1000);
    // Fading out over a second, label and thumb together.
    expect([row.style.opacity, row.style.transition]).toEqual(['0', 'opacity 1s cubic-bezier(0.4, 0, 0.2, 1), transform 1s cubic-bezier(0.4, 0, 0.2, 1)']);
    expect(screen.getByTestId('scrollbar-label')).toBeTruthy();
    // The second timer starts only when the first has fired, so the label goes 2000 ms after
    // release.
    await advance(1000);
    expect(screen.queryByTestId('scrollbar-label')).toBeNull();

    // Scrolling shows the thumb alone.
    fireEvent.scroll(list);
    await advance(0);
    expect([row.style.opacity, screen.queryByTestId('scrollbar-label')]).toEqual(['1', null]);
  });
});
