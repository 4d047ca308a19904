/*
 * Checks matchingAlbums as a plain function, with nothing rendered: 'BEACH' finds albums 1 and 3
 * because both sides are lower-cased, and an empty text returns the whole list.
 */
import { describe, expect, it } from 'vitest';
import { albumSummary } from '../test_support/album_summary';
import { matchingAlbums } from './collection_action_sheet';

describe('the album picker\'s search', () => {
  it('finds names that hold the text in any letter case, and keeps the order', () => {
    const albums = [albumSummary(1, 'Beach 2024'), albumSummary(2, 'Zoo'), albumSummary(3, 'beachside')];
    expect(matchingAlbums(albums, 'BEACH').map((a) => a.id)).toEqual([1, 3]);
    expect(matchingAlbums(albums, '').map((a) => a.id)).toEqual([1, 2, 3]);
    expect(matchingAlbums(albums, 'x')).toEqual([]);
  });
});
