import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { SearchResultItem } from '../../bridge/api';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { DiscoverySection } from './discovery_section';

const prompt = (name: string): SearchResultItem => ({ id: name, kind: 'magic', name, heroTag: name, fileCount: 1, preview: null, collectionID: null, tap: { kind: 'openMagicResultScreen', enableGrouping: true }, positions: {} });

let handIn: (list: SearchResultItem[]) => void = () => undefined;
function Harness() {
  const [list, setList] = useState([prompt('Sunsets')]);
  handIn = setList;
  return <DiscoverySection results={list} />;
}

const shown = () => screen.queryAllByTestId('section-magic').flatMap((s) => Array.from(s.querySelectorAll('li')).map((li) => li.textContent));

describe('the discovery strip', () => {
  it('reloads on a rebuilt discovery cache, keeps its results when the tab hands in an empty list, and takes a non-empty one', async () => {
    let reloads = 0;
    let next = [prompt('Beaches'), prompt('Mountains')];
    const { emit } = renderAlbumScreen(<Harness />, {
      search: {
        sectionAll: (key) => {
          expect(key).toBe('magic');
          reloads++;
          return Promise.resolve(next);
        },
      },
    });
    await waitFor(() => expect(shown()).toEqual(['Sunsets']));
    expect(reloads).toBe(0);

    emit('MagicCacheUpdatedEvent');
    await waitFor(() => expect(shown()).toEqual(['Beaches', 'Mountains']));
    expect(reloads).toBe(1);

    act(() => handIn([]));
    expect(shown()).toEqual(['Beaches', 'Mountains']);
    act(() => handIn([prompt('Dogs')]));
    expect(shown()).toEqual(['Dogs']);

    // A rebuild that finds no prompts hides the strip.
    next = [];
    emit('MagicCacheUpdatedEvent');
    await waitFor(() => expect(screen.queryByTestId('section-magic')).toBeNull());
  });
});
