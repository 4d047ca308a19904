// Which entries the gallery app bar's menu offers, from the page's kind and its album. Kept apart from the
// view so the rules read as one table.
import type { AlbumPage } from '../../bridge/api';

export type GalleryTypeName = AlbumPage['galleryType'];

export type AlbumPopupAction =
  | 'rename'
  | 'setCover'
  | 'map'
  | 'sort'
  | 'cleanUncategorized'
  | 'pinAlbum'
  | 'ownedArchive'
  | 'ownedHide'
  | 'delete'
  | 'removeLink'
  | 'sharedArchive'
  | 'leave'
  | 'playOnTv'
  | 'freeUpSpace';

export interface AlbumMenuEntry {
  value: AlbumPopupAction;
  /** Message key of the label. */
  label:
    | 'convertToAlbum'
    | 'renameAlbum'
    | 'setCover'
    | 'map'
    | 'sortAlbumsBy'
    | 'cleanUncategorized'
    | 'pinAlbum'
    | 'unpinAlbum'
    | 'archiveAlbum'
    | 'unarchiveAlbum'
    | 'hide'
    | 'unhide'
    | 'removeLink'
    | 'deleteAlbum'
    | 'leaveAlbum'
    | 'playOnTv'
    | 'freeUpDeviceSpace';
}

/** What the menu rules read of the album. */
export type MenuAlbum = Pick<AlbumPage['album'], 'isArchived' | 'isHidden' | 'isPinned' | 'isQuickLink'> & { hasShareeArchived: boolean };

const is = (type: GalleryTypeName, ...types: GalleryTypeName[]) => types.includes(type);

/** The menu entries in their order; none when files are selected or nobody is signed in. */
export function albumMenuEntries(type: GalleryTypeName, album: MenuAlbum | null, { hasSelection, signedIn }: { hasSelection: boolean; signedIn: boolean }): AlbumMenuEntry[] {
  if (hasSelection || !signedIn || type === 'homepage') return [];
  const out: AlbumMenuEntry[] = [];
  const quickLink = album?.isQuickLink === true;
  if (is(type, 'ownedCollection', 'quickLink', 'hiddenOwnedCollection')) out.push({ value: 'rename', label: quickLink ? 'convertToAlbum' : 'renameAlbum' });
  if (album !== null && is(type, 'ownedCollection', 'hiddenOwnedCollection')) out.push({ value: 'setCover', label: 'setCover' });
  // The map loads the album's files, so it needs the album.
  if (album !== null && is(type, 'uncategorized', 'hiddenOwnedCollection', 'favorite', 'sharedCollection', 'ownedCollection', 'quickLink')) out.push({ value: 'map', label: 'map' });
  if (is(type, 'ownedCollection', 'hiddenOwnedCollection', 'uncategorized', 'quickLink')) out.push({ value: 'sort', label: 'sortAlbumsBy' });
  // A device folder's backed-up files can leave the device.
  if (type === 'localFolder') out.push({ value: 'freeUpSpace', label: 'freeUpDeviceSpace' });
  if (album === null) return out;
  if (type === 'uncategorized') out.push({ value: 'cleanUncategorized', label: 'cleanUncategorized' });
  if (type === 'ownedCollection') out.push({ value: 'pinAlbum', label: album.isPinned ? 'unpinAlbum' : 'pinAlbum' });
  if (album.isArchived || (type === 'ownedCollection' && !album.isHidden)) {
    out.push({ value: 'ownedArchive', label: album.isArchived ? 'unarchiveAlbum' : 'archiveAlbum' });
  }
  if (!album.isArchived && is(type, 'ownedCollection', 'hiddenOwnedCollection')) out.push({ value: 'ownedHide', label: album.isHidden ? 'unhide' : 'hide' });
  out.push({ value: 'playOnTv', label: 'playOnTv' });
  if (is(type, 'ownedCollection', 'hiddenOwnedCollection', 'quickLink')) {
    out.push(quickLink ? { value: 'removeLink', label: 'removeLink' } : { value: 'delete', label: 'deleteAlbum' });
  }
  if (type === 'sharedCollection') {
    out.push({ value: 'sharedArchive', label: album.hasShareeArchived ? 'unarchiveAlbum' : 'archiveAlbum' });
    out.push({ value: 'leave', label: 'leaveAlbum' });
  }
  return out;
}
