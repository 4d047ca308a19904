// "qelo.photo_index.db": the photo library's own index. It gives every media file a stable id that
// survives restarts, renames and moves (matched by device and inode with size and modification time),
// and keeps what a scan read of each file so that later scans only stat.
import Database from 'better-sqlite3';
import { openVersioned, privateDatabaseFile, useWriteAheadLog } from '@qelo/sqlite-versions';
import { AssetKind } from '../models/file/device_asset';
import type { AssetFilter } from './photo_library';

export const PHOTO_INDEX_DB_NAME = 'qelo.photo_index.db';

/** Values per IN list, below SQLite's limit of bound variables. */
const IN_CHUNK = 500;

export interface IndexedAsset {
  id: string;
  albumID: string;
  /** Absolute path of the file. */
  path: string;
  /** Folder below the album root, "" or ending in "/". */
  relDir: string;
  title: string;
  /** Device and inode as decimal text, exact. */
  dev: string;
  ino: string;
  size: number;
  mtimeUs: number;
  /** Inode change time when the row's facts were read; 0 in rows older than it (unknown). */
  ctimeUs: number;
  /** When the row's facts were read; 0 where a change time was taken on without proof. */
  seenUs: number;
  kind: AssetKind;
  mimeType: string | null;
  createUs: number;
  width: number;
  height: number;
  durationMs: number;
  latitude: number | null;
  longitude: number | null;
  addedUs: number;
  /**
   * When the file last changed as the library sees it: its modification time, or the later time it appeared
   * at its path or was rewritten (a copy keeping an old modification time). Listings by modification time and
   * the asset's modification time read this.
   */
  changedUs: number;
}

export interface IndexedAlbum {
  id: string;
  root: string;
  name: string;
}

export interface AlbumSummary {
  albumID: string;
  count: number;
  lastModifiedUs: number | null;
}

const COLUMNS =
  'id, album_id, path, rel_dir, title, dev, ino, size, mtime_us, kind, mime, create_us, width, height, duration_ms, latitude, longitude, added_us, changed_us, ctime_us, seen_us';

function toRow(a: IndexedAsset): unknown[] {
  return [
    a.id,
    a.albumID,
    a.path,
    a.relDir,
    a.title,
    a.dev,
    a.ino,
    a.size,
    a.mtimeUs,
    a.kind,
    a.mimeType,
    a.createUs,
    a.width,
    a.height,
    a.durationMs,
    a.latitude,
    a.longitude,
    a.addedUs,
    a.changedUs,
    a.ctimeUs,
    a.seenUs,
  ];
}

/** Version 1 of the index. */
const CREATE_SCHEMA = `
  CREATE TABLE albums (id TEXT PRIMARY KEY NOT NULL, root TEXT NOT NULL UNIQUE, name TEXT NOT NULL);
  CREATE TABLE assets (
    id TEXT PRIMARY KEY NOT NULL,
    album_id TEXT NOT NULL,
    path TEXT NOT NULL UNIQUE,
    rel_dir TEXT NOT NULL,
    title TEXT NOT NULL,
    dev TEXT NOT NULL,
    ino TEXT NOT NULL,
    size INTEGER NOT NULL,
    mtime_us INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    mime TEXT,
    create_us INTEGER NOT NULL,
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    duration_ms INTEGER NOT NULL DEFAULT 0,
    latitude REAL,
    longitude REAL,
    added_us INTEGER NOT NULL
  );
  CREATE INDEX assets_album_created ON assets(album_id, create_us DESC, id);
`;

/**
 * Version 2: the import lists each folder's files changed within a window of modification times (a year at a
 * time on the first import); without this index every window read every row of every folder.
 */
const MODIFIED_INDEX = 'CREATE INDEX assets_album_modified ON assets(album_id, mtime_us);';

/**
 * Version 3: the time a file last changed for the library, which a copy that keeps an old modification time
 * moves forward; windows list by it. Rows already indexed keep their modification time as it.
 */
const CHANGED_TIME = `
  ALTER TABLE assets ADD COLUMN changed_us INTEGER NOT NULL DEFAULT 0;
  UPDATE assets SET changed_us = mtime_us;
  DROP INDEX assets_album_modified;
  CREATE INDEX assets_album_changed ON assets(album_id, changed_us);
`;

/**
 * Version 4: the inode change time and when the facts were read, so that a scan and a backup check tell a
 * rewrite that kept the size and the modification time. Rows already indexed know neither (0).
 */
const CHANGE_STAMP = `
  ALTER TABLE assets ADD COLUMN ctime_us INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE assets ADD COLUMN seen_us INTEGER NOT NULL DEFAULT 0;
`;

/** The steps of the index's versions, in order; tests build older versions from them. */
export const PHOTO_INDEX_STEPS: readonly string[] = [CREATE_SCHEMA, MODIFIED_INDEX, CHANGED_TIME, CHANGE_STAMP];

export class PhotoIndexRowError extends Error {
  override name = 'PhotoIndexRowError';
}

function text(r: Record<string, unknown>, k: string): string {
  const v = r[k];
  if (typeof v !== 'string') throw new PhotoIndexRowError(`column ${k} holds ${String(v)}`);
  return v;
}

function int(r: Record<string, unknown>, k: string): number {
  const v = r[k];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new PhotoIndexRowError(`column ${k} holds ${String(v)}`);
  return v;
}

const COLUMN_NAMES = COLUMNS.split(', ');

/** A row read as an array in `COLUMNS` order (quicker than objects). */
function fromValues(v: unknown[]): IndexedAsset {
  const bad = (i: number) => new PhotoIndexRowError(`column ${COLUMN_NAMES[i]} holds ${String(v[i])}`);
  const t = (i: number) => {
    if (typeof v[i] !== 'string') throw bad(i);
    return v[i] as string;
  };
  const n = (i: number) => {
    if (!Number.isSafeInteger(v[i])) throw bad(i);
    return v[i] as number;
  };
  const r = (i: number) => {
    if (v[i] === null) return null;
    if (typeof v[i] !== 'number' || !Number.isFinite(v[i])) throw bad(i);
    return v[i] as number;
  };
  const kind = n(9);
  if (kind !== AssetKind.image && kind !== AssetKind.video) throw bad(9);
  return {
    id: t(0),
    albumID: t(1),
    path: t(2),
    relDir: t(3),
    title: t(4),
    dev: t(5),
    ino: t(6),
    size: n(7),
    mtimeUs: n(8),
    kind,
    mimeType: typeof v[10] === 'string' ? v[10] : null,
    createUs: n(11),
    width: n(12),
    height: n(13),
    durationMs: n(14),
    latitude: r(15),
    longitude: r(16),
    addedUs: n(17),
    changedUs: n(18),
    ctimeUs: n(19),
    seenUs: n(20),
  };
}

export interface ScanWrite {
  albums: IndexedAlbum[];
  inserts: IndexedAsset[];
  updates: IndexedAsset[];
  deletes: string[];
}

export class PhotoIndexDB {
  private readonly db: Database.Database;

  private constructor(
    readonly file: string,
    private readonly onBadRow: (error: Error) => void,
  ) {
    privateDatabaseFile(file);
    this.db = new Database(file, { timeout: 30_000 });
    useWriteAheadLog(this.db);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('cache_size = -16000');
    try {
      openVersioned(this.db, { name: PHOTO_INDEX_DB_NAME, steps: PHOTO_INDEX_STEPS });
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  /** Opens (and creates) the index; unreadable rows are reported to `onBadRow` and skipped. */
  static open(file: string, onBadRow: (error: Error) => void): PhotoIndexDB {
    return new PhotoIndexDB(file, onBadRow);
  }

  private rows(sql: string, params: readonly unknown[] = []): IndexedAsset[] {
    const out: IndexedAsset[] = [];
    for (const r of this.db.prepare(sql).raw(true).all(...params) as unknown[][]) {
      try {
        out.push(fromValues(r));
      } catch (e) {
        this.onBadRow(new PhotoIndexRowError(`unreadable photo index row ${String(r[0])}: ${(e as Error).message}`));
      }
    }
    return out;
  }

  /** Every readable row; an unreadable one is reported and left for the next scan to replace. */
  allAssets(): IndexedAsset[] {
    return this.rows(`SELECT ${COLUMNS} FROM assets`);
  }

  getAsset(id: string): IndexedAsset | undefined {
    return this.rows(`SELECT ${COLUMNS} FROM assets WHERE id = ?`, [id])[0];
  }

  getAssets(ids: readonly string[]): IndexedAsset[] {
    const out: IndexedAsset[] = [];
    for (let i = 0; i < ids.length; i += IN_CHUNK) {
      const part = ids.slice(i, i + IN_CHUNK);
      out.push(...this.rows(`SELECT ${COLUMNS} FROM assets WHERE id IN (${part.map(() => '?').join(',')})`, part));
    }
    return out;
  }

  albums(): IndexedAlbum[] {
    return (this.db.prepare('SELECT id, root, name FROM albums').all() as Record<string, unknown>[]).map((r) => ({
      id: text(r, 'id'),
      root: text(r, 'root'),
      name: text(r, 'name'),
    }));
  }

  /** Writes one scan's result in one transaction; nothing when nothing changed. */
  applyScan(w: ScanWrite): void {
    const albumsSame = sameAlbums(this.albums(), w.albums);
    if (albumsSame && w.inserts.length === 0 && w.updates.length === 0 && w.deletes.length === 0) return;
    const insert = this.db.prepare(`INSERT OR REPLACE INTO assets (${COLUMNS}) VALUES (${COLUMNS.split(',').map(() => '?').join(',')})`);
    const del = this.db.prepare('DELETE FROM assets WHERE id = ?');
    const insertAlbum = this.db.prepare('INSERT INTO albums (id, root, name) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const id of w.deletes) del.run(id);
      // Moves may hand a path from one row to another; clearing the old rows first keeps the paths unique.
      for (const a of w.updates) del.run(a.id);
      for (const a of w.updates) insert.run(...toRow(a));
      for (const a of w.inserts) insert.run(...toRow(a));
      if (!albumsSame) {
        this.db.exec('DELETE FROM albums');
        for (const a of w.albums) insertAlbum.run(a.id, a.root, a.name);
      }
    })();
  }

  deleteAssets(ids: readonly string[]): void {
    const del = this.db.prepare('DELETE FROM assets WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) del.run(id);
    })();
  }

  summaries(filter: AssetFilter, albumIDs: readonly string[]): AlbumSummary[] {
    if (albumIDs.length === 0) return [];
    const [where, params] = filterSql(filter);
    const ph = albumIDs.map(() => '?').join(',');
    const rows = this.db
      .prepare(`SELECT album_id, COUNT(*) AS n, MAX(changed_us) AS m FROM assets WHERE album_id IN (${ph}) AND ${where} GROUP BY album_id`)
      .all(...albumIDs, ...params) as Record<string, unknown>[];
    return rows.map((r) => ({ albumID: text(r, 'album_id'), count: int(r, 'n'), lastModifiedUs: r['m'] === null ? null : int(r, 'm') }));
  }

  count(albumID: string, filter: AssetFilter): number {
    const [where, params] = filterSql(filter);
    const r = this.db.prepare(`SELECT COUNT(*) AS n FROM assets WHERE album_id = ? AND ${where}`).get(albumID, ...params) as Record<string, unknown>;
    return int(r, 'n');
  }

  page(albumID: string, filter: AssetFilter, offset: number, limit: number): IndexedAsset[] {
    const [where, params] = filterSql(filter);
    return this.rows(`SELECT ${COLUMNS} FROM assets WHERE album_id = ? AND ${where} ORDER BY create_us DESC, id LIMIT ? OFFSET ?`, [
      albumID,
      ...params,
      limit,
      offset,
    ]);
  }

  close(): void {
    this.db.close();
  }
}

function sameAlbums(a: readonly IndexedAlbum[], b: readonly IndexedAlbum[]): boolean {
  if (a.length !== b.length) return false;
  const key = (x: IndexedAlbum) => `${x.id}\u0000${x.root}\u0000${x.name}`;
  const set = new Set(a.map(key));
  return b.every((x) => set.has(key(x)));
}

function finiteBound(n: number, what: string): number {
  if (typeof n !== 'number' || Number.isNaN(n)) throw new RangeError(`${what} must be a number`);
  return n;
}

/** The WHERE clause of a filter; every value is a bound parameter. */
function filterSql(f: AssetFilter): [string, unknown[]] {
  const parts: string[] = [];
  const params: unknown[] = [];
  const kinds = f.kinds ?? [AssetKind.image, AssetKind.video];
  if (kinds.length === 0) return ['0', []];
  parts.push(`kind IN (${kinds.map(() => '?').join(',')})`);
  params.push(...kinds.map((k) => Number(k)));
  if (f.durationSec) {
    parts.push('(kind != ? OR (duration_ms >= ? AND duration_ms <= ?))');
    params.push(AssetKind.video, finiteBound(f.durationSec.min, 'durationSec.min') * 1000, finiteBound(f.durationSec.max, 'durationSec.max') * 1000);
  }
  // Bounds are inclusive milliseconds; the stored times are microseconds.
  if (f.createTimeMs) {
    parts.push('create_us >= ? AND create_us < ?');
    params.push(finiteBound(f.createTimeMs.min, 'createTimeMs.min') * 1000, (finiteBound(f.createTimeMs.max, 'createTimeMs.max') + 1) * 1000);
  }
  if (f.modifiedTimeMs) {
    parts.push('changed_us >= ? AND changed_us < ?');
    params.push(finiteBound(f.modifiedTimeMs.min, 'modifiedTimeMs.min') * 1000, (finiteBound(f.modifiedTimeMs.max, 'modifiedTimeMs.max') + 1) * 1000);
  }
  return [parts.join(' AND '), params];
}
