/*
 * Renders the albums tab on a fake bridge and checks when it reads, what it asks for and what it
 * then shows. Each test gives renderTab a function that supplies the albums, lets time pass with
 * advance and sends host events with emit. Time is faked before rendering, so the tab's delays run
 * only when a test moves the clock. The first reading is asynchronous, so a test has to advance
 * once before it looks for albums. The durations used here follow the tab's own: 2 s of quiet, 5 s
 * for a steady stream and 250 ms of waiting for covers.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumListsApi, AlbumSummary, AppLockState, GalleryPageWire, Remote } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { advance } from '../test_support/kit_harness';
import { albumSummary } from '../test_support/album_summary';
import { renderAlbumScreen, signedIn } from '../test_support/album_bridge';
import { UserCollectionsTab } from './user_collections_tab';

/**
 * The app lock switched off, which lets the Hidden button open its page without a prompt.
 */
const noLock: AppLockState = { locked: false, type: 'none', canAskAccountPassword: false, invalidAttempts: 0, lockoutRemainingSeconds: 0, lockoutSeconds: 0, autoLockTimeMs: 0, hideAppContent: false };

/**
 * Builds new mocks on each call, so call counts do not carry over from one test to the next. The
 * overrides are spread last and win over the defaults. By default tiles have no cover, the special
 * galleries count zero and there is no uncategorized album.
 */
function albumLists(over: Partial<Remote<AlbumListsApi>> = {}): Remote<AlbumListsApi> {
  return {
    albumTiles: vi.fn(async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: null, count: 1 }))),
    getAlbumSortKey: vi.fn(async () => 0),
    setAlbumSortKey: vi.fn(async () => undefined),
    deviceFolders: vi.fn(async () => []),
    uncategorizedAlbum: vi.fn(async () => null),
    archivedFilesCount: vi.fn(async () => 0),
    trashCount: vi.fn(async () => 0),
    ...over,
  };
}

/**
 * Ids start at 1 and match the names: many(2) gives ids 1 and 2, called Album 1 and Album 2.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => albumSummary(i + 1, `Album ${i + 1}`));

/**
 * The list function runs again for each reading, so a test can change a variable it closes over
 * and have the next reading return something else. It is wrapped in a mock, and the tests count
 * readings by its calls.
 */
function renderTab(list: () => Promise<AlbumSummary[]>, lists = albumLists(), state = signedIn) {
  const getCollectionForOnQeloSection = vi.fn(list);
  // The hidden page the Hidden button opens reads its albums and files.
  const emptyPage: GalleryPageWire = { hasMore: false, id: [], localID: [], uploadedFileID: [], creationTime: [], modificationTime: [], type: [], ownerID: [], collectionID: [], fileSize: [], duration: [], title: [] };
  const view = renderAlbumScreen(
    <UserCollectionsTab />,
    {
      collections: { getCollectionForOnQeloSection, getHiddenCollections: async () => [] },
      galleryPages: { defaultHiddenAlbum: async () => albumSummary(99, 'Hidden'), hiddenFiles: async () => emptyPage },
      gallery: { getPhotoGridSize: async () => 4 },
      albumLists: lists,
      appLock: { getState: async () => noLock },
    },
    { state },
  );
  return { getCollectionForOnQeloSection, lists, ...view };
}

/**
 * Takes only the first child of each title, so anything that follows the name there is left out.
 * The names come in document order, which lets a test check sorting. It throws when there are no
 * titles, so tests that expect an empty grid query the tiles instead.
 */
const albumNames = () => screen.getAllByTestId('album-title').map((e) => e.firstElementChild!.textContent);
/**
 * Searches inside one button, because several buttons hold a label with the same test id.
 */
const label = (testId: string) => within(screen.getByTestId(testId)).getByTestId('section-label').textContent;

describe('the albums tab', () => {
  beforeAll(async () => {
    // The tests compare literal English text, so the strings have to be loaded before the first
    // render.
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the albums once for a burst of changes, at least every 5 s for a steady stream, and at once on logout', async () => {
    const { getCollectionForOnQeloSection: list, emit } = renderTab(async () => [albumSummary(1, 'Trip'), albumSummary(2, 'Party')]);
    await advance(0);
    expect(albumNames()).toEqual(['Trip', 'Party']);
    expect(list).toHaveBeenCalledTimes(1);

    // The events come at 0, 500 and 1000 ms and the loop ends at 1500 ms. That is only 500 ms
    // after the last event, so no reload is due yet. The 2000 ms that follow pass the quiet time,
    // and the three events cost one reading.
    for (let i = 0; i < 3; i++) {
      emit('CollectionUpdatedEvent', { source: 'test' });
      await advance(500);
    }
    expect(list).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(list).toHaveBeenCalledTimes(2);

    // One change a second never lets the quiet time pass; the tab still reloads once 5 s have gone by.
    for (let i = 0; i < 7; i++) {
      emit('LocalPhotosUpdatedEvent', { source: 'test' });
      await advance(1000);
    }
    // Seven seconds of events leave room for one forced reload at 5 s but not for a second. The
    // last event is only 1 s old here, so its own quiet time has not run out either.
    expect(list).toHaveBeenCalledTimes(3);

    // A change is still waiting in the debouncer at this point. The logout does not join it: its
    // reading starts without the clock moving.
    emit('UserLoggedOutEvent');
    await advance(0);
    expect(list).toHaveBeenCalledTimes(4);
  });

  it('asks for the covers of the albums it shows as soon as they arrive, in one call, before it draws their tiles', async () => {
    const lists = albumLists();
    const tilesDrawn: number[] = [];
    const albumTiles = vi.fn(async (ids: number[]) => {
      // Records how many tiles are on screen at the moment the covers are requested. The expected
      // 0 shows that the request comes before the drawing.
      tilesDrawn.push(screen.queryAllByTestId('album-item').length);
      return ids.map((id) => ({ albumID: id, cover: null, count: 1 }));
    });
    renderTab(async () => many(12), { ...lists, albumTiles });
    await advance(0);
    expect(albumNames()).toHaveLength(10);
    expect(albumTiles).toHaveBeenCalledTimes(1);
    // Of the twelve albums only the ten the tab shows are asked about; 11 and 12 are left out.
    expect(albumTiles.mock.calls[0]![0]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(tilesDrawn).toEqual([0]);
  });

  it('draws its tiles once, each with its cover from the start', async () => {
    const placeholders: number[] = [];
    // The observer runs after each batch of DOM changes, so it also catches a placeholder that a
    // later render would replace. Looking only at the final screen would miss it.
    const watch = new MutationObserver(() => placeholders.push(screen.queryAllByTestId('no-thumbnail').length));
    watch.observe(document.body, { childList: true, subtree: true });
    const albumTiles = vi.fn(async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: { id: 100 + id, uploadedFileID: 500 + id, tag: `t${id}`, version: 1 }, count: 2 })));
    renderTab(async () => many(3), albumLists({ albumTiles }));
    await advance(0);
    watch.disconnect();
    // Cover ids are 100 plus the album id. Finding all three proves that tiles were drawn, so the
    // absence of placeholders below does not come from an empty grid.
    expect(screen.getAllByTestId('album-cover').map((c) => c.dataset.coverId)).toEqual(['101', '102', '103']);
    expect(placeholders.filter((n) => n > 0)).toEqual([]);
  });

  it('shows its albums without covers when the covers do not come in a moment', async () => {
    // The covers' promise never settles, so only the tab's own time limit can end the wait. 300 ms
    // is just past its 250 ms.
    renderTab(async () => many(2), albumLists({ albumTiles: vi.fn(() => new Promise<never>(() => undefined)) }));
    await advance(300);
    expect(albumNames()).toEqual(['Album 1', 'Album 2']);
    expect(screen.getAllByTestId('no-thumbnail')).toHaveLength(2);
  });

  it('a reading of the albums overtaken by a newer one does not replace it, even when it ends later', async () => {
    // One entry for each reading: the first render takes Old and the logout takes New.
    const readings = [[albumSummary(1, 'Old')], [albumSummary(2, 'New')]];
    // The first reading's covers never come, so it ends only when the tab stops waiting for them.
    const albumTiles = vi.fn((ids: number[]) => (ids.includes(1) ? new Promise<never>(() => undefined) : Promise.resolve(ids.map((id) => ({ albumID: id, cover: null, count: 1 })))));
    const { emit } = renderTab(async () => readings.shift()!, albumLists({ albumTiles }));
    await advance(0);
    emit('UserLoggedOutEvent');
    await advance(0);
    expect(albumNames()).toEqual(['New']);
    // Moves past the 250 ms limit of the first reading, which now ends. Its number is 1 while the
    // latest is 2, so the tab drops its result.
    await advance(300);
    expect(albumNames()).toEqual(['New']);
  });

  it('shows a plain message instead of the raw error when the albums cannot be read', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderTab(async () => {
      throw new Error('SQLITE_BUSY: database is locked');
    });
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong');
    // Checks the whole document and not just the alert, so the raw error may not turn up anywhere
    // else on the page either.
    expect(document.body.textContent).not.toContain('SQLITE_BUSY');
    logged.mockRestore();
  });

  // The two sides of the tab's limit of ten: exactly ten albums need no further page, and the
  // eleventh brings the button.
  it.each([
    [10, 10, false],
    [11, 10, true],
  ])('with %d albums the tab shows %d of them, and "View all" is there: %s', async (count, shown, viewAll) => {
    renderTab(async () => many(count));
    await advance(0);
    expect(screen.getAllByTestId('album-item')).toHaveLength(shown);
    expect(screen.queryByTestId('albums-view-all') !== null).toBe(viewAll);
    if (!viewAll) return;
    // The page starts where the tab was scrolled to.
    screen.getByTestId('user-collections-tab').scrollTop = 321;
    // The tab reads its scroll position at the click, so the position has to be set before it.
    fireEvent.click(screen.getByTestId('albums-view-all'));
    await advance(0);
    const page = screen.getByTestId('collection-list-page');
    // The page receives the full list, 11 albums and not the ten of the tab. The search stays
    // inside the page so that tiles of the tab are not counted with it.
    expect(within(page).getAllByTestId('album-item')).toHaveLength(count);
    expect(page.querySelector<HTMLElement>('[data-testid="album-grid"]')!.parentElement!.scrollTop).toBe(321);
  });

  it('a chosen order is stored and the albums are read again in it', async () => {
    const lists = albumLists();
    // The fake answers by this flag and not by the stored key. The test therefore proves that the
    // tab reads again and keeps the order it is given, not that anything sorts.
    let sorted = false;
    const { getCollectionForOnQeloSection: list } = renderTab(async () => (sorted ? [albumSummary(2, 'B'), albumSummary(1, 'A')] : [albumSummary(1, 'A'), albumSummary(2, 'B')]), lists);
    await advance(0);
    fireEvent.click(screen.getByTestId('album-sort-button'));
    const menu = screen.getByTestId('album-sort-menu');
    expect(within(menu).getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Name', 'Newest', 'Last updated']);
    // Set before the choice, because the new reading follows as soon as the key is stored.
    sorted = true;
    fireEvent.click(within(menu).getByText('Newest'));
    await advance(0);
    expect(lists.setAlbumSortKey).toHaveBeenCalledWith(1);
    // One reading from the first render and one after the order was stored.
    expect(list).toHaveBeenCalledTimes(2);
    expect(albumNames()).toEqual(['B', 'A']);
    expect(screen.queryByTestId('album-sort-menu')).toBeNull();
  });

  it('an order that cannot be stored says so and keeps the albums as they were', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lists = albumLists({ setAlbumSortKey: vi.fn(async () => Promise.reject(new Error('disk full'))) });
    const { getCollectionForOnQeloSection: list } = renderTab(async () => many(2), lists);
    await advance(0);
    fireEvent.click(screen.getByTestId('album-sort-button'));
    fireEvent.click(within(screen.getByTestId('album-sort-menu')).getByText('Last updated'));
    await advance(0);
    expect(lists.setAlbumSortKey).toHaveBeenCalledWith(2);
    expect(screen.getByTestId('dialog-title').textContent).toBe('Error');
    // The tab reloads only after the order has been stored. Here storing fails, so the first
    // reading remains the only one.
    expect(list).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('without a signed-in account the grid gives way to the empty state and the other sections stay', async () => {
    // The list still returns three albums. The tab draws the grid only for a session that is
    // logged in and has its master key, so the empty state appears although there are albums.
    renderTab(async () => many(3), albumLists(), { ...signedIn, isLoggedIn: false, hasMasterKey: false });
    await advance(0);
    expect(screen.queryAllByTestId('album-item')).toHaveLength(0);
    expect(within(screen.getByTestId('albums-empty')).getByTestId('gallery-empty')).toBeTruthy();
    expect(screen.getByTestId('device-folders-strip')).toBeTruthy();
    expect(screen.getByTestId('album-section-buttons')).toBeTruthy();
  });

  it('under the grid stand exactly four section buttons: Uncategorized, Archive, Hidden and Trash', async () => {
    renderTab(async () => many(1), albumLists());
    await advance(0);
    const buttons = within(screen.getByTestId('album-section-buttons')).getAllByRole('button');
    // Compares the full list in document order, so an added, missing or moved button fails the
    // test.
    expect(buttons.map((b) => b.getAttribute('data-testid'))).toEqual(['section-uncategorized', 'section-archive', 'section-hidden', 'section-trash']);
  });

  it('the trash button counts again on a change of the trash, without the tab reading its albums again', async () => {
    // The fake reads this variable on each call, so raising it before the event changes what the
    // next count returns.
    let trashed = 0;
    const { getCollectionForOnQeloSection: list, emit } = renderTab(async () => many(1), albumLists({ trashCount: vi.fn(async () => trashed) }));
    await advance(0);
    expect(label('section-trash')).toBe('Trash');
    trashed = 1;
    emit('TrashUpdatedEvent');
    await advance(0);
    // A count of zero leaves the bare name, and one adds the dot and the number. The clock has not
    // moved since the event, so this count is not held back by the tab's 2 s of quiet.
    expect(label('section-trash')).toBe('Trash  •  1');
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('the buttons show counts above zero only, Uncategorized ignores taps until its album exists, and Hidden opens at once without a lock', async () => {
    const lists = albumLists({ archivedFilesCount: vi.fn(async () => 4) });
    renderTab(async () => many(1), lists);
    await advance(0);
    expect(label('section-uncategorized')).toBe('Uncategorized');
    expect(label('section-archive')).toBe('Archive  •  4');
    // The text ends after the dot because the lock adds no text of its own; its name shows up only
    // in the button's accessible name, checked next.
    expect(label('section-hidden')).toBe('Hidden  •  ');
    // The lock beside it is read out too, not only seen.
    expect(screen.getByRole('button', { name: /^Hidden\s*•\s*Lock$/ })).toBe(screen.getByTestId('section-hidden'));
    // The default fake returns null for the uncategorized album, so the tap has nothing to open.
    fireEvent.click(screen.getByTestId('section-uncategorized'));
    await advance(0);
    expect(screen.queryByTestId('collection-page')).toBeNull();
    fireEvent.click(screen.getByTestId('section-hidden'));
    await advance(0);
    expect(screen.getByTestId('hidden-page')).toBeTruthy();
  });
});
