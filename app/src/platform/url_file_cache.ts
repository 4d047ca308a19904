// A cache of files keyed by their address: the files in one folder under fresh names, an index of
// address → file, validity and last use in SQLite beside it. Entries not used for the stale period, and
// the least recently used beyond the object limit, are removed. Two processes may share one cache.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openVersioned, privateDatabaseFile, privateFolder, useWriteAheadLog } from '@qelo/sqlite-versions';

export interface UrlFileCacheOptions {
  /** Folder that holds the cache's index and its folder of files. */
  directory: string;
  /** Name of this cache ("libCachedImageData", "cached-video-data"). */
  key: string;
  maxNrOfCacheObjects?: number;
  /** An entry unused for this long is removed, ms. */
  stalePeriodMs?: number;
  /** Clock in ms (tests). */
  now?: () => number;
}

export interface CachedFile {
  url: string;
  path: string;
  /** Until when the content counts as fresh, ms since the epoch. */
  validTillMs: number;
}

export interface PutOptions {
  /** Extension of the cached file, without the dot ("jpg"). */
  fileExtension?: string;
  maxAgeMs?: number;
}

const DAY_MS = 86_400_000;
const DEFAULT_MAX_OBJECTS = 200;
const DEFAULT_STALE_MS = 30 * DAY_MS;
const DEFAULT_MAX_AGE_MS = 30 * DAY_MS;

interface Row {
  url: string;
  file: string;
  valid_till: number;
  touched: number;
}

function safeExtension(ext: string | undefined): string {
  return ext !== undefined && /^[A-Za-z0-9]{1,10}$/.test(ext) ? `.${ext.toLowerCase()}` : '';
}

export class UrlFileCache {
  readonly key: string;
  private readonly filesDir: string;
  private readonly db: Database.Database;
  private readonly maxObjects: number;
  private readonly staleMs: number;
  private readonly now: () => number;

  constructor(options: UrlFileCacheOptions) {
    if (!/^[A-Za-z0-9_.-]+$/.test(options.key)) throw new RangeError(`cache key "${options.key}" must be a plain name`);
    this.key = options.key;
    this.filesDir = path.join(options.directory, options.key);
    privateFolder(this.filesDir);
    const file = path.join(options.directory, `${options.key}.db`);
    privateDatabaseFile(file);
    this.db = new Database(file, { timeout: 30_000 });
    try {
      useWriteAheadLog(this.db);
      // Files from before the version was kept hold the tables at version 0, hence IF NOT EXISTS.
      openVersioned(this.db, {
        name: path.basename(file),
        steps: [
          `CREATE TABLE IF NOT EXISTS cache (url TEXT PRIMARY KEY, file TEXT NOT NULL, valid_till INTEGER NOT NULL, touched INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS cache_touched ON cache (touched);`,
        ],
      });
    } catch (e) {
      this.db.close();
      throw e;
    }
    this.maxObjects = options.maxNrOfCacheObjects ?? DEFAULT_MAX_OBJECTS;
    this.staleMs = options.stalePeriodMs ?? DEFAULT_STALE_MS;
    this.now = options.now ?? Date.now;
  }

  /** The cached file of the address, when it is there and not stale; its use is recorded. */
  async getFileFromCache(url: string): Promise<CachedFile | undefined> {
    const row = this.db.prepare('SELECT url, file, valid_till, touched FROM cache WHERE url = ?').get(url) as Row | undefined;
    if (!row) return undefined;
    const p = path.join(this.filesDir, row.file);
    if (row.touched < this.now() - this.staleMs) {
      await this.removeFile(url);
      return undefined;
    }
    if (!(await isFile(p))) {
      this.db.prepare('DELETE FROM cache WHERE url = ? AND file = ?').run(url, row.file);
      return undefined;
    }
    this.db.prepare('UPDATE cache SET touched = ? WHERE url = ?').run(this.now(), url);
    return { url, path: p, validTillMs: row.valid_till };
  }

  /** Stores bytes under the address and answers the cached file's path. */
  async putFile(url: string, bytes: Uint8Array, options: PutOptions = {}): Promise<string> {
    return this.store(url, options, (p) => fsp.writeFile(p, bytes, { flag: 'wx', mode: 0o600 }));
  }

  /** Moves (or, across file systems, copies) a finished file into the cache. */
  async putFileFromPath(url: string, source: string, options: PutOptions = {}): Promise<string> {
    return this.store(url, options, async (p) => {
      try {
        await fsp.rename(source, p);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await fsp.copyFile(source, p, fs.constants.COPYFILE_EXCL);
        await fsp.unlink(source);
      }
    });
  }

  async removeFile(url: string): Promise<void> {
    const row = this.db.prepare('DELETE FROM cache WHERE url = ? RETURNING file').get(url) as { file: string } | undefined;
    if (row) await fsp.rm(path.join(this.filesDir, row.file), { force: true });
  }

  async emptyCache(): Promise<void> {
    const rows = this.db.prepare('DELETE FROM cache RETURNING file').all() as Array<{ file: string }>;
    await Promise.all(rows.map((r) => fsp.rm(path.join(this.filesDir, r.file), { force: true })));
  }

  close(): void {
    this.db.close();
  }

  private async store(url: string, options: PutOptions, write: (p: string) => Promise<void>): Promise<string> {
    const name = `${randomUUID()}${safeExtension(options.fileExtension)}`;
    const p = path.join(this.filesDir, name);
    await write(p);
    const now = this.now();
    // One transaction: the entry, the replaced file and the entries that must go are decided together.
    const gone = this.db.transaction(() => {
      const replaced = this.db.prepare('SELECT file FROM cache WHERE url = ?').get(url) as { file: string } | undefined;
      this.db
        .prepare(
          'INSERT INTO cache (url, file, valid_till, touched) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT (url) DO UPDATE SET file = excluded.file, valid_till = excluded.valid_till, touched = excluded.touched',
        )
        .run(url, name, now + (options.maxAgeMs ?? DEFAULT_MAX_AGE_MS), now);
      const stale = this.db.prepare('DELETE FROM cache WHERE touched < ? RETURNING file').all(now - this.staleMs) as Array<{ file: string }>;
      const over = this.db
        .prepare('DELETE FROM cache WHERE url IN (SELECT url FROM cache ORDER BY touched DESC, rowid DESC LIMIT -1 OFFSET ?) RETURNING file')
        .all(this.maxObjects) as Array<{ file: string }>;
      return [...(replaced ? [replaced] : []), ...stale, ...over].map((r) => r.file).filter((f) => f !== name);
    })();
    await Promise.all(gone.map((f) => fsp.rm(path.join(this.filesDir, f), { force: true })));
    return p;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}
