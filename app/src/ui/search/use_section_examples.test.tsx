/*
 * Tests when the search tab's examples load, reload and fall back to the loading state. Small
 * probe components run the hook and print its state, while a fake search bridge counts, holds back
 * or rejects the loads. The tests drive the hook from outside with host events and tab changes,
 * and each step builds on the tab state and load count left by the one before it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SearchSections } from '../../bridge/api';
import { TabChangedEventSource, tabChangedEvents } from '../home/home_tab_events';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { useSectionExamples } from './use_section_examples';

const empty: SearchSections = { face: [], magic: [], location: [], moment: [], album: [], fileCaption: [], contacts: [], fileTypesAndExtension: [] };

function Probe() {
  // The short delay keeps the test quick: the waits of 100 ms that prove no further load came are
  // five times as long.
  const { examples } = useSectionExamples({ delay: 20, forcedAfter: 1000 });
  return <span data-testid="probe">{examples === null ? 'loading' : 'loaded'}</span>;
}

/**
 * Real time passes inside act, so state changes made by the hook's timers are rendered before the
 * next check.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
const tab = async (source: TabChangedEventSource) => {
  tabChangedEvents.fire({ selectedIndex: 3, source });
  await wait(5);
};

describe('the search tab’s examples', () => {
  it('load once at the start, and on a change only while the search tab shows; a change meanwhile waits for the next visit', async () => {
    let loads = 0;
    const { emit } = renderAlbumScreen(<Probe />, {
      search: {
        sections: () => {
          loads++;
          return Promise.resolve(empty);
        },
        faceSearchEnabled: () => Promise.resolve(false),
        releaseResults: () => Promise.resolve(),
      },
    });
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('loaded'));
    expect(loads).toBe(1);

    // Not on the search tab: changes only mark a reload.
    emit('FilesUpdatedEvent');
    emit('CollectionUpdatedEvent');
    await wait(100);
    expect(loads).toBe(1);
    // The visit makes up for both marked changes with a single load, so the count goes from 1 to 2
    // and not to 3.
    await tab(TabChangedEventSource.pageView);
    await waitFor(() => expect(loads).toBe(2));

    // On the search tab a burst of changes makes one load.
    emit('LocalPhotosUpdatedEvent');
    emit('FilesUpdatedEvent');
    await waitFor(() => expect(loads).toBe(3));
    await wait(100);
    expect(loads).toBe(3);

    // A tap on the tab bar leaves the flag clear until the pager reports the tab again.
    await tab(TabChangedEventSource.tabBar);
    emit('FilesUpdatedEvent');
    await wait(100);
    expect(loads).toBe(3);
    // The change marked after the tab bar's tap is loaded now, on the pager's report.
    await tab(TabChangedEventSource.pageView);
    await waitFor(() => expect(loads).toBe(4));

    // A tag's change is the locations strip's own reload: the other sections (random moments among them) stay.
    emit('LocationTagUpdatedEvent');
    await wait(100);
    expect(loads).toBe(4);
  });

  it('read the places again when a tag (or the cities’ data) changes while they load, before the locations strip shows', async () => {
    const place = { id: 'Lyon', kind: 'locationSuggestion', name: 'Lyon', heroTag: 'ResultType.locationSuggestion_Lyon', fileCount: 2, preview: null, collectionID: null, tap: null, positions: null };
    let answer: ((s: SearchSections) => void) | undefined;
    const asked: unknown[][] = [];
    function Places() {
      const { examples } = useSectionExamples({ delay: 20, forcedAfter: 1000 });
      return <span data-testid="probe">{examples === null ? 'loading' : examples.location.map((r) => r.name).join(',')}</span>;
    }
    const { emit } = renderAlbumScreen(<Places />, {
      search: {
        // Keeps the promise's resolver, so the test decides when the first load ends and can send
        // an event before that.
        sections: () => new Promise((r) => (answer = r)),
        sectionAll: async (...args) => {
          asked.push(args);
          return [place];
        },
        faceSearchEnabled: () => Promise.resolve(false),
        releaseResults: () => Promise.resolve(),
      },
    });
    // The cities' data arrives while the first load runs.
    await waitFor(() => expect(answer).toBeDefined());
    emit('LocationTagUpdatedEvent', { type: 'dataSetLoaded' });
    // The finished load brings no places at all, so the name Lyon can only come from the separate
    // sectionAll call.
    await act(async () => answer!(empty));
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('Lyon'));
    // Exactly one extra read, for locations only and with the section limit of 9. The second
    // argument is skipped in the comparison.
    expect(asked.map(([key, , limit]) => [key, limit])).toEqual([['location', 9]]);
  });

  it('show the loading indicator again after a load that failed, and the sections once a later one succeeds', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = false;
    const { emit } = renderAlbumScreen(<Probe />, {
      search: {
        sections: () => (fail ? Promise.reject(new Error('bridge down')) : Promise.resolve(empty)),
        faceSearchEnabled: () => Promise.resolve(false),
        releaseResults: () => Promise.resolve(),
      },
    });
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('loaded'));
    // The tab has to count as showing, or the next event would only mark a reload and the failure
    // would not happen.
    await tab(TabChangedEventSource.pageView);
    fail = true;
    emit('FilesUpdatedEvent');
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('loading'));
    // The console spy keeps the expected error out of the test output and lets its text be checked
    // here.
    expect(errors.mock.calls.flat().join(' ')).toContain('[_AllSearchSectionsState] Failed to load sections: Error: bridge down');
    fail = false;
    emit('FilesUpdatedEvent');
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('loaded'));
    errors.mockRestore();
  });
});
