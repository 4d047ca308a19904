// The kind of gallery a screen shows, and the rule that derives it from an album.
import { Logger } from '../core/error-reporting/logger';

const logger = new Logger('GalleryType');

export enum GalleryType {
  homepage = 'homepage',
  archive = 'archive',
  uncategorized = 'uncategorized',
  hiddenSection = 'hiddenSection',
  hiddenOwnedCollection = 'hiddenOwnedCollection',
  favorite = 'favorite',
  trash = 'trash',
  localFolder = 'localFolder',
  sharedCollection = 'sharedCollection',
  ownedCollection = 'ownedCollection',
  searchResults = 'searchResults',
  locationTag = 'locationTag',
  quickLink = 'quickLink',
  peopleTag = 'peopleTag',
  cluster = 'cluster',
  magic = 'magic',
}

export const GALLERY_TYPES: readonly GalleryType[] = Object.values(GalleryType);

export function galleryTypeText(type: GalleryType): string {
  return `GalleryType.${type}`;
}

/** What the rule needs of an album; the albums model satisfies it. */
export interface GalleryCollection {
  readonly id: number;
  /** The owner's id; 0 when unknown. */
  ownerID(): number;
  isDefaultHidden(): boolean;
  isUncategorized(): boolean;
  isFavorites(): boolean;
  isQuickLinkCollection(): boolean;
  isHidden(): boolean;
  /** Whether the user is a collaborator of the album. */
  isCollaborator(userID: number): boolean;
}

export function getGalleryType(collection: GalleryCollection, userID: number): GalleryType {
  if (collection.ownerID() !== userID) return GalleryType.sharedCollection;
  if (collection.isDefaultHidden()) return GalleryType.hiddenSection;
  if (collection.isUncategorized()) return GalleryType.uncategorized;
  if (collection.isFavorites()) return GalleryType.favorite;
  if (collection.isQuickLinkCollection()) return GalleryType.quickLink;
  if (collection.isHidden()) return GalleryType.hiddenOwnedCollection;
  logger.fine(`Unknown gallery type for collection ${collection.id}, falling back to default`);
  return GalleryType.ownedCollection;
}

/** Whether files can be added to the gallery's album. */
export function canAddFiles(type: GalleryType, collection: GalleryCollection | null | undefined, userID: number): boolean {
  switch (type) {
    case GalleryType.ownedCollection:
    case GalleryType.quickLink:
    case GalleryType.hiddenOwnedCollection:
      return true;
    case GalleryType.sharedCollection:
      return collection ? collection.isCollaborator(userID) : false;
    default:
      return false;
  }
}

export const GalleryAppBarExtn = { canAddFiles };
