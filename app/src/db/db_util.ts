// A pooled SQLite database: one write connection, read connections, cached statements and a write queue.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { openVersioned, privateDatabaseFile, useWriteAheadLog, type SchemaStep } from '@qelo/sqlite-versions';
import { chunks } from '../extensions/list';

export {
  DatabaseNewerError,
  openVersioned,
  privateDatabaseFile,
  privateFolder,
  useWriteAheadLog,
  type SchemaStep,
  type VersionedSchema,
} from '@qelo/sqlite-versions';

export type SqlValue = number | bigint | string | null | Buffer;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, unknown>;

/** Values per IN list in one statement, well below SQLite's limit of bound variables. */
export const IN_LIST_CHUNK = 500;

/** The largest and smallest 64-bit integers, for open-ended bounds; bound as BigInt. */
export const MAX_INT64 = 9223372036854775807n;
export const MIN_INT64 = -9223372036854775808n;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Statements of one connection. Inside a write transaction this is the write connection. */
export interface SqliteExecutor {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  /** One prepared statement run once per parameter set, as one transaction. */
  executeBatch(sql: string, paramSets: readonly SqlParams[]): Promise<void>;
  getAll(sql: string, params?: SqlParams): Promise<Row[]>;
  get(sql: string, params?: SqlParams): Promise<Row | undefined>;
}

export interface SqliteHandle extends SqliteExecutor {
  /**
   * Runs `fn` in one write transaction on the write connection; it commits when `fn` resolves and rolls back
   * when it throws. Use only `tx` inside: the handle's own writes wait for the transaction to end.
   */
  writeTransaction<T>(fn: (tx: SqliteExecutor) => Promise<T> | T): Promise<T>;
  /** Many small write transactions with automatic checkpoints made rare, then one checkpoint; nests. */
  bulkWrite<T>(fn: () => Promise<T>): Promise<T>;
}

export interface PoolOptions {
  /** Read connections; at most 5. */
  readers?: number;
  busyTimeoutMs?: number;
  journalSizeLimit?: number;
}

const STATEMENT_CACHE_SIZE = 256;
const WAL_AUTOCHECKPOINT_PAGES = 1000;
/**
 * The write connection's page cache. SQLite's 2 MiB holds too little of a large table's indexes: each insert
 * would then read most of the index pages it touches back from the log or the file.
 */
const WRITER_CACHE_KIB = 32 * 1024;
/** During bulk writes the log still checkpoints itself past this many pages, so it cannot grow without end. */
const BULK_AUTOCHECKPOINT_PAGES = 16_000;

/** A connection with its prepared statements kept by SQL text. */
export class Connection {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  statement(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (st) {
      // Refresh recency.
      this.cache.delete(sql);
      this.cache.set(sql, st);
      return st;
    }
    st = this.db.prepare(sql);
    this.cache.set(sql, st);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return st;
  }

  run(sql: string, params: SqlParams = []): RunResult {
    const info = this.statement(sql).run(...params);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  all(sql: string, params: SqlParams = []): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  first(sql: string, params: SqlParams = []): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  /** Rows as arrays in the statement's column order, with the column names. */
  raw(sql: string, params: SqlParams = []): { columns: string[]; rows: unknown[][] } {
    const st = this.statement(sql);
    const columns = st.columns().map((c) => c.name);
    try {
      return { columns, rows: st.raw(true).all(...params) as unknown[][] };
    } finally {
      st.raw(false);
    }
  }

  close(): void {
    this.cache.clear();
    this.db.close();
  }
}

class ConnectionExecutor implements SqliteExecutor {
  constructor(private readonly c: Connection) {}

  async execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.c.run(sql, params);
  }

  async executeBatch(sql: string, paramSets: readonly SqlParams[]): Promise<void> {
    const st = this.c.statement(sql);
    // Nested in an outer transaction this becomes a savepoint.
    this.c.db.transaction(() => {
      for (const p of paramSets) st.run(...p);
    })();
  }

  async getAll(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.c.all(sql, params);
  }

  async get(sql: string, params?: SqlParams): Promise<Row | undefined> {
    return this.c.first(sql, params);
  }
}

/**
 * One write connection and a few read connections on one file. better-sqlite3 is synchronous, so every
 * statement runs to its end on the calling thread; the write queue keeps writes (and async transactions)
 * from interleaving, and reads on the read connections see only committed data.
 */
export class PooledDatabase implements SqliteHandle {
  readonly writer: Connection;
  private readonly readers: Connection[] = [];
  private nextReader = 0;
  private writeQueue: Promise<unknown> = Promise.resolve();
  /** Set while the caller's code runs inside `writeTransaction`, to catch writes that would wait on it. */
  private readonly inTransaction = new AsyncLocalStorage<true>();
  private closed = false;
  /** Bulk writes running now; the last one to end checkpoints. */
  private bulkWrites = 0;

  private constructor(
    readonly path: string,
    private readonly options: Required<PoolOptions>,
  ) {
    const timeout = options.busyTimeoutMs;
    privateDatabaseFile(path);
    this.writer = new Connection(new Database(path, { timeout }));
    this.writer.db.defaultSafeIntegers(false);
    useWriteAheadLog(this.writer.db, timeout);
    this.writer.db.pragma('synchronous = NORMAL');
    this.writer.db.pragma(`journal_size_limit = ${Math.trunc(options.journalSizeLimit)}`);
    this.writer.db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
  }

  static open(path: string, options: PoolOptions = {}): PooledDatabase {
    return new PooledDatabase(path, {
      readers: Math.min(5, Math.max(1, options.readers ?? 1)),
      busyTimeoutMs: options.busyTimeoutMs ?? 30_000,
      journalSizeLimit: options.journalSizeLimit ?? 6_291_456,
    });
  }

  /** A read connection, opened on first use (after the schema exists). */
  reader(): Connection {
    if (this.readers.length < this.options.readers) {
      const db = new Database(this.path, { readonly: true, timeout: this.options.busyTimeoutMs });
      db.defaultSafeIntegers(false);
      const c = new Connection(db);
      this.readers.push(c);
      return c;
    }
    const c = this.readers[this.nextReader % this.readers.length]!;
    this.nextReader++;
    return c;
  }

  /** Queues `fn` behind every earlier write; `fn` runs alone on the write connection. */
  runWrite<T>(fn: (writer: Connection) => T | Promise<T>): Promise<T> {
    if (this.inTransaction.getStore()) {
      return Promise.reject(new Error('inside writeTransaction, write through its executor: this write would wait forever'));
    }
    const run = this.writeQueue.then(() => {
      if (this.closed) throw new Error(`database ${this.path} is closed`);
      return fn(this.writer);
    });
    this.writeQueue = run.catch(() => undefined);
    return run;
  }

  /** Runs `fn` synchronously in one transaction on the write connection, behind earlier writes. */
  transaction<T>(fn: (writer: Connection) => T): Promise<T> {
    return this.runWrite((w) => w.db.transaction(() => fn(w))());
  }

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.runWrite((w) => w.run(sql, params));
  }

  executeBatch(sql: string, paramSets: readonly SqlParams[]): Promise<void> {
    return this.runWrite((w) => new ConnectionExecutor(w).executeBatch(sql, paramSets));
  }

  async getAll(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.reader().all(sql, params);
  }

  async get(sql: string, params?: SqlParams): Promise<Row | undefined> {
    return this.reader().first(sql, params);
  }

  writeTransaction<T>(fn: (tx: SqliteExecutor) => Promise<T> | T): Promise<T> {
    return this.runWrite(async (w) => {
      w.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inTransaction.run(true, () => fn(new ConnectionExecutor(w)));
        w.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (w.db.inTransaction) w.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  /**
   * Runs a bulk write of many small transactions with automatic checkpoints made rare, then checkpoints
   * once: otherwise every few batches copy the same hot index pages from the WAL into the database again.
   * Bulk writes nest and overlap: the checkpoint waits for the last of them to end.
   */
  async bulkWrite<T>(fn: () => Promise<T>): Promise<T> {
    if (this.bulkWrites++ === 0) await this.runWrite((w) => w.db.pragma(`wal_autocheckpoint = ${BULK_AUTOCHECKPOINT_PAGES}`));
    try {
      return await fn();
    } finally {
      if (--this.bulkWrites === 0) {
        await this.runWrite((w) => {
          w.db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
          w.db.pragma('wal_checkpoint(PASSIVE)');
        });
      }
    }
  }

  /** Waits for queued writes, then closes every connection. */
  async close(): Promise<void> {
    await this.runWrite(() => {
      this.closed = true;
    });
    for (const r of this.readers) r.close();
    this.readers.length = 0;
    this.writer.close();
  }
}

/** "?,?,?" for n values. */
export function placeholders(n: number): string {
  if (n <= 0) throw new RangeError('an IN list needs at least one value');
  return n === 1 ? '?' : '?,'.repeat(n - 1) + '?';
}


/** Throws unless `n` is an integer that a JS number holds exactly. */
export function assertSafeInteger(n: unknown, what: string): asserts n is number {
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new RangeError(`${what} must be a safe integer, got ${String(n)}`);
  }
}

/** A time or id bound: a safe integer, or a BigInt inside the 64-bit range. */
export function int64Bound(n: number | bigint, what: string): number | bigint {
  if (typeof n === 'bigint') {
    if (n > MAX_INT64 || n < MIN_INT64) throw new RangeError(`${what} is outside the 64-bit range`);
    return n;
  }
  assertSafeInteger(n, what);
  return n;
}

/**
 * A pooled database opened and migrated on first use. Every caller, also one that comes while it opens, gets
 * the same opening, and a failed opening stays failed; after `close` every use fails.
 */
export class LazyPooledDatabase {
  private opening: Promise<PooledDatabase> | undefined;

  constructor(
    /** Names the database in the error after closing. */
    private readonly name: string,
    private readonly openPool: () => PooledDatabase,
    private readonly migrate: (db: Database.Database) => void,
  ) {}

  get(): Promise<PooledDatabase> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<PooledDatabase> {
    const db = this.openPool();
    try {
      this.migrate(db.writer.db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  async close(): Promise<void> {
    const opening = this.opening;
    if (!opening) return;
    const db = await opening.catch(() => undefined);
    await db?.close();
    this.opening = Promise.reject(new Error(`${this.name} is closed`));
    this.opening.catch(() => undefined);
  }
}

export interface SingleConnectionOptions {
  path: string;
  /** The schema's name in messages and errors. */
  name: string;
  steps: readonly SchemaStep<Database.Database>[];
  busyTimeoutMs: number;
  log: (message: string) => void;
}

/**
 * One connection to a small store, opened on first use as a private file with a write-ahead log and its
 * versioned schema. Every caller waits for the same open; a connection whose schema failed is closed.
 */
export class SingleConnection {
  private opening: Promise<Database.Database> | undefined;

  constructor(private readonly options: SingleConnectionOptions) {}

  get database(): Promise<Database.Database> {
    this.opening ??= Promise.resolve().then(() => this.open());
    return this.opening;
  }

  private open(): Database.Database {
    const { path, name, steps, busyTimeoutMs, log } = this.options;
    log(`DB path ${path}`);
    privateDatabaseFile(path);
    const db = new Database(path, { timeout: busyTimeoutMs });
    try {
      useWriteAheadLog(db, busyTimeoutMs);
      openVersioned(db, { name, steps, log });
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /** Closes the connection once its open has ended; the next use opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    (await opening?.catch(() => undefined))?.close();
  }
}

/** Runs `write` for every item, `size` items to a transaction; batches committed before a failure stay. */
export function writeInBatches<T>(db: Database.Database, items: readonly T[], size: number, write: (item: T) => void): void {
  for (const batch of chunks(items, size)) {
    db.transaction(() => {
      for (const item of batch) write(item);
    })();
  }
}
