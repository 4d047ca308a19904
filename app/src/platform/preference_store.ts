// The app's key-value settings. A SQLite file (WAL) with one row per key, so the foreground app and a
// background task can both write heart-beats every second without losing each other's keys: each write
// touches only its own row. Getters read an in-memory copy loaded at open; every write goes to disk at once;
// `reload()` picks up what the other process wrote.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openVersioned, privateDatabaseFile, privateFolder, useWriteAheadLog } from '@qelo/sqlite-versions';
import { Logger } from '../core/error-reporting/logger';

export type PreferenceValue = string | number | boolean | readonly string[];

/**
 * Reads are synchronous and give undefined for a missing key. Writes report through a promise,
 * which SqlitePreferenceStore has already settled by the time it returns it.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** A stored integer reads as a double too. */
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  /** The value whatever its type. */
  get(key: string): PreferenceValue | undefined;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;

  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;

  /** Re-reads every value from disk, replacing the in-memory copy. */
  reload(): Promise<void>;
}

/** A getter of one type used on a key stored with another. */
export class PreferenceTypeError extends TypeError {
  /**
   * Names the key and both types but not the stored value: getBool on a key set with
   * setInt('count', 7) gives `preference "count" holds a int, not a bool`.
   */
  constructor(key: string, expected: PrefType, actual: PrefType) {
    super(`preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * These names are stored as they stand in the type column, so renaming one would make existing
 * rows unreadable at the next load.
 */
type PrefType = 'string' | 'int' | 'bool' | 'double' | 'stringList';

/**
 * The type is kept beside the value because an int and a double are both plain numbers in
 * JavaScript.
 */
interface Entry {
  type: PrefType;
  value: PreferenceValue;
}

/**
 * A row as it comes from disk, not yet checked: the type can be any text, and the ANY column can
 * hold any kind of value.
 */
interface Row {
  key: string;
  type: string;
  value: unknown;
}

const logger = new Logger('PreferenceStore');

const BUSY_TIMEOUT_MS = 5_000;
/**
 * SQLite finds these files by the database's name, so they have to move with it; a journal left
 * behind would sit beside the new empty database.
 */
const SIDECARS = ['-wal', '-shm'];

/**
 * Checks a row against its declared type and gives undefined on a mismatch instead of throwing, so
 * load() can skip that row and go on.
 */
function toEntry(row: Row): Entry | undefined {
  const { type, value } = row;
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : undefined;
    case 'int':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return { type, value };
      // JavaScript compares a bigint with a number exactly, so the conversion below only sees
      // values that a number holds without rounding; 2^53 is refused.
      if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
        return { type, value: Number(value) };
      }
      return undefined;
    case 'double':
      return typeof value === 'number' ? { type, value } : undefined;
    case 'bool':
      // Only 0 and 1 count as truth values; a stored 2 makes the row unreadable instead of reading
      // as true.
      return value === 0 || value === 1 ? { type, value: value === 1 } : undefined;
    case 'stringList': {
      if (typeof value !== 'string') return undefined;
      try {
        const list: unknown = JSON.parse(value);
        // A single element that is not text rejects the whole list; nothing is dropped from it
        // silently.
        if (Array.isArray(list) && list.every((s) => typeof s === 'string')) return { type, value: list as string[] };
      } catch {
        // falls through to the unreadable case
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

/**
 * The reverse of toEntry. better-sqlite3 binds neither booleans nor arrays, so these become 0 or 1
 * and JSON text.
 */
function toColumn(entry: Entry): string | number {
  switch (entry.type) {
    case 'bool':
      return entry.value === true ? 1 : 0;
    case 'stringList':
      return JSON.stringify(entry.value);
    default:
      return entry.value as string | number;
  }
}

/**
 * Marks damage for which SQLite raises no error of its own: a quick_check that reports problems,
 * or a table with other columns.
 */
class CorruptPreferencesError extends Error {
  override name = 'CorruptPreferencesError';
}

function isCorruption(e: unknown): boolean {
  if (e instanceof CorruptPreferencesError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  // The prefix match also takes in the extended codes, such as SQLITE_CORRUPT_VTAB. SQLITE_BUSY
  // matches neither test, so a locked file is not mistaken for a damaged one.
  return code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'));
}

/** Moves an unreadable file and its journal out of the way; another process may have moved them first. */
function setAside(file: string): string {
  // One time stamp serves all the files, so a moved journal still carries its database's new name,
  // as in "x.corrupt-1000" and "x.corrupt-1000-wal".
  const aside = `${file}.corrupt-${Date.now()}`;
  for (const s of ['', ...SIDECARS]) {
    try {
      fs.renameSync(file + s, aside + s);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return aside;
}

export class SqlitePreferenceStore implements PreferenceStore {
  /**
   * Mirrors the readable rows as of the last load plus this instance's own changes. It is altered
   * only after the disk operation has succeeded.
   */
  private readonly cache = new Map<string, Entry>();
  private readonly stmtUpsert: Database.Statement<[string, string, string | number]>;
  private readonly stmtDelete: Database.Statement<[string]>;
  private readonly stmtAll: Database.Statement<[], Row>;

  private constructor(
    readonly file: string,
    private readonly db: Database.Database,
  ) {
    // An existing key gets both its type and its value replaced, so a preference can change type.
    // Preparing fails when the table is missing, so the handle has to come from openDb().
    this.stmtUpsert = db.prepare(
      'INSERT INTO preferences (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this.stmtDelete = db.prepare('DELETE FROM preferences WHERE key = ?');
    this.stmtAll = db.prepare<[], Row>('SELECT key, type, value FROM preferences');
    this.db.defaultSafeIntegers(false);
    this.load();
  }

  /**
   * Opens (or creates) the store in `file`. A file that is not a readable preference database is renamed
   * with a ".corrupt-<ms>" suffix, logged, and replaced by an empty store, so start-up goes on.
   */
  static open(file: string): SqlitePreferenceStore {
    privateFolder(path.dirname(file));
    try {
      // The constructor belongs inside the try too: its load() reads the whole table and can still
      // run into damage.
      return new SqlitePreferenceStore(file, SqlitePreferenceStore.openDb(file));
    } catch (e) {
      // Only a damaged file goes aside; a busy or unreachable one is an error of its own.
      if (!isCorruption(e)) throw e;
      const aside = setAside(file);
      logger.severe(`Preference file could not be read; set aside as ${aside}, starting with empty preferences`, e);
      // This second attempt has no handler of its own, so a failure here reaches the caller
      // instead of setting files aside again and again.
      return new SqlitePreferenceStore(file, SqlitePreferenceStore.openDb(file));
    }
  }

  private static openDb(file: string): Database.Database {
    privateDatabaseFile(file);
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      useWriteAheadLog(db, BUSY_TIMEOUT_MS);
      db.pragma('synchronous = NORMAL');
      // Runs before the schema step, so a file found damaged is not written to first. With
      // `simple` the result is one value: "ok", or the first problem found.
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new CorruptPreferencesError(`quick_check: ${String(check)}`);
      // Files from before the version was kept hold the table at version 0, hence IF NOT EXISTS.
      openVersioned(db, {
        name: path.basename(file),
        steps: ['CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value ANY) STRICT'],
      });
      // Sorting makes the comparison independent of the order in which the columns were declared.
      const cols = (db.pragma('table_info(preferences)') as { name: string }[]).map((c) => c.name).sort();
      if (cols.join(',') !== 'key,type,value') throw new CorruptPreferencesError(`unexpected preference table columns: ${cols.join(',')}`);
      return db;
    } catch (e) {
      // Releases the file before open() tries to rename it.
      db.close();
      throw e;
    }
  }

  private load(): void {
    // All rows are fetched before the cache is cleared, so a failing read leaves the previous copy
    // in place.
    const rows = this.stmtAll.all();
    this.cache.clear();
    for (const row of rows) {
      const entry = toEntry(row);
      if (entry === undefined) {
        // One bad row must not cost the others; it stays on disk untouched.
        logger.warning(`Skipping unreadable preference "${row.key}" of type ${row.type}`);
        continue;
      }
      this.cache.set(row.key, entry);
    }
  }

  private read(key: string, type: PrefType): PreferenceValue | undefined {
    const entry = this.cache.get(key);
    if (entry === undefined) return undefined;
    // The widening goes one way: after setInt('n', 7), getDouble('n') gives 7, but after
    // setDouble('n', 7), getInt('n') throws although the number is whole.
    if (entry.type !== type && !(type === 'double' && entry.type === 'int')) throw new PreferenceTypeError(key, type, entry.type);
    return entry.value;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'stringList') as readonly string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  get(key: string): PreferenceValue | undefined {
    // Makes no type check and so never throws PreferenceTypeError; lists are copied here too,
    // which keeps callers away from the cached array.
    const v = this.cache.get(key)?.value;
    return Array.isArray(v) ? [...(v as string[])] : v;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  private write(key: string, entry: Entry): Promise<boolean> {
    try {
      // Disk first, cache second: when the statement throws, for instance after the busy timeout,
      // getters keep answering with the old value.
      this.stmtUpsert.run(key, entry.type, toColumn(entry));
      this.cache.set(key, entry);
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`preference "${key}": not a string`));
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    // isSafeInteger converts nothing, so the text "7" is refused just like 1.5 or 2^53.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`preference "${key}": ${value} is not a safe integer`));
    return this.write(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`preference "${key}": not a truth value`));
    return this.write(key, { type: 'bool', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    // Refuses NaN and both infinities. A whole number such as 2 is accepted and keeps the type
    // double.
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`preference "${key}": ${value} is not a finite number`));
    return this.write(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(new TypeError(`preference "${key}": not a list of strings`));
    }
    // The copy keeps later changes to the caller's array out of the cache, where they would differ
    // from the disk.
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<boolean> {
    try {
      // Deleting a key that does not exist is no error, so this resolves to true in that case as
      // well.
      this.stmtDelete.run(key);
      this.cache.delete(key);
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  clear(): Promise<boolean> {
    try {
      // Empties the whole table, including rows this instance never cached: those another process
      // wrote since the last load and those skipped as unreadable.
      this.db.exec('DELETE FROM preferences');
      this.cache.clear();
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  reload(): Promise<void> {
    try {
      this.load();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  close(): void {
    // Can be called repeatedly. Getters go on answering from the cache after closing, while writes
    // and reload() reject.
    if (this.db.open) this.db.close();
  }
}
