/*
 * Mounts the filterable gallery against a fake host and checks what the page shows as filters
 * open, change, fail and close. A test builds its answers as views, and the fake returns some of
 * them at once and holds others until the test lets them go. That control over order is what
 * allows a late answer to be replayed after a newer one. Results are read from the rendered page
 * through test ids, labels and inline styles.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FilterChip, FilterStateView, FilteredGalleryStatus, GalleryPageWire, SearchFiltersApi } from '../../../bridge/api';
import { appNavigator } from '../../navigation/navigator';
import { renderAlbumScreen } from '../../test_support/album_bridge';
import { FilterableGallery } from './filterable_gallery';

/**
 * Defaults to an unapplied file-type chip without icon or faces; the overrides are spread last, so
 * they win.
 */
const chip = (id: string, name: string, o: Partial<FilterChip> = {}): FilterChip => ({ id, kind: 'fileType', name, icon: null, isApplied: false, faces: [], ...o });
/**
 * Plays the page's own filter: a view counts the initial filter as applied only if this id is
 * among its applied chips.
 */
const camera = chip('f1', 'Camera', { kind: 'album', isApplied: true });

/**
 * Derives a consistent state from the few parts a test names. With nothing given it is inactive
 * and "plain"; with the camera chip applied it is active and "ready". A "closed" view is active
 * even with no chips, because the filtered gallery must stay mounted for its effect to report the
 * closing.
 */
function view(o: { applied?: FilterChip[]; bar?: FilterChip[]; status?: FilteredGalleryStatus; sheet?: FilterStateView['sheet'] }): FilterStateView {
  const applied = o.applied ?? [];
  return {
    sessionID: 's1',
    active: applied.length > 0 || o.status === 'closed',
    initialFilterApplied: applied.some((c) => c.id === camera.id),
    applied,
    bar: o.bar ?? [],
    sheet: o.sheet ?? [],
    gallery: { status: o.status ?? (applied.length > 0 ? 'ready' : 'plain'), version: 1, fileCount: 0 },
    unnamedCluster: null,
  };
}

/**
 * An empty last page: the wire format keeps one array per field, and all of them are empty here.
 */
const noFiles: GalleryPageWire = { hasMore: false, id: [], localID: [], uploadedFileID: [], creationTime: [], modificationTime: [], type: [], ownerID: [], collectionID: [], fileSize: [], duration: [], title: [] };

/** Answers the host would give, each `filterState` held until the test releases it. */
function host(first: FilterStateView) {
  // Gets one resolver per call, in call order: index 0 belongs to the call after opening, index 1
  // to the first tap, index 2 to the second.
  const held: Array<(v: FilterStateView) => void> = [];
  // Answers for apply and remove, used up in the order pushed. A test must push one before it
  // clicks, or the call resolves to undefined.
  const immediate: FilterStateView[] = [];
  const searchFilters: SearchFiltersApi = {
    openFilters: async () => first,
    filterState: () => new Promise<FilterStateView>((r) => held.push(r)),
    applyFilter: async () => immediate.shift()!,
    removeFilter: async () => immediate.shift()!,
    filteredFiles: async () => noFiles,
    releaseFilters: async () => undefined,
  };
  // The arrays are shared with the fake, so tests see calls as they arrive; the API object can
  // also be altered before mounting.
  return { searchFilters, held, immediate };
}

/**
 * The plain gallery is only a marker element, whose presence tells whether the page shows its own
 * files. Without a callback the page would pop its route when the last filter goes.
 */
function mount(h: ReturnType<typeof host>, onClosed?: () => void) {
  return renderAlbumScreen(
    <FilterableGallery origin={{ kind: 'album', collectionID: 5 }} title="Camera" titleBar={<h1>Camera</h1>} plainGallery={<div data-testid="plain" />} tagPrefix="t" onClosed={onClosed} />,
    { searchFilters: h.searchFilters, gallery: { getPhotoGridSize: async () => 4 }, people: { ensureFaceCrop: async () => false } },
  );
}

/**
 * An empty row gives an empty list, but a missing row throws, which makes a surrounding wait try
 * again.
 */
const names = (testId: string) => within(screen.getByTestId(testId)).queryAllByTestId('filter-chip').map((c) => c.textContent);

describe('the filters of a page', () => {
  it('shows only the answer to the newest tap, however late an older one comes', async () => {
    const videos = chip('f2', 'Videos');
    const h = host(view({ bar: [videos, chip('f3', 'Photos')] }));
    mount(h);
    await waitFor(() => expect(h.held).toHaveLength(1));
    act(() => h.held[0]!(view({ bar: [videos, chip('f3', 'Photos')] })));
    await waitFor(() => expect(names('recommended-filters')).toEqual(['Videos', 'Photos']));
    expect(screen.getByTestId('plain')).toBeTruthy();

    // Apply Videos, then remove it again before the first answer has settled.
    h.immediate.push(view({ applied: [camera, { ...videos, isApplied: true }], status: 'loading' }));
    fireEvent.click(within(screen.getByTestId('recommended-filters')).getByText('Videos'));
    // The tap's immediate answer is already on screen here, while its held one is still pending.
    await waitFor(() => expect(names('applied-filters')).toEqual(['Camera', 'Videos']));
    expect(screen.getByTestId('filtered-gallery').dataset['status']).toBe('loading');
    h.immediate.push(view({ applied: [camera], status: 'loading' }));
    fireEvent.click(within(screen.getByTestId('applied-filters')).getByText('Videos'));
    // Three calls by now: one for opening, one for applying, one for removing. The newest is
    // answered first.
    await waitFor(() => expect(h.held).toHaveLength(3));
    act(() => h.held[2]!(view({ applied: [camera], bar: [videos] })));
    await waitFor(() => expect(names('applied-filters')).toEqual(['Camera']));
    // The first tap's answer arrives last and is dropped.
    act(() => h.held[1]!(view({ applied: [camera, { ...videos, isApplied: true }], bar: [] })));
    // Lets pending promise callbacks run, so a wrongly accepted late answer would show before the
    // checks below.
    await act(() => Promise.resolve());
    expect(names('applied-filters')).toEqual(['Camera']);
    // The late answer carried an empty bar and an applied Videos chip, so accepting it would have
    // changed both rows.
    expect(names('recommended-filters')).toEqual(['Videos']);
  });

  it('a failed filtering shows an error line instead of the loading indicator, and the last chip removed closes the page', async () => {
    // The camera chip keeps this view active, so the failure appears in the filtered gallery,
    // under the applied row.
    const h = host(view({ applied: [camera], status: 'failed' }));
    let closed = 0;
    mount(h, () => closed++);
    await waitFor(() => expect(screen.getByTestId('filtered-gallery').dataset['status']).toBe('failed'));
    expect(screen.getByText('Something went wrong, please try again')).toBeTruthy();
    // The page's heading stays for assistive technology while the applied row takes the title's place.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Camera');
    // No chips are left, yet the closed status keeps the view active until the callback has run.
    h.immediate.push(view({ status: 'closed' }));
    fireEvent.click(within(screen.getByTestId('applied-filters')).getByText('Camera'));
    await waitFor(() => expect(closed).toBe(1));
  });

  it('a tap on filters the host no longer holds shows the error, not the page’s own files', async () => {
    const videos = chip('f2', 'Videos');
    const h = host(view({ bar: [videos] }));
    // Rejects instead of answering, so the page keeps its last state, which has no applied filter,
    // and only the failure flag can replace the plain gallery.
    h.searchFilters.applyFilter = () => Promise.reject(new RangeError('no such filter session'));
    mount(h);
    await waitFor(() => expect(h.held).toHaveLength(1));
    act(() => h.held[0]!(view({ bar: [videos] })));
    await waitFor(() => expect(names('recommended-filters')).toEqual(['Videos']));
    fireEvent.click(within(screen.getByTestId('recommended-filters')).getByText('Videos'));
    await screen.findByText('Something went wrong, please try again');
    expect(screen.queryByTestId('plain')).toBeNull();
  });

  it('releases the holder its filters were opened under when the page closes, also before the host answered', async () => {
    // Runs once with the opening answered and once with it still pending when the page goes away.
    for (const answered of [true, false]) {
      const h = host(view({}));
      const opened: string[] = [];
      const released: string[] = [];
      let answer = (_: FilterStateView) => undefined as void;
      // Records the holder, then returns a promise whose resolver is kept for the test to call.
      h.searchFilters.openFilters = (_origin, holder) => (opened.push(holder), new Promise<FilterStateView>((r) => (answer = r)));
      h.searchFilters.releaseFilters = async (holder) => void released.push(holder);
      const { unmount } = mount(h);
      await waitFor(() => expect(opened).toHaveLength(1));
      if (answered) act(() => answer(view({})));
      await act(() => Promise.resolve());
      // Nothing may be released while the page is still mounted.
      expect(released).toEqual([]);
      act(() => appNavigator.popUntilFirst());
      unmount();
      // Equality of the lists demands one release, under the very holder that was opened.
      expect(released).toEqual(opened);
      // The pending answer now arrives after unmounting, when its holder has already been
      // released.
      if (!answered) act(() => answer(view({})));
    }
  });

  it('marks applied chips: a close mark in the bars, a corner badge on a face in the sheet, a label alone without an icon', async () => {
    const ann = chip('f4', 'Ann', { kind: 'face', isApplied: true, faces: [{ personID: 'p1', clusterID: null, faceID: null }] });
    const bob = chip('f5', 'Bob', { kind: 'face', faces: [{ personID: 'p2', clusterID: null, faceID: null }] });
    const top = chip('f6', '2019', { kind: 'topLevel', isApplied: true });
    const state = view({ applied: [camera, ann, top], bar: [bob], sheet: [{ key: 'faceFilters', chips: [ann, bob] }, { key: 'topLevelGenericFilter', chips: [top] }] });
    const h = host(state);
    mount(h);
    await waitFor(() => expect(h.held).toHaveLength(1));
    act(() => h.held[0]!(state));
    const appliedRow = await screen.findByTestId('applied-filters');
    const closeMarks = (el: HTMLElement) => el.querySelectorAll('.lucide-x').length;
    // The first chip is the camera one, which is skipped.
    const [, annApplied, topApplied] = within(appliedRow).getAllByTestId('filter-chip');
    expect([closeMarks(annApplied!), closeMarks(topApplied!)]).toEqual([1, 1]);
    // This chip names no icon, so its single svg is the close mark.
    expect(topApplied!.querySelectorAll('svg')).toHaveLength(1);
    expect(annApplied!.getAttribute('aria-label')).toBe('Ann, remove filter');
    const bobInBar = within(screen.getByTestId('recommended-filters')).getByRole('button', { name: 'Bob' });
    expect(closeMarks(bobInBar)).toBe(0);

    fireEvent.click(screen.getByTestId('filter-button'));
    const sheet = await screen.findByTestId('filter-sheet');
    const [annInSheet, bobInSheet] = within(within(sheet).getByTestId('filter-sheet-faceFilters')).getAllByTestId('filter-chip');
    // In the sheet an applied face carries the badge in its corner; the crop is drawn larger.
    expect(closeMarks(annInSheet!)).toBe(1);
    // The selector needs a hidden ancestor around the mark, which the corner badge provides.
    expect(annInSheet!.querySelector('[aria-hidden] .lucide-x')).toBeTruthy();
    expect(closeMarks(bobInSheet!)).toBe(0);
    expect(within(sheet).getByTestId('filter-sheet-topLevelGenericFilter').textContent).toBe('2019');
  });

  it('draws the icon of every filter the host names, and fades the rows and the gallery in over 500 ms on the exponential curve', async () => {
    const iconNames = [
      'photo_library_outlined', 'image', 'videocam', 'album_outlined', 'insert_drive_file', 'location_pin', 'person_outlined',
      'auto_awesome', 'calendar_month_outlined', 'event_outlined', 'description_outlined', 'article_outlined', 'not_listed_location_outlined',
    ];
    // Each chip is named after its icon, so a failed comparison shows which icon was not drawn.
    const bar = iconNames.map((icon, i) => chip(`i${i}`, icon, { kind: 'topLevel', icon }));
    const state = view({ applied: [camera], bar });
    const h = host(state);
    mount(h);
    await waitFor(() => expect(h.held).toHaveLength(1));
    act(() => h.held[0]!(state));
    const row = await screen.findByTestId('recommended-filters');
    await waitFor(() => expect(within(row).queryAllByTestId('filter-chip')).toHaveLength(iconNames.length));
    const drawn = within(row).getAllByTestId('filter-chip').map((c) => [c.textContent, c.querySelectorAll('svg').length]);
    // A name the icon table does not know would draw no svg and give 0 instead of 1.
    expect(drawn).toEqual(iconNames.map((n) => [n, 1]));
    const expo = 'qeloFadeIn 500ms cubic-bezier(0.87, 0, 0.13, 1)';
    expect(screen.getByTestId('filtered-gallery').style.animation).toBe(expo);
    // The row's fade is set on its parent, the wrapper that is mounted anew for each list.
    expect((row.parentElement as HTMLElement).style.animation).toBe(expo);
  });

  it('a page without filters (a hidden album) opens none and shows its own bar and gallery', async () => {
    // Counts openings; it must stay at 0, since without filters the component that opens them is
    // never mounted.
    let opened = 0;
    renderAlbumScreen(
      <FilterableGallery withFilters={false} origin={{ kind: 'album', collectionID: 5 }} title="Secret" titleBar={<h1>Secret</h1>} plainGallery={<div data-testid="plain" />} tagPrefix="t" />,
      { searchFilters: { openFilters: async () => (opened++, view({})) } },
    );
    await screen.findByTestId('plain');
    expect(screen.queryByTestId('recommended-filters')).toBeNull();
    expect(opened).toBe(0);
  });
});
