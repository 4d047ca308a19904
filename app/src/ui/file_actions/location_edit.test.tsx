/*
 * Checks the location edit of a selection from the question to the host call, with a mocked
 * `editLocation` and fake timers. `open` starts the edit and keeps its promise in `done`; each
 * test then answers the sheet, advances the clock and awaits `done`, in that order, since the
 * promise settles only after the sheet closes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileFacts, FilesInfoApi, Remote } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { advance, renderKit } from '../test_support/kit_harness';
import { bulkEditLocationData } from './location_edit';

/**
 * A null upload id also clears the owner, as for a file that was never uploaded.
 */
const fact = (generatedID: number, uploadedFileID: number | null): FileFacts => ({
  generatedID,
  uploadedFileID,
  ownerID: uploadedFileID === null ? null : 1,
  hasLocalID: true,
  title: `IMG_${generatedID}.jpg`,
  displayName: `IMG_${generatedID}.jpg`,
  visibility: 0,
  caption: null,
});

describe('the location edit of a selection', () => {
  let editLocation: ReturnType<typeof vi.fn<(ids: number[], latitude: number, longitude: number) => Promise<number>>>;
  let done: Promise<void>;

  beforeAll(async () => {
    // The sheet is found by its English text, so the strings must be loaded before it opens.
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
    editLocation = vi.fn(async () => 1);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function open() {
    const api = { editLocation } as Remote<FilesInfoApi>;
    act(() => {
      done = bulkEditLocationData(api, [fact(1, 10), fact(2, null), fact(3, 30)], { latitude: 48.85, longitude: 2.35 });
    });
  }

  it('asks first, and on "Yes" changes the uploaded files only', async () => {
    open();
    expect(screen.getByText('Change location of selected items?')).toBeTruthy();
    expect(screen.getByTestId('yes').textContent).toContain('Yes');
    expect(editLocation).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('yes'));
    await advance(2_000);
    await done;
    // File 2 has no upload id and is dropped; the others are sent by generated id, 1 and 3, not by
    // upload id, 10 and 30.
    expect(editLocation).toHaveBeenCalledWith([1, 3], 48.85, 2.35);
    // One remaining route shows that the sheet was popped.
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('changes nothing when cancelled', async () => {
    open();
    fireEvent.click(screen.getByTestId('cancel'));
    await advance(2_000);
    await done;
    expect(editLocation).not.toHaveBeenCalled();
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('shows the generic error dialog when the edit fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Applies to one call only.
    editLocation.mockRejectedValueOnce(new Error('offline'));
    open();
    fireEvent.click(screen.getByTestId('yes'));
    await advance(2_000);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await advance(0);
    // Resolves despite the failed edit, because the error ends in the dialog and is not rethrown.
    await done;
    expect(appNavigator.routes).toHaveLength(1);
    logged.mockRestore();
  });
});
