/*
 * Drives the image through a failed load, a good load and two address changes with events fired by
 * hand, reading its inline opacity to tell whether the picture shows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadedImage } from './loaded_image';

describe('LoadedImage', () => {
  it('shows its picture only once that address has loaded, and never after a failed load', () => {
    const view = render(<LoadedImage data-testid="pic" src="/media/thumbnail?id=1" alt="" style={{ width: 10 }} />);
    const first = screen.getByTestId('pic');
    expect(first.style.opacity).toBe('0');
    // The caller's own style survives beside the opacity.
    expect(first.style.width).toBe('10px');
    fireEvent.error(first);
    expect(first.style.opacity).toBe('0');
    view.rerender(<LoadedImage data-testid="pic" src="/media/thumbnail?id=2" alt="" />);
    // Looked up again because the image is keyed by its address, so a new address makes a new
    // element.
    const second = screen.getByTestId('pic');
    fireEvent.load(second);
    expect(second.style.opacity).toBe('1');
    expect(second.dataset.loaded).toBe('true');
    // Another address: the old picture does not count as this one's.
    view.rerender(<LoadedImage data-testid="pic" src="/media/thumbnail?id=3" alt="" />);
    expect(screen.getByTestId('pic').style.opacity).toBe('0');
  });
});
