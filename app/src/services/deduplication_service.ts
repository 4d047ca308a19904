// Exact duplicates among the user's own uploaded files: same content hash and size (live photos: same hash),
// each uploaded file listed once, for the free-up-space tools.
import { HiddenRule } from '../models/hidden_rule';
import { Logger } from '../core/error-reporting/logger';
import type { FilesDB } from '../db/files_db';
import type { QeloFile } from '../models/file/file';
import { FileType } from '../models/file/file_type';
import { type AlbumNameLookup, DuplicateFiles, DuplicateFilesResponse } from '../models/duplicate_files';
import type { HttpClient } from '../runtime/network/http_client';

/** What the search reads of the albums service. */
export interface DeduplicationAlbums {
  /** Ids of the albums the user owns that are neither deleted nor hidden. */
  nonHiddenOwnedCollections(): Iterable<number>;
  getHiddenCollectionIds(): ReadonlySet<number>;
  /**
   * Undefined for an unknown album; a known one may lack either name.
   */
  getCollectionByID(collectionID: number): { readonly decryptedName?: string | undefined; readonly name?: string | undefined } | undefined;
}

export interface DeduplicationServiceOptions {
  /**
   * The client, user and albums are functions, so each search reads their current values.
   */
  apiClient: () => HttpClient;
  filesDB: FilesDB;
  userID: () => number | undefined;
  /**
   * Any answer but true makes the search fetch sizes from the server first.
   */
  hasMigratedSizes: () => Promise<boolean>;
  albums: () => DeduplicationAlbums;
}

interface Group {
  files: QeloFile[];
  /**
   * Also holds the albums of rows whose file is already listed, so it can be larger than the set
   * of albums seen in `files`.
   */
  collectionIDs: Set<number>;
}

export class DeduplicationService {
  private static _instance: DeduplicationService | undefined;
  private readonly logger = new Logger('DeduplicationService');

  constructor(private readonly options: DeduplicationServiceOptions) {}

  /** The process's service, assigned by the composition root. */
  static get instance(): DeduplicationService {
    if (!DeduplicationService._instance) throw new Error('DeduplicationService used before start-up built it');
    return DeduplicationService._instance;
  }

  static set instance(service: DeduplicationService) {
    DeduplicationService._instance = service;
  }

  /**
   * Failures are logged and passed on, so a caller can tell a failed search from an empty result.
   */
  async getDuplicateFiles(): Promise<DuplicateFiles[]> {
    try {
      return await this._getDuplicateFiles();
    } catch (e) {
      this.logger.severe('failed to get dedupeFile', e);
      throw e;
    }
  }

  private async _getDuplicateFiles(): Promise<DuplicateFiles[]> {
    let serverSizes = new Map<number, number>();
    if ((await this.options.hasMigratedSizes()) !== true) serverSizes = (await this._fetchDuplicateFileIDs()).toUploadIDToSize();
    const albums = this.options.albums();
    const owned = new Set(albums.nonHiddenOwnedCollections());
    const albumName: AlbumNameLookup = (id) => {
      const album = albums.getCollectionByID(id);
      // The stored name stands in only when the decrypted one is undefined or null; an empty
      // decrypted name is kept.
      return album?.decryptedName ?? album?.name;
    };
    const userID = this.options.userID();
    if (userID === undefined) throw new Error('the duplicate search needs a signed-in user');
    // Only rows whose hash more than one uploaded file shares can group; the database narrows to those.
    const files = await this.options.filesDB.getDuplicateCandidates(userID, HiddenRule.forAlbums(albums.getHiddenCollectionIds()));

    // Separate tables keep a live photo from joining an image that has the same hash.
    const bySizeAndHash = new Map<string, Group>();
    const livePhotosByHash = new Map<string, Group>();
    // Shared by both tables: the first accepted row of an uploaded file is the one listed.
    const placed = new Set<number>();
    for (const f of files) {
      const id = f.uploadedFileID;
      if (id === undefined || id === -1 || !f.hash) continue;
      if ((f.ownerID ?? 0) !== userID) continue;
      if (f.collectionID === undefined || !owned.has(f.collectionID)) continue;
      // Writes the server's size into the row itself, because the key below and the group's size
      // read it from there. With no size on either side it becomes 0 and the next line drops the
      // row.
      if (f.fileSize === undefined || f.fileSize < 1) f.fileSize = serverSizes.get(id) ?? 0;
      if (f.fileSize <= 0) continue;
      const live = f.hasFileType && f.fileType === FileType.livePhoto;
      const table = live ? livePhotosByHash : bySizeAndHash;
      // Images of 100 and 200 bytes with hash H4 get the keys "100-H4" and "200-H4" and stay
      // apart.
      const key = live ? f.hash : `${f.fileSize}-${f.hash}`;
      let group = table.get(key);
      if (group === undefined) table.set(key, (group = { files: [], collectionIDs: new Set() }));
      // Comes before the `placed` check, so a second row of the same file still adds its album.
      group.collectionIDs.add(f.collectionID);
      if (!placed.has(id)) {
        placed.add(id);
        group.files.push(f);
      }
    }
    const result: DuplicateFiles[] = [];
    for (const table of [bySizeAndHash, livePhotosByHash]) {
      for (const group of table.values()) {
        // Counts uploaded files, not rows: one file in two albums has one entry and is no
        // duplicate.
        if (group.files.length < 2) continue;
        // The size is that of the first file found, read before the sort by album name can move
        // another to the front. It matters for live photos, whose sizes may differ within a group.
        const dup = new DuplicateFiles(group.files, group.files[0]!.fileSize!, group.collectionIDs);
        dup.sortByCollectionName(albumName);
        result.push(dup);
      }
    }
    return result;
  }

  private async _fetchDuplicateFileIDs(): Promise<DuplicateFilesResponse> {
    const res = await this.options.apiClient().get('/files/duplicates');
    // A malformed answer throws a TypeError here, which ends the search.
    return DuplicateFilesResponse.fromMap(res.data);
  }
}
