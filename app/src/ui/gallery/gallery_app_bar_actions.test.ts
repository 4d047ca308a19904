/*
 * Pins the menu rules as a table: a kind of page and its album go in, and the labels must come out
 * in exact order. Further cases cover the states that empty the menu and the plain look of the
 * entries that remove something. The rules are a pure function, so nothing is rendered or mocked.
 */
import { describe, expect, it } from 'vitest';
import { albumMenuEntries, type GalleryTypeName, type MenuAlbum } from './gallery_app_bar_actions';

/**
 * The neutral album, with every flag off; a case states only the flags that differ from it.
 */
const plain: MenuAlbum = { isArchived: false, isHidden: false, isPinned: false, isQuickLink: false, hasShareeArchived: false };
const signedIn = { hasSelection: false, signedIn: true };

describe('the gallery app bar menu', () => {
  // Each row holds a title, the page kind, the flags to change (null for a page without an album)
  // and the expected labels. For the quick link, the rename entry reads `convertToAlbum` and the
  // last one `removeLink`; archiving is missing because it needs an archived album or the
  // `ownedCollection` kind.
  it.each<[string, GalleryTypeName, Partial<MenuAlbum> | null, string[]]>([
    ['an own album', 'ownedCollection', {}, ['renameAlbum', 'setCover', 'map', 'sortAlbumsBy', 'pinAlbum', 'archiveAlbum', 'hide', 'playOnTv', 'deleteAlbum']],
    ['a pinned own album', 'ownedCollection', { isPinned: true }, ['renameAlbum', 'setCover', 'map', 'sortAlbumsBy', 'unpinAlbum', 'archiveAlbum', 'hide', 'playOnTv', 'deleteAlbum']],
    ['an archived own album offers no hiding', 'ownedCollection', { isArchived: true }, ['renameAlbum', 'setCover', 'map', 'sortAlbumsBy', 'pinAlbum', 'unarchiveAlbum', 'playOnTv', 'deleteAlbum']],
    ['a hidden own album offers no archiving', 'hiddenOwnedCollection', { isHidden: true }, ['renameAlbum', 'setCover', 'map', 'sortAlbumsBy', 'unhide', 'playOnTv', 'deleteAlbum']],
    ['a hidden album that is also archived', 'hiddenOwnedCollection', { isHidden: true, isArchived: true }, ['renameAlbum', 'setCover', 'map', 'sortAlbumsBy', 'unarchiveAlbum', 'playOnTv', 'deleteAlbum']],
    ['a quick link converts and removes its link', 'quickLink', { isQuickLink: true }, ['convertToAlbum', 'map', 'sortAlbumsBy', 'playOnTv', 'removeLink']],
    ['a shared album', 'sharedCollection', {}, ['map', 'playOnTv', 'archiveAlbum', 'leaveAlbum']],
    ['a shared album this user archived', 'sharedCollection', { hasShareeArchived: true }, ['map', 'playOnTv', 'unarchiveAlbum', 'leaveAlbum']],
    ['the uncategorised album cleans itself', 'uncategorized', {}, ['map', 'sortAlbumsBy', 'cleanUncategorized', 'playOnTv']],
    ['favourites', 'favorite', {}, ['map', 'playOnTv']],
    ['the trash, which shows no album', 'trash', null, []],
    ['the archive page, which shows no album', 'archive', null, []],
    ['a device folder frees its backed-up files from the device', 'localFolder', null, ['freeUpDeviceSpace']],
  ])('%s', (_, type, album, labels) => {
    // `album &&` passes null through as null; spreading it would yield the plain album and hide
    // the rules for pages without one.
    expect(albumMenuEntries(type, album && { ...plain, ...album }, signedIn).map((e) => e.label)).toEqual(labels);
  });

  // Each call breaks one condition and leaves the others fulfilled, so each is shown to empty the
  // menu by itself.
  it('offers nothing while files are selected, signed out, or on the home gallery', () => {
    expect(albumMenuEntries('ownedCollection', plain, { hasSelection: true, signedIn: true })).toEqual([]);
    expect(albumMenuEntries('ownedCollection', plain, { hasSelection: false, signedIn: false })).toEqual([]);
    expect(albumMenuEntries('homepage', plain, signedIn)).toEqual([]);
  });

  it('draws deleting the album and removing its link in the colours of every other entry', () => {
    // The removing entry is the last one pushed for these three kinds, which is why `at(-1)` finds
    // it.
    const last = (type: GalleryTypeName, a: Partial<MenuAlbum>) => albumMenuEntries(type, { ...plain, ...a }, signedIn).at(-1);
    // Comparing the whole entry makes an added field, such as a critical flag, fail the test.
    expect(last('ownedCollection', {})).toEqual({ value: 'delete', label: 'deleteAlbum' });
    expect(last('hiddenOwnedCollection', { isHidden: true })).toEqual({ value: 'delete', label: 'deleteAlbum' });
    expect(last('quickLink', { isQuickLink: true })).toEqual({ value: 'removeLink', label: 'removeLink' });
  });
});
