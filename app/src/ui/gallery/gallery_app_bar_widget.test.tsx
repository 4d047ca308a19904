/*
 * Renders the gallery app bar for an owned album through the album screen harness, then checks the
 * add button's name and the labels, order and icons of the opened menu. The expected texts are
 * English, so the message catalogue is loaded once before the test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AlbumPage } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { albumSummary } from '../test_support/album_summary';
import { GalleryAppBarWidget } from './gallery_app_bar_widget';
import { GallerySelection } from './gallery_selection';

describe('the gallery app bar', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it('names its add button "Add Files", and every entry of its menu leads with an icon', async () => {
    const page: AlbumPage = { album: albumSummary(5, 'Trip'), galleryType: 'ownedCollection', canAddFiles: true, hasShareeArchived: false, asc: false, coverID: 0 };
    // The selection is new and so empty: with files selected, canAddPhotos would be false and the
    // add button looked up next would not be drawn.
    renderAlbumScreen(<GalleryAppBarWidget type="ownedCollection" title="Trip" selection={new GallerySelection()} page={page} />, { cast: { activeSessionCount: async () => 0 } });
    const add = screen.getByTestId('gallery-app-bar-add-photos');
    expect([add.getAttribute('aria-label'), add.getAttribute('title')]).toEqual(['Add Files', 'Add Files']);
    fireEvent.click(screen.getByTestId('gallery-app-bar-menu'));
    const entries = within(await screen.findByTestId('album-menu')).getAllByRole('menuitem');
    expect(entries.map((e) => e.textContent)).toEqual(['Rename album', 'Set cover', 'Map', 'Sort by', 'Pin album', 'Archive album', 'Hide', 'Play album on TV', 'Delete album']);
    // Comparing the labels of entries without an svg to an empty list makes a failure name the
    // entries at fault. The check repeats until it passes or times out.
    await waitFor(() => expect(entries.filter((e) => e.querySelector('svg') === null).map((e) => e.textContent)).toEqual([]));
  });
});
