// Hiding works through albums: the default hidden album ".Hidden" (and hidden albums made by name) hold the
// hidden files, and hiding a file takes it out of every other album. The Uncategorized album takes the
// user's files that would otherwise be in no album. Both special albums are made on first need, once.
import { AssertionError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import { SingleFlight } from '../../core/single_flight';
import { MAX_INT64 } from '../../db/db_util';
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import { type Collection, CollectionType } from '../../models/collection/collection';
import { CollectionMagicMetadata, Visibility, subTypeDefaultHidden } from '../../models/collection/collection_magic_metadata';
import type { CreateRequest } from '../../models/collection/collection_requests';
import type { QeloFile } from '../../models/file/file';
import { albumCreateRequest, type AlbumCreation } from './album_creation';
import type { AlbumFiles } from './album_files';
import type { AlbumMetadata } from './album_metadata';
import type { CollectionsCore } from './collections_core';

/** The whole time range of "all files" queries, in microseconds. */
const ALL_FILES_START = -8_000_000_000_000_000;

export const defaultHiddenAlbumName = '.Hidden';
export const uncategorizedAlbumName = 'Uncategorized';

const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

export class HiddenCollections {
  private readonly logger = new Logger('HiddenCollectionService');
  /** One creation per special album ("defaultHidden", "uncategorized") while it runs. */
  private readonly creations = new SingleFlight<string, Collection>();

  constructor(
    private readonly core: CollectionsCore,
    private readonly creation: AlbumCreation,
    private readonly files: AlbumFiles,
    private readonly metadata: AlbumMetadata,
  ) {}

  private ownedBy(c: Collection): boolean {
    const userID = this.core.config.getUserID();
    return userID !== undefined && c.owner?.id === userID;
  }

  buildCollectionCreateRequest(name: string, visibility: number, subType: number): Promise<CreateRequest> {
    return albumCreateRequest(this.core, name, CollectionType.album, new CollectionMagicMetadata(visibility, subType));
  }

  /**
   * The user's default hidden albums that can still take files, oldest first: every device picks the same
   * one to keep, so two devices joining them never move files in opposite directions.
   */
  private defaultHiddenAlbums(): Collection[] {
    return [...this.core.albumsByID.values()].filter((c) => c.isDefaultHidden && !c.isDeleted && this.ownedBy(c)).sort((a, b) => a.id - b.id);
  }

  getDefaultHiddenCollection(): Promise<Collection> {
    const cached = this.core.cachedDefaultHiddenAlbum;
    if (cached !== undefined) return Promise.resolve(cached);
    return this.creations.run('defaultHidden', async () => {
      const epoch = this.core.config.accountEpoch;
      const found = this.defaultHiddenAlbums();
      const album = found.length === 0 ? await this.createDefaultHiddenAlbum() : found.length === 1 ? found[0]! : await this.clubAllDefaultHiddenToOne(found);
      if (epoch === this.core.config.accountEpoch) this.core.cachedDefaultHiddenAlbum = album;
      return album;
    });
  }

  /**
   * After a sync: devices that each made a default hidden album before they saw the other's leave several,
   * which are joined into the oldest once the device holds all their files (`isCurrent`). A cached album
   * that another device trashed meanwhile is forgotten.
   */
  async clubDefaultHiddenAlbums(isCurrent: (album: Collection) => boolean): Promise<void> {
    const found = this.defaultHiddenAlbums();
    const cached = this.core.cachedDefaultHiddenAlbum;
    if (found.length < 2) {
      if (cached !== undefined && !found.some((c) => c.id === cached.id)) this.core.cachedDefaultHiddenAlbum = found[0];
      return;
    }
    if (!found.every(isCurrent)) return;
    this.logger.info(`Clubbing ${found.length} default hidden collections`);
    await this.creations.run('defaultHidden', async () => {
      const epoch = this.core.config.accountEpoch;
      const album = await this.clubAllDefaultHiddenToOne(found);
      if (epoch === this.core.config.accountEpoch) this.core.cachedDefaultHiddenAlbum = album;
      return album;
    });
  }

  private async createDefaultHiddenAlbum(): Promise<Collection> {
    const request = await this.buildCollectionCreateRequest(defaultHiddenAlbumName, Visibility.hidden, subTypeDefaultHidden);
    this.logger.info('Creating Default Hidden Collection');
    const created = await this.creation.createAndCacheCollection(request);
    this.logger.info('Default Hidden Collection Created Successfully');
    const fetched = await this.core.fetchCollectionByID(created.id);
    this.logger.info('Fetched Created Default Hidden Collection Successfully');
    return fetched;
  }

  async createHiddenAlbum(name: string): Promise<Collection> {
    const request = await this.buildCollectionCreateRequest(name, Visibility.hidden, 0);
    this.logger.info('Creating Hidden Collection');
    const created = await this.creation.createAndCacheCollection(request);
    this.logger.info('Creating Hidden Collection Created Successfully');
    const fetched = await this.core.fetchCollectionByID(created.id);
    this.logger.info('Fetched Created Hidden Collection Successfully');
    return fetched;
  }

  /** Moves the files of every later default hidden album into the first and trashes the emptied ones. */
  async clubAllDefaultHiddenToOne(albums: readonly Collection[]): Promise<Collection> {
    const [first, ...rest] = albums;
    if (first === undefined) throw new AssertionError('no default hidden album to keep');
    for (const other of rest) {
      try {
        const { files } = await this.core.filesDB.getFilesInCollection(other.id, ALL_FILES_START, MAX_INT64);
        if (files.length > 0) await this.files.move(files, other.id, first.id);
        await this.metadata.trashEmptyCollection(other);
      } catch (e) {
        this.logger.severe('One iteration of clubbing all default hidden failed', e);
      }
    }
    return first;
  }

  /**
   * Takes the files out of every other album into the default hidden album; from albums of other users they
   * are only removed. Assertion errors carry the message the screen shows; anything else is logged too.
   */
  async hideFiles(filesToHide: readonly QeloFile[]): Promise<void> {
    try {
      const userID = this.core.config.getUserID();
      const ids: number[] = [];
      for (const f of filesToHide) {
        if (!isUploaded(f)) throw new AssertionError('Can only hide uploaded files');
        if (f.ownerID !== userID) throw new AssertionError('Can only hide files owned by user');
        ids.push(f.uploadedFileID!);
      }
      const hidden = await this.getDefaultHiddenCollection();
      const byAlbum = await this.core.filesDB.getAllFilesGroupByCollectionID(ids);
      for (const [collectionID, rows] of byAlbum) {
        if (collectionID === hidden.id) {
          this.logger.finest('file already part of hidden collection');
          continue;
        }
        const album = this.core.albumsByID.get(collectionID);
        if (album !== undefined && (album.owner?.id ?? 0) !== userID) await this.files.removeFromCollection(collectionID, rows);
        else await this.files.move(rows, collectionID, hidden.id);
      }
      this.core.bus.fire(new LocalPhotosUpdatedEvent([...filesToHide], 'hideFiles', EventType.hide));
    } catch (e) {
      if (!(e instanceof AssertionError)) this.logger.severe('Could not hide', e);
      throw e;
    }
  }

  getUncategorizedCollection(): Promise<Collection> {
    const cached = this.core.cachedUncategorizedAlbum;
    if (cached !== undefined) return Promise.resolve(cached);
    return this.creations.run('uncategorized', async () => {
      const epoch = this.core.config.accountEpoch;
      const found = [...this.core.albumsByID.values()].find((c) => c.type === CollectionType.uncategorized && this.ownedBy(c));
      const album = found ?? (await this.creation.createAndCacheCollection(await albumCreateRequest(this.core, uncategorizedAlbumName, CollectionType.uncategorized)));
      if (epoch === this.core.config.accountEpoch) this.core.cachedUncategorizedAlbum = album;
      return album;
    });
  }

  /** Forgets creations still running (logout); their callers still get their answer. */
  clear(): void {
    this.creations.clear();
  }
}
