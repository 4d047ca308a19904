/*
 * Checks when the device folder views and the album list page read their data again, and how the
 * list page's bar follows scrolling. The fake services count their calls or answer with lists that
 * can be told apart, and change events are sent through `emit`. Time is faked, so `advance(0)`
 * only lets pending answers arrive, while larger steps run out the quiet times and forced
 * intervals.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFolderSummary } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { advance } from '../test_support/kit_harness';
import { albumSummary } from '../test_support/album_summary';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { CollectionListPage } from './collection_list_page';
import { UISectionType } from './ui_section_type';
import { DeviceFoldersGridView, DeviceFolderVerticalGridView } from './device_folder_views';

const folder = (id: string, shouldBackup: boolean): DeviceFolderSummary => ({ id, name: id, count: 3, shouldBackup, cover: { id: 1, uploadedFileID: null, tag: `t${id}`, version: 1 } });

describe('device folder views', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The strip and the page share one course of events and differ only in their two times, which
  // each row gives ahead of the view.
  it.each([
    // view, quiet time, forced interval
    ['the strip', 2000, 5000, <DeviceFoldersGridView key="strip" />],
    ['the page', 1500, 4000, <DeviceFolderVerticalGridView key="page" title="On device" />],
  ])('%s follows a backup change at once and library changes after %d ms of quiet, or every %d ms', async (_, quiet, forced, view) => {
    let backedUp = true;
    // Reads `backedUp` at each call, so flipping the variable changes what the next read answers.
    // The call count is the measure here: 1 on mount, 2 after the backup change, 3 after the quiet
    // time, 4 after the forced interval.
    const deviceFolders = vi.fn(async () => [folder('Camera', backedUp)]);
    const { emit } = renderAlbumScreen(view, { albumLists: { deviceFolders } });
    await advance(0);
    expect(screen.getByTestId('device-folder-item').dataset.backedUp).toBe('true');
    expect(screen.queryByTestId('unsynced-icon')).toBeNull();

    backedUp = false;
    emit('BackupFoldersUpdatedEvent');
    // No time passes here, so the second read can't have waited for a quiet time.
    await advance(0);
    expect(deviceFolders).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('unsynced-icon')).toBeTruthy();

    emit('LocalPhotosUpdatedEvent', { source: 'a' });
    // Stops 100 ms short of the quiet time, at 1900 ms for the strip and 1400 for the page, to
    // show that the reload is not early.
    await advance(quiet - 100);
    expect(deviceFolders).toHaveBeenCalledTimes(2);
    await advance(100);
    expect(deviceFolders).toHaveBeenCalledTimes(3);

    // Changes that never pause still reload once the forced interval has passed.
    for (let t = 0; t <= forced + 500; t += 500) {
      emit('LocalPhotosUpdatedEvent', { source: 'b' });
      // Events 500 ms apart never leave the quiet time needed. For the strip the loop sends 12
      // events over 6000 ms, enough for one forced reload at 5000 but not for a second; for the
      // page it is 10 events over 5000 ms against 4000.
      await advance(500);
    }
    expect(deviceFolders).toHaveBeenCalledTimes(4);
  });

  it('a folder list that cannot be read says so in place of the folders', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAlbumScreen(<DeviceFoldersGridView />, { albumLists: { deviceFolders: async () => Promise.reject(new Error('SQLITE_CORRUPT')) } });
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Failed to load albums');
    expect(logged.mock.calls.some((c) => String(c[0]).includes('failed to load device gallery'))).toBe(true);
    // Restored by hand because this block's `afterEach` only puts the real timers back.
    logged.mockRestore();
  });
});

describe('the album list page', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each section has its own album names, so reading the wrong list would show at once.
  it.each([
    [UISectionType.incomingCollections, ['In 2']],
    [UISectionType.outgoingCollections, ['Out 2', 'Out 3']],
    [UISectionType.homeCollections, ['Mine 2']],
  ])('section %s shows the list it was given, then its own list again after an album change', async (type, after) => {
    const services = {
      collections: {
        // `quickLinks` is filled although no section shows it, so 'Q' would turn up if the shared
        // lists were mixed.
        getSharedCollections: async () => ({ incoming: [albumSummary(12, 'In 2')], outgoing: [albumSummary(22, 'Out 2'), albumSummary(23, 'Out 3')], quickLinks: [albumSummary(30, 'Q')] }),
        getCollectionForOnQeloSection: async () => [albumSummary(42, 'Mine 2')],
      },
      albumLists: { albumTiles: async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: null, count: 1 })) },
    };
    // 'First' is in none of the services' answers: seeing it proves the given list is shown, and
    // its going proves the list was replaced.
    const { emit } = renderAlbumScreen(<CollectionListPage collections={[albumSummary(1, 'First')]} sectionType={type} appTitle="Albums" tag="" />, services);
    await advance(0);
    // A function, so that each call looks at the tiles of that moment. It takes the first child of
    // a title, which leaves out anything that follows the name.
    const names = () => within(screen.getByTestId('collection-list-page')).getAllByTestId('album-title').map((t) => t.firstElementChild!.textContent);
    expect(names()).toEqual(['First']);
    emit('CollectionUpdatedEvent', { source: 'test' });
    await advance(0);
    expect(names()).toEqual(after);
  });

  it('its bar of 56 leaves as the page scrolls down, comes back as soon as it scrolls up, and shows whole when the keyboard reaches it', async () => {
    const services = { albumLists: { albumTiles: async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: null, count: 1 })) } };
    // 40 albums stay below the grid's limit of 60 for plain rendering, so all the tiles are
    // rendered without virtual rows.
    const many = Array.from({ length: 40 }, (_, i) => albumSummary(i + 1, `Album ${i + 1}`));
    renderAlbumScreen(<CollectionListPage collections={many} sectionType={UISectionType.homeCollections} appTitle="Albums" tag="" />, services);
    await advance(0);
    const bar = screen.getByTestId('page-bar');
    // The bar sits directly inside the element that scrolls, so its parent is the one to move.
    const body = bar.parentElement!;
    // Sets the position and fires the event itself, so the bar has moved by the time the next line
    // reads its transform.
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      fireEvent.scroll(body);
    };
    expect(bar.style.transform).toBe('translateY(0px)');
    scrollTo(30);
    expect(bar.style.transform).toBe('translateY(-30px)');
    scrollTo(400);
    // The shift stops at the bar's height: 400 px down still gives -56.
    expect(bar.style.transform).toBe('translateY(-56px)');
    // Scrolling up 20 px gives back just 20 of the 56, which leaves -36, however far the page is
    // from its top.
    scrollTo(380);
    expect(bar.style.transform).toBe('translateY(-36px)');
    // Another 80 px up would bring the bar past its place, so the shift stops at 0.
    scrollTo(300);
    expect(bar.style.transform).toBe('translateY(0px)');
    scrollTo(500);
    expect(bar.style.transform).toBe('translateY(-56px)');
    // Focus alone brings the bar back, with the page still at 500; otherwise a keyboard user would
    // be on a button out of view.
    fireEvent.focus(screen.getByTestId('app-bar-back'));
    expect(bar.style.transform).toBe('translateY(0px)');
  });

  it('opened scrolled, as from the albums tab, it starts where the tab was, its bar scrolled away with the top', async () => {
    const services = { albumLists: { albumTiles: async (ids: number[]) => ids.map((id) => ({ albumID: id, cover: null, count: 1 })) } };
    const many = Array.from({ length: 40 }, (_, i) => albumSummary(i + 1, `Album ${i + 1}`));
    renderAlbumScreen(<CollectionListPage collections={many} sectionType={UISectionType.homeCollections} appTitle="Albums" initialScrollOffset={640} tag="" />, services);
    await advance(0);
    const bar = screen.getByTestId('page-bar');
    expect(bar.parentElement!.scrollTop).toBe(640);
    // The test fires no scroll event here, so the bar must take its place from the starting
    // offset: 640 is well past 56, which hides it fully.
    expect(bar.style.transform).toBe('translateY(-56px)');
  });
});
