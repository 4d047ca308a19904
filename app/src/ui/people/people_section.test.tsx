/*
 * Checks the people strip of the search tab against a fake host, with each test deciding what
 * listPeople and ensureFaceCrop answer. Tests that tap go through render, which swaps
 * appNavigator.open for a recorder, so a tap shows up as a page name in opened instead of a real
 * page. The people arrive asynchronously, so each test first waits for the drawn strip before it
 * taps or changes anything. The recorder and the opened list are shared by the whole module and
 * put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeopleTile, SearchSections } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { AllSearchSections } from '../search/search_tab';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { PeopleSection } from './people_section';

/**
 * Index 0 is the only person and each later index an unnamed cluster. The IDs p0, c1, c2 and so on
 * differ, which the strip needs as it keys its tiles by personID, or else clusterID.
 */
const tile = (i: number): PeopleTile =>
  i === 0 ? { kind: 'person', personID: 'p0', clusterID: 'c0', name: 'Ann', fileCount: 9, coverFaceID: null, hidden: false } : { kind: 'cluster', personID: null, clusterID: `c${i}`, name: '', fileCount: 5, coverFaceID: null, hidden: false };

const opened: string[] = [];
/**
 * Bound, because the method is called later as a plain stored function and must keep its
 * navigator.
 */
const original = appNavigator.open.bind(appNavigator);
afterEach(() => {
  appNavigator.open = original;
  // Emptied in place, since opened is a constant that the recorder keeps pushing to.
  opened.length = 0;
});

function render(count: number | (() => number)) {
  // A function is asked again at each listPeople call, so a test can change the number of people
  // between two reloads.
  const n = typeof count === 'number' ? () => count : count;
  appNavigator.open = ((name: string, props?: { sectionType?: string }) => {
    // An entry is the page name, with the section type after it when there is one:
    // 'SearchSectionAllPage face', but plain 'PersonPage'.
    opened.push(props?.sectionType === undefined ? name : `${name} ${props.sectionType}`);
    // Resolves at once, as if the page had closed straight away, so a tile's open goes on to its
    // onChanged call.
    return Promise.resolve(undefined);
  }) as typeof appNavigator.open;
  // addRecentSearch has to return a promise, as the tile chains a catch on it before it opens the
  // page.
  return renderAlbumScreen(<PeopleSection />, {
    people: { listPeople: async () => Array.from({ length: n() }, (_, i) => tile(i)), ensureFaceCrop: async () => false },
    search: { addRecentSearch: async () => undefined },
  });
}

describe('the people strip', () => {
  // 5 and 6 lie on either side of the strip's `>= 6` limit.
  it.each([
    { count: 5, leads: false },
    { count: 6, leads: true },
  ])('with $count people the strip leads to the page of all people: $leads', async ({ count, leads }) => {
    render(count);
    await waitFor(() => expect(screen.getAllByTestId(/^(person|cluster)-tile$/)).toHaveLength(count));
    expect(screen.getByTestId('person-name').textContent).toBe('Ann');
    expect(screen.getAllByTestId('add-name')).toHaveLength(count - 1);
    // The whole strip is the target, the header as much as the row around the tiles.
    fireEvent.click(screen.getByTestId('people-strip-header'));
    fireEvent.click(screen.getByTestId('people-strip-row'));
    // With 6 people both clicks bubble to the section's one handler and give an entry each. With 5
    // the header is disabled and the handler opens nothing.
    expect(opened).toEqual(leads ? ['SearchSectionAllPage face', 'SearchSectionAllPage face'] : []);
    // A tap on a tile, its name as much as its face, is the tile's: it opens the person.
    opened.length = 0;
    fireEvent.click(screen.getByTestId('person-name'));
    fireEvent.click(screen.getAllByTestId('people-tile-open')[0]!);
    // Exactly two entries also prove that the strip stayed out of it: its handler ignores clicks
    // that come from inside an li.
    await waitFor(() => expect(opened).toEqual(['PersonPage', 'PersonPage']));
  });

  it('shows at most nine people, and reloads when people change', async () => {
    let count = 12;
    const { emit } = render(() => count);
    await waitFor(() => expect(screen.getAllByTestId(/^(person|cluster)-tile$/)).toHaveLength(9));
    // Set before the event is sent, because the reload it causes reads the count anew. The first
    // 12 were cut to 9; these 3 all fit.
    count = 3;
    emit('PeopleChangedEvent', { type: 'defaultType', source: '' });
    await waitFor(() => expect(screen.getAllByTestId(/^(person|cluster)-tile$/)).toHaveLength(3));
  });

  it("shows a face's crop once made from the full file, and its newest file's thumbnail while there is none", async () => {
    const asked: Array<[string, boolean | undefined]> = [];
    // id and uploadedFileID differ on purpose of the check: thumb(41) has 41 and 141, and the
    // expected address holds 41.
    const thumb = (id: number) => ({ id, uploadedFileID: id + 100, tag: `t${id}`, version: 7 });
    // One tile per case, in order: a face whose crop fails, a face whose crop is made and wins
    // over its thumbnail, no face but a thumbnail, and neither.
    const tiles: PeopleTile[] = [
      { kind: 'person', personID: 'p0', clusterID: 'c0', name: 'Ann', fileCount: 9, coverFaceID: '141_00001_00002_00003_00004', thumbnail: thumb(41), hidden: false },
      { kind: 'cluster', personID: null, clusterID: 'c1', name: '', fileCount: 12, coverFaceID: '142_00001_00002_00003_00004', thumbnail: thumb(42), hidden: false },
      { kind: 'cluster', personID: null, clusterID: 'c2', name: '', fileCount: 10, coverFaceID: null, thumbnail: thumb(43), hidden: false },
      { kind: 'cluster', personID: null, clusterID: 'c3', name: '', fileCount: 10, coverFaceID: null, thumbnail: null, hidden: false },
    ];
    const ensureFaceCrop = async (faceID: string, useFullFile?: boolean) => {
      asked.push([faceID, useFullFile]);
      return faceID.startsWith('142_');
    };
    renderAlbumScreen(<PeopleSection />, { people: { listPeople: async () => tiles, ensureFaceCrop } });
    await waitFor(() => expect(screen.getAllByTestId('face-crop')).toHaveLength(1));
    const shown = screen.getAllByTestId(/^(person|cluster)-tile$/).map((t) => {
      const crop = t.querySelector('[data-testid="face-crop"]');
      const thumbnail = t.querySelector('[data-testid="face-crop-thumbnail"]');
      // Only the path counts; whatever follows the question mark is cut off.
      return crop ? `crop ${crop.getAttribute('src')?.split('?')[0]}` : thumbnail ? `thumbnail ${thumbnail.getAttribute('src')?.split('?')[0]}` : 'none';
    });
    expect(shown).toEqual(['thumbnail /media/thumb/41-512', 'crop /media/face/142_00001_00002_00003_00004', 'thumbnail /media/thumb/43-512', 'none']);
    // Sorted so that the order of the requests does not matter. Two entries mean that each face
    // was asked for once, with the full file, and that tiles without a coverFaceID asked for
    // nothing.
    expect(asked.sort()).toEqual([
      ['141_00001_00002_00003_00004', true],
      ['142_00001_00002_00003_00004', true],
    ]);
  });

  it('reads its people again whenever the search tab hands in new section examples', async () => {
    let count = 4;
    const face = { id: 'r1', kind: 'faces', name: 'Ann', heroTag: 'ResultType.faces_Ann', fileCount: 9, preview: null, collectionID: null, tap: null, positions: null };
    // Each call builds a new face array with equal content. The strip reloads on the array's
    // identity, so one shared array would not bring a reload.
    const sections = (): SearchSections => ({ face: [face], magic: [], location: [], moment: [], album: [], fileCaption: [], contacts: [], fileTypesAndExtension: [] });
    let handIn: (e: SearchSections) => void = () => undefined;
    function Tab() {
      // sections is passed uncalled as the initializer, so React runs it for the first render only
      // and later renders keep the same list.
      const [examples, setExamples] = useState(sections);
      handIn = setExamples;
      return <AllSearchSections examples={examples} faceSearchEnabled reloading={false} />;
    }
    renderAlbumScreen(<Tab />, { people: { listPeople: async () => Array.from({ length: count }, (_, i) => tile(i)), ensureFaceCrop: async () => false } });
    await waitFor(() => expect(screen.getAllByTestId(/^(person|cluster)-tile$/)).toHaveLength(4));
    // Files were hidden meanwhile: the tab's reload brings the strip's reload.
    count = 2;
    // No people event is sent here, so the drop from 4 tiles to 2 can only come from the new
    // examples.
    act(() => handIn(sections()));
    await waitFor(() => expect(screen.getAllByTestId(/^(person|cluster)-tile$/)).toHaveLength(2));
  });

  it('empty, it says when people will show and leads to the machine-learning settings', async () => {
    render(0);
    await waitFor(() => expect(screen.getByTestId('people-strip-empty').textContent).toContain('People will be shown here once indexing is done'));
    fireEvent.click(screen.getByTestId('people-strip-empty'));
    // This page is opened without a section type, so its entry is the bare name.
    expect(opened).toEqual(['MachineLearningSettingsPage']);
  });
});
