/*
 * Runs runPickerAction against a small hand-made bridge and checks what it leaves behind: the
 * calls made, the toast, the dialog, the share page among the routes and the boolean it resolves
 * to. A case renders a base page, starts the action without awaiting it and moves a fake clock on,
 * because toasts and dialogs need time to appear and close. Only then does it read the screen. The
 * link cases drive the bridge built by `bridge`; the add and move cases use a service with a
 * single refusing method.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumLink, AlbumSummary, LinkSettings, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { cancelToast } from '../common/toast_util';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { albumSummary } from '../test_support/album_summary';
import { runPickerAction } from './album_picker_actions';

/**
 * Only `enableCollect` varies, as it is the field runShareAction reads to choose between showing
 * the link and changing it.
 */
const link = (enableCollect: boolean): AlbumLink => ({ url: 'http://x/a?t=1', deviceLimit: 0, validTill: 0, enableDownload: true, enableCollect, passwordEnabled: false });
/**
 * The name carries the case: album_picker_actions.ts tells an assertion by `e.name`, not by class,
 * so a plain Error with its name overwritten is enough.
 */
const refusal = (name: string) => Object.assign(new Error(name === 'SharingNotPermittedForFreeAccountsError' ? 'sharing needs a paid plan' : 'failed with status 500'), { name });

/** The bridge as the collect action calls it: each link call is recorded and answers or fails as the case says. */
function bridge(fails?: string) {
  const calls: string[] = [];
  // The call is recorded before the failure is thrown, so a refused call still appears in the
  // expected `calls`.
  const answer = async (call: string): Promise<AlbumLink[]> => {
    calls.push(call);
    if (fails !== undefined) throw refusal(fails);
    return [link(true)];
  };
  const services = {
    collections: {
      createShareUrl: (id: number, collect: boolean) => answer(`create ${id} ${collect}`),
      // Writing the settings out as JSON pins the whole object: a second setting sent along with
      // `enableCollect` would change the string and fail the case.
      updateShareUrl: (id: number, settings: LinkSettings) => answer(`update ${id} ${JSON.stringify(settings)}`),
    },
    // The share page the action opens reads the album; it is not what these cases look at.
    albumPages: { getAlbum: () => new Promise<never>(() => undefined) },
    sharing: { albumLinkUrl: async () => null },
  };
  return { services, calls };
}

/**
 * Routes that carry no page are skipped, so only page names are left to look through.
 */
const pages = () => appNavigator.routes.flatMap((r) => (r.page ? [r.page.name] : []));
const toast = () => screen.queryByTestId('toast')?.textContent ?? null;
const dialogTitle = () => screen.queryByTestId('dialog-title')?.textContent ?? null;

describe('the album picker collecting photos into an album', () => {
  beforeAll(async () => {
    // The expected toasts and titles are English texts, so the strings must be loaded before any
    // action asks for them.
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The toast goes first, while the fake clock it was shown under is still installed; real
    // timers come back after that.
    act(() => cancelToast());
    vi.useRealTimers();
  });

  // Columns: title, the album's links, the error name every link call fails with (undefined for
  // success), and the outcome. In the last row the share page is expected despite the failure,
  // because the action opens it before it awaits the link's update. A link that already collects
  // gives `done: false`, as nothing was changed.
  it.each<[string, AlbumLink[], string | undefined, { done: boolean; calls: string[]; toast: string | null; sharePage: boolean; dialog: string | null }]>([
    ['an album without a link gets one that collects, then its share page', [], undefined, { done: true, calls: ['create 5 true'], toast: 'Collaborative link created for Party', sharePage: true, dialog: null }],
    ['a link that does not collect is made to, behind the share page', [link(false)], undefined, { done: true, calls: ['update 5 {"enableCollect":true}'], toast: 'Collaborative link created for Party', sharePage: true, dialog: null }],
    ['a link that already collects is only shown', [link(true)], undefined, { done: false, calls: [], toast: 'This album already has a collaborative link', sharePage: true, dialog: null }],
    ['a plan without sharing gets the paid-plan alert, and no page', [], 'SharingNotPermittedForFreeAccountsError', { done: false, calls: ['create 5 true'], toast: null, sharePage: false, dialog: 'Sorry' }],
    ['a server failure creating the link shows the error dialog', [], 'HttpStatusError', { done: false, calls: ['create 5 true'], toast: null, sharePage: false, dialog: 'Error' }],
    ['a server failure changing the link shows the error dialog over the share page', [link(false)], 'HttpStatusError', { done: false, calls: ['update 5 {"enableCollect":true}'], toast: null, sharePage: true, dialog: 'Error' }],
  ])('%s', async (_, publicLinks, fails, expected) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services, calls } = bridge(fails);
    renderAlbumScreen(<div data-testid="base-page" />, services);
    const album: AlbumSummary = { ...albumSummary(5, 'Party'), publicLinks };
    let done: boolean | undefined;
    // `void` keeps act synchronous, and `then` stores the result. Awaiting the action here would
    // hang if it waits on a timer or a dialog, since the clock only moves in the next step.
    act(() => void runPickerAction(services as unknown as RemoteServices, 'collectPhotos', album, undefined).then((d) => (done = d)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(calls).toEqual(expected.calls);
    expect(toast()).toBe(expected.toast);
    expect(pages().includes('ShareCollectionPage')).toBe(expected.sharePage);
    if (expected.dialog === null) {
      expect(screen.queryByTestId('dialog')).toBeNull();
    } else {
      expect(dialogTitle()).toBe(expected.dialog);
      // Its "Ok" closes it; the action then ends.
      act(() => (screen.queryByTestId('dialog-second') ?? screen.getByTestId('dialog-ok')).click());
      await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    }
    expect(done).toBe(expected.done);
    logged.mockRestore();
  });

  // Ownership is checked after the test for a collecting link, so this refusal is reached only by
  // an album whose first link does not collect.
  it('refuses an album of another owner before any link is made', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services, calls } = bridge();
    renderAlbumScreen(<div data-testid="base-page" />, services);
    const album: AlbumSummary = { ...albumSummary(5, 'Theirs'), role: 'viewer' };
    let done: boolean | undefined;
    act(() => void runPickerAction(services as unknown as RemoteServices, 'collectPhotos', album, undefined).then((d) => (done = d)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    // `false` rather than undefined also shows that the action settled while its dialog was still
    // open: refuseOthersAlbum does not wait for it.
    expect([done, calls, pages().includes('ShareCollectionPage')]).toEqual([false, [], false]);
    expect(dialogTitle()).toBe('Error');
    expect(logged.mock.calls.flat().join(' ')).toContain('Cannot share collections owned by others');
    logged.mockRestore();
  });

  // The same AssertionError ends in two ways: adding logs it and shows the general error dialog,
  // while moving shows "Oops" and logs nothing, hence the null line.
  it.each([
    ['adding', 'addFiles', 'addToCollection', 'Error', 'Failed to add to album'],
    ['moving', 'moveFiles', 'moveFiles', 'Oops', null],
  ] as const)("a refusal of the albums service while %s is shown as such", async (_, type, method, title, line) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refuse = async () => {
      throw refusal('AssertionError');
    };
    // The computed key gives the service just the one method the action should call; calling
    // another would raise a TypeError instead of the refusal.
    const services = { selection: { [method]: refuse } };
    renderAlbumScreen(<div data-testid="base-page" />, services);
    const cleared = vi.fn();
    let done: boolean | undefined;
    act(() => void runPickerAction(services as unknown as RemoteServices, type, albumSummary(5, 'Party'), { files: [], clearAll: cleared }).then((d) => (done = d)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(dialogTitle()).toBe(title);
    if (line !== null) expect(logged.mock.calls.flat().join(' ')).toContain(line);
    // Whichever closing button the dialog has is pressed; getByTestId throws if there is neither.
    act(() => (screen.queryByTestId('dialog-second') ?? screen.getByTestId('dialog-ok')).click());
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    // clearAll runs only after success, so a refused action must leave the selection as it was.
    expect([done, cleared.mock.calls.length]).toEqual([false, 0]);
    logged.mockRestore();
  });
});
