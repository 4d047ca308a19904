// What the album screens read: which albums a list shows and in which order, covers, file counts and the
// owners of shared files. Answers come from the albums in memory and small caches of their own.
import { AlbumSortKey } from '../../models/album_sort_key';
import { type Collection, CollectionParticipantRole, CollectionType, User } from '../../models/collection/collection';
import { SharedCollections } from '../../models/collection/collection_items';
import { Visibility } from '../../models/collection/collection_magic_metadata';
import type { QeloFile } from '../../models/file/file';
import type { HiddenRule } from '../../models/hidden_rule';
import { MAX_INT64, MIN_INT64 } from '../../db/db_util';
import { compareAsciiLowerCaseNatural } from '../../pure/natural_compare';
import type { CollectionsCore } from './collections_core';

/** Files of an album read at a time while looking for a cover that is not hidden content. */
const COVER_PAGE = 50;

/** Where an album without uploaded files sorts by its newest photo: below every real time, so last. */
const NO_FILE_TIME = Number.MIN_SAFE_INTEGER;

export interface AlbumQueriesOptions {
  /** The favourites album has files (the favourites service). */
  hasFavorites: () => boolean;
  /** The chosen order of album lists (`LocalSettings.albumSortKey`). */
  albumSortKey: () => AlbumSortKey;
  /** The album's file-diff time (the album sync's per-album time). */
  collectionSyncTime: (collectionID: number) => number;
}

/** What the queries ask of the settings and the favourites service; absent ones read as the defaults. */
export interface AlbumQueriesNeighbours {
  albumSortKey?: () => AlbumSortKey;
  hasFavorites?: () => boolean;
}

export interface CollectionsForUIOptions {
  includedShared?: boolean;
  includeCollab?: boolean;
  includeUncategorized?: boolean;
}

/** The address of a file owner that no cached album names. */
export const UNKNOWN_OWNER_EMAIL = 'unknown@unknown.qelo';

const displayName = (c: Collection) => c.decryptedName ?? c.name ?? 'Unnamed Album';

export class AlbumQueries {
  constructor(
    private readonly core: CollectionsCore,
    private readonly options: AlbumQueriesOptions,
  ) {}

  private get userID(): number | undefined {
    return this.core.config.getUserID();
  }

  private all(): IterableIterator<Collection> {
    return this.core.albumsByID.values();
  }

  getCollectionsForUI({ includedShared = false, includeCollab = false, includeUncategorized = false }: CollectionsForUIOptions = {}): Collection[] {
    const roles = new Set([CollectionParticipantRole.owner]);
    if (includedShared) roles.add(CollectionParticipantRole.viewer);
    if (includedShared || includeCollab) roles.add(CollectionParticipantRole.collaborator);
    const userID = this.userID ?? 0;
    return [...this.all()].filter(
      (c) => !c.isDeleted && (includeUncategorized || c.type !== CollectionType.uncategorized) && !c.isHidden && roles.has(c.getRole(userID)),
    );
  }

  // A plain function of the list, so a caller waiting for it sees the albums of that moment.
  getArchivedCollection(): Promise<Collection[]> {
    return Promise.resolve(this.getCollectionsForUI().filter((c) => c.isArchived && !c.isHidden));
  }

  getHiddenCollections({ includeDefaultHidden = true }: { includeDefaultHidden?: boolean } = {}): Collection[] {
    const defaultHidden = this.core.cachedDefaultHiddenAlbum;
    return [...this.all()].filter((c) => c.isHidden && (includeDefaultHidden || defaultHidden === undefined || c.id !== defaultHidden.id));
  }

  getHiddenCollectionIds(): Set<number> {
    return new Set([...this.all()].filter((c) => c.isHidden).map((c) => c.id));
  }

  archivedOrHiddenCollectionIds(): Set<number> {
    return new Set([...this.all()].filter((c) => c.hasShareeArchived || c.isHidden || c.isArchived).map((c) => c.id));
  }

  nonHiddenOwnedCollections(): Set<number> {
    const userID = this.userID;
    return new Set([...this.all()].filter((c) => !c.isDeleted && !c.isHidden && c.owner?.id === userID).map((c) => c.id));
  }

  getSharedCollections(): SharedCollections {
    const outgoing: Collection[] = [];
    const incoming: Collection[] = [];
    const quickLinks: Collection[] = [];
    const userID = this.userID;
    for (const c of this.getCollectionsForUI({ includedShared: true })) {
      if (c.owner?.id === userID) {
        if (c.hasSharees || (c.hasLink && !c.isQuickLinkCollection)) outgoing.push(c);
        else if (c.isQuickLinkCollection) quickLinks.push(c);
      } else {
        incoming.push(c);
      }
    }
    const newestFirst = (a: Collection, b: Collection) => b.updationTime - a.updationTime;
    return new SharedCollections(outgoing.sort(newestFirst), incoming.sort(newestFirst), quickLinks);
  }

  /** The albums tab: favourites (when it has files), pinned albums, then the rest, each in the chosen order. */
  async getCollectionForOnQeloSection(): Promise<Collection[]> {
    const sortKey = this.options.albumSortKey();
    const list = this.getCollectionsForUI();
    const hasFavorites = this.options.hasFavorites();
    const newest = sortKey === AlbumSortKey.newestPhoto ? await this.getCollectionIDToNewestFileTime() : undefined;
    const sorted = [...list].sort((a, b) => {
      if (sortKey === AlbumSortKey.albumName) return compareAsciiLowerCaseNatural(displayName(a), displayName(b));
      if (sortKey === AlbumSortKey.newestPhoto) return Math.sign((newest!.get(b.id) ?? NO_FILE_TIME) - (newest!.get(a.id) ?? NO_FILE_TIME));
      return b.updationTime - a.updationTime;
    });
    const favorites: Collection[] = [];
    const pinned: Collection[] = [];
    const rest: Collection[] = [];
    for (const c of sorted) {
      if (c.type === CollectionType.uncategorized || c.isQuickLinkCollection || c.isDefaultHidden) continue;
      const mmd = c.magicMetadata;
      if (c.mmdVersion >= 1 && (mmd.visibility === Visibility.hidden || mmd.visibility === Visibility.archived)) continue;
      if (c.type === CollectionType.favorites) {
        if (hasFavorites) favorites.push(c);
      } else if (c.isPinned) {
        pinned.push(c);
      } else {
        rest.push(c);
      }
    }
    return [...favorites, ...pinned, ...rest];
  }

  /** Album id to the creation time of its newest file; one query serves every caller until the next album event. */
  getCollectionIDToNewestFileTime(): Promise<Map<number, number>> {
    const running = (this.core.newestFileTimes ??= this.core.filesDB.getCollectionIDToMaxCreationTime());
    // A failed query is not kept: the next caller asks again.
    running.catch(() => {
      if (this.core.newestFileTimes === running) this.core.newestFileTimes = undefined;
    });
    return running;
  }

  private coverKey(c: Collection): string {
    return `${c.id}_${this.options.collectionSyncTime(c.id)}_${c.updationTime}`;
  }

  async getCover(c: Collection): Promise<QeloFile | undefined> {
    const key = this.coverKey(c);
    const cached = this.core.coverFiles.get(key);
    if (cached !== undefined) return cached;
    // A read that a logout overtook is the old account's: it is not kept.
    const epoch = this.core.config.accountEpoch;
    const keep = (file: QeloFile) => {
      if (this.core.config.accountEpoch === epoch) this.core.coverFiles.set(key, file);
    };
    if (c.hasCover) {
      const chosen = await this.core.filesDB.getUploadedFile(c.pubMagicMetadata.coverID!, c.id);
      if (chosen !== undefined) {
        keep(chosen);
        return chosen;
      }
    }
    const file = await this.core.filesDB.getCollectionFileFirstOrLast(c.id, c.pubMagicMetadata.asc ?? false);
    if (file !== undefined) keep(file);
    return file;
  }

  /**
   * The album's cover where it is not hidden content by `hidden`, else the album's first other uploaded file
   * in its order that is not: a visible album can hold a copy of a hidden file, or one its metadata hides.
   */
  async getShownCover(c: Collection, hidden: HiddenRule): Promise<QeloFile | undefined> {
    const cover = await this.getCover(c);
    if (cover === undefined || !hidden.isHidden(cover)) return cover;
    const asc = c.pubMagicMetadata.asc ?? false;
    for (let offset = 0; ; offset += COVER_PAGE) {
      const { files, hasMore } = await this.core.filesDB.getFilesInCollection(c.id, MIN_INT64, MAX_INT64, { asc, limit: offset + COVER_PAGE });
      const shown = files.slice(offset).find((f) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1 && !hidden.isHidden(f));
      if (shown !== undefined || !hasMore) return shown;
    }
  }

  getCoverCache(c: Collection): QeloFile | undefined {
    return this.core.coverFiles.get(this.coverKey(c));
  }

  async getFileCount(c: Collection): Promise<number> {
    const cached = this.core.fileCounts.get(c.id);
    if (cached !== undefined) return cached;
    const epoch = this.core.config.accountEpoch;
    const count = await this.core.filesDB.collectionFileCount(c.id);
    if (this.core.config.accountEpoch === epoch) this.core.fileCounts.set(c.id, count);
    return count;
  }

  getCachedFileCount(c: Collection): number | undefined {
    return this.core.fileCounts.get(c.id);
  }

  /** The owner or sharee record with that id; someone unknown gets a placeholder that is not kept. */
  getFileOwner(userID: number, collectionID?: number): User {
    const cached = this.core.fileOwners.get(userID);
    if (cached !== undefined) return cached;
    const c = collectionID === undefined ? undefined : this.core.albumsByID.get(collectionID);
    if (c !== undefined) {
      const found = c.owner?.id === userID ? c.owner : c.sharees.find((s) => s.id === userID);
      if (found !== undefined) {
        this.core.fileOwners.set(userID, found);
        return found;
      }
    }
    return new User(userID, UNKNOWN_OWNER_EMAIL);
  }
}
