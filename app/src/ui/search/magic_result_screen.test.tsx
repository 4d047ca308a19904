/*
 * Checks the semantic result screen in two halves. The first calls relevancePositions and orderFor
 * directly, feeding the map from the one into the other, as the screen does when its files arrive
 * and when a sort is chosen. The second renders the title bar alone and drives its menu through
 * clicks and a GallerySelection.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { GallerySelection } from '../gallery/gallery_selection';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { MagicResultTitleBar, orderFor, relevancePositions } from './magic_result_screen';

/**
 * Creation times are in microseconds, so 86,400,000,000 is one day and a higher day number means a
 * newer file.
 */
const f = (uploadedFileID: number, day: number): GalleryFile => ({ id: uploadedFileID, uploadedFileID, creationTime: day * 86_400_000_000 }) as GalleryFile;
// Handed in by relevance: 3 most relevant, though 1 is the newest.
const files = [f(3, 1), f(1, 9), f(2, 5)];
const ids = (l: readonly GalleryFile[]) => l.map((x) => x.uploadedFileID);

describe('the semantic result screen’s order', () => {
  it('keeps the order handed in, sorts newest first for "Most recent", and back by relevance', () => {
    // With no positions given and an ungrouped start, the list index becomes the position: 3 gets
    // 0, 1 gets 1 and 2 gets 2.
    const positions = relevancePositions(files, {}, false);
    expect(ids(orderFor(files, null, positions))).toEqual([3, 1, 2]);
    expect(ids(orderFor(files, 'mostRecent', positions))).toEqual([1, 2, 3]);
    // The input here is already in date order, so getting 3, 1, 2 back shows that relevance comes
    // from the map and not from the list passed in.
    expect(ids(orderFor(orderFor(files, 'mostRecent', positions), 'mostRelevant', positions))).toEqual([3, 1, 2]);
  });

  it('says at once that a screen opened grouped without positions cannot sort by relevance', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(relevancePositions([f(1, 9)], {}, true).size).toBe(0);
    expect(warned.mock.calls.flat()).toEqual(['[_MagicResultScreenState] fileIdToPosMap is empty, cannot sort by most relevant.']);
    warned.mockRestore();
  });

  it('sorts a discovery prompt by its cached positions, and keeps the order without any', () => {
    const grouped = [f(1, 9), f(2, 5), f(3, 1)];
    expect(ids(orderFor(grouped, 'mostRelevant', relevancePositions(grouped, { 2: 0, 3: 1, 1: 2 }, true)))).toEqual([2, 3, 1]);
    // The empty map makes orderFor return the list untouched.
    expect(ids(orderFor(grouped, 'mostRelevant', relevancePositions(grouped, {}, true)))).toEqual([1, 2, 3]);
  });
});

describe('the semantic result screen’s sort menu', () => {
  it('is offered while nothing is selected, and its choice is handed on', () => {
    const selection = new GallerySelection();
    const chosen: string[] = [];
    renderAlbumScreen(<MagicResultTitleBar title="dogs" selection={selection} onChoose={(s) => chosen.push(s)} />, {});
    fireEvent.click(screen.getByTestId('magic-sort'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Most recent' }));
    expect(chosen).toEqual(['mostRecent']);
    // The selection changes outside a React event, so act lets the title bar's subscription render
    // before the query.
    act(() => selection.toggleSelection(f(1, 9)));
    expect(screen.queryByTestId('magic-sort')).toBeNull();
    act(() => selection.clearAll());
    expect(screen.getByTestId('magic-sort')).toBeTruthy();
  });
});
