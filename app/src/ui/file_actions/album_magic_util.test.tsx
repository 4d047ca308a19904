/*
 * Checks what the user sees while an album's visibility or sort order is changed through the host:
 * the progress dialog, the closing toast and the error handed to the caller. A fake host records
 * the calls and leaves the visibility request open until the test resolves or rejects it, so the
 * page can be inspected in between.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AlbumActionsApi, Remote } from '../../bridge/api';
import type { VisibilityAction } from '../../models/visibility_action';
import { advance, deferred, useKitOnFakeTimers } from '../test_support/kit_harness';
import { changeCollectionVisibility, changeSortOrder } from './album_magic_util';

/** The host's side as the page sees it: each call waits for the test to answer it. */
function hostWaiting() {
  const pending = deferred<VisibilityAction>();
  const calls: unknown[][] = [];
  const api: Remote<AlbumActionsApi> = {
    changeCollectionVisibility: (...args) => {
      calls.push(args);
      return pending.promise;
    },
    // Refuses at once, which gives the sort test its failure without a deferred answer.
    changeSortOrder: () => Promise.reject(new Error('refused')),
    changeCoverPhoto: () => Promise.resolve(),
    updateOrder: () => Promise.resolve(),
  };
  return { api, calls, pending };
}

describe('album visibility on screen', () => {
  useKitOnFakeTimers();

  // Each row gives the new and the previous visibility. When the new one is 0 the wording depends
  // on the previous: 1 reads as unarchiving, 2 and 5 as unhiding.
  it.each([
    [0, 2, 'Unhiding...', 'Successfully unhid'],
    [0, 1, 'Unarchiving...', 'Successfully unarchived'],
    [0, 5, 'Unhiding...', 'Successfully unhid'],
    [1, 0, 'Archiving...', 'Successfully archived'],
    [2, 0, 'Hiding...', 'Successfully hid'],
  ])('new %i after %i shows "%s" while it runs, then "%s"', async (next, previous, progress, success) => {
    const { api, calls, pending } = hostWaiting();
    let done = false;
    act(() => {
      void changeCollectionVisibility(api, 7, next, previous, { isOwner: false }).then(() => (done = true));
    });
    // Gives the progress dialog time to appear while the host's answer is still open.
    await advance(200);
    expect(screen.getByTestId('progress-message').textContent).toBe(progress);
    // The isOwner option reaches the host as the last positional argument.
    expect(calls).toEqual([[7, next, previous, false]]);
    // The answer is the same for each row although the messages differ, so the toast's text cannot
    // come from it.
    await act(async () => pending.resolve('hide'));
    await advance(10);
    expect(done).toBe(true);
    expect(screen.getByTestId('toast').textContent).toBe(success);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
  });

  it('closes the dialog on failure and passes the error on', async () => {
    const { api, pending } = hostWaiting();
    let failure: unknown;
    act(() => {
      changeCollectionVisibility(api, 7, 1, 0).catch((e: unknown) => (failure = e));
    });
    await advance(200);
    await act(async () => pending.reject(new Error('stale')));
    await advance(10);
    expect((failure as Error).message).toBe('stale');
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    // A failed visibility change leaves no toast, unlike the failed sort change below, which shows
    // a general message and rejects as well.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a failed sort change says so and passes the error on', async () => {
    const { api } = hostWaiting();
    let failure: unknown;
    await act(async () => {
      await changeSortOrder(api, 7, true).catch((e: unknown) => (failure = e));
    });
    expect((failure as Error).message).toBe('refused');
    expect(screen.getByTestId('toast').textContent).toBe('Something went wrong');
  });
});
