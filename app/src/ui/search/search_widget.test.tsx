/*
 * Checks two behaviours of the search bar: its rise above the keyboard, a pure function tested as
 * a table, and the swap of clear button and spinner, tested on the rendered widget through the
 * shared query store.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { searchQueryStore } from './search_query_store';
import { searchBarLift, SearchWidget } from './search_widget';

describe('the search bar', () => {
  it.each([
    // keyboard height, the bar's distance from the screen's lower edge, how far the bar rises
    [0, 96, '0px'],
    [80, 96, '0px'],
    [96, 96, '0px'],
    [336, 96, 'calc(240px + env(safe-area-inset-bottom, 0px))'],
  ])('with a keyboard of %i and the bar %i above the lower edge, rises by %s', (keyboard, distance, lift) => {
    expect(searchBarLift(keyboard, distance)).toBe(lift);
  });

  it('shows a 20 by 20 spinner in place of its clear button while a query runs', () => {
    renderAlbumScreen(<SearchWidget />, {});
    expect(screen.getByTestId('search-clear')).toBeTruthy();
    // The store turns to loading on the text change itself, before a query runs, so this test
    // needs no search fake.
    act(() => searchQueryStore.textChanged());
    const spinner = screen.getByTestId('search-spinner');
    expect([spinner.style.width, spinner.style.height, spinner.style.borderWidth]).toEqual(['20px', '20px', '2px']);
    expect(screen.queryByTestId('search-clear')).toBeNull();
  });
});
