// The viewer's upload control over a stand-in bridge: what it shows for a file that is not backed up.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadControlState } from '../../bridge/api';
import { cancelToast } from '../common/toast_util';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { viewerFile } from '../test_support/viewer_file';
import { UploadIconWidget } from './upload_icon_widget';

/**
 * With uploadedFileID null the control does not bail out, and the null collectionID makes this the
 * file without an album; generatedID 9 is what upload must receive.
 */
const deviceOnly = viewerFile({ generatedID: 9, uploadedFileID: null, ownerID: null, collectionID: null, hasLocalID: true, localID: 'asset-9', displayName: 'IMG_9.jpg', modificationTime: 1 });

/**
 * The state reaches the control through a promise, so the first render is empty and callers have
 * to await the button.
 */
function show(state: UploadControlState) {
  const upload = vi.fn(async () => undefined);
  renderAlbumScreen(<UploadIconWidget file={deviceOnly} />, { viewer: { uploadState: vi.fn(async () => state), upload } });
  return { upload };
}

// The toast and the navigator live outside the rendered tree, so they are reset here or they would
// leak into the next test.
afterEach(() => {
  act(() => {
    cancelToast();
    appNavigator.popUntilFirst();
  });
  cleanup();
});

describe('the upload control', () => {
  it('turns into a spinner once tapped, also for a file that had no album before the tap', async () => {
    const { upload } = show({ syncInProgress: false, ignoredReason: null });
    fireEvent.click(await screen.findByTestId('upload-button'));
    // The spinner appears only after the upload promise has resolved, hence the wait.
    await waitFor(() => expect(screen.getByTestId('upload-loading')).toBeTruthy());
    expect(upload).toHaveBeenCalledWith(9);
  });

  it.each([
    ['trash', null],
    ['invalidFile', 'Upload is ignored due to invalidFile'],
  ])('names the reason %s it is ignored for in its tooltip, and in a toast unless it is the trash', async (reason, toast) => {
    show({ syncInProgress: false, ignoredReason: reason });
    const button = await screen.findByTestId('upload-button');
    expect(button.getAttribute('title')).toBe(`Tap to upload, upload is currently ignored due to ${reason}`);
    // Lets pending effects run, so that a toast wrongly raised for the trash would be there to
    // fail the null check.
    await act(async () => undefined);
    expect(screen.queryByTestId('toast')?.textContent ?? null).toBe(toast);
  });

  it('shows nothing while a sync runs', async () => {
    show({ syncInProgress: true, ignoredReason: null });
    // Before the state arrives the control renders nothing anyway; without this flush the check
    // would pass for any state.
    await act(async () => undefined);
    expect(screen.queryByTestId('upload-button')).toBeNull();
  });
});
