/*
 * Drives the selection bar's actions through runSelectionAction against a hand-made bridge and
 * checks what the host was asked, what the user sees and whether the selection survives. The usual
 * path is servicesWith for the recording bridge, context for a selection filled with files, the
 * action started inside act, then advance to let timers and promises run before anything is
 * asserted. The guest view cases build a smaller bridge of their own and intercept the navigator.
 * The recurring rule is that a finished action empties the selection, while a failed or refused
 * one leaves it as it was.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileFacts, GalleryFile, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { GallerySelection } from '../gallery/gallery_selection';
import { appNavigator } from '../navigation/navigator';
import { advance, renderKit } from '../test_support/kit_harness';
import { runSelectionAction, type SelectionHandlerContext } from './selection_handlers';
import { shareParts } from './share_util';

const ME = 7;
/**
 * Row ids and uploaded ids differ by 100, so an assertion shows which of the two was sent: file(1)
 * has id 1 and uploadedFileID 101. Passing null as the owner gives a file that exists only on the
 * device, without an uploaded id.
 */
const file = (id: number, ownerID: number | null = ME): GalleryFile => ({
  id,
  tag: `t${id}`,
  creationTime: id,
  modificationTime: id,
  type: 'image',
  ownerID,
  collectionID: 5,
  uploadedFileID: ownerID === null ? null : 100 + id,
  uploadState: ownerID === null ? 'deviceOnly' : 'uploaded',
  hasLocalID: true,
  fileSize: null,
  duration: null,
  title: `IMG_${id}.jpg`,
});
const facts = (id: number): FileFacts => ({ generatedID: id, uploadedFileID: 100 + id, ownerID: ME, hasLocalID: true, title: '', displayName: '', visibility: 0, caption: null });

/** The bridge as the handlers call it: only the methods a case uses, each recording its calls. */
function servicesWith(parts: { changeVisibility?: () => Promise<void>; createQuickLink?: () => Promise<{ albumID: number; url: string }> }) {
  const calls: string[] = [];
  // The cast hides everything left out here, so an action that reaches for another service fails
  // with a TypeError instead of passing quietly.
  const services = {
    selection: {
      filesFacts: async (ids: number[]) => ids.map(facts),
      downloadTrashedToGallery: async (ids: number[]) => void calls.push(`trash download ${ids.join(',')}`),
      createQuickLink: async (ids: number[]) => {
        // Recorded before the outcome is decided, so a call that goes on to reject still appears
        // in the list.
        calls.push(`link ${ids.join(',')}`);
        return (parts.createQuickLink ?? (async () => ({ albumID: 1, url: 'http://x/a#K' })))();
      },
    },
    fileActions: {
      changeVisibility: async (ids: number[], v: number) => {
        calls.push(`visibility ${ids.join(',')} ${v}`);
        await (parts.changeVisibility ?? (async () => undefined))();
      },
    },
  } as unknown as RemoteServices;
  return { services, calls };
}

function context(services: RemoteServices, files: GalleryFile[]): { c: SelectionHandlerContext; selection: GallerySelection } {
  const selection = new GallerySelection();
  act(() => selection.selectAll(files));
  // With quickLink null, sendLink has to ask the host for a link and cannot reuse one.
  return { selection, c: { services, galleryType: 'homepage', selection, currentUserID: ME, album: null, isCollectionOwner: false, quickLink: null, setQuickLink: () => undefined } };
}

describe('the selection bar\'s handlers', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    // The fake clock goes in before the kit renders, so timers started while rendering are already
    // under the test's control.
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('archives only the user\'s own files, and clears the selection when done', async () => {
    const { services, calls } = servicesWith({});
    const { c, selection } = context(services, [file(1), file(2, 99), file(3, null)]);
    act(() => void runSelectionAction('archive', 'Archive', c));
    await advance(3000);
    // Of the three files only file 1 belongs to user 7: file 2 has owner 99 and file 3 has none.
    // In the recorded text the first 1 is the file's id and the second is the visibility that
    // archiving sets.
    expect(calls).toEqual(['visibility 1 1']);
    expect(selection.isEmpty).toBe(true);
  });

  it('shows a failed archive in the error dialog and keeps the selection', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The error gets its name through Object.assign because callers such as sendLink tell errors
    // apart by name, not by class.
    const { services } = servicesWith({ changeVisibility: () => Promise.reject(Object.assign(new Error('failed with status 500'), { name: 'HttpStatusError' })) });
    const { c, selection } = context(services, [file(1)]);
    act(() => void runSelectionAction('archive', 'Archive', c));
    await advance(1000);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.queryByText('Archiving...')).toBeNull();
    expect(selection.size).toBe(1);
    logged.mockRestore();
  });

  it('makes no link for a selection of other people\'s files, and keeps the selection', async () => {
    const { services, calls } = servicesWith({});
    const { c, selection } = context(services, [file(2, 99)]);
    act(() => void runSelectionAction('sendLink', 'Send link', c));
    await advance(500);
    expect(calls).toEqual([]);
    expect(screen.getByText('Can only create link for files owned by you')).toBeTruthy();
    expect(selection.size).toBe(1);
  });

  it('saves trashed files by their uploaded ids, and shares them from the trash route', async () => {
    const { services, calls } = servicesWith({});
    // The spread adds deleteBy, which is what shareParts takes as the mark of a trashed file; the
    // download action goes by galleryType instead.
    const { c, selection } = context(services, [{ ...file(1), hasLocalID: false, deleteBy: 5 }]);
    act(() => void runSelectionAction('download', 'Download', { ...c, galleryType: 'trash' }));
    await advance(3000);
    expect(calls).toEqual(['trash download 101']);
    expect(selection.isEmpty).toBe(true);
    // The query string is cut off so that only the paths are compared. Being trashed, file 2 is
    // named by its uploaded id 102, and as a live photo it yields two addresses, image before
    // video.
    expect(shareParts([{ ...file(2), type: 'livePhoto', deleteBy: 5 }]).map((u) => u.split('?')[0])).toEqual(['/media/trashDownload/102', '/media/trashDownload/102-video']);
    expect(shareParts([file(3)]).map((u) => u.split('?')[0])).toEqual(['/media/download/3']);
  });

  it('tells a plan without sharing apart from other failures of a link', async () => {
    // Only the name selects the paid plan alert; the message 402 plays no part in the handler's
    // choice.
    const { services } = servicesWith({ createQuickLink: () => Promise.reject(Object.assign(new Error('402'), { name: 'SharingNotPermittedForFreeAccountsError' })) });
    const { c, selection } = context(services, [file(1)]);
    act(() => void runSelectionAction('sendLink', 'Send link', c));
    await advance(1000);
    expect(screen.getByText('You need an active paid subscription to enable sharing.')).toBeTruthy();
    expect(screen.getByTestId('dialog-first').textContent).toBe('Subscribe');
    expect(selection.size).toBe(1);
  });

  it.each([
    ['pin', true],
    ['password', true],
    ['device', true],
    ['none', false],
  ] as const)('guest view with a %s lock opens the viewer over the selection: %s; the selection is cleared either way', async (type, opens) => {
    const calls: string[] = [];
    const services = {
      appLock: { getState: async () => ({ type }) },
      viewer: { setOnGuestView: async (on: boolean) => void calls.push(`guest ${on}`) },
    } as unknown as RemoteServices;
    const { c, selection } = context(services, [file(1), file(2)]);
    // The viewer itself is left out: only which page opens matters here.
    const pushed: string[] = [];
    // Bound before the spy is installed. Calling appNavigator.open from inside the replacement
    // would only reach the replacement again, so the dialogs could not open.
    const open = appNavigator.open.bind(appNavigator);
    const spy = vi.spyOn(appNavigator, 'open').mockImplementation(((name: Parameters<typeof open>[0], ...rest: unknown[]) => {
      if (name !== 'DetailPage') return (open as (...a: unknown[]) => Promise<unknown>)(name, ...rest);
      pushed.push(name);
      // Stays pending like a page nobody closes. The handler must not wait for it, or the
      // selection would never be cleared.
      return new Promise(() => undefined);
    }) as typeof open);
    act(() => void runSelectionAction('guestView', 'Guest view', c));
    await advance(500);
    spy.mockRestore();
    expect(pushed).toEqual(opens ? ['DetailPage'] : []);
    expect(calls).toEqual(opens ? ['guest true'] : []);
    expect(screen.queryByText('No system lock found') !== null).toBe(!opens);
    if (!opens) {
      // The handler waits for the error dialog before it clears the selection, so the dialog has
      // to be answered first.
      act(() => screen.getByTestId('dialog-ok').click());
      await advance(500);
    }
    expect(selection.isEmpty).toBe(true);
  });
});
