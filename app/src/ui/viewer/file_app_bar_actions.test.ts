/*
 * Checks fileAppBarActions against a table of files and viewer modes. Each row names only what
 * differs from a common base file and context, then the controls expected from that difference.
 */
import { describe, expect, it } from 'vitest';
import { viewerFile } from '../test_support/viewer_file';
import { fileAppBarActions, type FileAppBarContext } from './file_app_bar_actions';

const me = 7;
const base = viewerFile({ ownerID: me });
/**
 * Full mode, outside the trash and guest view, so nothing is held back by the context unless a row
 * says so.
 */
const ctx: FileAppBarContext = { userID: me, actionsAllowed: true, isTrash: false, guestView: false, loopVideo: true };

describe('the viewer top bar', () => {
  // Traced for the file that is only on the device: the null uploadedFileID gives upload true and
  // favorite false, and rules out download, archive and hide, which leaves guestView alone in the
  // menu.
  it.each([
    ['an own uploaded file only on the server', {}, {}, { favorite: true, upload: false, menu: ['download', 'archive', 'hide', 'guestView'] }],
    ['an own uploaded file also on the device', { hasLocalID: true }, {}, { favorite: true, menu: ['archive', 'hide', 'guestView'] }],
    ['an archived file', { visibility: 1 }, {}, { menu: ['download', 'unarchive', 'hide', 'guestView'] }],
    ['a file shared by someone else', { ownerID: 99, hasLocalID: true }, {}, { favorite: true, menu: ['guestView'] }],
    ['an own file in a hidden album', { inHiddenAlbum: true, hasLocalID: true }, {}, { favorite: false, menu: ['unhide', 'guestView'] }],
    ['an own hidden file only on the server', { inHiddenAlbum: true }, {}, { favorite: false, menu: ['download', 'unhide', 'guestView'] }],
    ['a file only on the device', { uploadedFileID: null, ownerID: null, hasLocalID: true }, {}, { favorite: false, upload: true, menu: ['guestView'] }],
    ['a looping video', { type: 'video', hasLocalID: true }, {}, { menu: ['archive', 'hide', 'guestView', 'loopVideoOn'] }],
    ['a video that does not loop', { type: 'video', hasLocalID: true }, { loopVideo: false }, { menu: ['archive', 'hide', 'guestView', 'loopVideoOff'] }],
    ['a live photo', { type: 'livePhoto', isLiveOrMotionPhoto: true, hasLocalID: true }, {}, { livePhotoHint: true }],
    ['a trashed file', {}, { isTrash: true }, { livePhotoHint: false, favorite: false, upload: false, menu: [] }],
    ['any file in the minimal mode', {}, { actionsAllowed: false }, { favorite: false, menu: [] }],
    ['any file in guest view', {}, { guestView: true }, { favorite: false, menu: [] }],
  ] as const)('%s', (_, file, context, expected) => {
    // A row's fields win because they are spread last. toMatchObject ignores controls the row
    // leaves out, but a listed menu must match in full, including length and order.
    expect(fileAppBarActions({ ...base, ...file }, { ...ctx, ...context })).toMatchObject(expected);
  });
});
