// Which actions the selection bar offers, in its order, and whether each shows and reacts: by the kind of
// gallery, the album's owner, and who owns the selected files.
import type { GalleryFile } from '../../bridge/api';
import type { GalleryTypeName } from '../gallery/gallery_app_bar_actions';

/**
 * Names what an action does, not what it is called: adding to an album and to a hidden album are
 * two IDs under one label.
 */
export type SelectionActionID =
  | 'sendLink'
  | 'copyLink'
  | 'notPerson'
  | 'useAsCover'
  | 'removeFromCluster'
  | 'addToAlbum'
  | 'addToHiddenAlbum'
  | 'moveToAlbum'
  | 'moveToHiddenAlbum'
  | 'removeFromAlbum'
  | 'removeFromHiddenAlbum'
  | 'unFavorite'
  | 'favorite'
  | 'guestView'
  | 'createCollage'
  | 'delete'
  | 'unhide'
  | 'hide'
  | 'unarchive'
  | 'archive'
  | 'restore'
  | 'permanentlyDelete'
  | 'editLocation'
  | 'download'
  | 'share';

/**
 * The few fields the table reads, so plain objects will do as well as gallery files.
 */
export type SelectedFile = Pick<GalleryFile, 'ownerID' | 'uploadedFileID' | 'hasLocalID' | 'type'>;

export interface SelectionActionContext {
  galleryType: GalleryTypeName;
  /**
   * Null while there is no user; no file then counts as own, and what needs own files is hidden,
   * disabled or left out.
   */
  currentUserID: number | null;
  /** The gallery shows an album the user owns. */
  isCollectionOwner: boolean;
  /** A people gallery names its person; a cluster gallery its cluster. */
  hasPerson: boolean;
  hasCluster: boolean;
  /** A link album was made for this very selection ("Copy link" then stands in for "Send link"). */
  hasQuickLink: boolean;
}

/**
 * An entry in the row. Being in the list, showing and reacting are three separate things: an entry
 * may be present but hidden, or shown but not react.
 */
export interface SelectionAction {
  id: SelectionActionID;
  /** The catalogue key of the label ("Add to Qelo" for device files not yet in Qelo). */
  label: 'sendLink' | 'copyLink' | 'notPersonLabel' | 'useAsCover' | 'remove' | 'addToQelo' | 'addToAlbum' | 'moveToAlbum' | 'removeFromAlbum' | 'removeFromFavorite' | 'favorite' | 'guestView' | 'createCollage' | 'delete' | 'unhide' | 'hide' | 'unarchive' | 'archive' | 'restore' | 'permanentlyDelete' | 'editLocation' | 'download' | 'share';
  shown: boolean;
  /**
   * Not implied by `shown`: "Unfavorite" without own files is hidden yet enabled, and "Not this
   * person" is the reverse.
   */
  enabled: boolean;
}

/** The selection by owner: not uploaded yet, the user's own uploaded files, and other people's. */
export interface SelectionSplit<F> {
  pending: F[];
  own: F[];
  others: F[];
}

/**
 * Puts each file in exactly one part and keeps the order within it. For user 7, a file of owner 7
 * with an uploaded ID is own, the same file of owner 9 is others', and either without an uploaded
 * ID is pending.
 */
export function splitSelection<F extends Pick<GalleryFile, 'ownerID' | 'uploadedFileID'>>(files: readonly F[], userID: number | null): SelectionSplit<F> {
  const split: SelectionSplit<F> = { pending: [], own: [], others: [] };
  for (const f of files) {
    // Has to come first: it takes out null owners, which would otherwise equal a null user in the
    // next test and count as own.
    if (f.ownerID === null || f.uploadedFileID === null) split.pending.push(f);
    else if (f.ownerID === userID) split.own.push(f);
    else split.others.push(f);
  }
  return split;
}

type T = GalleryTypeName;
/**
 * Both helpers take the gallery types and give back a test for one type, hence the second call
 * with `type` in the rows below.
 */
const not = (...types: T[]) => (t: T) => !types.includes(t);
const only = (...types: T[]) => (t: T) => types.includes(t);

const hiddenTypes: T[] = ['hiddenSection', 'hiddenOwnedCollection'];

/** The row for the selection; empty for an empty selection. */
export function selectionActions(files: readonly SelectedFile[], ctx: SelectionActionContext): SelectionAction[] {
  if (files.length === 0) return [];
  const type = ctx.galleryType;
  const split = splitSelection(files, ctx.currentUserID);
  const own = split.own.length;
  const hasOwn = own >= 1;
  // Pending files count too, as they can be deleted from the device: 0 own and 2 pending is
  // enough.
  const deletable = own + split.pending.length >= 1;
  // Other people's files count just in an album the user owns. Two foreign files give 2 there and
  // 0 in someone else's album.
  const removable = own + (ctx.isCollectionOwner ? split.others.length : 0) >= 1;
  const collageable = files.length >= 2 && files.length <= 6 && files.every((f) => f.type !== 'video');
  const downloadable = files.some((f) => !f.hasLocalID);
  // Goes by the owner alone, not by the split, so an owned file without an uploaded ID counts
  // here. The null check keeps a missing user from matching files without an owner.
  const locationEditable = ctx.currentUserID !== null && files.some((f) => f.ownerID === ctx.currentUserID);

  const out: SelectionAction[] = [];
  // The order of the calls below is the order of the row. `present` false leaves the action out
  // altogether, whereas `shown` false keeps a hidden entry.
  const add = (present: boolean, id: SelectionActionID, label: SelectionAction['label'], shown: boolean, enabled: boolean) => {
    if (present) out.push({ id, label, shown, enabled });
  };
  const sendLinkPlace = not(...hiddenTypes, 'trash', 'localFolder', 'sharedCollection', 'quickLink')(type);
  // The two link actions share one place and exclude each other. A kept link with no own file
  // selected falls through to "Send link", which `hasOwn` then hides.
  if (ctx.hasQuickLink && hasOwn) add(sendLinkPlace, 'copyLink', 'copyLink', true, true);
  else add(sendLinkPlace, 'sendLink', 'sendLink', hasOwn, hasOwn);
  add(type === 'peopleTag' && ctx.hasPerson, 'notPerson', 'notPersonLabel', true, hasOwn);
  // Needs exactly one own file; files of others in the same selection do not count against it.
  add(type === 'peopleTag' && ctx.hasPerson && own === 1, 'useAsCover', 'useAsCover', true, hasOwn);
  add(type === 'cluster' && ctx.hasCluster, 'removeFromCluster', 'remove', true, hasOwn);
  // "Add to Qelo" appears in a device folder as long as no own uploaded file is selected; a single
  // one brings back "Add to album".
  add(not(...hiddenTypes, 'trash', 'cluster')(type), 'addToAlbum', type === 'localFolder' && own === 0 ? 'addToQelo' : 'addToAlbum', true, true);
  add(only(...hiddenTypes)(type), 'addToHiddenAlbum', 'addToAlbum', true, true);
  add(only('uncategorized', 'ownedCollection', 'quickLink')(type), 'moveToAlbum', 'moveToAlbum', hasOwn, hasOwn);
  add(only(...hiddenTypes)(type), 'moveToHiddenAlbum', 'moveToAlbum', true, true);
  // With three files, one of them own, removal is offered even in a shared album, because
  // `removable` asks for at least one file and not for all.
  add(only('sharedCollection', 'ownedCollection', 'quickLink')(type), 'removeFromAlbum', 'removeFromAlbum', removable, removable);
  add(type === 'hiddenOwnedCollection', 'removeFromHiddenAlbum', 'removeFromAlbum', true, true);
  // Stays enabled even when it is hidden for lack of own files, unlike "Favorite" below, where
  // both follow `hasOwn`.
  add(type === 'favorite', 'unFavorite', 'removeFromFavorite', hasOwn, true);
  add(only('homepage', 'uncategorized', 'ownedCollection', 'searchResults', 'locationTag', 'peopleTag', 'magic')(type), 'favorite', 'favorite', hasOwn, hasOwn);
  add(true, 'guestView', 'guestView', true, true);
  // Always in the list and enabled; the number and kind of files decide only whether it shows.
  add(true, 'createCollage', 'createCollage', collageable, true);
  add(not('trash', 'sharedCollection', 'cluster')(type), 'delete', 'delete', deletable, deletable);
  add(only(...hiddenTypes)(type), 'unhide', 'unhide', hasOwn, true);
  // Covers the cluster gallery and the archive, which the "Archive" row further down leaves out.
  add(
    only('homepage', 'archive', 'uncategorized', 'ownedCollection', 'searchResults', 'locationTag', 'quickLink', 'peopleTag', 'cluster', 'magic')(type),
    'hide',
    'hide',
    hasOwn,
    hasOwn,
  );
  add(type === 'archive', 'unarchive', 'unarchive', hasOwn, true);
  add(only('homepage', 'uncategorized', 'ownedCollection', 'searchResults', 'locationTag', 'quickLink', 'peopleTag', 'magic')(type), 'archive', 'archive', hasOwn, hasOwn);
  add(type === 'trash', 'restore', 'restore', true, true);
  add(type === 'trash', 'permanentlyDelete', 'permanentlyDelete', true, true);
  add(not('sharedCollection', 'cluster')(type), 'editLocation', 'editLocation', locationEditable, true);
  // Left out, not hidden, when all files are on the device; one missing file is enough to bring it
  // in.
  add(downloadable, 'download', 'download', true, true);
  add(true, 'share', 'share', true, true);
  return out;
}
