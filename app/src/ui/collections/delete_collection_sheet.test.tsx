/*
 * Drives the deletion of an album from the app bar's menu through the sheets to the service call.
 * Each test opens the bar with `openBar`, picks the menu entry with `chooseDelete` and then
 * answers the sheets. What the bar reports gathers in `outcomes` and what reaches the service in
 * `asked`, while the `trash` function each test hands in decides whether the deletion hangs,
 * succeeds or fails.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AlbumPage, AlbumSummary } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { GalleryAppBarWidget } from '../gallery/gallery_app_bar_widget';
import type { OperationOutcome } from '../gallery/gallery_app_bar_operations';
import { GallerySelection } from '../gallery/gallery_selection';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { albumSummary } from '../test_support/album_summary';

/** The album's bar over stand-in album services; answers what the bar reported and the deletions asked. */
function openBar(album: AlbumSummary, counts: { uploaded: number; pending: number }, trash: (keepPhotos: boolean) => Promise<void>) {
  const page: AlbumPage = { album, galleryType: 'ownedCollection', canAddFiles: true, hasShareeArchived: false, asc: false, coverID: 0 };
  const outcomes: OperationOutcome[] = [];
  const asked: [number, boolean][] = [];
  renderAlbumScreen(<GalleryAppBarWidget type="ownedCollection" title={album.name} selection={new GallerySelection()} page={page} onOutcome={(o) => outcomes.push(o)} />, {
    cast: { activeSessionCount: async () => 0 },
    albumPages: {
      // Each test passes at least one uploaded file, as the sheet is meant for albums that hold
      // files.
      albumFileCounts: async () => counts,
      trashAlbum: (id, keepPhotos) => {
        // Noted before `trash` runs, so a deletion that is then refused is recorded too.
        asked.push([id, keepPhotos]);
        return trash(keepPhotos);
      },
    },
  });
  // These are the live arrays, still empty here; they fill as the test goes on.
  return { outcomes, asked };
}

/**
 * Returns right after the click without waiting for a sheet, so callers look for it with
 * `findByTestId`.
 */
async function chooseDelete(): Promise<void> {
  fireEvent.click(screen.getByTestId('gallery-app-bar-menu'));
  // The search stays inside the menu because the confirmation sheet of a shared album has a button
  // with the same label.
  fireEvent.click(within(await screen.findByTestId('album-menu')).getByRole('menuitem', { name: 'Delete album' }));
}

describe('deleting an album from its bar', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('"Keep Photos" shows its progress on the button, not in a dialog, and the page goes once the album is gone', async () => {
    // Set only when the service is called, that is after the button was tapped. Until the test
    // calls it the deletion hangs, which leaves time to look at the progress state.
    let finish!: () => void;
    const { outcomes, asked } = openBar(albumSummary(5, 'Trip'), { uploaded: 2, pending: 0 }, () => new Promise((r) => (finish = r)));
    await chooseDelete();
    const sheet = await screen.findByTestId('action-sheet');
    // This album has no sharees, so the question about the photos comes first, with no
    // confirmation before it.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Keep Photos', 'Delete photos', 'Cancel']);
    fireEvent.click(within(sheet).getByTestId('sheet-keep-photos'));
    await waitFor(() => expect(within(sheet).getByTestId('sheet-keep-photos').dataset['executionState']).toBe('inProgress'));
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(asked).toEqual([[5, true]]);
    // Only now does the trash call resolve, which lets `deleteCollectionSheet` answer true and the
    // bar report 'gone'.
    finish();
    await waitFor(() => expect(outcomes).toEqual(['gone']));
    expect(screen.queryByTestId('action-sheet')).toBeNull();
  });

  // Both buttons run the same code and differ in the `keepPhotos` flag and the logged line, so
  // each row gives the button, the flag and the line.
  it.each([
    ['sheet-keep-photos', true, 'Failed to keep photos & delete collection'],
    ['sheet-delete-photos', false, 'Failed to delete collection'],
  ])('a failure of %s is logged as severe, told in the generic error dialog, and the page stays', async (button, keepPhotos, line) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { outcomes, asked } = openBar(albumSummary(5, 'Trip'), { uploaded: 1, pending: 0 }, () => Promise.reject(new Error('refused')));
    await chooseDelete();
    fireEvent.click(within(await screen.findByTestId('action-sheet')).getByTestId(button));
    await waitFor(() => expect(screen.getByTestId('dialog-title').textContent).toBe('Error'));
    expect(asked).toEqual([[5, keepPhotos]]);
    expect(logged.mock.calls.map((c) => String(c[0]))).toContain(`[CollectionActions] ${line}: Error: refused`);
    // The outcome comes only after this tap, because the sheet's function waits for the error
    // dialog to close before it answers false.
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(outcomes).toEqual(['unchanged']));
  });

  it('a shared album is confirmed first in a sheet; declining it ends without the question of the photos', async () => {
    // One sharee is enough, since the confirmation is asked as soon as `sharees` is not empty.
    const album = { ...albumSummary(5, 'Trip'), sharees: [{ id: 9, email: 'bea@example.org', name: null, role: 'VIEWER' }] };
    const { outcomes, asked } = openBar(album, { uploaded: 1, pending: 0 }, () => Promise.resolve());
    await chooseDelete();
    const sheet = await screen.findByTestId('action-sheet');
    expect(within(sheet).getByTestId('sheet-title').textContent).toBe('Delete shared album?');
    expect(within(sheet).getByTestId('sheet-body').textContent).toBe('The album will be deleted for everyone\n\nYou will lose access to shared photos in this album that are owned by others');
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Delete album', 'Cancel']);
    fireEvent.click(within(sheet).getByTestId('sheet-cancel'));
    await waitFor(() => expect(outcomes).toEqual(['unchanged']));
    // Declining returns before the second sheet is built, so no sheet may be left, neither the
    // confirmation nor the question of the photos.
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    expect(asked).toEqual([]);
  });
});
