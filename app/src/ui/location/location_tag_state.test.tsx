// The editing state of the location sheets over a stand-in bridge: its start, the radius debounce and the
// saved edits it follows.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationTagView } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { LocationTagStateProvider, useLocationTagData, type LocationTagData } from './location_tag_state';

/**
 * Holds what the hook returned at Probe's latest render, so a test can call the update functions
 * from outside a component. Read it anew after each act; an object kept from before shows old
 * values.
 */
let data: LocationTagData | null = null;

/**
 * Joins radius, choices and latitude into one string, so a single comparison also catches a change
 * in a part that should have stayed the same.
 */
function Probe() {
  data = useLocationTagData();
  return <div data-testid="probe">{`${data.selectedRadius}|${data.radiusValues.join(',')}|${data.centerPoint.latitude}`}</div>;
}

/**
 * 15 is not one of the presets, so it can appear among the choices only if the provider adds the
 * tag's own radius.
 */
const tag: LocationTagView = { id: 't1', name: 'Park', radius: 15, latitude: 10, longitude: 20 };

afterEach(() => {
  // Real timers come back first, so that a test that failed midway can't leave the clean-up or the
  // next test on a stopped clock.
  vi.useRealTimers();
  act(() => appNavigator.popUntilFirst());
  cleanup();
  data = null;
});

describe('the editing state', () => {
  it('starts on a tag of 15 km with 15 among the choices, and follows saved edits of that tag only', () => {
    const { emit } = renderAlbumScreen(
      <LocationTagStateProvider tag={tag}>
        <Probe />
      </LocationTagStateProvider>,
      {},
    );
    expect(screen.getByTestId('probe').textContent).toBe('15|1,2,10,15,20,40,80,200,400,1200|10');
    // Radius and latitude both differ from the shown tag's; if the id were ignored, the text would
    // start with 3 and end with 1.
    emit('LocationTagUpdatedEvent', { type: 'update', tags: [{ ...tag, id: 'other', radius: 3, latitude: 1 }] });
    expect(screen.getByTestId('probe').textContent).toBe('15|1,2,10,15,20,40,80,200,400,1200|10');
    emit('LocationTagUpdatedEvent', { type: 'update', tags: [{ ...tag, radius: 80, latitude: 11 }] });
    // 15 stays among the choices although the radius is now 80.
    expect(screen.getByTestId('probe').textContent).toBe('80|1,2,10,15,20,40,80,200,400,1200|11');
  });

  it('starts an add sheet on 40 km with the presets, and takes only the last of quick radius changes after 300 ms', () => {
    vi.useFakeTimers();
    renderAlbumScreen(
      <LocationTagStateProvider centerPoint={{ latitude: 1, longitude: 2 }}>
        <Probe />
      </LocationTagStateProvider>,
      {},
    );
    expect(screen.getByTestId('probe').textContent).toBe('40|1,2,10,20,40,80,200,400,1200|1');
    act(() => {
      // No time passes between the four calls, so each one restarts the wait and 80, 200 and 400
      // are never applied.
      for (const r of [80, 200, 400, 10]) data!.updateSelectedRadius(r);
      vi.advanceTimersByTime(299);
    });
    // At 299 ms the starting 40 still stands; the single millisecond that follows completes the
    // 300.
    expect(data!.selectedRadius).toBe(40);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(data!.selectedRadius).toBe(10);
    // 40 is already a choice and must not appear twice; 15 is new and must land between 10 and 20,
    // not at the end.
    act(() => data!.updateRadiusValues([40, 15]));
    expect(data!.radiusValues).toEqual([1, 2, 10, 15, 20, 40, 80, 200, 400, 1200]);
  });
});
