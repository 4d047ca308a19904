/*
 * Checks the picker's name filter directly, then the sheet itself, opened by
 * showCollectionActionSheet over a base page with a bridge that offers one album. The sheet's case
 * runs on a fake clock, so opening and each tap are followed by an advance before the screen is
 * read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { albumSummary } from '../test_support/album_summary';
import { advance } from '../test_support/kit_harness';
import { matchingAlbums, showCollectionActionSheet } from './collection_action_sheet';

describe('the album picker\'s search', () => {
  it('finds names that hold the text in any letter case, and keeps the order', () => {
    const albums = [albumSummary(1, 'Beach 2024'), albumSummary(2, 'Zoo'), albumSummary(3, 'beachside')];
    expect(matchingAlbums(albums, 'BEACH').map((a) => a.id)).toEqual([1, 3]);
    expect(matchingAlbums(albums, '').map((a) => a.id)).toEqual([1, 2, 3]);
    expect(matchingAlbums(albums, 'x')).toEqual([]);
  });
});

describe('the album picker sheet', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays open for taps inside it and closes for a tap outside, as Cancel does', async () => {
    renderAlbumScreen(<div data-testid="base-page" />, {
      selection: { pickerAlbums: async () => [albumSummary(4, 'Trip')] },
      albumLists: { albumTiles: async () => [] },
    });
    act(() => showCollectionActionSheet({ actionType: 'addFiles' }));
    await advance(500);
    // Kept for finding the barrier later: one parent up is the sheet's positioning box, two up the
    // layer around it. Another wrapper in the sheet's markup would shift that tap.
    const sheet = screen.getByTestId('collection-action-sheet');
    // The inside tap comes first, while the sheet is still there to be lost; its click bubbles up
    // through the surrounding layer too.
    fireEvent.click(screen.getByTestId('album-search'));
    await advance(500);
    expect(screen.queryByTestId('collection-action-sheet')).not.toBeNull();
    // The barrier: the layer around the sheet.
    fireEvent.click(sheet.parentElement!.parentElement!);
    await advance(500);
    expect(screen.queryByTestId('collection-action-sheet')).toBeNull();
  });
});
