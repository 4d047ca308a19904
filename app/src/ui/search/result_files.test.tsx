/*
 * Renders the result page and the location screen over a faked bridge and follows their galleries
 * through the data-count attribute. The same three files are served to both, then one
 * LocalPhotosUpdatedEvent is emitted and the remaining count compared. The cases vary the event's
 * type and which ids it carries (row, local or uploaded), since a device-only file has no uploaded
 * id to be found by. A last test covers a result whose files can't be loaded.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FilesChanged, GalleryPageWire, SearchResultItem } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { LocationScreen } from '../location/location_screen';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { SearchResultPage } from './search_result_page';

// jsdom lays nothing out: the galleries' size watcher gets a stand-in that never reports.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

const result: SearchResultItem = { id: 'r1', kind: 'year', name: '2020', heroTag: 'ResultType.year_2020', fileCount: 3, preview: null, collectionID: null, tap: null, positions: null };

/** One uploaded file (row 1) and two files on the device only (rows 2 and 3). */
const wire: GalleryPageWire = {
  hasMore: false,
  id: [1, 2, 3],
  localID: ['a1', 'a2', 'a3'],
  uploadedFileID: [101, null, null],
  creationTime: [3_000_000, 2_000_000, 1_000_000],
  modificationTime: [3_000_000, 2_000_000, 1_000_000],
  type: [0, 0, 0],
  ownerID: [7, null, null],
  collectionID: [5, null, null],
  fileSize: [null, null, null],
  duration: [null, null, null],
  title: ['one.jpg', 'two.jpg', 'three.jpg'],
};

/**
 * Opening never settles, so the page's filters neither get a state nor fail while a test runs, and
 * the plain gallery is what gets checked.
 */
const filters = {
  openFilters: () => new Promise<never>(() => undefined),
  releaseFilters: async () => undefined,
};

/**
 * All id lists start empty and the overrides are spread last, so a case matches files only by the
 * ids it names itself.
 */
const change = (type: EventType, o: Partial<FilesChanged>): FilesChanged => ({ source: 'test', type, reason: 'test', count: 1, uploadedFileIDs: [], localIDs: [], fileIDs: [], creationTimes: [], ...o });

/**
 * Each case holds the wording, the event and the files left out of three. The archived case names
 * a file that is present but expects 3, because that event type doesn't remove files from these
 * pages; the last case has a removing type but ids that match no row.
 */
const cases: Array<[string, FilesChanged, number]> = [
  ['a device-only file whose device copy went, by its local id', change(EventType.deletedFromDevice, { localIDs: ['a2'] }), 2],
  ['a device-only file named by its row alone (its local id already cleared)', change(EventType.deletedFromDevice, { fileIDs: [3] }), 2],
  ['a device-only file deleted everywhere', change(EventType.deletedFromEverywhere, { localIDs: ['a3'], fileIDs: [3] }), 2],
  ['an uploaded file deleted from the server', change(EventType.deletedFromRemote, { uploadedFileIDs: [101] }), 2],
  ['an uploaded file hidden', change(EventType.hide, { uploadedFileIDs: [101], localIDs: ['a1'] }), 2],
  ['an uploaded file archived', change(EventType.archived, { uploadedFileIDs: [101], fileIDs: [1] }), 3],
  ['a file the page does not hold', change(EventType.deletedFromDevice, { localIDs: ['zz'], fileIDs: [99] }), 3],
];

// The navigator is shared by the tests, so pages pushed on it are popped before the next one. This
// happens while the tree is still mounted, hence the act.
afterEach(() => {
  act(() => appNavigator.popUntilFirst());
  cleanup();
});

describe('an open result page and location screen', () => {
  it.each(cases)('after an event naming %s keep the right files', async (_, event, left) => {
    // All three files lie exactly at the tag's centre, latitude 10 and longitude 20, so the
    // location screen starts with the same 3 files as the result page.
    const located = { ...wire, latitude: [10, 10, 10], longitude: [20, 20, 20] };
    for (const [page, testID] of [
      [<SearchResultPage key="r" result={result} tagPrefix="" />, 'search-result-gallery'],
      [<LocationScreen key="l" tag={{ id: 't1', name: 'Park', radius: 5, latitude: 10, longitude: 20 }} />, 'location-gallery'],
    ] as const) {
      const { emit, unmount } = renderAlbumScreen(page, {
        search: { resultFiles: async () => wire },
        places: { locatedFiles: async () => located },
        searchFilters: filters,
        gallery: { getPhotoGridSize: async () => 4 },
      });
      // The event has to wait until the files are in: emitted earlier, it would find no loaded
      // rows to remove.
      await waitFor(() => expect(screen.getByTestId(testID).getAttribute('data-count')).toBe('3'));
      emit('LocalPhotosUpdatedEvent', event);
      await waitFor(() => expect(screen.getByTestId(testID).getAttribute('data-count')).toBe(String(left)));
      // Unmounted before the next turn, so that the two pages never share the document or an
      // event.
      unmount();
    }
  });

  it('says so when the host no longer keeps the result, instead of showing an empty gallery', async () => {
    renderAlbumScreen(<SearchResultPage result={result} tagPrefix="" />, {
      search: { resultFiles: () => Promise.reject(new RangeError('no such result')) },
      searchFilters: filters,
      gallery: { getPhotoGridSize: async () => 4 },
    });
    // Waiting for the failure text first gives the two absence checks meaning: before the
    // rejection arrives, no gallery would be there either.
    expect((await screen.findByTestId('search-result-failed')).textContent).toBe('Something went wrong, please try again');
    expect(screen.queryByTestId('gallery-empty')).toBeNull();
    expect(screen.queryByTestId('search-result-gallery')).toBeNull();
  });
});
