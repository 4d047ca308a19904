/*
 * Renders the shared tab and the quick links page over fake bridge calls and checks what the user
 * sees and what reaches the host. The tab tests feed one SharedAlbums answer and look at which
 * sections, buttons and chevrons appear. The page tests cover toggleSelection on its own, then
 * choosing by long press, tap and keyboard, and the removal that follows. Timers are fake, so each
 * test must advance them before answers and dialogs show up.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumSummary, SharedAlbums } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { tabChangedEvents } from '../home/home_tab_events';
import { advance } from '../test_support/kit_harness';
import { albumSummary } from '../test_support/album_summary';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { AllQuickLinksPage, toggleSelection } from './all_quick_links_page';
import { SharedCollectionsTab } from './shared_collections_tab';

const me = { id: 7, email: 'me@example.org', name: null, role: null };
const friend = { id: 9, email: 'friend@example.org', name: 'Robin', role: null };
/**
 * A day in microseconds, 86,400 seconds times 1,000,000, the unit in which validTill is given.
 */
const day = 86_400_000_000;
const link = (validTill: number) => ({ url: 'https://albums.example/?t=1', deviceLimit: 0, validTill, enableDownload: true, enableCollect: false, passwordEnabled: false });
/**
 * The overrides are spread last, so a test can replace the owner too, as the incoming album does
 * with friend.
 */
const own = (id: number, name: string, over: Partial<AlbumSummary> = {}): AlbumSummary => ({ ...albumSummary(id, name), owner: me, ...over });
/**
 * Without a second argument validTill is 0, a link that does not expire.
 */
const quick = (id: number, validTill = 0) => own(id, `Link ${id}`, { isQuickLink: true, publicLinks: [link(validTill)] });
/**
 * The ids run from 1 to n, so row index 2 is the album with id 3 in the tests below.
 */
const quickLinks = (n: number) => Array.from({ length: n }, (_, i) => quick(i + 1));

/**
 * Answers every requested id with two files and no cover, which is where the "2" in the count line
 * comes from.
 */
const albumTiles = async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: null, count: 2 }));

function renderTab(shared: SharedAlbums) {
  const getSharedCollections = vi.fn(async () => shared);
  return { getSharedCollections, ...renderAlbumScreen(<SharedCollectionsTab />, { collections: { getSharedCollections }, albumLists: { albumTiles } }) };
}

describe('the shared tab', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with nothing shared shows only the private-sharing explanation and its three buttons', async () => {
    renderTab({ incoming: [], outgoing: [], quickLinks: [] });
    await advance(0);
    const empty = screen.getByTestId('shared-empty-state');
    // Comparing the whole list checks the order and also that there is no fourth button.
    expect(within(empty).getAllByRole('button').map((b) => b.textContent)).toEqual(['Share an album now', 'Collect event photos', 'Invite your friends']);
    expect(screen.queryByTestId('incoming-section')).toBeNull();
    expect(screen.queryByTestId('collect-photos-card')).toBeNull();
  });

  it('with incoming albums only, the outgoing heading has no chevron and its button sends the user to the albums tab with a hint', async () => {
    renderTab({ incoming: [own(1, 'From Robin', { owner: friend })], outgoing: [], quickLinks: [] });
    await advance(0);
    expect(screen.getByTestId('incoming-all')).toBeTruthy();
    expect(within(screen.getByTestId('incoming-section')).getAllByTestId('album-item')).toHaveLength(1);
    expect(screen.queryByTestId('outgoing-all')).toBeNull();
    expect(screen.queryByTestId('quick-links-section')).toBeNull();
    const tabs: number[] = [];
    // Listening starts before the click, since an event sent earlier would be missed, and ends
    // before the assertions, so that a failing one leaves no listener behind for other tests.
    const sub = tabChangedEvents.listen((e) => tabs.push(e.selectedIndex));
    fireEvent.click(within(screen.getByTestId('outgoing-empty')).getByRole('button', { name: 'Share your first album' }));
    await advance(0);
    sub.dispose();
    expect(tabs).toEqual([1]);
    expect(screen.getByTestId('toast').textContent).toBe('Open an album and tap the share button on the top right to share.');
  });

  // The rows sit around the limit of the tab: four links still fit and need no chevron, while the
  // fifth is left out and brings the chevron.
  it.each([
    [1, 1, false],
    [4, 4, false],
    [5, 4, true],
  ])('with %d quick links the tab lists %d, with a way to all of them: %s', async (count, rows, chevron) => {
    renderTab({ incoming: [], outgoing: [], quickLinks: quickLinks(count) });
    await advance(0);
    const section = screen.getByTestId('quick-links-section');
    expect(within(section).getAllByTestId('quick-link-item')).toHaveLength(rows);
    expect(screen.queryByTestId('quick-links-all') !== null).toBe(chevron);
    // Only the case with five links goes on to open the page, where all five must be listed.
    if (!chevron) return;
    fireEvent.click(screen.getByTestId('quick-links-all'));
    await advance(0);
    expect(within(screen.getByTestId('all-quick-links-page')).getAllByTestId('quick-link-item')).toHaveLength(count);
  });

  it('a quick link whose link expired yesterday shows a red link, one that never expires a muted one', async () => {
    // Date.now() is in milliseconds, so it is multiplied by 1000 before a day in microseconds is
    // taken off.
    renderTab({ incoming: [], outgoing: [], quickLinks: [quick(1, Date.now() * 1000 - day), quick(2, 0)] });
    await advance(0);
    // The second step gives the tiles, which exist only after the list has arrived, time to get
    // their counts. The link mark is not drawn without a count.
    await advance(0);
    const icons = screen.getAllByTestId('quick-link-icon');
    expect(icons.map((i) => i.dataset.expired)).toEqual(['true', 'false']);
    // The mark itself is a drawing without text, so the line reads as the count and the separator
    // with its double spaces.
    expect(screen.getAllByTestId('quick-link-count')[0]!.textContent).toBe('2  •  ');
  });
});

describe('the quick links page', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the order of selection, and only the first selection counts as the start of selecting', () => {
    const [a, b, c] = quickLinks(3) as [AlbumSummary, AlbumSummary, AlbumSummary];
    // Picked in the order 2, 1, 3, which differs from the list order, so a result sorted by list
    // position would fail. Taking 1 away then leaves 2 and 3 in their order.
    let s = toggleSelection([], b);
    expect(s.first).toBe(true);
    s = toggleSelection(s.selected, a);
    expect(s.first).toBe(false);
    s = toggleSelection(s.selected, c);
    expect(s.selected.map((x) => x.id)).toEqual([2, 1, 3]);
    expect(toggleSelection(s.selected, a).selected.map((x) => x.id)).toEqual([2, 3]);
  });

  it('removing with nothing selected only says so', async () => {
    const trashAlbum = vi.fn(async () => undefined);
    const list = quickLinks(5);
    renderAlbumScreen(<AllQuickLinksPage quickLinks={list} />, { albumPages: { trashAlbum }, albumLists: { albumTiles } });
    await advance(0);
    fireEvent.click(screen.getByTestId('remove-quick-links'));
    await advance(0);
    expect(screen.getByText('No quick links selected')).toBeTruthy();
    expect(screen.getByText('Please select quick links to remove')).toBeTruthy();
    expect(trashAlbum).not.toHaveBeenCalled();
    // The page takes removed links out of the very array it was given, so the length shows that
    // nothing was removed.
    expect(list).toHaveLength(5);
  });

  it('on the keyboard Space is the long press: it starts choosing, and while choosing it opens the album', async () => {
    // The hook replaces the album page with one that records the id it was opened with.
    const opened = vi.fn();
    renderAlbumScreen(<AllQuickLinksPage quickLinks={quickLinks(2)} />, { albumLists: { albumTiles } }, { hooks: { collectionPage: (c) => (opened(c.collection.id), <div data-testid="opened-album" />) } });
    await advance(0);
    const rows = () => screen.getAllByTestId('quick-link-item').map((r) => r.closest('button')!);
    // Nothing is selected yet, so Space on the first row starts choosing, as a long press would,
    // and selects that row.
    fireEvent.keyDown(rows()[0]!, { key: ' ' });
    fireEvent.keyUp(rows()[0]!, { key: ' ' });
    expect(screen.getAllByTestId('quick-link-item').map((r) => r.dataset.selected)).toEqual(['true', 'false']);
    // Now that choosing is on, Space on the second row opens album 2 instead of adding it to the
    // selection.
    fireEvent.keyUp(rows()[1]!, { key: ' ' });
    await advance(0);
    expect(opened).toHaveBeenCalledWith(2);
  });

  it('long press starts selecting with a vibration, then taps select; removal keeps the photos album by album and stops at a failure', async () => {
    const vibrate = vi.fn(() => true);
    // Defined by hand so that the calls can be counted.
    Object.defineProperty(globalThis.navigator, 'vibrate', { value: vibrate, configurable: true });
    // Refuses album 4 only, so the removal fails after some albums are already gone.
    const trashAlbum = vi.fn(async (id: number) => {
      if (id === 4) throw new Error('server said no');
    });
    const list = quickLinks(5);
    renderAlbumScreen(<AllQuickLinksPage quickLinks={list} />, { albumPages: { trashAlbum }, albumLists: { albumTiles } });
    await advance(0);
    const rows = () => screen.getAllByTestId('quick-link-item').map((r) => r.closest('button')!);
    // A press held for 600 ms counts as long and selects the third row. The click that follows the
    // release must not toggle the row off again, which the expected selection below confirms.
    fireEvent.pointerDown(rows()[2]!);
    await advance(600);
    fireEvent.pointerUp(rows()[2]!);
    fireEvent.click(rows()[2]!);
    expect(vibrate).toHaveBeenCalledTimes(1);
    fireEvent.click(rows()[0]!);
    fireEvent.click(rows()[3]!);
    // Still one: the vibration marks the start of choosing, and the two taps after it add rows
    // without another.
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('quick-link-item').map((r) => r.dataset.selected)).toEqual(['true', 'false', 'true', 'true', 'false']);

    fireEvent.click(screen.getByTestId('remove-quick-links'));
    await advance(0);
    fireEvent.click(screen.getByTestId('sheet-yes-remove'));
    await advance(1000);
    // Selection order: 3, 1, then 4 fails; 3 and 1 are gone, the selection stays.
    expect(trashAlbum.mock.calls.map((c) => c[0])).toEqual([3, 1, 4]);
    // The second argument must be true in every call; it is what asks to keep the photos.
    expect(trashAlbum.mock.calls.every((c) => (c as unknown[])[1] === true)).toBe(true);
    // Albums 3 and 1 have left the array the test passed in, while 4, whose removal failed, is
    // still there.
    expect(list.map((a) => a.id)).toEqual([2, 4, 5]);
    expect(screen.getByTestId('dialog-title').textContent).toBe('Error');
    // The rows are now 2, 4 and 5, and 4 is still selected, so the user can try it again without
    // choosing anew.
    expect(screen.getAllByTestId('quick-link-item').map((r) => r.dataset.selected)).toEqual(['false', 'true', 'false']);
  });
});
