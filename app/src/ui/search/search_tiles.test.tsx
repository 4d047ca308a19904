import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchResultItem, SearchSections } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { SearchSectionAllPage } from './search_section_all_page';
import { SearchResultWidget } from './search_result_rows';
import { NoResultWidget } from './search_result_views';
import { SectionStrip } from './section_views';

const item = (name: string, o: Partial<SearchResultItem> = {}): SearchResultItem => ({
  id: name,
  kind: 'fileCaption',
  name,
  heroTag: `ResultType.fileCaption_${name}`,
  fileCount: 2,
  preview: { id: 4, tag: 't4', modificationTime: 9 },
  collectionID: null,
  tap: null,
  positions: null,
  ...o,
});

const empty: SearchSections = { face: [], magic: [], location: [], moment: [], album: [], fileCaption: [], contacts: [], fileTypesAndExtension: [] };

afterEach(() => {
  act(() => appNavigator.popUntilFirst());
  cleanup();
});

const pictureOf = (row: HTMLElement) => row.querySelector('img')?.getAttribute('src') ?? 'none';

describe('the pictures and lines of search results', () => {
  it.each([
    ['a face the host can crop', 'f1', true, '/media/face/f1'],
    ['a face whose crop cannot be made', 'f1', false, '/media/thumb/'],
    ['no face of the person on the file', null, true, '/media/thumb/'],
  ] as const)('a people result shows %s as its picture', async (_, face, cropped, shows) => {
    const person = item('Ann', { kind: 'faces', heroTag: 'ResultType.faces_Ann', tap: { kind: 'openPeoplePage', personID: 'p1' } });
    renderAlbumScreen(<SearchResultWidget result={person} />, {
      search: { resultFace: async (id) => (id === 'Ann' ? face : null) },
      people: { ensureFaceCrop: async (id) => cropped && id === face },
    });
    const row = await screen.findByTestId('search-result-row');
    await waitFor(() => expect(pictureOf(row)).toContain(shows));
  });

  it('a result of another kind shows its thumbnail without asking for a face', async () => {
    let asked = 0;
    renderAlbumScreen(<SearchResultWidget result={item('hike')} />, {
      search: {
        resultFace: async () => {
          asked++;
          return 'f1';
        },
      },
    });
    await waitFor(() => expect(pictureOf(screen.getByTestId('search-result-row'))).toContain('/media/thumb/'));
    expect(asked).toBe(0);
  });

  it('the no-result view adds and updates a kind’s suggestions with each load, and keeps those a later load has none for', async () => {
    const first = { ...empty, location: [item('Paris'), item('Lyon'), item('Nice')], album: [item('Hikes')] };
    const later = { ...empty, album: [item('Zoo'), item('Alps')], fileCaption: [item('lake')] };
    const entries = () => screen.queryAllByTestId('no-result-suggestion').map((e) => e.textContent);
    let handIn: (e: SearchSections) => void = () => undefined;
    function Harness() {
      const [examples, setExamples] = useState<SearchSections>(first);
      handIn = setExamples;
      return <NoResultWidget examples={examples} />;
    }
    renderAlbumScreen(<Harness />, {});
    await waitFor(() => expect(entries()).toEqual(['Locations"Paris", "Lyon"', 'Albums"Hikes"']));
    act(() => handIn(later));
    await waitFor(() => expect(entries()).toEqual(['Locations"Paris", "Lyon"', 'Albums"Zoo", "Alps"', 'Descriptions"lake"']));
    act(() => handIn(empty));
    expect(entries()).toEqual(['Locations"Paris", "Lyon"', 'Albums"Zoo", "Alps"', 'Descriptions"lake"']);
  });

  it('an album tile shows its file count once known, and nothing for an empty album', async () => {
    const counts: Record<number, Promise<number>> = { 1: Promise.resolve(12), 2: Promise.resolve(0), 3: new Promise(() => undefined) };
    const albums = [1, 2, 3].map((c) => item(`Album ${c}`, { kind: 'collection', collectionID: c, fileCount: null }));
    renderAlbumScreen(<SectionStrip type="album" results={albums} />, { collections: { getFileCount: (c) => counts[c]! } });
    await waitFor(() => expect(screen.getAllByTestId('album-tile-count').map((e) => e.textContent)).toEqual(['12']));
    const tiles = screen.getAllByTestId('section-tile');
    expect(tiles.map((t) => within(t).queryByTestId('album-tile-count')?.textContent ?? '')).toEqual(['12', '', '']);
  });

  it('a description tile is a card holding its first file above the text', () => {
    renderAlbumScreen(<SectionStrip type="fileCaption" results={[item('lake at dawn')]} />, {});
    const card = screen.getByTestId('description-card');
    expect(card.style).toMatchObject({ width: '100px', height: '150px' });
    expect(card.style.boxShadow).not.toBe('');
    expect(card.querySelector('[data-hero-tag]')).not.toBeNull();
    expect(card.textContent).toBe('lake at dawn');
  });

  it('a file-type tile shows the picture of its type, or the plain picture with the type written on it', () => {
    const names = ['Photos', 'Videos', 'Live Photos', 'JPEGs', 'OTHER', 'Dokumentes', 'Extraordinarily long names'];
    renderAlbumScreen(<SectionStrip type="fileTypesAndExtension" results={names.map((n) => item(n, { kind: 'fileType' }))} />, {});
    const shown = screen.getAllByTestId('section-tile').map((t) => {
      const picture = within(t).getByTestId('file-type-picture');
      return [t.getAttribute('aria-label'), picture.getAttribute('data-picture'), within(t).queryByTestId('file-type-key')?.textContent ?? null];
    });
    expect(shown).toEqual([
      ['Photos', 'type_photos', null],
      ['Videos', 'type_videos', null],
      ['Live Photos', 'type_live', null],
      ['JPEGs', 'type_JPEG', 'JPEG'],
      // A name without the final "s" has the empty key: the plain picture, nothing written.
      ['OTHER', 'type_unknown', null],
      ['Dokumentes', 'type_unknown', 'DOKUMENTE'],
      ['Extraordinarily long names', 'type_unknown', 'EXTRAORDINARILY'],
    ]);
    // No text besides the picture; a long key is narrowed to the picture's width.
    expect(screen.getAllByTestId('section-tile').map((t) => t.textContent)).toEqual(['', '', '', 'JPEG', '', 'DOKUMENTE', 'EXTRAORDINARILY']);
    expect(screen.getAllByTestId('file-type-key').at(-1)?.getAttribute('textLength')).toBe('48');
  });

  it.each(['album', 'location', 'contacts'] as const)('the %s page ends with its call to action, with the kind’s icon', async (kind) => {
    renderAlbumScreen(<SearchSectionAllPage sectionType={kind} />, { search: { sectionAll: async () => [], releaseResults: async () => undefined } });
    const row = await screen.findByTestId('searchable-item-placeholder');
    expect(within(row).getByTestId('searchable-item-placeholder-icon').querySelector('svg')).not.toBeNull();
    expect(row.textContent).toBe(kind === 'contacts' ? 'Invite' : 'Add new');
  });
});
