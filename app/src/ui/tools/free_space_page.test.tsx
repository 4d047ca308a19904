/*
 * Opens the free-space page over a plain base page and plays the host's part by hand, so that each
 * stage of a deletion can be checked. The host's answer is a deferred promise: a test clicks the
 * button, sees the token arrive, may emit progress events, and only then settles the answer. One
 * test follows a deletion that succeeds, and a table of cases covers the outcomes that must leave
 * the page open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FreeSpaceOutcome, FreeSpaceStatus } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { deferred } from '../test_support/kit_harness';
import { type FreedSpace, FreeSpacePage } from './free_space_page';

/** Three device copies backed up, one of them a shared-media file. */
const status: FreeSpaceStatus = { token: 4, count: 3, libraryCount: 2, size: 3_000_000 };

/**
 * Returns `closed` as a function because the variable changes later; a plain value would be copied
 * while the page is still open.
 */
function open() {
  const answer = deferred<FreeSpaceOutcome>();
  const asked: number[] = [];
  const view = renderAlbumScreen(<div data-testid="base-page" />, {
    editors: {
      freeDeviceSpace: (token: number) => {
        asked.push(token);
        return answer.promise;
      },
    },
  });
  // The string marks a page that has not closed, which `undefined` could not do, as that is also a
  // possible result of closing.
  let closed: FreedSpace | undefined | 'open' = 'open';
  act(() => {
    void appNavigator.push<FreedSpace>(<FreeSpacePage status={status} isFolder={false} />).then((r) => (closed = r));
  });
  return { ...view, answer, asked, closed: () => closed };
}

describe('the free-space page', () => {
  it('names the library files while deleting, follows the paced progress, and closes with what was freed', async () => {
    const { emit, answer, asked, closed, listenerCount } = open();
    fireEvent.click(await screen.findByTestId('free-up-button'));
    // The message counts the 2 library files, not the 3 device copies of the status.
    expect((await screen.findByTestId('progress-message')).textContent).toBe('Deleting 2 backed up files...');
    await waitFor(() => expect(asked).toEqual([4]));

    // The first event, even at 0, replaces the plain progress dialog with the one that has a bar.
    emit('FreeSpaceProgressEvent', { fraction: 0 });
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    expect(screen.getByTestId('linear-progress-dialog').textContent).toContain('Deleting 2 backed up files...');
    emit('FreeSpaceProgressEvent', { fraction: 0.5 });
    expect(screen.getByTestId('linear-progress-bar').style.width).toBe('50%');

    // The answer differs from the status on purpose in size, 2,000,000 against 3,000,000, so the
    // check shows that the page closes with the host's figures.
    await act(async () => answer.resolve({ kind: 'freed', count: 2, size: 2_000_000 }));
    await waitFor(() => expect(closed()).toEqual({ count: 2, size: 2_000_000 }));
    expect(screen.queryByTestId('linear-progress-dialog')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
    // Nothing may stay subscribed to progress once the deletion is over.
    expect(listenerCount('FreeSpaceProgressEvent')).toBe(0);
  });

  // Two answers and one rejection, each settled by its own function, must all look the same to the
  // user.
  it.each<[string, (a: ReturnType<typeof deferred<FreeSpaceOutcome>>) => void]>([
    ['nothing was deleted', (a) => a.resolve({ kind: 'nothingFreed' })],
    ['the status is no longer known', (a) => a.resolve({ kind: 'unknownStatus' })],
    ['the host failed', (a) => a.reject(new Error('library gone'))],
  ])('when %s it says it could not free up space and stays open', async (_, settle) => {
    const { answer, asked, closed } = open();
    fireEvent.click(await screen.findByTestId('free-up-button'));
    await waitFor(() => expect(asked).toEqual([4]));
    await act(async () => settle(answer));
    expect((await screen.findByTestId('toast')).textContent).toBe('Could not free up space');
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    expect(screen.getByTestId('free-space-page')).toBeTruthy();
    // Still the initial marker, so the page was not closed with an empty result either.
    expect(closed()).toBe('open');
  });
});
