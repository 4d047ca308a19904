// File facts as the server sees them: the sizes the local files table lacks, the size of one file or of many,
// and the location edit of a selection of files.
import { Logger } from '../core/error-reporting/logger';
import type { FilesDB } from '../db/files_db';
import { chunks } from '../extensions/list';
import type { QeloFile } from '../models/file/file';
import { asJsonMap, readInt } from '../models/json_read';
import type { Location } from '../models/location';
import type { HttpClient } from '../runtime/network/http_client';

/** Uploaded ids per size request. */
export const FILE_INFO_CHUNK = 1000;

const OWNER = 'files info';

export interface FilesServiceOptions {
  apiClient: () => HttpClient;
  filesDB: FilesDB;
  userID: () => number | undefined;
  /** Writes entries into the public magic metadata of files, on the server and locally. */
  updatePublicMagicMetadata?: (files: QeloFile[], metadataUpdateMap: ReadonlyMap<number, Record<string, unknown>>) => Promise<unknown>;
}

export class FilesService {
  private static _instance: FilesService | undefined;
  private readonly _logger = new Logger('FilesService');

  constructor(private readonly options: FilesServiceOptions) {}

  /** The process's service, assigned by the composition root. */
  static get instance(): FilesService {
    if (!FilesService._instance) throw new Error('FilesService used before start-up built it');
    return FilesService._instance;
  }

  static set instance(service: FilesService) {
    FilesService._instance = service;
  }

  /**
   * Fills in the sizes the user's uploaded files lack locally. True when none was missing or the filling-in
   * ran (ids the server does not report stay without a size); false, never an error, when it failed.
   */
  async hasMigratedSizes(): Promise<boolean> {
    try {
      const userID = this.options.userID();
      if (userID === undefined) throw new Error('no signed-in user');
      const missing = (await this.options.filesDB.getUploadIDsWithMissingSize(userID)).filter((id) => id > 0);
      if (missing.length === 0) return true;
      await this.backFillSizes(missing);
      return true;
    } catch (e) {
      this._logger.severe('error during has migrated sizes', e);
      return false;
    }
  }

  /** Fetches and stores the sizes of these files, 1000 a request; chunks written before a failure stay. */
  async backFillSizes(uploadedFileIDs: readonly number[]): Promise<void> {
    for (const chunk of chunks(uploadedFileIDs, FILE_INFO_CHUNK)) {
      await this.options.filesDB.updateSizeForUploadIDs(await this.getFilesSizeFromInfo(chunk));
    }
  }

  /** Uploaded id to size, for the ids the server reports. */
  async getFilesSizeFromInfo(uploadedFileIDs: readonly number[]): Promise<Map<number, number>> {
    try {
      const res = await this.options.apiClient().post('/files/info', { data: { fileIDs: uploadedFileIDs } });
      const list = asJsonMap(res.data, OWNER)['filesInfo'];
      if (!Array.isArray(list)) throw new TypeError(`${OWNER}: "filesInfo" must be a list`);
      const sizes = new Map<number, number>();
      for (const raw of list) {
        const entry = asJsonMap(raw, `${OWNER} entry`);
        sizes.set(readInt(entry, 'id', OWNER), readInt(asJsonMap(entry['fileInfo'], `${OWNER} "fileInfo"`), 'fileSize', OWNER));
      }
      return sizes;
    } catch (e) {
      this._logger.severe('failed to fetch size from fileInfo', e);
      throw e;
    }
  }

  /** The size in bytes of one uploaded file. */
  async getFileSize(uploadedFileID: number): Promise<number> {
    try {
      return await this.sizeOf([uploadedFileID]);
    } catch (e) {
      this._logger.severe(`failed to fetch the size of file ${uploadedFileID}`, e);
      throw e;
    }
  }

  /** The summed size in bytes of these uploaded files, asked 1000 ids a request so no request grows with the library. */
  async getTotalFileSize(uploadedFileIDs: readonly number[]): Promise<number> {
    try {
      let total = 0;
      for (const chunk of chunks(uploadedFileIDs, FILE_INFO_CHUNK)) total += await this.sizeOf(chunk);
      return total;
    } catch (e) {
      this._logger.severe('failed to fetch the size of the backed-up files', e);
      throw e;
    }
  }

  /**
   * Writes the location into the public magic metadata of the user's own files among `files` (each uploaded
   * file once); files of other users are never changed. Answers how many files were sent.
   */
  async editLocationData(files: readonly QeloFile[], location: Location): Promise<number> {
    const userID = this.options.userID();
    if (userID === undefined) throw new Error('a location edit needs a signed-in user');
    const update = this.options.updatePublicMagicMetadata;
    if (update === undefined) throw new Error('no file metadata service to write the location');
    const toUpdate: QeloFile[] = [];
    const updates = new Map<number, Record<string, unknown>>();
    for (const f of files) {
      const id = f.uploadedFileID;
      if (id === undefined || f.ownerID !== userID || updates.has(id)) continue;
      toUpdate.push(f);
      updates.set(id, { lat: location.latitude, long: location.longitude });
    }
    if (toUpdate.length > 0) await update(toUpdate, updates);
    return toUpdate.length;
  }

  private async sizeOf(uploadedFileIDs: readonly number[]): Promise<number> {
    const res = await this.options.apiClient().post('/files/size', { data: { fileIDs: uploadedFileIDs } });
    return readInt(asJsonMap(res.data, OWNER), 'size', OWNER);
  }
}
