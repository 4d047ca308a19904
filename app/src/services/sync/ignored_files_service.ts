// The device files the backup must not upload: kept in their own table and answered from a map of
// folder-and-title key to reason, loaded once per process.
import { Logger } from '../../core/error-reporting/logger';
import type { IgnoredFilesDB } from '../../db/ignored_files_db';
import type { UploadIgnoreList } from '../../db/db_filters';
import type { QeloFile } from '../../models/file/file';
import { IgnoredFile, ignoreKey, TRASH_REASON } from '../../models/ignored_file';

export type IgnoreReasonMap = ReadonlyMap<string, string>;

function keyOfFile(file: QeloFile): string | undefined {
  return ignoreKey(file.localID, file.deviceFolder, file.title);
}

export class IgnoredFilesService {
  private static _instance: IgnoredFilesService | undefined;
  private readonly logger = new Logger('IgnoredFilesService');
  private loading: Promise<Map<string, string>> | undefined;

  constructor(private readonly db: IgnoredFilesDB) {}

  /** The process's service, assigned by the composition root. */
  static get instance(): IgnoredFilesService {
    if (!IgnoredFilesService._instance) throw new Error('IgnoredFilesService used before start-up built it');
    return IgnoredFilesService._instance;
  }

  static set instance(service: IgnoredFilesService) {
    IgnoredFilesService._instance = service;
  }

  /** Ignore key to reason; every caller shares one read of the table. A failed read is tried again next time. */
  get idToIgnoreReasonMap(): Promise<IgnoreReasonMap> {
    return this.map();
  }

  private map(): Promise<Map<string, string>> {
    if (this.loading === undefined) {
      const load = this._loadIDsToReasonMap();
      this.loading = load;
      load.catch(() => {
        if (this.loading === load) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** The map as the files database's list filters read it. */
  async uploadIgnoreList(): Promise<UploadIgnoreList> {
    const map = await this.map();
    return { size: map.size, shouldSkipUpload: (file) => this.shouldSkipUpload(map, file) };
  }

  /** Stores the entries, then puts those with a key into the map, so the map never holds what the table lacks. */
  async cacheAndInsert(entries: readonly IgnoredFile[]): Promise<void> {
    await this.db.insertMultiple(entries);
    const map = await this.map();
    for (const e of entries) {
      const key = ignoreKey(e.localID, e.deviceFolder, e.title);
      if (key !== undefined) map.set(key, e.reason);
    }
  }

  /** Which device files are the copies of files moved to the trash: they stay on the device, not in the library. */
  async trashedDeviceCopies(): Promise<(file: QeloFile) => boolean> {
    const map = await this.map();
    return (file) => this.getUploadSkipReason(map, file) === TRASH_REASON;
  }

  shouldSkipUpload(map: IgnoreReasonMap, file: QeloFile): boolean {
    const key = keyOfFile(file);
    return key !== undefined && map.has(key);
  }

  getUploadSkipReason(map: IgnoreReasonMap, file: QeloFile): string | undefined {
    const key = keyOfFile(file);
    return key === undefined ? undefined : map.get(key);
  }

  /** Forgets the entries of these files, in the table and then in the map. */
  async removeIgnoredMappings(files: readonly QeloFile[]): Promise<void> {
    const map = await this.map();
    const keys: string[] = [];
    const entries: IgnoredFile[] = [];
    for (const f of files) {
      const key = keyOfFile(f);
      if (key === undefined || !map.has(key)) continue;
      keys.push(key);
      entries.push(new IgnoredFile(f.localID!, f.title!, f.deviceFolder!, ''));
    }
    if (entries.length === 0) return;
    await this.db.removeIgnoredEntries(entries);
    for (const key of keys) map.delete(key);
  }

  /** Empties the table; the next read of the map loads it again. */
  async reset(): Promise<void> {
    await this.db.clearTable();
    this.loading = undefined;
  }

  private async _loadIDsToReasonMap(): Promise<Map<string, string>> {
    this.logger.fine('loading existing IDs');
    const map = new Map<string, string>();
    for (const row of await this.db.getAll()) {
      const key = ignoreKey(row.localID, row.deviceFolder, row.title);
      if (key !== undefined) map.set(key, row.reason);
    }
    return map;
  }
}
