/*
 * Checks how a sheet's text block draws its body, with and without a marked part. The block is
 * rendered alone, as it needs no route or navigator.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContentContainerWidget } from './action_sheet_widget';

describe('the action sheet\'s text', () => {
  it('draws the bold part of a body in full white over the dimmed rest, and shows no tags', () => {
    render(<ContentContainerWidget body="Also delete the photos from <bold>all</bold> other albums?" />);
    expect(screen.getByTestId('sheet-body').textContent).toBe('Also delete the photos from all other albums?');
    const bold = screen.getByTestId('sheet-body-bold');
    expect(bold.textContent).toBe('all');
    expect(bold.tagName).toBe('STRONG');
    expect(bold.style.color).toBe('rgb(255, 255, 255)');
    // The dimmed body colour has alpha 0xb2, which is 178 of 255 or 0.698; the bold part overrides
    // it with full white.
    expect(screen.getByTestId('sheet-body').style.color).toBe('rgba(255, 255, 255, 0.698)');
    expect(screen.queryByTestId('sheet-title')).toBeNull();
  });

  it('leaves a body without bold parts as it is', () => {
    // The blank line must survive in the text, since the style draws line breaks as given.
    render(<ContentContainerWidget body={'One\n\nTwo'} />);
    expect(screen.getByTestId('sheet-body').textContent).toBe('One\n\nTwo');
    expect(screen.queryByTestId('sheet-body-bold')).toBeNull();
  });
});
