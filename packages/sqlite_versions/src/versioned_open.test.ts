/*
 * Exercises versioned opening and owner-only file creation against real SQLite files, each test in
 * a temporary folder of its own that is deleted afterwards. Tests of an existing database prepare
 * it through one connection, close it and check it through another, so what they see has gone
 * through the disk. The concurrency test instead starts two child processes on one file and lets
 * them go together by writing a start file.
 */
import { AssertionError } from 'node:assert';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseNewerError, openVersioned, type SchemaStep } from './versioned_open';
import { privateDatabaseFile, privateFolder } from './private_files';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-versions-'));
  file = join(dir, 'test.db');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the connection even when an assertion inside `use` throws, so no lock outlives the call.
 * The callback has to be synchronous: a promise would be handed back with the database already
 * closed.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const version = (db: Database.Database) => db.pragma('user_version', { simple: true });
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

/**
 * Text and function steps are mixed so that both branches run. None says IF NOT EXISTS, so a step
 * applied twice fails instead of passing unnoticed.
 */
const steps: SchemaStep<Database.Database>[] = ['CREATE TABLE a (x)', 'CREATE TABLE b (x)', (db) => db.exec('CREATE TABLE c (x)')];

describe('versioned open', () => {
  it.each([
    { start: 0, ran: ['a', 'b', 'c'] },
    { start: 1, ran: ['b', 'c'] },
    { start: 2, ran: ['c'] },
    { start: 3, ran: [] },
  ])('from version $start runs only the missing steps, in order', ({ start, ran }) => {
    // Stopping early builds the older database: start 1 leaves table a and version 1, while start
    // 0 runs no step at all.
    withDb((db) => openVersioned(db, { name: 'test.db', steps, toVersion: start }));
    const order: string[] = [];
    withDb((db) => {
      // Each wrapper notes its letter and then does the real step's work. From version 1 the loop
      // begins at steps[1], so the order becomes b, c.
      const traced = steps.map((s, i) => (c: Database.Database) => {
        order.push(['a', 'b', 'c'][i]!);
        if (typeof s === 'string') c.exec(s);
        else s(c);
      });
      expect(openVersioned(db, { name: 'test.db', steps: traced })).toEqual({ from: start, to: 3 });
      expect(version(db)).toBe(3);
      expect(tables(db)).toEqual(['a', 'b', 'c']);
    });
    expect(order).toEqual(ran);
  });

  it('a failing step rolls back every step of the upgrade and keeps the version', () => {
    withDb((db) => openVersioned(db, { name: 'test.db', steps, toVersion: 1 }));
    const logs: string[] = [];
    withDb((db) => {
      // The fourth step collides with the table a of step 1. Steps 2 and 3 have created b and c by
      // then, so finding a alone afterwards shows that the rollback covers the steps that
      // succeeded too.
      expect(() => openVersioned(db, { name: 'test.db', steps: [...steps, 'CREATE TABLE a (y)'], log: (m) => logs.push(m) })).toThrow(/already exists/);
      expect(db.inTransaction).toBe(false);
      expect(version(db)).toBe(1);
      expect(tables(db)).toEqual(['a']);
    });
    // The message is logged before the first step runs, so it is present although the upgrade
    // failed.
    expect(logs).toEqual(['Migrating database from 1 to 4']);
  });

  it('a database newer than the steps fails with a typed error and is left untouched', () => {
    withDb((db) => {
      db.exec('CREATE TABLE kept (x)');
      db.pragma('user_version = 7');
    });
    withDb((db) => {
      // Caught by hand so that several properties of the same error can be checked.
      let error: unknown;
      try {
        // Version 7 exceeds the three steps, so the error comes before any transaction begins and
        // `everyOpen` must not get to create d.
        openVersioned(db, { name: 'test.db', steps, everyOpen: (c) => c.exec('CREATE TABLE d (x)') });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DatabaseNewerError);
      expect(error).toBeInstanceOf(AssertionError);
      expect(error).toMatchObject({ name: 'DatabaseNewerError', database: 'test.db', version: 7, supported: 3 });
      expect((error as Error).message).toBe('currentVersion(7) cannot be greater than toVersion(3)');
      expect(version(db)).toBe(7);
      expect(tables(db)).toEqual(['kept']);
    });
  });

  it('a current database takes no write lock unless it has statements for every open', () => {
    withDb((db) => openVersioned(db, { name: 'test.db', steps }));
    const other = new Database(file, { timeout: 0 });
    try {
      // This takes the write lock but still lets other connections read, which is all that an open
      // of a current database needs.
      other.exec('BEGIN IMMEDIATE');
      withDb((db) => {
        // Without this the connection would wait for the lock for a while before reporting it
        // busy.
        db.pragma('busy_timeout = 0');
        expect(openVersioned(db, { name: 'test.db', steps })).toEqual({ from: 3, to: 3 });
        // Even an empty `everyOpen` needs the lock, because its presence alone leads into the
        // transaction.
        expect(() => openVersioned(db, { name: 'test.db', steps, everyOpen: () => {} })).toThrow(/locked|busy/i);
      });
      other.exec('ROLLBACK');
      withDb((db) => {
        openVersioned(db, { name: 'test.db', steps, everyOpen: (c) => c.exec('CREATE TABLE IF NOT EXISTS d (x)') });
        expect(tables(db)).toEqual(['a', 'b', 'c', 'd']);
      });
    } finally {
      other.close();
    }
  });

  it('refuses a version it has no steps for', () => {
    withDb((db) => {
      // Three steps allow targets 0 to 3, so 4 and -1 are the nearest values outside on either
      // side.
      expect(() => openVersioned(db, { name: 'test.db', steps, toVersion: 4 })).toThrow(RangeError);
      expect(() => openVersioned(db, { name: 'test.db', steps, toVersion: -1 })).toThrow(RangeError);
      expect(version(db)).toBe(0);
    });
  });

  it('two processes opening a fresh database at once upgrade it exactly once', async () => {
    const child = fileURLToPath(new URL('./test_open_child.ts', import.meta.url));
    const go = join(dir, 'go');
    const run = () => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, file, go], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let markReady: () => void;
      const ready = new Promise<void>((r) => (markReady = r));
      p.stdout.setEncoding('utf8').on('data', (t: string) => {
        out += t;
        // Output can arrive in pieces, so the collected text is tested rather than the latest
        // chunk.
        if (out.startsWith('ready\n')) markReady();
      });
      p.stderr.setEncoding('utf8').on('data', (t: string) => (out += t));
      const done = new Promise<string>((resolve, reject) => {
        p.on('error', reject);
        p.on('exit', (code) => (code === 0 ? resolve(out.slice('ready\n'.length).trim()) : reject(new Error(`child exited ${code}: ${out}`))));
      });
      return { ready, done };
    };
    const both = [run(), run()];
    // Both children have the file open and wait before either may upgrade it.
    await Promise.race([Promise.all(both.map((c) => c.ready)), Promise.all(both.map((c) => c.done))]);
    writeFileSync(go, '');
    const answers = (await Promise.all(both.map((c) => c.done))).map((line) => JSON.parse(line) as { from: number; to: number });
    // The child that gets the lock first upgrades from 0; the other reads 3 once it holds the lock
    // and runs nothing. Sorting is needed because either may win.
    expect(answers.map((a) => a.from).sort()).toEqual([0, 3]);
    withDb((db) => {
      // Step 1 only creates the table, so rows exist for steps 2 and 3. A repeated step would show
      // as n = 2.
      const runs = db.prepare('SELECT step, COUNT(*) AS n, COUNT(DISTINCT pid) AS pids FROM runs GROUP BY step ORDER BY step').all();
      expect(runs).toEqual([
        { step: 2, n: 1, pids: 1 },
        { step: 3, n: 1, pids: 1 },
      ]);
      expect(version(db)).toBe(3);
    });
  });
});

describe('private database files', () => {
  // The mask drops the file type bits and leaves the permissions.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('creates folders and new database files for the owner alone, journals included', () => {
    const nested = join(dir, 'data', 'documents');
    privateFolder(nested);
    expect([mode(join(dir, 'data')), mode(nested)]).toEqual([0o700, 0o700]);
    const db = join(nested, 'x.db');
    privateDatabaseFile(db);
    const c = new Database(db);
    c.pragma('journal_mode = WAL');
    c.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    // SQLite creates these two journals after the helper has run, so their modes come from the
    // database file. They are checked before the close, which removes them.
    expect([mode(db), mode(`${db}-wal`), mode(`${db}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    c.close();
  });

  it('narrows an older world-readable database and keeps its rows', () => {
    withDb((db) => db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (42)'));
    writeFileSync(`${file}-wal`, '', { mode: 0o644 });
    // Set explicitly because the mode given at creation is subject to the process's umask.
    chmodSync(file, 0o644);
    privateDatabaseFile(file);
    expect([mode(file), mode(`${file}-wal`)]).toEqual([0o600, 0o600]);
    // The helper opens the file for appending, which leaves the existing content in place.
    expect(withDb((db) => db.prepare('SELECT x FROM t').get())).toEqual({ x: 42 });
  });
});
