import type { AlbumSummary } from '../../bridge/api';

/** An album and the file shown as its thumbnail (none for a new album). */
export interface CollectionWithThumbnail {
  collection: AlbumSummary;
  /** The uploaded id of the thumbnail file. */
  thumbnail: number | null;
}

export interface CollectionPageOptions {
  /** Opened from the collect-photos prompt: the page's empty state invites others to add photos. */
  isFromCollectPhotos?: boolean;
  /** Tells the page's tiles apart from the same files on the page that opened it. */
  tagPrefix?: string;
  /** The user already passed the device authentication that guards hidden albums. */
  hasVerifiedLock?: boolean;
}
