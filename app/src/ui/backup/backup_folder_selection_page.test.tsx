/*
 * Drives the folder choice page through a real navigator with a faked `backupFolders` service,
 * under fake timers. Each test opens the page on top of another screen, reads the rows back as
 * short strings, and checks what is stored and whether the page closes. The cases cover
 * onboarding, the settings use, a failed store, a folder list that is empty or unreadable, and the
 * explanations for an empty list. Time moves only through `advance`, so an assertion on loaded
 * data or a closed dialog has to come after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFolderSummary } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance, deferred } from '../test_support/kit_harness';
import { BackupFolderSelectionPage } from './backup_folder_selection_page';

/**
 * The id doubles as the name, so one string serves both for finding a row by its text and for
 * checking the stored choice.
 */
const folder = (id: string, shouldBackup: boolean, count = 2): DeviceFolderSummary => ({ id, name: id, count, shouldBackup, cover: { id: 5, uploadedFileID: null, tag: id, version: 1 } });
/**
 * The list is deliberately not in name order, so the expected rows also prove the sorting. Only
 * Camera carries a stored flag, and the single item in Screenshots exercises the singular label.
 */
const library = [folder('Screenshots', false, 1), folder('Camera', true), folder('Downloads', false)];

/**
 * Gives the rows in screen order with a plus after ticked ones, so one comparison checks both
 * order and selection: `Camera+` is ticked, `Downloads` is not.
 */
const rows = () => screen.queryAllByTestId('backup-folder-row').map((r) => `${r.dataset.folderId}${r.dataset.selected === 'true' ? '+' : ''}`);
const confirmButton = () => screen.getByTestId('backup-folders-confirm');
/**
 * The button's state is read from `aria-disabled`, not from the native `disabled` attribute.
 */
const disabled = () => confirmButton().getAttribute('aria-disabled') === 'true';
const selectAll = () => screen.queryByTestId('folders-select-all');
/**
 * The checkboxes share one test id, so the search climbs from the folder's name to its list item
 * and looks only inside that.
 */
const tick = (id: string) => fireEvent.click(within(screen.getByText(id).closest('li')!).getByTestId('backup-folder-checkbox'));

/**
 * The page is pushed above a placeholder, so there is a screen to go back to when it pops.
 * `advance(0)` then lets the folder promise settle, which is why the tests can read rows straight
 * away.
 */
async function open(props: { isFirstBackup: boolean; isOnboarding: boolean }, backupFolders: Record<string, unknown>) {
  const view = renderAlbumScreen(<div data-testid="below" />, { backupFolders });
  act(() => void appNavigator.push(<BackupFolderSelectionPage {...props} />));
  await advance(0);
  return view;
}

describe('the backup folder choice page', () => {
  // The assertions compare English labels, so the strings must be loaded before the first render.
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('in first-run mode ticks every folder, offers "Skip" without an app bar, and needs a folder to start', async () => {
    const chooseFolders = vi.fn(async () => undefined);
    await open({ isFirstBackup: true, isOnboarding: true }, { folders: async () => library, chooseFolders });
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
    // Downloads and Screenshots are ticked although their stored flags are false: onboarding
    // ignores the flags.
    expect(rows()).toEqual(['Camera+', 'Downloads+', 'Screenshots+']);
    expect(screen.getAllByText(/^\d+ items?$/).map((e) => e.textContent)).toEqual(['2 items', '2 items', '1 item']);
    expect(confirmButton().textContent).toBe('Start backup');
    expect(disabled()).toBe(false);

    // Everything is ticked at this point, so the link clears the whole selection, and onboarding
    // then refuses to start.
    fireEvent.click(selectAll()!);
    expect(selectAll()!.textContent).toBe('Select all');
    expect(disabled()).toBe(true);

    fireEvent.click(screen.getByTestId('backup-folders-skip'));
    await advance(500);
    expect(screen.queryByTestId('backup-folder-selection-page')).toBeNull();
    // Skipping leaves the stored choice untouched.
    expect(chooseFolders).not.toHaveBeenCalled();
  });

  it('in the settings use starts from the stored flags, moves a row on each tick and confirms with nothing ticked', async () => {
    const chooseFolders = vi.fn(async () => undefined);
    await open({ isFirstBackup: false, isOnboarding: false }, { folders: async () => library, chooseFolders });
    expect(screen.getByTestId('app-bar-back')).toBeTruthy();
    expect(rows()).toEqual(['Camera+', 'Downloads', 'Screenshots']);
    expect(selectAll()!.textContent).toBe('Select all');
    // A tap anywhere on the row flips it.
    fireEvent.click(screen.getByText('Screenshots'));
    // Ticked rows come first and each group is in name order, so Screenshots moves ahead of
    // Downloads.
    expect(rows()).toEqual(['Camera+', 'Screenshots+', 'Downloads']);
    tick('Camera');
    tick('Screenshots');
    expect(rows()).toEqual(['Camera', 'Downloads', 'Screenshots']);
    expect(confirmButton().textContent).toBe('Backup');
    // Unlike in onboarding, an empty selection can be confirmed here, which is how a user turns
    // off backup for every folder.
    expect(disabled()).toBe(false);

    fireEvent.click(confirmButton());
    await advance(500);
    // The stored choice names unticked folders too, with false, instead of leaving them out.
    expect(chooseFolders).toHaveBeenCalledWith({ Camera: false, Downloads: false, Screenshots: false });
    expect(screen.queryByTestId('backup-folder-selection-page')).toBeNull();
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
  });

  it('shows the progress while the choice is stored; a failure shows the error and keeps the page and its ticks', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The deferred promise holds the store call open, so the progress dialog can be inspected
    // before the outcome is decided.
    const stored = deferred();
    const chooseFolders = vi.fn(() => stored.promise);
    // First backup without onboarding still starts from the stored flags, so Camera is ticked
    // already and the test adds only Downloads.
    await open({ isFirstBackup: true, isOnboarding: false }, { folders: async () => library, chooseFolders });
    tick('Downloads');
    fireEvent.click(confirmButton());
    await advance(250);
    expect(screen.getByTestId('progress-message').textContent).toBe('Updating folder selection...');
    expect(chooseFolders).toHaveBeenCalledWith({ Camera: true, Downloads: true, Screenshots: false });

    stored.reject(Object.assign(new Error('database is locked'), { name: 'SqliteError' }));
    await advance(500);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(screen.getByText('Error')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await advance(500);
    expect(screen.getByTestId('backup-folder-selection-page')).toBeTruthy();
    expect(rows()).toEqual(['Camera+', 'Downloads+', 'Screenshots']);
    // The text is matched as the page logs it, odd wording included, so changing that message
    // breaks this test.
    expect(logged.mock.calls.some((c) => String(c[0]).includes('Failed to updated backup folder'))).toBe(true);
    logged.mockRestore();
  });

  // An empty list counts as fully selected, hence the "Unselect all" label. A rejected read leaves
  // the folders null, so no link is drawn at all. `libraryFolders` is supplied because the empty
  // list makes the page ask for it.
  it.each([
    ['no folder has a cover: an empty list reads "Unselect all"', async () => [], 'Unselect all'],
    ['the folders cannot be read: it keeps loading without the link', async () => Promise.reject(new Error('SQLITE_CORRUPT')), null],
  ])('%s, and going back still works', async (_what, folders, link) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open({ isFirstBackup: true, isOnboarding: true }, { folders, chooseFolders: vi.fn(), libraryFolders: async () => [] });
    expect(selectAll()?.textContent ?? null).toBe(link);
    expect(rows()).toEqual([]);
    expect(disabled()).toBe(true);
    fireEvent.click(screen.getByTestId('backup-folders-skip'));
    await advance(500);
    expect(screen.queryByTestId('backup-folder-selection-page')).toBeNull();
    logged.mockRestore();
  });

  // `textContent` joins the list items without a separator, so the second pattern expects the two
  // paths to run straight into each other.
  it.each([
    ['no library folder is named', [], /folders named in QELO_PHOTO_FOLDERS, and none is named yet/],
    ['the named folders hold no photo', ['/home/me/Pictures', '/media/card'], /No photo or video was found in the folders Qelo backs up:\/home\/me\/Pictures\/media\/card/],
  ])('an empty folder list says why when %s', async (_what, libraryFolders, why) => {
    await open({ isFirstBackup: true, isOnboarding: true }, { folders: async () => [], chooseFolders: vi.fn(), libraryFolders: async () => libraryFolders });
    const empty = screen.getByTestId('backup-folders-empty');
    expect(empty.textContent).toMatch(/^No photos found here/);
    expect(empty.textContent).toMatch(why);
    expect(disabled()).toBe(true);
    expect(screen.getByTestId('backup-folders-skip')).toBeTruthy();
  });
});
