import type { GalleryType } from '../../models/gallery_type';
import { read, change, nothing, type ServicesAccess } from './access';

export type AlbumType = 'folder' | 'favorites' | 'uncategorized' | 'album' | 'unknown';

/** A user an album belongs to or is shared with; `role` is "VIEWER" or "COLLABORATOR" for sharees. */
export interface AlbumParticipant {
  id: number | null;
  email: string;
  name: string | null;
  role: string | null;
}

/** A public link of an album; the album key is not part of it. */
export interface AlbumLink {
  url: string;
  deviceLimit: number;
  /** Microseconds since the epoch; 0 never expires. */
  validTill: number;
  enableDownload: boolean;
  enableCollect: boolean;
  passwordEnabled: boolean;
}

/** An album as a screen shows it: ids, names and flags, never its key. */
export interface AlbumSummary {
  id: number;
  name: string;
  type: AlbumType;
  /** The signed-in user's role in it. */
  role: 'owner' | 'viewer' | 'collaborator' | 'unknown';
  owner: AlbumParticipant | null;
  sharees: AlbumParticipant[];
  publicLinks: AlbumLink[];
  /** Microseconds since the epoch. */
  updationTime: number;
  isHidden: boolean;
  isArchived: boolean;
  /** The signed-in user archived this album of someone else's for themselves. */
  hasShareeArchived: boolean;
  isPinned: boolean;
  isQuickLink: boolean;
}

/** The sharing tab's three lists. */
export interface SharedAlbums {
  outgoing: AlbumSummary[];
  incoming: AlbumSummary[];
  quickLinks: AlbumSummary[];
}

/** A share either went through, or the address has no account and the page offers an invitation. */
export type ShareOutcome = { kind: 'shared'; sharees: AlbumParticipant[] } | { kind: 'noAccount'; email: string };

/** Changes to a public link; the link screens send one at a time. */
export interface LinkSettings {
  validTill?: number;
  deviceLimit?: number;
  enableDownload?: boolean;
  enableCollect?: boolean;
  disablePassword?: true;
}

/**
 * The albums as the pages use them. Album keys are opened in the host and never cross; pages name albums by
 * id. Sharing and public links fail with `SharingNotPermittedForFreeAccountsError` when the plan does not allow them.
 */
export interface CollectionsApi {
  createAlbum(name: string): Promise<AlbumSummary>;
  /** The albums tab: favourites, then pinned albums, then the rest, in the chosen sort order. */
  getCollectionForOnQeloSection(): Promise<AlbumSummary[]>;
  getSharedCollections(): Promise<SharedAlbums>;
  getHiddenCollections(includeDefaultHidden: boolean): Promise<AlbumSummary[]>;
  getFileCount(albumID: number): Promise<number>;
  /** Looks the address's key up first; an address without an account is not an error. */
  share(albumID: number, email: string, role: 'VIEWER' | 'COLLABORATOR'): Promise<ShareOutcome>;
  unshare(albumID: number, email: string): Promise<AlbumParticipant[]>;
  leaveAlbum(albumID: number): Promise<void>;
  createShareUrl(albumID: number, enableCollect: boolean): Promise<AlbumLink[]>;
  updateShareUrl(albumID: number, settings: LinkSettings): Promise<AlbumLink[]>;
  disableShareUrl(albumID: number): Promise<void>;
  /**
   * Moves the files (rows of the files table) out of every other album into the default hidden album.
   * `AssertionError` carries the text the page shows (files not uploaded, or of other users).
   */
  hideFiles(generatedIDs: number[]): Promise<void>;
}

/** The file an album or folder tile shows as its cover, by its row id for the thumbnail route. */
export interface CoverFile {
  id: number;
  /** Null when the file is not uploaded yet. */
  uploadedFileID: number | null;
  tag: string;
  /** The file's modification time: a new thumbnail address when the file changes. */
  version: number;
  /** Hidden content, shown to this page for the check it passed: its thumbnail's address names the page's connection. */
  hidden?: true;
}

/** What an album tile shows besides the album: its cover (none for an empty album) and its file count. */
export interface AlbumTileFacts {
  albumID: number;
  cover: CoverFile | null;
  /** Null when it could not be counted. */
  count: number | null;
}

/** A folder of the device's photo library, with the newest or chosen file as its cover. */
export interface DeviceFolderSummary {
  id: string;
  name: string;
  count: number;
  shouldBackup: boolean;
  cover: CoverFile;
}

/** The album lists of the albums and shared tabs: covers and counts, the stored order, the folders and the section counts. */
export interface AlbumListsApi {
  /** Covers and counts of the albums, in the order asked; unknown albums are left out. */
  albumTiles(albumIDs: number[]): Promise<AlbumTileFacts[]>;
  /** The albums tab's order: 0 by name, 1 newest photo, 2 last updated. */
  getAlbumSortKey(): number;
  setAlbumSortKey(key: number): Promise<void>;
  /** The device folders that have a cover, newest cover first. */
  deviceFolders(): Promise<DeviceFolderSummary[]>;
  /**
   * The Uncategorized album and its count (null when it cannot be read); none while the album does not exist yet
   * (it is made in the background).
   */
  uncategorizedAlbum(): Promise<{ album: AlbumSummary; count: number | null } | null>;
  /** The user's archived files, leaving out those of hidden albums. */
  archivedFilesCount(): Promise<number>;
  trashCount(): Promise<number>;
}

/** The verification words of a public key, or no account behind the address. */
export type VerificationIdOutcome = { kind: 'words'; words: string } | { kind: 'noAccount' };

/**
 * What the sharing pages need beyond the album records: the finished link address (the album key is put
 * into its fragment in the host), the link password (hashed in the host), account look-ups by address,
 * the verification words and the people to suggest.
 */
export interface SharingApi {
  /** The first public link with "#" and the album key in Base58; null when there is none or it has expired. */
  albumLinkUrl(albumID: number): string | null;
  /** Locks the link with the password as typed; a password of blanks only changes nothing. */
  setLinkPassword(albumID: number, password: string): Promise<AlbumLink[]>;
  /** Whether an account has this address (its public key is known and not empty). */
  hasAccount(email: string): Promise<boolean>;
  /** The signed-in user's words (`email` null), or those of the account with that address. */
  verificationID(email: string | null): Promise<VerificationIdOutcome>;
  /** People the user already shares with, not yet in this album, sorted by address. */
  suggestedUsers(albumID: number): Promise<AlbumParticipant[]>;
}

/** An album as its page and bar read it. */
export interface AlbumPage {
  album: AlbumSummary;
  /** The kind of page, from the album and the signed-in user. */
  galleryType: `${GalleryType}`;
  /** The user may add files (owner, or a collaborator). */
  canAddFiles: boolean;
  /** A sharee archived the album for itself. */
  hasShareeArchived: boolean;
  /** Oldest first. */
  asc: boolean;
  /** Uploaded id of the chosen cover; 0 for the automatic one. */
  coverID: number;
}

/** Files of an album: uploaded ones, and those still waiting for upload. */
export interface AlbumFileCounts {
  uploaded: number;
  pending: number;
}

/** One album for its page, and the bar's rename and delete. */
export interface AlbumPagesApi {
  getAlbum(albumID: number): Promise<AlbumPage>;
  /** Stores the name as typed; a quick link becomes an ordinary album. */
  renameAlbum(albumID: number, name: string): Promise<AlbumPage>;
  albumFileCounts(albumID: number): Promise<AlbumFileCounts>;
  /** Deletes the album; with `keepPhotos` its files stay in the user's other albums or move to Uncategorized. */
  trashAlbum(albumID: number, keepPhotos: boolean): Promise<void>;
  /** Takes out of the Uncategorized album every file that another own album holds. */
  removeFromUncatIfPresentInOtherAlbum(albumID: number): Promise<void>;
}

export interface CollectionsServices {
  collections: CollectionsApi;
  albumPages: AlbumPagesApi;
  albumLists: AlbumListsApi;
  sharing: SharingApi;
}

/** Who may call each method. */
export const collectionsAccess: ServicesAccess<CollectionsServices> = {
  collections: {
    createAlbum: change('account', nothing),
    getCollectionForOnQeloSection: read('account', nothing),
    getSharedCollections: read('account', nothing),
    getHiddenCollections: read('freshCheck', nothing),
    getFileCount: read('account', { albums: 0 }),
    share: change('account', { albums: 0 }),
    unshare: change('account', { albums: 0 }),
    leaveAlbum: change('account', { albums: 0 }),
    createShareUrl: change('account', { albums: 0 }),
    updateShareUrl: change('account', { albums: 0 }),
    disableShareUrl: change('account', { albums: 0 }),
    hideFiles: change('account', { files: 0 }),
  },
  albumPages: {
    getAlbum: read('account', { albums: 0 }),
    renameAlbum: change('account', { albums: 0 }),
    albumFileCounts: read('account', { albums: 0 }),
    trashAlbum: change('account', { albums: 0 }),
    removeFromUncatIfPresentInOtherAlbum: change('account', { albums: 0 }),
  },
  albumLists: {
    albumTiles: read('account', { albums: 0 }),
    getAlbumSortKey: read('account', nothing),
    setAlbumSortKey: change('account', nothing),
    deviceFolders: read('account', nothing),
    uncategorizedAlbum: read('account', nothing),
    archivedFilesCount: read('account', nothing),
    trashCount: read('account', nothing),
  },
  sharing: {
    albumLinkUrl: read('account', { albums: 0 }),
    setLinkPassword: change('account', { albums: 0 }),
    hasAccount: read('account', nothing),
    verificationID: read('account', nothing),
    suggestedUsers: read('account', { albums: 0 }),
  },
};
