/*
 * Renders the search tab's tiles, result rows and pages against a fake bridge and checks what ends
 * up in the DOM: picture sources, captions, inline sizes and outlines. A test hands
 * renderAlbumScreen just the host calls its view needs, then waits for the promised answers to
 * reach the screen. Sizes are read from inline styles, so they are the values the components set
 * and not a measured layout. The tests share one app navigator, which has to be brought back to
 * its first page after each of them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgedEventName, SearchResultItem, SearchSectionKey, SearchSections } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { LocationsSection } from './locations_section';
import { SearchSectionAllPage } from './search_section_all_page';
import { SearchResultWidget } from './search_result_rows';
import { NoResultWidget } from './search_result_views';
import { AllSearchSections } from './search_tab';
import { SearchSectionEmptyCTAIcon, SectionStrip } from './section_views';

/**
 * A result with a preview file, so that it takes the thumbnail path and not the placeholder. The
 * id equals the name, which means names within one list must differ, as ids serve as React keys.
 * Overrides are spread last and win over the defaults.
 */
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

/**
 * Each kind needs its list, even an empty one, because the views index the examples by kind and
 * read the length or a slice straight away.
 */
const empty: SearchSections = { face: [], magic: [], location: [], moment: [], album: [], fileCaption: [], contacts: [], fileTypesAndExtension: [] };

afterEach(() => {
  // The navigator outlives a test, so a dialog or page left open would carry over into the next
  // one. Popping comes before cleanup, while the components are still mounted, and inside act
  // because it can update them.
  act(() => appNavigator.popUntilFirst());
  cleanup();
});

/**
 * Gives 'none' while there is no image, as when a people result still waits for its face or crop.
 * The assertions then compare strings at every stage and can simply be retried.
 */
const pictureOf = (row: HTMLElement) => row.querySelector('img')?.getAttribute('src') ?? 'none';

describe('the pictures and lines of search results', () => {
  // Columns: the case, the face the host names, whether a crop can be made, and a part of the
  // expected image address. The last two rows reach the plain thumbnail in different ways: in one
  // the crop fails, in the other there is no face to crop.
  it.each([
    ['a face the host can crop', 'f1', true, '/media/face/f1'],
    ['a face whose crop cannot be made', 'f1', false, '/media/thumb/'],
    ['no face of the person on the file', null, true, '/media/thumb/'],
  ] as const)('a people result shows %s as its picture', async (_, face, cropped, shows) => {
    const person = item('Ann', { kind: 'faces', heroTag: 'ResultType.faces_Ann', tap: { kind: 'openPeoplePage', personID: 'p1' } });
    // Both fakes check the id they are given. Asking for the face of another result yields null,
    // and asking for the crop of another face yields false, so a mixed-up id makes the first case
    // fall back to the thumbnail and fail.
    renderAlbumScreen(<SearchResultWidget result={person} />, {
      search: { resultFace: async (id) => (id === 'Ann' ? face : null) },
      people: { ensureFaceCrop: async (id) => cropped && id === face },
    });
    const row = await screen.findByTestId('search-result-row');
    await waitFor(() => expect(pictureOf(row)).toContain(shows));
  });

  it('a result of another kind shows its thumbnail without asking for a face', async () => {
    // Counts the calls, since the thumbnail alone would not prove the point: a people result
    // without a usable crop ends up with the same picture.
    let asked = 0;
    renderAlbumScreen(<SearchResultWidget result={item('hike')} />, {
      search: {
        resultFace: async () => {
          asked++;
          return 'f1';
        },
      },
    });
    // The picture is awaited first so that the effects have run before the count is checked; a
    // count of 0 read earlier would say little.
    await waitFor(() => expect(pictureOf(screen.getByTestId('search-result-row'))).toContain('/media/thumb/'));
    expect(asked).toBe(0);
  });

  it('the no-result view adds and updates a kind’s suggestions with each load, and keeps those a later load has none for', async () => {
    // Three places against one album: the suggestions take two names per kind, so Nice must not
    // appear.
    const first = { ...empty, location: [item('Paris'), item('Lyon'), item('Nice')], album: [item('Hikes')] };
    const later = { ...empty, album: [item('Zoo'), item('Alps')], fileCaption: [item('lake')] };
    const entries = () => screen.queryAllByTestId('no-result-suggestion').map((e) => e.textContent);
    // Receives the harness's state setter, so new examples reach the same mounted NoResultWidget.
    // Rendering a fresh one would start with an empty list and lose the entries that the test
    // expects to be kept.
    let handIn: (e: SearchSections) => void = () => undefined;
    function Harness() {
      const [examples, setExamples] = useState<SearchSections>(first);
      handIn = setExamples;
      return <NoResultWidget examples={examples} />;
    }
    renderAlbumScreen(<Harness />, {});
    await waitFor(() => expect(entries()).toEqual(['Locations"Paris", "Lyon"', 'Albums"Hikes"']));
    act(() => handIn(later));
    // Locations has no names in the second load and stays as it was. Albums gets its new names but
    // keeps its second place, because setting an existing key of a Map does not move it.
    // Descriptions is new and goes to the end.
    await waitFor(() => expect(entries()).toEqual(['Locations"Paris", "Lyon"', 'Albums"Zoo", "Alps"', 'Descriptions"lake"']));
    // A load without any example yields no entries to merge, so the list must come out unchanged.
    // Since act has already run the effects, the check can follow directly.
    act(() => handIn(empty));
    expect(entries()).toEqual(['Locations"Paris", "Lyon"', 'Albums"Zoo", "Alps"', 'Descriptions"lake"']);
  });

  it('an album tile shows its file count once known, and nothing for an empty album', async () => {
    // Album 1 has 12 files, album 2 has none, and the promise for album 3 stays pending for good,
    // which stands for a count not known yet.
    const counts: Record<number, Promise<number>> = { 1: Promise.resolve(12), 2: Promise.resolve(0), 3: new Promise(() => undefined) };
    const albums = [1, 2, 3].map((c) => item(`Album ${c}`, { kind: 'collection', collectionID: c, fileCount: null }));
    renderAlbumScreen(<SectionStrip type="album" results={albums} />, { collections: { getFileCount: (c) => counts[c]! } });
    await waitFor(() => expect(screen.getAllByTestId('album-tile-count').map((e) => e.textContent)).toEqual(['12']));
    const tiles = screen.getAllByTestId('section-tile');
    // The first check shows that a single count exists; this one goes tile by tile to show that it
    // belongs to album 1, with an empty string where a tile has no count element.
    expect(tiles.map((t) => within(t).queryByTestId('album-tile-count')?.textContent ?? '')).toEqual(['12', '', '']);
  });

  it('a description tile is a card holding its first file above the text', () => {
    renderAlbumScreen(<SectionStrip type="fileCaption" results={[item('lake at dawn')]} />, {});
    const card = screen.getByTestId('description-card');
    expect(card.style).toMatchObject({ width: '100px', height: '150px' });
    expect(card.style.boxShadow).not.toBe('');
    // The hero tag sits on the box of a result's thumbnail, so finding it inside the card shows
    // that the picture is part of the card. The exact text check after it also proves that the
    // picture adds no words of its own.
    expect(card.querySelector('[data-hero-tag]')).not.toBeNull();
    expect(card.textContent).toBe('lake at dawn');
  });

  it('a file-type tile shows the picture of its type, or the plain picture with the type written on it', () => {
    // Chosen to cover the branches: three types with a picture and no writing, one with a picture
    // and its key, and three that fall back to the plain picture with no key, a short key and a
    // long one.
    const names = ['Photos', 'Videos', 'Live Photos', 'JPEGs', 'OTHER', 'Dokumentes', 'Extraordinarily long names'];
    renderAlbumScreen(<SectionStrip type="fileTypesAndExtension" results={names.map((n) => item(n, { kind: 'fileType' }))} />, {});
    // Collects label, picture and key for each tile. The key is null when its element is absent,
    // which differs from an element with empty text; OTHER must have no element at all.
    const shown = screen.getAllByTestId('section-tile').map((t) => {
      const picture = within(t).getByTestId('file-type-picture');
      return [t.getAttribute('aria-label'), picture.getAttribute('data-picture'), within(t).queryByTestId('file-type-key')?.textContent ?? null];
    });
    // The key is the name without its final "s", in capitals: Dokumentes becomes DOKUMENTE. For
    // the last name the writing stops after the first word.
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
    // textLength is the SVG attribute that fits a text to a given width, here 48. The long key
    // belongs to the last tile, hence at(-1).
    expect(screen.getAllByTestId('file-type-key').at(-1)?.getAttribute('textLength')).toBe('48');
  });

  it.each(['album', 'location', 'contacts'] as const)('the %s page ends with its call to action, with the kind’s icon', async (kind) => {
    // The load answers with no results, so this also shows that an empty page still ends with its
    // call to action.
    renderAlbumScreen(<SearchSectionAllPage sectionType={kind} />, { search: { sectionAll: async () => [], releaseResults: async () => undefined } });
    const row = await screen.findByTestId('searchable-item-placeholder');
    expect(within(row).getByTestId('searchable-item-placeholder-icon').querySelector('svg')).not.toBeNull();
    expect(row.textContent).toBe(kind === 'contacts' ? 'Invite' : 'Add new');
  });
});

/** The outline drawn around a call to action: the box it frames, its line and its dashes. */
function outlineOf(el: Element): string {
  const svg = el.querySelector('[data-testid="dashed-outline"]');
  const rect = svg?.querySelector('rect');
  if (!svg || !rect) return 'none';
  const box = svg.parentElement as HTMLElement;
  // A box without an inline height is the full-width last row of a page, which has no fixed size
  // to report.
  const size = box.style.height === '' ? 'row' : `${box.style.width} x ${box.style.height}`;
  // SVG draws a stroke centred on the edge of its rectangle, so the outer corner is half a line
  // wider than rx. With a line of 1.5 and an rx of 3.25, 3.25 + 0.75 gives the corner radius 4. An
  // rx of 50% on these square boxes makes a circle.
  const round = rect.getAttribute('rx') === '50%' ? 'circle' : `radius ${Number(rect.getAttribute('rx')) + Number(rect.getAttribute('stroke-width')) / 2}`;
  return `${size}, ${round}, line ${rect.getAttribute('stroke-width')}, dashes ${rect.getAttribute('stroke-dasharray')}`;
}

describe("the search tab's calls to action", () => {
  // Columns: the name of the case, a function that builds the view, the test id of the call to
  // action, and its expected outline as outlineOf words it. The two numbers after "dashes" are the
  // dash and the gap.
  it.each([
    ['the empty strip of albums', () => <SearchSectionEmptyCTAIcon type="album" />, 'section-empty-cta', '62.5px x 62.5px, circle, line 1.5, dashes 3.875 3.875'],
    ['the albums strip', () => <SectionStrip type="album" results={[item('Hikes', { kind: 'collection', collectionID: 1, fileCount: null })]} />, 'section-cta', '100px x 100px, radius 4, line 1.5, dashes 3 3'],
    ['the contacts strip', () => <SectionStrip type="contacts" results={[item('ann@example.org', { kind: 'shared' })]} />, 'section-cta', '67.75px x 67.75px, circle, line 1.5, dashes 3 3'],
    ['the locations strip', () => <LocationsSection results={[item('Paris', { kind: 'location' })]} />, 'section-cta', '90px x 84px, radius 4.5, line 1, dashes 2 2'],
  ])('in %s, the call to action is framed as drawn for it', (_, view, testId, outline) => {
    renderAlbumScreen(view(), { collections: { getFileCount: async () => 3 } });
    expect(outlineOf(screen.getByTestId(testId))).toBe(outline);
  });

  it('the last row of a page of all albums has a dashed outline of 2 with dashes and gaps of 4 and corners of 4', async () => {
    renderAlbumScreen(<SearchSectionAllPage sectionType="album" />, { search: { sectionAll: async () => [], releaseResults: async () => undefined } });
    expect(outlineOf(await screen.findByTestId('searchable-item-placeholder'))).toBe('row, radius 4, line 2, dashes 4 4');
  });

  it('the add tile of the locations strip is a card of the location tiles\' size with the fixed words "Add new"', () => {
    renderAlbumScreen(<LocationsSection results={[item('Paris', { kind: 'location' })]} />, {});
    const size = (c: HTMLElement) => `${c.style.width} x ${c.style.height}`;
    // The map's card leads the row, the tag's card and "Add new" follow: all of one size.
    expect([screen.getByTestId('go-to-map-card'), ...screen.getAllByTestId('location-card')].map(size)).toEqual(['100px x 123px', '100px x 123px', '100px x 123px']);
    expect(screen.getByTestId('section-cta').textContent).toBe('Add new');
    // The map tile at the head of the row carries its own fixed caption.
    expect(screen.getByTestId('go-to-map-with-bg').textContent).toBe('Your Map');
  });

  it('a failed new album from the call to action is logged as "Failed to create a new album" and shown in the error dialog', async () => {
    // Silences the expected error and records it, so that the test can look for the message among
    // the calls.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAlbumScreen(<SearchSectionEmptyCTAIcon type="album" />, { collections: { createAlbum: async () => Promise.reject(new Error('failed with status 500')) } });
    fireEvent.click(screen.getByTestId('section-empty-cta'));
    // The click opens a dialog asking for the name, and the album is created after submitting it,
    // so the rejection of createAlbum is reached at the end of this path.
    fireEvent.change(await screen.findByTestId('text-input-dialog-input'), { target: { value: 'Hikes' } });
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    // The arguments of the logged calls are flattened and joined first, so the check holds however
    // the logger splits its message.
    await waitFor(() => expect(errors.mock.calls.flat().join(' ')).toContain('[CreateNewAlbumIcon] Failed to create a new album: Error: failed with status 500'));
    await screen.findByTestId('dialog-title');
    errors.mockRestore();
  });
});

describe("the search tab's tiles", () => {
  // In both rows the backing is 2 px wider and higher than the picture: 100 x 145 lies on 102 x
  // 147.
  it.each([
    // kind, the picture's box, the box it lies on
    ['moment', '100px x 145px', '102px x 147px'],
    ['magic', '100px x 110px', '102px x 112px'],
  ] as const)('a %s tile shows its first file at %s on a backing of %s', (kind, picture, backing) => {
    renderAlbumScreen(<SectionStrip type={kind} results={[item('2019', { kind: kind === 'moment' ? 'year' : 'magic' })]} />, {});
    const back = screen.getByTestId('tile-backing');
    expect(`${back.style.width} x ${back.style.height}`).toBe(backing);
    const pic = back.querySelector('[data-hero-tag]') as HTMLElement;
    expect(`${pic.style.width} x ${pic.style.height}`).toBe(picture);
  });

  it('a contact tile is 100 wide and at least 115.5 high, its picture a circle of 67.75 and its name 91.5 wide', () => {
    renderAlbumScreen(<SectionStrip type="contacts" results={[item('ann@example.org', { kind: 'shared' })]} />, {});
    // The invite tile is measured along with the contact tile, as both stand in one strip and must
    // have the same minimum height.
    const [tile, invite] = [screen.getByTestId('section-tile'), screen.getByTestId('section-cta')];
    expect([tile.style.width, tile.style.minHeight, invite.style.minHeight]).toEqual(['100px', '115.5px', '115.5px']);
    const pic = tile.querySelector('[data-hero-tag]') as HTMLElement;
    expect([pic.style.width, pic.style.height, pic.style.borderRadius]).toEqual(['67.75px', '67.75px', '50%']);
    expect((within(tile).getByTestId('tile-caption').parentElement as HTMLElement).style.width).toBe('91.5px');
  });

  it('a location tile shows its first file blurred behind the card and sharp at its top, with a ringed pin badge', () => {
    renderAlbumScreen(<LocationsSection results={[item('Paris', { kind: 'location' })]} />, {});
    const tile = screen.getByTestId('section-tile');
    const blur = within(tile).getByTestId('location-card-blur');
    expect(blur.querySelector('img')?.style.filter).toBe('blur(24px)');
    // The hero tag marks the sharp picture, which tells it apart from the blurred copy of the same
    // file in the card's background.
    const sharp = tile.querySelector('[data-hero-tag]') as HTMLElement;
    expect([sharp.style.width, sharp.style.height, sharp.style.borderRadius]).toEqual(['90px', '90px', '7px']);
    const pin = within(tile).getByTestId('location-pin');
    expect([pin.style.top, pin.style.left, pin.style.width, pin.style.border]).toEqual(['8px', '8px', '16px', '0.5px solid rgb(158, 158, 158)']);
  });

  it('with nothing searchable the tab explains what search finds, each line with its check mark, and leads to the folders to back up', async () => {
    const opened: Array<[string, unknown]> = [];
    // Kept so that the shared navigator can be put back in the finally block, even when an
    // assertion fails. It is bound because it is called later as a plain function value and still
    // needs its object.
    const original = appNavigator.open.bind(appNavigator);
    // Records the page name and its arguments instead of opening the page, which would need far
    // more of the bridge than this test supplies.
    appNavigator.open = ((name: string, props: unknown) => {
      opened.push([name, props]);
      return Promise.resolve(undefined);
    }) as typeof appNavigator.open;
    try {
      renderAlbumScreen(<AllSearchSections examples={empty} faceSearchEnabled reloading={false} />, {});
      const state = screen.getByTestId('search-tab-empty-state');
      // Gathers the spans that have some text. arrayContaining allows further ones, such as the
      // button's label, and does not fix the order of the hints.
      expect(within(state).getAllByText(/./, { selector: 'span' }).map((e) => e.textContent)).toEqual(expect.arrayContaining(['Photo dates, descriptions', 'Albums, file names, and types', 'Location', 'Coming soon: Faces & magic search ✨']));
      expect(state.querySelectorAll('svg.lucide-check')).toHaveLength(4);
      fireEvent.click(within(state).getByRole('button', { name: 'Add your photos now' }));
      await waitFor(() => expect(opened).toEqual([['BackupFolderSelectionPage', { isFirstBackup: false, isOnboarding: false }]]));
    } finally {
      appNavigator.open = original;
    }
  });
});

describe("a section's page of all results", () => {
  // The last column says whether the event concerns the kind. Contacts must stay at one load for
  // both events tried here.
  it.each([
    ['face', 'PeopleChangedEvent', true],
    ['location', 'LocationTagUpdatedEvent', true],
    ['album', 'CollectionUpdatedEvent', true],
    ['contacts', 'CollectionUpdatedEvent', false],
    ['contacts', 'PeopleChangedEvent', false],
  ] as const)('of %s loads again on %s: %s', async (kind: SearchSectionKey, event: BridgedEventName, reloads) => {
    let loads = 0;
    const { emit } = renderAlbumScreen(<SearchSectionAllPage sectionType={kind} />, {
      search: {
        sectionAll: async () => {
          loads++;
          return [];
        },
        releaseResults: async () => undefined,
      },
    });
    // The count appears once the first load has been shown, so the event comes with loads at 1,
    // and a reload has to bring it to exactly 2.
    await screen.findByTestId('section-all-count');
    emit(event, { type: 'defaultType', source: '' });
    await waitFor(() => expect(loads).toBe(reloads ? 2 : 1));
  });

  it('shows its loading indicator and no count again when a reload fails, until a later one succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read anew at each call of sectionAll, so flipping it decides how the next load ends without
    // rendering the page again.
    let fail = false;
    const { emit } = renderAlbumScreen(<SearchSectionAllPage sectionType="album" />, {
      search: { sectionAll: async () => (fail ? Promise.reject(new Error('gone')) : [item('Hikes', { kind: 'collection', collectionID: 1, fileCount: null })]), releaseResults: async () => undefined },
      collections: { getFileCount: async () => 1 },
    });
    await screen.findByTestId('section-all-count');
    fail = true;
    emit('CollectionUpdatedEvent');
    // The rejected reload sets the data back to null, which removes the count along with the row
    // shown before.
    await waitFor(() => expect(screen.queryByTestId('section-all-count')).toBeNull());
    expect(screen.getByTestId('loading-widget')).toBeTruthy();
    fail = false;
    emit('CollectionUpdatedEvent');
    await waitFor(() => expect(screen.getByTestId('section-all-count').textContent).toBe('1'));
    vi.mocked(console.error).mockRestore();
  });
});
