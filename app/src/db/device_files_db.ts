// Device folders in the files database: which gallery folders exist, which are backed up and into which album,
// and which local assets lie in which folder. Importing this module adds these operations to `FilesDB`.
import { Logger } from '../core/error-reporting/logger';
import { DeviceCollection, type LocalPathAsset, uploadStrategyFromStored } from '../models/device_collection';
import type { QeloFile } from '../models/file/file';
import { FileLoadResult } from '../models/file_load_result';
import type { HiddenRule } from '../models/hidden_rule';
import type { DeviceAlbum } from '../platform/photo_library';
import { assertSafeInteger, int64Bound, type Row, type SqlParams, type SqliteHandle } from './db_util';
import { BATCH_SIZE, type BackedUpFileIDs, FilesDB, type TimeBound } from './files_db';
import { NOT_MARKED_FOR_REUPLOAD, UPLOADED } from './files_db_base';
import { convertToFiles, FileRowError } from './files_db_rows';

const logger = new Logger('DeviceFilesDB');

/** A gallery folder with the local id of its cover asset ("" when it has none). */
export interface DeviceFolderWithCover {
  folder: Pick<DeviceAlbum, 'id' | 'name' | 'assetCount'>;
  coverID: string;
}

/**
 * Adds the signatures to the type of the class and nothing at run time. The bodies are assigned to
 * the prototype further down; a method declared here without such an assignment would compile and
 * then fail when called.
 */
declare module './files_db' {
  interface FilesDB {
    /**
     * `shouldAutoBackup` counts only for folders stored for the first time; a known folder keeps
     * its flag.
     */
    insertLocalAssets(localPathAssets: readonly LocalPathAsset[], shouldAutoBackup?: boolean): Promise<void>;
    /**
     * `devicePathInfo` has to be the full list of device folders, because a known folder that is
     * not in it is treated as gone. Resolves to true when a folder was inserted or updated, or
     * when a known one is absent from the list.
     */
    updateDeviceCoverWithCount(devicePathInfo: readonly DeviceFolderWithCover[], shouldBackup?: boolean): Promise<boolean>;
    getDevicePathIDs(): Promise<Set<string>>;
    updateDevicePathSyncStatus(syncStatus: ReadonlyMap<string, boolean>): Promise<void>;
    getDeviceSyncCollectionIDs(): Promise<Set<number>>;
    updateDeviceCollection(pathID: string, collectionID: number): Promise<void>;
    /** With `hidden`, a cover is never hidden content: a folder whose cover is takes its newest other file. */
    getDeviceCollections(options?: { includeCoverThumbnail?: boolean; hidden?: HiddenRule }): Promise<DeviceCollection[]>;
    /** How many of each folder's device files are hidden content by the rule. */
    hiddenDeviceFileCounts(hidden: HiddenRule): Promise<Map<string, number>>;
    insertPathIDToLocalIDMapping(mappings: ReadonlyMap<string, ReadonlySet<string>>): Promise<void>;
    deletePathIDToLocalIDMapping(mappings: ReadonlyMap<string, ReadonlySet<string>>): Promise<void>;
    getDevicePathIDToLocalIDMap(): Promise<Map<string, Set<string>>>;
    getDevicePathIDToImportedFileCount(): Promise<Map<string, number>>;
    getBackedUpForDeviceCollection(pathID: string, ownerID: number): Promise<BackedUpFileIDs>;
    getFilesInDeviceCollection(
      deviceCollection: DeviceCollection,
      ownerID: number | undefined,
      startTime: TimeBound,
      endTime: TimeBound,
      options?: { limit?: number; asc?: boolean },
    ): Promise<FileLoadResult>;
    /** The files of every device folder, each device file once: what the device's own photo picker offers. */
    getFilesInDeviceCollections(ownerID: number | undefined, startTime: TimeBound, endTime: TimeBound, options?: { limit?: number; asc?: boolean }): Promise<FileLoadResult>;
  }
}

/**
 * For columns that have no sensible default, such as ids. `getDeviceCollections` catches the error
 * and skips the row; in the other methods it reaches the caller.
 */
function text(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new FileRowError(`column ${column} holds ${v === null || v === undefined ? 'NULL' : String(v)} where text is needed`);
  return v;
}

/**
 * `ifNull` stands in for NULL or an absent column only. A string, a fraction or a number beyond
 * the safe integer range throws even when a default is given.
 */
function integer(row: Row, column: string, ifNull?: number): number {
  const v = row[column];
  if ((v === null || v === undefined) && ifNull !== undefined) return ifNull;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FileRowError(`column ${column} holds ${String(v)} where an integer is needed`);
  return v;
}

/**
 * Strict about the id and the integer columns, lenient about name and cover, which fall back when
 * they are not text. A row with just the id 'p' and the name 'P' gives count 0, no backup and
 * album -1, the value that means no album here.
 */
export function deviceCollectionFromRow(row: Row): DeviceCollection {
  const name = row['name'];
  const cover = row['cover_id'];
  return new DeviceCollection(
    text(row, 'id'),
    typeof name === 'string' ? name : '',
    integer(row, 'count', 0),
    integer(row, 'should_backup', 0) === 1,
    uploadStrategyFromStored(row['upload_strategy']),
    typeof cover === 'string' ? cover : undefined,
    integer(row, 'collection_id', -1),
  );
}

/** Parameter sets in chunks of 400; each full chunk, then the rest, is one batch in its own transaction. */
async function runInBatches(db: SqliteHandle, sql: string, sets: readonly SqlParams[]): Promise<void> {
  // 452 sets give one batch of 400 and one of 52; an empty list runs no batch. If a later batch
  // fails, the earlier ones stay written.
  const all = async () => {
    for (let i = 0; i < sets.length; i += BATCH_SIZE) await db.executeBatch(sql, sets.slice(i, i + BATCH_SIZE));
  };
  // A first import maps tens of thousands of assets: checkpoint once at the end, not every few batches.
  await (sets.length > BATCH_SIZE ? db.bulkWrite(all) : all());
}

/**
 * Each set is [local id, folder id], the order of the placeholders in both the insert and the
 * delete that use it. A folder 'p' with the ids 1 and 2 gives [1, p] and [2, p]; a folder with an
 * empty set gives nothing.
 */
function pairs(mappings: ReadonlyMap<string, ReadonlySet<string>>): SqlParams[] {
  const out: SqlParams[] = [];
  for (const [pathID, localIDs] of mappings) for (const localID of localIDs) out.push([localID, pathID]);
  return out;
}

/**
 * The result can be shorter than `rows`, because unreadable rows are logged and left out. Code
 * that pages must therefore judge the end by the rows, not by the files.
 */
function toFiles(rows: readonly Row[]): QeloFile[] {
  return convertToFiles(rows, (e) => logger.warning(`Skipping unreadable files row: ${e.message}`));
}

/**
 * The assigned methods are plain functions, not arrow functions, so that `this` is the instance
 * they are called on.
 */
const proto = FilesDB.prototype;

// Splits the folders into new and known ones, then writes new folder rows, names and contents, in
// that order. These are separate writes: if one fails, the earlier ones stay, and a repeated call
// can finish the work, since stored folders then count as known and stored pairs are ignored.
proto.insertLocalAssets = async function (this: FilesDB, localPathAssets, shouldAutoBackup = false) {
  try {
    const db = await this.sqliteAsyncDB;
    const known = await this.getDevicePathIDs();
    const mapping = new Map<string, Set<string>>();
    const inserts: SqlParams[] = [];
    const renames: SqlParams[] = [];
    for (const asset of localPathAssets) {
      // Done for known folders as well, so their contents grow with new ids. Ids that have left a
      // folder are not removed here.
      if (asset.localIDs.size > 0) mapping.set(asset.pathID, new Set(asset.localIDs));
      if (known.has(asset.pathID)) renames.push([asset.pathName, asset.pathID]);
      else if (asset.localIDs.size > 0) inserts.push([asset.pathID, asset.pathName, shouldAutoBackup ? 1 : 0]);
    }
    // `known` was read earlier, and the list may name a folder twice. OR IGNORE keeps the row that
    // is already there, with its backup flag, instead of failing.
    if (inserts.length > 0) await db.executeBatch('INSERT OR IGNORE INTO device_collections (id, name, should_backup) VALUES (?, ?, ?)', inserts);
    if (renames.length > 0) await db.executeBatch('UPDATE device_collections SET name = ? WHERE id = ?', renames);
    if (mapping.size > 0) await this.insertPathIDToLocalIDMapping(mapping);
  } catch (e) {
    logger.severe('failed to save path names', e);
    throw e;
  }
};

// Works in two passes: the given folders are inserted or updated one by one, then the known
// folders that were not given are dropped. An error in between leaves the folders handled so far
// stored.
proto.updateDeviceCoverWithCount = async function (this: FilesDB, devicePathInfo, shouldBackup = false) {
  let changed = false;
  try {
    const db = await this.sqliteAsyncDB;
    // Read once, before the loop. It separates update from insert, and afterwards it shows which
    // folders are no longer given; folders inserted in the loop are not in it.
    const known = await this.getDevicePathIDs();
    for (const { folder, coverID } of devicePathInfo) {
      // Asked folder by folder and checked before that folder is written, so a count that is not a
      // safe integer never reaches the table.
      const count = await folder.assetCount();
      assertSafeInteger(count, 'asset count');
      if (known.has(folder.id)) {
        // IS NOT, unlike !=, also sees a stored NULL (a folder recorded before its cover was known) as different.
        const rows = await db.writeTransaction(async (tx) => {
          const r = await tx.execute(
            'UPDATE device_collections SET name = ?, cover_id = ?, count = ? WHERE id = ? AND (name IS NOT ? OR cover_id IS NOT ? OR count IS NOT ?)',
            [folder.name, coverID, count, folder.id, folder.name, coverID, count],
          );
          return r.changes;
        });
        // Nothing differed, so this folder must not turn `changed` to true.
        if (rows === 0) continue;
        logger.fine(`Updated ${rows} rows for ${folder.name}`);
      } else {
        // `shouldBackup` is used in this branch only. The update above leaves the flag alone, so a
        // choice made earlier survives each refresh.
        await db.execute('INSERT INTO device_collections (id, name, count, cover_id, should_backup) VALUES (?, ?, ?, ?, ?)', [
          folder.id,
          folder.name,
          count,
          coverID,
          shouldBackup ? 1 : 0,
        ]);
      }
      changed = true;
    }
    const given = new Set(devicePathInfo.map((p) => p.folder.id));
    // With an empty `devicePathInfo`, every known folder ends up here.
    const gone = [...known].filter((id) => !given.has(id));
    if (gone.length > 0) {
      logger.info(`Deleting non-backed up pathIds from local ${JSON.stringify(gone)}`);
      // One transaction for all folders, so no reader sees a folder deleted while its pairs are
      // still there.
      await db.writeTransaction(async (tx) => {
        for (const id of gone) {
          // The flag is tested in the statement itself, so the current row decides. A backed-up
          // folder keeps its row, and with it its album link, for when it returns.
          await tx.execute('DELETE FROM device_collections WHERE id = ? AND should_backup = 0', [id]);
          // Runs whatever the flag is: a backed-up folder loses its pairs too, and they have to be
          // inserted again if it comes back.
          await tx.execute('DELETE FROM device_files WHERE path_id = ?', [id]);
        }
      });
      changed = true;
    }
    return changed;
  } catch (e) {
    logger.severe('failed to save path names', e);
    throw e;
  }
};

proto.getDevicePathIDs = async function (this: FilesDB) {
  const rows = await (await this.sqliteAsyncDB).getAll('SELECT id FROM device_collections');
  return new Set(rows.map((r) => text(r, 'id')));
};

// An id without a folder row changes nothing, as an UPDATE creates no rows. Other columns, the
// album link included, stay as they are.
proto.updateDevicePathSyncStatus = async function (this: FilesDB, syncStatus) {
  const sets = [...syncStatus].map(([id, backup]): SqlParams => [backup ? 1 : 0, id]);
  await runInBatches(await this.sqliteAsyncDB, 'UPDATE device_collections SET should_backup = ? WHERE id = ?', sets);
};

// NULL and -1 both mean that no album is linked, so both are left out. Folders that share an album
// yield its id once.
proto.getDeviceSyncCollectionIDs = async function (this: FilesDB) {
  const rows = await (await this.sqliteAsyncDB).getAll(
    'SELECT collection_id FROM device_collections WHERE should_backup = 1 AND collection_id IS NOT NULL AND collection_id != -1',
  );
  return new Set(rows.map((r) => integer(r, 'collection_id')));
};

proto.updateDeviceCollection = async function (this: FilesDB, pathID, collectionID) {
  // Checked before the database is touched. -1 passes the check and unlinks the folder, since the
  // readers here take it as no album.
  assertSafeInteger(collectionID, 'collectionID');
  await (await this.sqliteAsyncDB).execute('UPDATE device_collections SET collection_id = ? WHERE id = ?', [collectionID, pathID]);
};

/** Rows of a folder's files read at a time while looking for its newest file that is not hidden content. */
const COVER_PAGE = 50;

/** The folder's newest file that is not hidden content. */
async function newestShownFile(db: SqliteHandle, pathID: string, hidden: HiddenRule | undefined): Promise<QeloFile | undefined> {
  // With 120 rows that are all hidden, the reads start at 0, 50 and 100; the third returns 20
  // rows, fewer than a page, and the search ends with undefined. The rows come newest first, so
  // the first match is the newest.
  for (let offset = 0; ; offset += COVER_PAGE) {
    const rows = await db.getAll(
      'SELECT * FROM files WHERE local_id IN (SELECT id FROM device_files WHERE path_id = ?) ORDER BY creation_time DESC LIMIT ? OFFSET ?',
      [pathID, COVER_PAGE, offset],
    );
    const shown = toFiles(rows).find((f) => hidden === undefined || !hidden.isHidden(f));
    // The row count, not the number of converted files, tells the last page; otherwise one
    // unreadable row would end the search too early.
    if (shown !== undefined || rows.length < COVER_PAGE) return shown;
  }
}

// Cover files are read in one query, and only a folder whose cover is absent or hidden costs a
// further search. With covers, folders that have no usable file are left out and the rest is
// sorted; without covers, each readable folder is returned in the order the query gives.
proto.getDeviceCollections = async function (this: FilesDB, options = {}) {
  const withCover = options.includeCoverThumbnail ?? false;
  const hidden = options.hidden;
  logger.fine(`Fetching DeviceCollections From DB with thumbnail = ${withCover}`);
  try {
    const db = await this.sqliteAsyncDB;
    // Every row of each cover: one that is hidden content hides the device file.
    const coverRows = withCover ? toFiles(await db.getAll('SELECT * FROM files WHERE local_id IN (SELECT cover_id FROM device_collections WHERE cover_id IS NOT NULL)')) : [];
    // The ids are collected over all rows before any row is dropped. If a cover has a row in album
    // 1 and a hidden one in album 2, both rows go, whichever came first.
    const hiddenCovers = new Set(hidden === undefined ? [] : coverRows.filter((f) => hidden.isHidden(f)).map((f) => f.localID));
    const covers = coverRows.filter((f) => !hiddenCovers.has(f.localID));
    const out: DeviceCollection[] = [];
    for (const row of await db.getAll('SELECT * FROM device_collections')) {
      let collection: DeviceCollection;
      // Caught inside the loop, so one bad row costs only its own folder. A failed query goes to
      // the outer handler and is thrown on.
      try {
        collection = deviceCollectionFromRow(row);
      } catch (e) {
        logger.warning(`Skipping unreadable device_collections row: ${(e as Error).message}`);
        continue;
      }
      if (withCover) {
        // The undefined check keeps a folder without a `coverId` from matching a file without a
        // local id.
        let thumbnail = covers.find((f) => f.localID !== undefined && f.localID === collection.coverId);
        if (!thumbnail) {
          logger.fine('Call fallback method to get potential thumbnail');
          thumbnail = await newestShownFile(db, collection.id, hidden);
        }
        if (!thumbnail) {
          logger.finest('Failed to find coverThumbnail for deviceFolder');
          continue;
        }
        collection.thumbnail = thumbnail;
      }
      out.push(collection);
    }
    // In this mode a folder is pushed only after its thumbnail is set, so the assertions hold. A
    // cover without a creation time counts as 0 and sorts last among positive times.
    if (withCover) out.sort((a, b) => (b.thumbnail!.creationTime ?? 0) - (a.thumbnail!.creationTime ?? 0));
    return out;
  } catch (e) {
    logger.severe('Failed to getDeviceCollections', e);
    throw e;
  }
};

proto.hiddenDeviceFileCounts = async function (this: FilesDB, hidden) {
  const db = await this.sqliteAsyncDB;
  // Only rows that can be hidden content are read (their own metadata, or a file with a row in a hidden album);
  // the rule decides which are.
  const albums = [...hidden.albums];
  // One placeholder per album, so two albums give '?, ?'. With no albums the shorter condition is
  // used and no empty IN list is built.
  const inAlbums = albums.map(() => '?').join(', ');
  // The last part of the longer condition also finds the other rows of a file when just one of its
  // rows lies in a hidden album. The album list stands in the text twice, which is why the ids are
  // bound twice below.
  const narrow = albums.length > 0 ? `f.mmd_visibility = 2 OR f.collection_id IN (${inAlbums}) OR f.uploaded_file_id IN (SELECT uploaded_file_id FROM files WHERE collection_id IN (${inAlbums}))` : 'f.mmd_visibility = 2';
  const rows = await db.getAll(
    `SELECT d.path_id, f.local_id, f.collection_id, f.uploaded_file_id, f.mmd_visibility FROM device_files d JOIN files f ON f.local_id = d.id WHERE ${narrow}`,
    [...albums, ...albums],
  );
  // Sets rather than counters, because a device file can have several files rows and must count
  // once per folder. A folder without hidden files gets no entry, so callers have to read an
  // absent one as 0.
  const byFolder = new Map<string, Set<string>>();
  for (const r of rows) {
    const row = {
      collectionID: typeof r['collection_id'] === 'number' ? r['collection_id'] : undefined,
      uploadedFileID: typeof r['uploaded_file_id'] === 'number' ? r['uploaded_file_id'] : undefined,
      localID: text(r, 'local_id'),
      visibility: integer(r, 'mmd_visibility', 0),
    };
    if (!hidden.isHidden(row)) continue;
    const folder = text(r, 'path_id');
    let set = byFolder.get(folder);
    if (!set) byFolder.set(folder, (set = new Set()));
    set.add(row.localID);
  }
  return new Map([...byFolder].map(([folder, ids]) => [folder, ids.size]));
};

// Pairs that are already stored are ignored, so the same mapping can be given again. Nothing is
// removed here.
proto.insertPathIDToLocalIDMapping = async function (this: FilesDB, mappings) {
  logger.fine('Inserting missing PathIDToLocalIDMapping');
  await runInBatches(await this.sqliteAsyncDB, 'INSERT OR IGNORE INTO device_files (id, path_id) VALUES (?, ?)', pairs(mappings));
};

// Matches file and folder together, so a file that also lies in another folder keeps its pair
// there.
proto.deletePathIDToLocalIDMapping = async function (this: FilesDB, mappings) {
  logger.fine('removing PathIDToLocalIDMapping');
  await runInBatches(await this.sqliteAsyncDB, 'DELETE FROM device_files WHERE id = ? AND path_id = ?', pairs(mappings));
};

// Built from the pairs alone: a folder without any has no entry, not an empty set.
proto.getDevicePathIDToLocalIDMap = async function (this: FilesDB) {
  try {
    const out = new Map<string, Set<string>>();
    for (const r of await (await this.sqliteAsyncDB).getAll('SELECT id, path_id FROM device_files')) {
      const pathID = text(r, 'path_id');
      let set = out.get(pathID);
      if (!set) out.set(pathID, (set = new Set()));
      set.add(text(r, 'id'));
    }
    return out;
  } catch (e) {
    logger.severe('failed to getDevicePathIDToLocalIDMap', e);
    throw e;
  }
};

// Counts the stored pairs, which can differ from the `count` column, since that holds the number
// the device reported. A folder without pairs is absent from the map.
proto.getDevicePathIDToImportedFileCount = async function (this: FilesDB) {
  try {
    const rows = await (await this.sqliteAsyncDB).getAll('SELECT COUNT(*) AS count, path_id FROM device_files GROUP BY path_id');
    return new Map(rows.map((r) => [text(r, 'path_id'), integer(r, 'count')]));
  } catch (e) {
    logger.severe('failed to getDevicePathIDToImportedFileCount', e);
    throw e;
  }
};

// Rows without an owner are accepted next to those of `ownerID`. A file can have one row per
// album, so both kinds of id are gathered in sets.
proto.getBackedUpForDeviceCollection = async function (this: FilesDB, pathID, ownerID) {
  const rows = await (await this.sqliteAsyncDB).getAll(
    'SELECT local_id, uploaded_file_id, file_size FROM files WHERE local_id IS NOT NULL AND (owner_id IS NULL OR owner_id = ?) ' +
      `AND ${UPLOADED} AND ${NOT_MARKED_FOR_REUPLOAD} AND local_id IN (SELECT id FROM device_files WHERE path_id = ?)`,
    [ownerID, pathID],
  );
  const localIDs = new Set<string>();
  const uploadedIDs = new Set<number>();
  let localSize = 0;
  for (const r of rows) {
    const localID = text(r, 'local_id');
    const size = r['file_size'];
    // This test has to come before the id is added below, or no size would ever count. Two rows of
    // one file with size 100 add 100, not 200; a row without a size adds nothing, but its ids are
    // still returned.
    if (!localIDs.has(localID) && size !== null && size !== undefined) localSize += integer(r, 'file_size');
    localIDs.add(localID);
    uploadedIDs.add(integer(r, 'uploaded_file_id'));
  }
  return { localIDs: [...localIDs], uploadedIDs: [...uploadedIDs], localSize };
};

proto.getFilesInDeviceCollection = function (this: FilesDB, deviceCollection, ownerID, startTime, endTime, options = {}) {
  return deviceFilesPage(this, deviceCollection.id, ownerID, startTime, endTime, options);
};

// Without a folder id the subquery covers all pairs. IN only tests membership, so a file that lies
// in two folders does not yield its rows twice.
proto.getFilesInDeviceCollections = function (this: FilesDB, ownerID, startTime, endTime, options = {}) {
  return deviceFilesPage(this, null, ownerID, startTime, endTime, options);
};

/** Device files of one folder, or of all of them (`pathID` null). */
async function deviceFilesPage(
  db: FilesDB,
  pathID: string | null,
  ownerID: number | undefined,
  startTime: TimeBound,
  endTime: TimeBound,
  options: { limit?: number; asc?: boolean },
): Promise<FileLoadResult> {
  const dir = options.asc ? 'ASC' : 'DESC';
  // The order must follow the placeholders: start, end, owner, then the folder id and the limit
  // where they are used. Without an `ownerID` the comparison is with NULL, which is never true in
  // SQL, so only rows without an owner match.
  const params: Array<number | bigint | string | null> = [int64Bound(startTime, 'startTime'), int64Bound(endTime, 'endTime'), ownerID ?? null];
  if (pathID !== null) params.push(pathID);
  // Both time bounds are inclusive, and the modification time orders files with equal creation
  // times. Only fixed text goes into the statement; the values are bound.
  let sql =
    'SELECT * FROM files WHERE local_id IS NOT NULL AND creation_time >= ? AND creation_time <= ? AND (owner_id IS NULL OR owner_id = ?) ' +
    `AND local_id IN (SELECT id FROM device_files${pathID !== null ? ' WHERE path_id = ?' : ''}) ORDER BY creation_time ${dir}, modification_time ${dir}`;
  if (options.limit !== undefined) {
    // SQLite takes a negative LIMIT as no limit at all, so such a value is refused here.
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) throw new RangeError(`limit must be a non-negative integer, got ${options.limit}`);
    sql += ' LIMIT ?';
    params.push(options.limit);
  }
  const rows = await (await db.sqliteAsyncDB).getAll(sql, params);
  // Duplicates are removed after the limit has been applied, so a page can hold fewer files than
  // asked for: ten rows with one duplicate give nine files.
  const files = db.deduplicateByLocalID(toFiles(rows));
  // Compares rows, since the limit was applied to rows. True means that the page was full, not
  // that another row surely follows.
  return new FileLoadResult(files, options.limit !== undefined && rows.length === options.limit);
}
