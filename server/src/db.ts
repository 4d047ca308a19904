// The server's SQLite database and its one strictly increasing microsecond clock.
import Database from 'better-sqlite3';
import { openVersioned, privateDatabaseFile, privateFolder, useWriteAheadLog } from '@qelo/sqlite-versions';
import { join } from 'node:path';

export type Db = Database.Database;

/** Statements kept per database; the server's SQL texts are a few hundred fixed ones. */
const STATEMENT_CACHE_SIZE = 1000;

/** A schema step of one endpoint family: creates its tables if missing. Steps must be idempotent. */
export type SchemaStep = (db: Db) => void;

/** The server's own versioned steps; a change to an existing table is appended here. */
const SERVER_STEPS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS clock (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
INSERT OR IGNORE INTO clock (id, last) VALUES (1, 0);`,
];

export function openDatabase(dataDir: string, steps: SchemaStep[]): Db {
  privateFolder(dataDir);
  const file = join(dataDir, 'server.db');
  privateDatabaseFile(file);
  const db = new Database(file);
  try {
    useWriteAheadLog(db, 5000);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // The families' tables are created where missing on every open, so a table a family adds reaches an
    // existing database without a step of its own.
    openVersioned(db, {
      name: 'server.db',
      steps: SERVER_STEPS,
      everyOpen: () => {
        for (const step of steps) step(db);
      },
    });
  } catch (e) {
    db.close();
    throw e;
  }
  keepStatements(db);
  return db;
}

/**
 * Makes `db.prepare` answer the statement made earlier for the same text: requests prepare the same
 * statements over and over, and preparing one costs more than running most of them. No route iterates a
 * statement or switches its row mode, so one statement per text can serve every caller in turn.
 */
function keepStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const cached = (sql: string): Database.Statement => {
    let st = kept.get(sql);
    if (st === undefined) {
      st = prepare(sql);
      if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!);
      kept.set(sql, st);
    }
    return st;
  };
  db.prepare = cached as unknown as Db['prepare'];
}

/**
 * One clock for every time a diff reports: tick() = max(now, last + 1), persisted, so pages never end inside
 * a run of equal times. `offsetMicros` lets test mode move time forward for expiry tests.
 */
export class Clock {
  private offsetMicros = 0;
  private readonly read;
  private readonly write;

  constructor(db: Db) {
    this.read = db.prepare<[], { last: number }>('SELECT last FROM clock WHERE id = 1');
    this.write = db.prepare<[number]>('UPDATE clock SET last = ? WHERE id = 1');
  }

  /** Wall-clock microseconds (plus the test offset); not unique. */
  now(): number {
    return Date.now() * 1000 + this.offsetMicros;
  }

  /** A new unique, strictly increasing time. Call inside the write's transaction. */
  tick(): number {
    const last = this.read.get()!.last;
    const t = Math.max(this.now(), last + 1);
    this.write.run(t);
    return t;
  }

  advance(micros: number): void {
    this.offsetMicros += micros;
  }
}
