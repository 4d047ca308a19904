import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FileActionsApi, Remote } from '../../bridge/api';
import { advance, deferred, useKitOnFakeTimers } from '../test_support/kit_harness';
import type { FileFacts } from '../../bridge/api';
import { deleteLocalFiles, showDeleteSheet, showSingleFileDeleteSheet, type ProgressSource } from './delete_file_util';

/** The host as the page sees it: the deletion waits for the test, which also plays the host's progress. */
function host() {
  // Stays open until a test resolves it, so the screen can be examined while the deletion is still
  // running.
  const answer = deferred<boolean>();
  const listeners = new Set<(fraction: number) => void>();
  const api = { deleteLocalFiles: () => answer.promise } as unknown as Remote<FileActionsApi>;
  const progress: ProgressSource = (listener) => {
    listeners.add(listener);
    // Removing the listener here lets a test prove through `listeners.size` that the flow gave up
    // its subscription.
    return { dispose: () => listeners.delete(listener) };
  };
  // Reports arrive outside any React event, so `act` is needed for the dialogs they change to be
  // rendered before the next check.
  const report = (fraction: number) => act(() => listeners.forEach((l) => l(fraction)));
  return { api, answer, progress, report, listeners };
}

describe('freeing device space on screen', () => {
  useKitOnFakeTimers();

  it('shows the count of library files while deleting, and a progress bar once the host paces the deletion', async () => {
    const { api, answer, progress, report, listeners } = host();
    let freed: boolean | undefined;
    act(() => {
      void deleteLocalFiles(api, ['a', 'qelo-shared://s.jpg', 'b'], progress).then((v) => (freed = v));
    });
    await advance(200);
    expect(screen.getByTestId('progress-message').textContent).toBe('Deleting 2 backed up files...');

    // The first report swaps the spinner for the bar even at fraction 0; later ones only move the
    // bar, so 0.5 becomes a width of 50%.
    report(0);
    await advance(10);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(screen.getByTestId('linear-progress-dialog').textContent).toContain('Deleting 2 backed up files...');
    report(0.5);
    expect(screen.getByTestId('linear-progress-bar').style.width).toBe('50%');

    // Settling the host's call runs the `finally` of `withDeletionProgress`, which disposes the
    // subscription and closes the bar before the result comes back.
    await act(async () => answer.resolve(true));
    await advance(10);
    expect(freed).toBe(true);
    expect(screen.queryByTestId('linear-progress-dialog')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(listeners.size).toBe(0);
  });

  it('says so when nothing could be deleted', async () => {
    const { api, answer, progress } = host();
    let freed: boolean | undefined;
    act(() => {
      // No progress is reported in this case, so the spinner stays up until the answer arrives.
      void deleteLocalFiles(api, ['a'], progress).then((v) => (freed = v));
    });
    await advance(200);
    // The host answers false instead of failing; a rejection would be logged and end in the same
    // toast, since `freed` starts as false.
    await act(async () => answer.resolve(false));
    await advance(10);
    expect(freed).toBe(false);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(screen.getByTestId('toast').textContent).toBe('Could not free up space');
  });
});

describe('the delete sheet on screen', () => {
  useKitOnFakeTimers();

  // Uploaded and without a device copy, so the sheet treats it as server only. Its owner, 5,
  // matches the user id the selection tests pass; other cases spread this object and override
  // single fields.
  const onServer: FileFacts = { generatedID: 1, uploadedFileID: 11, ownerID: 5, hasLocalID: false, title: 'a.jpg', displayName: 'a.jpg', visibility: 0, caption: null };

  it('a refused trash request shows the error dialog once and keeps the selection', async () => {
    // The rejection is not caught in `deleteFilesFromRemoteOnly`; it comes back as the sheet's
    // error result, which makes `showDeleteSheet` return before it reaches `clearAll`.
    const api = { deleteFilesFromRemoteOnly: () => Promise.reject(new Error('server down')) } as unknown as Remote<FileActionsApi>;
    let cleared = 0;
    let closed = false;
    act(() => {
      void showDeleteSheet(api, [onServer], { clearAll: () => cleared++ }, 5).then(() => (closed = true));
    });
    await advance(300);
    expect(screen.getByTestId('sheet-body').textContent).toBe('Selected items will be deleted from all albums and moved to trash.');
    act(() => screen.getByTestId('delete-from-qelo').click());
    await advance(2000);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    // Comparing the whole list of titles also fails the test if the same error opens a second
    // dialog.
    expect(screen.getAllByTestId('dialog-title').map((t) => t.textContent)).toEqual(['Error']);
    act(() => screen.getByTestId('dialog-ok').click());
    await advance(1500);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('dialog-title')).toBeNull();
    expect(cleared).toBe(0);
  });

  // Neither way of closing yields an action listed in `sheetPaths`, so both count as cancelled.
  it.each([
    { how: 'its Cancel button', close: () => screen.getByTestId('delete-cancel').click() },
    { how: 'Escape', close: () => fireEvent.keyDown(window, { key: 'Escape' }) },
  ])('a delete sheet closed with $how deletes nothing and ends the selection', async ({ close }) => {
    let asked = 0;
    const api = { deleteFilesFromRemoteOnly: () => (asked++, Promise.resolve()) } as unknown as Remote<FileActionsApi>;
    let cleared = 0;
    let outcome: boolean | undefined;
    act(() => {
      void showDeleteSheet(api, [onServer], { clearAll: () => cleared++ }, 5).then((done) => (outcome = done));
    });
    await advance(300);
    act(close);
    await advance(300);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    expect(outcome).toBe(false);
    // Cancelling still clears the selection once; only a failed deletion keeps it, so the user can
    // try again.
    expect([asked, cleared]).toEqual([0, 1]);
  });

  it('a selection of only other users\' files shows a toast and no sheet', async () => {
    const api = {} as Remote<FileActionsApi>;
    await act(async () => {
      // Owner 6 differs from user 5, which leaves nothing to delete, and the flow returns after
      // the toast without touching the empty api.
      await showDeleteSheet(api, [{ ...onServer, ownerID: 6 }], { clearAll: () => undefined }, 5);
    });
    expect(screen.getByTestId('toast').textContent).toBe('Cannot delete shared files');
    expect(screen.queryByTestId('action-sheet')).toBeNull();
  });

  // Each row gives the changes to `onServer`, the file type, the expected body, the button to
  // press and the expected result. The first two rows differ only in the button: deleting from the
  // server leaves the device copy, hence false, while deleting from both leaves nothing to show,
  // hence true.
  it.each([
    ['a photo on both', { hasLocalID: true }, 'image', 'This photo is in both Qelo and your device.', 'delete-from-qelo', false],
    ['a photo on both, deleted from both', { hasLocalID: true }, 'image', 'This photo is in both Qelo and your device.', 'delete-from-both', true],
    ['a video only on the server', {}, 'video', 'This video will be deleted from Qelo.', 'delete-from-qelo', true],
    ['a photo only on the device', { uploadedFileID: null, ownerID: null, hasLocalID: true }, 'image', 'This photo will be deleted from your device.', 'delete-from-device', true],
  ] as const)('the sheet of one file names it: %s', async (_what, change, type, body, button, gone) => {
    const api = {
      deleteFilesFromRemoteOnly: async () => ({ kind: 'trashed', trashedCount: 1 }),
      deleteFilesOnDeviceOnly: async () => ({ kind: 'deleted', changedCount: 1 }),
      deleteFilesFromEverywhere: async () => ({ kind: 'deleted', deletedCount: 1, toast: null }),
    } as unknown as Remote<FileActionsApi>;
    let removed: boolean | undefined;
    act(() => {
      void showSingleFileDeleteSheet(api, { ...onServer, ...change }, type).then((v) => (removed = v));
    });
    await advance(300);
    expect(screen.getByTestId('sheet-body').textContent).toBe(body);
    expect(screen.getByTestId('sheet-body-highlight').textContent).toBe('It will be deleted from all albums.');
    act(() => screen.getByTestId(button).click());
    await advance(1000);
    // A file only on the device is deleted for good only after a second question.
    const confirm = screen.queryByTestId('sheet-first');
    if (confirm) act(() => confirm.click());
    await advance(2000);
    expect(removed).toBe(gone);
  });

  // The list of booleans holds the `confirmed` flag of each host call in order: a refusal stops
  // after `[false]`, an agreement adds a second call with true.
  it.each([
    ['from the device, agreed', 'delete-from-device', 'sheet-first', [false, true], false],
    ['from the device, refused', 'delete-from-device', 'sheet-cancel', [false], false],
    ['from both, agreed', 'delete-from-both', 'sheet-first', [false, true], true],
    ['from both, refused', 'delete-from-both', 'sheet-cancel', [false], false],
  ] as const)(
    'a photo on both whose device copy changed since its backup is deleted %s only after the question',
    async (_what, button, answer, calls, gone) => {
      // The host declines until the user agrees to lose the copy's new content.
      const asked: boolean[] = [];
      // Records the flag before answering, so declined calls are counted too.
      const run = (done: object) => async (_ids: number[], confirmed: boolean) => (asked.push(confirmed), confirmed ? done : { kind: 'declined' });
      const api = {
        deleteFilesOnDeviceOnly: run({ kind: 'deleted', changedCount: 1 }),
        deleteFilesFromEverywhere: run({ kind: 'deleted', deletedCount: 1, toast: 'movedToTrash' }),
      } as unknown as Remote<FileActionsApi>;
      let removed: boolean | undefined;
      act(() => {
        void showSingleFileDeleteSheet(api, { ...onServer, hasLocalID: true }, 'image').then((v) => (removed = v));
      });
      await advance(300);
      act(() => screen.getByTestId(button).click());
      await advance(1000);
      // The question opens while the tapped button's action is still running, so the first sheet
      // may still be mounted. Taking the last sheet and searching inside it avoids matching the
      // wrong one.
      const confirm = screen.getAllByTestId('action-sheet').at(-1)!;
      expect(within(confirm).getByTestId('sheet-title').textContent).toBe('Permanently delete from device?');
      expect(within(confirm).getByTestId('sheet-body').textContent).toBe(
        'Some of the files you are trying to delete are only available on your device and cannot be recovered if deleted',
      );
      act(() => within(confirm).getByTestId(answer).click());
      await advance(2000);
      expect(asked).toEqual(calls);
      // Deleted only on the device, the photo stays in the viewer, and so does a photo the user kept.
      expect(removed).toBe(gone);
    },
  );
});
