/*
 * Pins down the table of `selectionActions` without rendering anything. Small factories make files
 * of the three ownership kinds, `ctx` makes the surroundings, and the expectations compare whole
 * rows or single entries. Rows are compared in order, so moving an action in the table fails here
 * as well as adding or dropping one. Entries that are built but hidden need a look at the raw
 * result, because `shown` filters them out.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryTypeName } from '../gallery/gallery_app_bar_actions';
import { type SelectedFile, type SelectionActionContext, selectionActions } from './selection_actions';

/**
 * The user all contexts act for by default; files count as own when their owner is this ID.
 */
const ME = 7;
/**
 * Uploaded by the user and also on the device, so "Download" is not built for it unless a test
 * sets `hasLocalID` to false.
 */
const own = (over: Partial<SelectedFile> = {}): SelectedFile => ({ ownerID: ME, uploadedFileID: 100, hasLocalID: true, type: 'image', ...over });
/**
 * Uploaded by user 9 and not on the device, which is why "Download" turns up in the rows for such
 * files.
 */
const others = (over: Partial<SelectedFile> = {}): SelectedFile => ({ ownerID: 9, uploadedFileID: 200, hasLocalID: false, type: 'image', ...over });
/**
 * On the device without an owner or an uploaded ID, so it lands in the pending part of the split.
 */
const pending = (over: Partial<SelectedFile> = {}): SelectedFile => ({ ownerID: null, uploadedFileID: null, hasLocalID: true, type: 'image', ...over });

/**
 * Every flag starts as false, so a test names just the ones it depends on.
 */
function ctx(galleryType: GalleryTypeName, over: Partial<SelectionActionContext> = {}): SelectionActionContext {
  return { galleryType, currentUserID: ME, isCollectionOwner: false, hasPerson: false, hasCluster: false, hasQuickLink: false, ...over };
}

/** The labels of the shown actions, in row order. */
function shown(files: SelectedFile[], c: SelectionActionContext): string[] {
  // Gives the action IDs, not the label keys: "Remove" in a cluster gallery appears as
  // `removeFromCluster`. An ID absent from the result may be hidden or not built at all.
  return selectionActions(files, c)
    .filter((a) => a.shown)
    .map((a) => a.id);
}

describe('the selection bar', () => {
  it('offers the rows of each kind of gallery, in order, for the own files of the device', () => {
    // One own uploaded photo that is also on the device: every has-own action shows, "Download" is not built.
    const cases: [GalleryTypeName, string[]][] = [
      ['homepage', ['sendLink', 'addToAlbum', 'favorite', 'guestView', 'delete', 'hide', 'archive', 'editLocation', 'share']],
      ['archive', ['sendLink', 'addToAlbum', 'guestView', 'delete', 'hide', 'unarchive', 'editLocation', 'share']],
      ['uncategorized', ['sendLink', 'addToAlbum', 'moveToAlbum', 'favorite', 'guestView', 'delete', 'hide', 'archive', 'editLocation', 'share']],
      ['hiddenSection', ['addToHiddenAlbum', 'moveToHiddenAlbum', 'guestView', 'delete', 'unhide', 'editLocation', 'share']],
      ['hiddenOwnedCollection', ['addToHiddenAlbum', 'moveToHiddenAlbum', 'removeFromHiddenAlbum', 'guestView', 'delete', 'unhide', 'editLocation', 'share']],
      ['favorite', ['sendLink', 'addToAlbum', 'unFavorite', 'guestView', 'delete', 'editLocation', 'share']],
      ['trash', ['guestView', 'restore', 'permanentlyDelete', 'editLocation', 'share']],
      ['localFolder', ['addToAlbum', 'guestView', 'delete', 'editLocation', 'share']],
      ['sharedCollection', ['addToAlbum', 'removeFromAlbum', 'guestView', 'share']],
      [
        'ownedCollection',
        ['sendLink', 'addToAlbum', 'moveToAlbum', 'removeFromAlbum', 'favorite', 'guestView', 'delete', 'hide', 'archive', 'editLocation', 'share'],
      ],
      ['quickLink', ['addToAlbum', 'moveToAlbum', 'removeFromAlbum', 'guestView', 'delete', 'hide', 'archive', 'editLocation', 'share']],
      ['cluster', ['sendLink', 'guestView', 'hide', 'share']],
    ];
    // The user owns the album in all cases but the shared one. The gallery type goes along as the
    // message, so a failure names its row.
    for (const [type, row] of cases) expect(shown([own()], ctx(type, { isCollectionOwner: type !== 'sharedCollection' })), type).toEqual(row);
  });

  it('hides what needs own files, and offers removal from an own album only, for other people\'s files', () => {
    // The first two cases differ by ownership: in the user's own album the one foreign file makes
    // `removable` 0 + 1, in a shared album it stays 0 and removal is hidden.
    const cases: { type: GalleryTypeName; owner: boolean; row: string[] }[] = [
      { type: 'ownedCollection', owner: true, row: ['addToAlbum', 'removeFromAlbum', 'guestView', 'download', 'share'] },
      { type: 'sharedCollection', owner: false, row: ['addToAlbum', 'guestView', 'download', 'share'] },
      { type: 'homepage', owner: false, row: ['addToAlbum', 'guestView', 'download', 'share'] },
    ];
    for (const { type, owner, row } of cases) expect(shown([others()], ctx(type, { isCollectionOwner: owner })), type).toEqual(row);
  });

  it('lets files waiting for upload be deleted and added, and nothing that needs the server', () => {
    // Pending files count as deletable (0 own + 1 pending), while a null owner does not match user
    // 7, so "Edit location" is hidden.
    expect(shown([pending()], ctx('homepage'))).toEqual(['addToAlbum', 'guestView', 'delete', 'share']);
    const actions = selectionActions([pending()], ctx('localFolder'));
    expect(actions.find((a) => a.id === 'addToAlbum')?.label).toBe('addToQelo');
    // One uploaded own file in the mix is enough to turn the label back from "Add to Qelo" to "Add
    // to album".
    expect(selectionActions([pending(), own()], ctx('localFolder')).find((a) => a.id === 'addToAlbum')?.label).toBe('addToAlbum');
  });

  it('keeps hidden actions in the row but unable to react, and some shown ones that still react', () => {
    const actions = selectionActions([others()], ctx('archive'));
    // Compared as whole objects: in the archive, with no own file, "Send link" is hidden and
    // disabled, while "Unarchive" is hidden but keeps `enabled` true.
    expect(actions.find((a) => a.id === 'sendLink')).toEqual({ id: 'sendLink', label: 'sendLink', shown: false, enabled: false });
    expect(actions.find((a) => a.id === 'unarchive')).toEqual({ id: 'unarchive', label: 'unarchive', shown: false, enabled: true });
    expect(selectionActions([others()], ctx('favorite')).find((a) => a.id === 'unFavorite')).toMatchObject({ shown: false, enabled: true });
  });

  it('offers a collage for two to six photos without videos', () => {
    const photos = (n: number) => Array.from({ length: n }, () => own());
    const collage = (files: SelectedFile[]) => selectionActions(files, ctx('homepage')).find((a) => a.id === 'createCollage')!.shown;
    // Tests both edges of the range from each side: 1 and 7 fail, 2 and 6 pass.
    expect([1, 2, 6, 7].map((n) => collage(photos(n)))).toEqual([false, true, true, false]);
    // Six files would fit the limit, so it is the video that rules the collage out.
    expect(collage([...photos(5), own({ type: 'video' })])).toBe(false);
  });

  it('builds "Download" only when a file is missing from the device', () => {
    // Asks whether the entry exists, not whether it shows, because "Download" is left out of the
    // list when it is not needed.
    const has = (files: SelectedFile[]) => selectionActions(files, ctx('homepage')).some((a) => a.id === 'download');
    expect(has([own(), own()])).toBe(false);
    expect(has([own(), own({ hasLocalID: false })])).toBe(true);
  });

  it('puts "Copy link" in place of "Send link" once a link exists for the own files', () => {
    expect(shown([own()], ctx('homepage', { hasQuickLink: true }))[0]).toBe('copyLink');
    // The link flag alone is not enough: with no own file the table falls back to "Send link",
    // which is then hidden.
    expect(shown([others()], ctx('homepage', { hasQuickLink: true }))).not.toContain('copyLink');
  });

  it('offers the people actions only in a person\'s gallery, the cover only for one own file', () => {
    const people = ctx('peopleTag', { hasPerson: true });
    // Four entries are enough to fix the place of the people actions, between the link and "Add to
    // album".
    expect(shown([own()], people).slice(0, 4)).toEqual(['sendLink', 'notPerson', 'useAsCover', 'addToAlbum']);
    // With two own files `own === 1` fails, so the cover is left out.
    expect(shown([own(), own()], people)).not.toContain('useAsCover');
    expect(shown([own()], ctx('peopleTag'))).not.toContain('notPerson');
    // A cluster gallery has no "Add to album", so just the first two places are compared.
    expect(shown([own()], ctx('cluster', { hasCluster: true })).slice(0, 2)).toEqual(['sendLink', 'removeFromCluster']);
  });

  it('shows nothing for an empty selection', () => {
    expect(selectionActions([], ctx('homepage'))).toEqual([]);
  });
});
