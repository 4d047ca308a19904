// Mapping between file records and rows of the `files` table.
import { QeloFile } from '../models/file/file';
import { fileTypeFromInt, fileTypeToStored } from '../models/file/file_type';
import { Location } from '../models/location';
import type { Row, SqlValue } from './db_util';

/** The columns of `files` in their fixed order. */
export const FILE_COLUMNS = [
  '_id',
  'local_id',
  'uploaded_file_id',
  'owner_id',
  'collection_id',
  'title',
  'device_folder',
  'latitude',
  'longitude',
  'file_type',
  'modification_time',
  'encrypted_key',
  'key_decryption_nonce',
  'file_decryption_header',
  'thumbnail_decryption_header',
  'metadata_decryption_header',
  'creation_time',
  'updation_time',
  'file_sub_type',
  'duration',
  'exif',
  'hash',
  'metadata_version',
  'mmd_encoded_json',
  'mmd_ver',
  'mmd_visibility',
  'pub_mmd_encoded_json',
  'pub_mmd_ver',
  'file_size',
  'added_time',
] as const;

export type FileColumn = (typeof FILE_COLUMNS)[number];

/** A row that cannot be turned into a record. */
export class FileRowError extends Error {
  override name = 'FileRowError';
}

/** A record that cannot be turned into a row. */
export class FileWriteError extends Error {
  override name = 'FileWriteError';
}

/** Where each column of `files` sits in a row of values; -1 when the statement did not select it. */
export type ColumnIndex = Record<FileColumn, number>;

export function columnIndex(columns: readonly string[]): ColumnIndex {
  const ix = {} as ColumnIndex;
  for (const c of FILE_COLUMNS) ix[c] = columns.indexOf(c);
  return ix;
}

class RowReader {
  constructor(
    private readonly v: readonly unknown[],
    private readonly ix: ColumnIndex,
  ) {}

  private value(column: FileColumn): unknown {
    const i = this.ix[column];
    return i < 0 ? undefined : this.v[i];
  }

  error(column: string, why: string): FileRowError {
    return new FileRowError(`files row _id=${String(this.value('_id'))}: column ${column} ${why}`);
  }

  int(column: FileColumn): number | undefined {
    const v = this.value(column);
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    throw this.error(column, `holds ${typeof v === 'number' ? 'a number that is not a safe integer' : 'a ' + typeof v}`);
  }

  real(column: FileColumn): number | undefined {
    const v = this.value(column);
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'number') return v;
    throw this.error(column, `holds a ${typeof v}`);
  }

  text(column: FileColumn): string | undefined {
    const v = this.value(column);
    if (v === null || v === undefined) return undefined;
    if (typeof v === 'string') return v;
    throw this.error(column, `holds a ${typeof v}`);
  }
}

/**
 * A new record from one row given as values in statement order. Throws `FileRowError` for a value of the
 * wrong kind or a NULL file type.
 */
export function fileFromValues(values: readonly unknown[], ix: ColumnIndex): QeloFile {
  const r = new RowReader(values, ix);
  const f = new QeloFile();
  f.generatedID = r.int('_id');
  f.localID = r.text('local_id');
  const uploaded = r.int('uploaded_file_id');
  f.uploadedFileID = uploaded === -1 ? undefined : uploaded;
  f.ownerID = r.int('owner_id');
  const collection = r.int('collection_id');
  f.collectionID = collection === -1 ? undefined : collection;
  f.title = r.text('title');
  f.deviceFolder = r.text('device_folder');
  const lat = r.real('latitude');
  const long = r.real('longitude');
  if (lat !== undefined && long !== undefined) f.location = new Location(lat, long);
  const type = r.int('file_type');
  if (type === undefined) throw r.error('file_type', 'is NULL');
  f.fileType = fileTypeFromInt(type);
  f.creationTime = r.int('creation_time');
  f.modificationTime = r.int('modification_time');
  f.updationTime = r.int('updation_time') ?? -1;
  f.encryptedKey = r.text('encrypted_key');
  f.keyDecryptionNonce = r.text('key_decryption_nonce');
  f.fileDecryptionHeader = r.text('file_decryption_header');
  f.thumbnailDecryptionHeader = r.text('thumbnail_decryption_header');
  f.metadataDecryptionHeader = r.text('metadata_decryption_header');
  f.fileSubType = r.int('file_sub_type') ?? -1;
  f.duration = r.int('duration') ?? 0;
  f.exif = r.text('exif');
  f.hash = r.text('hash');
  f.metadataVersion = r.int('metadata_version') ?? 0;
  f.mmdEncodedJson = r.text('mmd_encoded_json') ?? '{}';
  f.mmdVersion = r.int('mmd_ver') ?? 0;
  f.pubMmdEncodedJson = r.text('pub_mmd_encoded_json') ?? '{}';
  f.pubMmdVersion = r.int('pub_mmd_ver') ?? 0;
  f.fileSize = r.int('file_size');
  f.addedTime = r.int('added_time');
  return f;
}

/** A new record from one row (a map from column name to value). */
export function fileFromRow(row: Row): QeloFile {
  return fileFromValues(Object.values(row), columnIndex(Object.keys(row)));
}

/** Rows of values to records in row order; an unreadable row is skipped and reported through `onSkip`. */
export function convertValuesToFiles(
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  onSkip?: (error: FileRowError) => void,
): QeloFile[] {
  const ix = columnIndex(columns);
  const out: QeloFile[] = [];
  for (const row of rows) {
    try {
      out.push(fileFromValues(row, ix));
    } catch (e) {
      if (!(e instanceof FileRowError)) throw e;
      onSkip?.(e);
    }
  }
  return out;
}

/** Rows of one statement (maps with the same columns) to records; unreadable rows are skipped. */
export function convertToFiles(rows: readonly Row[], onSkip?: (error: FileRowError) => void): QeloFile[] {
  if (rows.length === 0) return [];
  return convertValuesToFiles(Object.keys(rows[0]!), rows.map(Object.values), onSkip);
}

/** The compute-worker task: converts the rows held under "result". */
export function convertToFilesForIsolate(args: { result: readonly Row[] }): QeloFile[] {
  return convertToFiles(args.result);
}

/** Gives records that crossed a worker boundary (plain objects) their classes back. */
export function reviveFiles(objects: readonly object[]): QeloFile[] {
  for (const o of objects) {
    Object.setPrototypeOf(o, QeloFile.prototype);
    const loc = (o as { location?: object }).location;
    if (loc) Object.setPrototypeOf(loc, Location.prototype);
  }
  return objects as QeloFile[];
}

function intValue(v: number | undefined, column: string, file: QeloFile): number | null {
  if (v === undefined) return null;
  if (!Number.isSafeInteger(v)) throw new FileWriteError(`${column} of ${file.tag} must be a safe integer, got ${v}`);
  return v;
}

/**
 * Row values of a record in the fixed column order: `_id` only when the record has one, `collection_id` left
 * out when `omitCollectionId`. Edited time and location of the public magic metadata win over the fields.
 */
export function parameterSetForFile(file: QeloFile, omitCollectionId = false, now = Date.now() * 1000): SqlValue[] {
  let pub;
  let visibility;
  try {
    pub = file.peekPubMagicMetadata();
    visibility = file.visibility;
  } catch (e) {
    throw new FileWriteError(`cannot store ${file.tag}: ${(e as Error).message}`);
  }
  let lat: number | null = null;
  let long: number | null = null;
  if (pub?.lat !== undefined && pub.long !== undefined) {
    lat = pub.lat;
    long = pub.long;
  } else if (file.location) {
    lat = file.location.latitude ?? null;
    long = file.location.longitude ?? null;
  }
  const v: SqlValue[] = [];
  if (file.generatedID !== undefined) v.push(intValue(file.generatedID, '_id', file));
  v.push(
    file.localID ?? null,
    intValue(file.uploadedFileID, 'uploaded_file_id', file) ?? -1,
    intValue(file.ownerID, 'owner_id', file),
  );
  if (!omitCollectionId) v.push(intValue(file.collectionID, 'collection_id', file) ?? -1);
  v.push(
    file.title ?? null,
    file.deviceFolder ?? null,
    lat,
    long,
    fileTypeToStored(file.fileType),
    intValue(file.modificationTime, 'modification_time', file),
    file.encryptedKey ?? null,
    file.keyDecryptionNonce ?? null,
    file.fileDecryptionHeader ?? null,
    file.thumbnailDecryptionHeader ?? null,
    file.metadataDecryptionHeader ?? null,
    intValue(pub?.editedTime ?? file.creationTime, 'creation_time', file),
    intValue(file.updationTime, 'updation_time', file),
    intValue(file.fileSubType, 'file_sub_type', file) ?? -1,
    intValue(file.duration, 'duration', file) ?? 0,
    file.exif ?? null,
    file.hash ?? null,
    intValue(file.metadataVersion, 'metadata_version', file),
    file.mmdEncodedJson ?? '{}',
    intValue(file.mmdVersion, 'mmd_ver', file),
    visibility,
    file.pubMmdEncodedJson ?? '{}',
    intValue(file.pubMmdVersion, 'pub_mmd_ver', file),
    intValue(file.fileSize, 'file_size', file),
    intValue(file.addedTime, 'added_time', file) ?? now,
  );
  return v;
}

/** The columns that `parameterSetForFile` writes, in the same order. */
export function columnsForFile(hasGeneratedId: boolean, omitCollectionId = false): FileColumn[] {
  return FILE_COLUMNS.filter((c) => (hasGeneratedId || c !== '_id') && (!omitCollectionId || c !== 'collection_id'));
}

const insertSqlCache = new Map<string, string>();

/** "INSERT OR <ALGO> INTO files (cols) VALUES (?,...)". */
export function insertSql(algorithm: 'REPLACE' | 'IGNORE', hasGeneratedId: boolean): string {
  const key = `${algorithm}|${hasGeneratedId}`;
  let sql = insertSqlCache.get(key);
  if (!sql) {
    const cols = columnsForFile(hasGeneratedId);
    sql = `INSERT OR ${algorithm} INTO files (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
    insertSqlCache.set(key, sql);
  }
  return sql;
}

/** "col = ?,col = ?,..." for an update of every column kept by the options. */
export function updateAssignments(hasGeneratedId: boolean, omitCollectionId = false): string {
  return columnsForFile(hasGeneratedId, omitCollectionId)
    .map((c) => `${c} = ?`)
    .join(',');
}
