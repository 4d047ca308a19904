// Derived data of files on the server (the ML results of a file), encrypted with each file's key: stored
// for one file, fetched for many, and a local status table of which files have it.
import { Logger } from '../core/error-reporting/logger';
import type { HttpClient } from '../runtime/network/http_client';
import type { FilesDB } from '../db/files_db';
import { asJsonMap, type JsonMap } from '../models/json_read';
import { FDStatus } from '../models/ml/fd_status';
import { dataTypeFromString, DataType, FileDataEntity } from '../models/ml/file_data_entity';
import { EncryptedFileData, FileDataResponse } from '../models/ml/file_data_response';
import type { QeloFile } from '../models/file/file';
import type { PreferenceStore } from '../platform/preference_store';
import { decryptAndUnzipJson, gzipAndEncryptJson } from '../crypto/crypto_payloads';
import { getFileKey, noAlbumKeys, type CollectionKeyLookup } from '../crypto/file_key_util';

export const LAST_SYNC_TIME_KEY = 'fd.lastSyncTime';

/** Status-diff pages one sync reads at most, whatever the server answers. */
export const MAX_STATUS_DIFF_PASSES = 10_000;

/** Where the status rows go: the file-data table of the ML database. */
export interface FDStatusTable {
  putFDStatus(rows: readonly FDStatus[]): Promise<void>;
}

export interface FileDataServiceOptions {
  apiClient: () => HttpClient;
  filesDB: () => FilesDB;
  collectionKey?: CollectionKeyLookup;
  /** The ML database's file-data table, once that database exists. */
  statusTable?: FDStatusTable;
}

function intList(v: unknown, owner: string): number[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((n) => Number.isSafeInteger(n))) throw new TypeError(`${owner} must be a list of integers`);
  return v as number[];
}

export class FileDataService {
  private static _instance: FileDataService | undefined;

  static get instance(): FileDataService {
    if (FileDataService._instance === undefined) throw new Error('FileDataService used before start-up built it');
    return FileDataService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(value: FileDataService) {
    FileDataService._instance = value;
  }

  private readonly logger = new Logger('FileDataService');
  private readonly apiClient: () => HttpClient;
  private readonly filesDB: () => FilesDB;
  private readonly collectionKey: CollectionKeyLookup | undefined;
  private _prefs: PreferenceStore | undefined;
  private readonly _statusTable: FDStatusTable | undefined;

  constructor(options: FileDataServiceOptions) {
    this.apiClient = options.apiClient;
    this.filesDB = options.filesDB;
    this.collectionKey = options.collectionKey;
    this._statusTable = options.statusTable;
  }

  /** Hands over the preference store, once. */
  init(preferences: PreferenceStore): void {
    if (this._prefs !== undefined) throw new Error('FileDataService already has its preference store');
    this._prefs = preferences;
  }

  async putFileData(file: QeloFile, entity: FileDataEntity): Promise<void> {
    entity.validate();
    const encrypted = await gzipAndEncryptJson(entity.remoteRawData as Record<string, unknown>, getFileKey(file, this.collectionKey ?? noAlbumKeys));
    try {
      await this.apiClient().put('/files/data', {
        data: {
          fileID: file.uploadedFileID,
          type: DataType.mlData,
          encryptedData: encrypted.encryptedData,
          decryptionHeader: encrypted.decryptionHeader,
        },
      });
    } catch (e) {
      this.logger.severe('putDerivedMetaData failed', e);
      throw e;
    }
  }

  async getFilesData(fileIDs: ReadonlySet<number> | readonly number[]): Promise<FileDataResponse> {
    try {
      const res = await this.apiClient().post<unknown>('/files/data/fetch', { data: { fileIDs: [...fileIDs], type: DataType.mlData } });
      const answer = asJsonMap(res.data, 'file data fetch');
      const items = answer['data'] ?? [];
      if (!Array.isArray(items)) throw new TypeError('file data fetch: "data" must be a list');
      const encrypted = items.map((item) => EncryptedFileData.fromMap(asJsonMap(item, 'file data item')));
      const decrypted = await this.decryptRemoteFileData(encrypted);
      return new FileDataResponse(
        decrypted,
        new Set(intList(answer['errFileIDs'], 'errFileIDs')),
        new Set(intList(answer['pendingIndexFileIDs'], 'pendingIndexFileIDs')),
      );
    } catch (e) {
      this.logger.severe('Failed to get embeddings', e);
      throw e;
    }
  }

  /**
   * The entities of the items whose files this device has. An item that cannot be opened (its key, its
   * payload or its type) is left out with a warning, so one bad item does not hide the others; its file is
   * then indexed again on this device.
   */
  async decryptRemoteFileData(items: readonly EncryptedFileData[]): Promise<Map<number, FileDataEntity>> {
    const result = new Map<number, FileDataEntity>();
    if (items.length === 0) return result;
    const files = await this.filesDB().getFileIDToFileFromIDs(items.map((i) => i.fileID));
    // File keys are opened here, where the album keys live; the payloads on the compute pool.
    const jobs: Array<Promise<void>> = [];
    for (const item of items) {
      const file = files.get(item.fileID);
      if (file === undefined) continue;
      jobs.push(
        (async () => {
          try {
            const type = dataTypeFromString(item.type);
            const key = getFileKey(file, this.collectionKey ?? noAlbumKeys);
            const map: JsonMap = await decryptAndUnzipJson(key, item.encryptedData, item.decryptionHeader);
            result.set(item.fileID, new FileDataEntity(item.fileID, map, type));
          } catch (e) {
            this.logger.warning(`skipping file data of ${item.fileID} that cannot be decrypted`, e);
          }
        })(),
      );
    }
    await Promise.all(jobs);
    return result;
  }

  /**
   * Brings the local status table up to date, page by page. It stops at an empty page, and also at a page
   * that does not move the time on, which a sound server never sends but which would otherwise loop.
   */
  async syncFDStatus(): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs === undefined) throw new Error('FileDataService has no preference store');
      const table = this._statusTable;
      if (table === undefined) throw new Error('FileDataService has no status table');
      for (let pass = 0; pass < MAX_STATUS_DIFF_PASSES; pass++) {
        const since = prefs.getInt(LAST_SYNC_TIME_KEY) ?? 0;
        const res = await this.apiClient().post<unknown>('/files/data/status-diff', { data: { lastUpdatedAt: since } });
        const diff = asJsonMap(res.data, 'file data status diff')['diff'] ?? [];
        if (!Array.isArray(diff)) throw new TypeError('file data status diff: "diff" must be a list');
        const rows: FDStatus[] = [];
        let newSince = since;
        for (const item of diff) {
          const updatedAt = (item as { updatedAt?: unknown } | null)?.updatedAt;
          if (Number.isSafeInteger(updatedAt)) newSince = Math.max(newSince, updatedAt as number);
          try {
            rows.push(FDStatus.fromJson(item));
          } catch (e) {
            this.logger.warning(`skipping a file data status entry that cannot be read: ${(e as Error).message}`);
          }
        }
        await table.putFDStatus(rows);
        await prefs.setInt(LAST_SYNC_TIME_KEY, newSince);
        this.logger.info(`found ${diff.length} fd entries`);
        if (diff.length === 0) return;
        if (newSince <= since) {
          this.logger.warning(`file data status diff did not move past ${since}; stopping`);
          return;
        }
      }
      this.logger.warning(`file data status diff still had pages after ${MAX_STATUS_DIFF_PASSES} passes; stopping`);
    } catch (e) {
      this.logger.severe('Failed to syncDiff', e);
      throw e;
    }
  }
}
