/*
 * Checks how the discovery and locations strips choose between two sources of results: the list
 * handed in by the parent and their own reload after a host event. Small parent components hold
 * the handed-in list in state and expose its setter, so a test can play the search tab. The fake
 * search service answers at once or keeps its promises pending, which lets a test decide the order
 * in which reloads finish. The holder passed with each reload is tracked to see when its results
 * are released.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { SearchResultItem } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { DiscoverySection } from './discovery_section';
import { LocationsSection } from './locations_section';

const prompt = (name: string): SearchResultItem => ({ id: name, kind: 'magic', name, heroTag: name, fileCount: 1, preview: null, collectionID: null, tap: { kind: 'openMagicResultScreen', enableGrouping: true }, positions: {} });

/**
 * Does nothing until Harness renders and puts its state setter here, so tests call it after
 * mounting.
 */
let handIn: (list: SearchResultItem[]) => void = () => undefined;
function Harness() {
  const [list, setList] = useState([prompt('Sunsets')]);
  handIn = setList;
  return <DiscoverySection results={list} />;
}

/**
 * Gives an empty array when the strip is absent, so it can be polled before the first render has
 * settled.
 */
const shown = () => screen.queryAllByTestId('section-magic').flatMap((s) => Array.from(s.querySelectorAll('li')).map((li) => li.textContent));

describe('the discovery strip', () => {
  it('reloads on a rebuilt discovery cache, keeps its results when the tab hands in an empty list, and takes a non-empty one', async () => {
    let reloads = 0;
    // Read at call time, so reassigning it changes what the next reload answers.
    let next = [prompt('Beaches'), prompt('Mountains')];
    const { emit } = renderAlbumScreen(<Harness />, {
      search: {
        sectionAll: (key) => {
          expect(key).toBe('magic');
          reloads++;
          return Promise.resolve(next);
        },
        releaseResults: () => Promise.resolve(),
      },
    });
    await waitFor(() => expect(shown()).toEqual(['Sunsets']));
    // The first list came from the prop; mounting alone asks the service for nothing.
    expect(reloads).toBe(0);

    emit('MagicCacheUpdatedEvent');
    await waitFor(() => expect(shown()).toEqual(['Beaches', 'Mountains']));
    expect(reloads).toBe(1);

    // An empty list from the parent is ignored, while the non-empty one below replaces the
    // reloaded results.
    act(() => handIn([]));
    expect(shown()).toEqual(['Beaches', 'Mountains']);
    act(() => handIn([prompt('Dogs')]));
    expect(shown()).toEqual(['Dogs']);

    // A rebuild that finds no prompts hides the strip.
    next = [];
    // An empty answer to the strip's own reload does count, unlike an empty list handed in.
    emit('MagicCacheUpdatedEvent');
    await waitFor(() => expect(screen.queryByTestId('section-magic')).toBeNull());
  });

  it('shows only the newest reload: an older one that ends later, or ends after a list from the tab, changes nothing; each list’s holder goes once it is replaced', async () => {
    // Kept in call order, so the index is the number of the reload: 0 and 1 are the overlapping
    // pair, 2 the one overtaken by the parent's list, 3 the last.
    const answers: { holder: string; resolve: (list: SearchResultItem[]) => void }[] = [];
    const released: string[] = [];
    const { emit, unmount } = renderAlbumScreen(<Harness />, {
      search: {
        // Stays pending until the test resolves it, which is what allows a later reload to finish
        // first.
        sectionAll: (_key, holder) => new Promise((resolve) => answers.push({ holder, resolve })),
        releaseResults: (holder) => {
          released.push(holder);
          return Promise.resolve();
        },
      },
    });
    await waitFor(() => expect(shown()).toEqual(['Sunsets']));
    emit('MagicCacheUpdatedEvent');
    emit('MagicCacheUpdatedEvent');
    expect(answers).toHaveLength(2);
    const [slow, fast] = answers;
    // Each reload needs its own holder, or releasing the late one would also drop the results on
    // screen.
    expect(slow!.holder).not.toBe(fast!.holder);
    // The newer reload ends first; the older one ending after it must not overwrite "Beaches".
    await act(async () => fast!.resolve([prompt('Beaches')]));
    await act(async () => slow!.resolve([prompt('Old')]));
    expect(shown()).toEqual(['Beaches']);
    // The late answer is not shown, so nothing keeps its results.
    expect(released).toEqual([slow!.holder]);

    emit('MagicCacheUpdatedEvent');
    act(() => handIn([prompt('Dogs')]));
    expect(shown()).toEqual(['Dogs']);
    // The tab's list replaces the strip's own, and the reload still running will not be shown.
    expect(new Set(released)).toEqual(new Set([slow!.holder, fast!.holder, answers[2]!.holder]));
    await act(async () => answers[2]!.resolve([prompt('Stale')]));
    expect(shown()).toEqual(['Dogs']);
    // The stale answer neither shows nor releases its holder a second time: still three releases
    // for three reloads.
    expect(released).toHaveLength(3);

    emit('MagicCacheUpdatedEvent');
    await act(async () => answers[3]!.resolve([prompt('Cats')]));
    expect(shown()).toEqual(['Cats']);
    // The holder of the list on screen is let go at unmount, as no later list will replace it.
    unmount();
    expect(released).toContain(answers[3]!.holder);
  });
});

const place = (name: string): SearchResultItem => ({ id: name, kind: 'location', name, heroTag: `ResultType.location_${name}`, fileCount: 2, preview: null, collectionID: null, tap: { kind: 'openLocationScreen', tagName: name }, positions: null });

describe('the locations strip', () => {
  it('reloads its nine examples itself when a tag changes, and takes every list the tab hands in, an empty one too', async () => {
    const asked: unknown[][] = [];
    let handInPlaces: (list: SearchResultItem[]) => void = () => undefined;
    function Places() {
      const [list, setList] = useState([place('Paris')]);
      handInPlaces = setList;
      return <LocationsSection results={list} />;
    }
    const tiles = () => screen.queryAllByTestId('section-tile').map((t) => t.getAttribute('aria-label'));
    const { emit } = renderAlbumScreen(<Places />, {
      search: {
        // Records the whole argument list, so the limit can be checked as well as the key.
        sectionAll: (...args) => {
          asked.push(args);
          return Promise.resolve([place('Lyon'), place('Nice')]);
        },
        releaseResults: () => Promise.resolve(),
      },
    });
    expect(tiles()).toEqual(['Paris']);
    emit('LocationTagUpdatedEvent');
    await waitFor(() => expect(tiles()).toEqual(['Lyon', 'Nice']));
    // Skips the holder in the middle. The single entry also proves that one event causes one
    // reload.
    expect(asked.map(([key, , limit]) => [key, limit])).toEqual([['location', 9]]);
    // Unlike the discovery strip, this one accepts the empty list; its section stays in the page,
    // marked as empty.
    act(() => handInPlaces([]));
    expect(tiles()).toEqual([]);
    expect(screen.getByTestId('section-location').getAttribute('data-empty')).toBe('true');
  });
});
