/*
 * Tests openDatabase and Clock on real files, without a server. Each case gets a new temporary
 * root, and the data folder two levels below it does not exist yet, so the first open has to
 * create it. Cases close a database before opening it again, as they check what survives on disk.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseNewerError } from '@qelo/sqlite-versions';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock, openDatabase, type SchemaStep } from '../src/db';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qelo-serverdb-'));
  dataDir = join(root, 'server', 'data');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes '600'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
const notes: SchemaStep = (db) => db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY)');

describe('server database', () => {
  it('creates its folders and its file for the owner alone, and narrows an older wide file', () => {
    openDatabase(dataDir, []).close();
    expect([mode(join(root, 'server')), mode(dataDir), mode(join(dataDir, 'server.db'))]).toEqual(['700', '700', '600']);
    // Widens the file on purpose, so the second open has something to narrow.
    chmodSync(join(dataDir, 'server.db'), 0o644);
    openDatabase(dataDir, []).close();
    expect(mode(join(dataDir, 'server.db'))).toBe('600');
  });

  it('a table a family adds later reaches an existing database, and the clock keeps its time', () => {
    const first = openDatabase(dataDir, []);
    const t = new Clock(first).tick();
    first.close();
    // The database was first opened without this step, so the insert works only if the step also
    // runs on an existing file.
    const again = openDatabase(dataDir, [notes]);
    try {
      again.prepare('INSERT INTO notes (id) VALUES (1)').run();
      // A new Clock on the same database must go on above the last time handed out before the
      // close.
      expect(new Clock(again).tick()).toBeGreaterThan(t);
      expect(again.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      again.close();
    }
  });

  it('refuses a database of a newer server and leaves it as it was', () => {
    openDatabase(dataDir, []).close();
    const raw = new Database(join(dataDir, 'server.db'));
    // Higher than the 1 found after a normal open in the case above, so the file counts as newer.
    raw.pragma('user_version = 5');
    raw.close();
    expect(() => openDatabase(dataDir, [notes])).toThrow(DatabaseNewerError);
    const check = new Database(join(dataDir, 'server.db'), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(5);
    // The missing table shows that the refusal came before the step could change anything.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").all()).toEqual([]);
    check.close();
  });
});
