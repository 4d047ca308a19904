/*
 * Exercises the SQLite preference store against real files, with a fresh temporary folder for each
 * test. Stores made through open() are collected in a shared array, and the afterEach hook closes
 * them before it deletes the folder. Opening the same file twice gives two connections with
 * separate in-memory copies, which is how the tests tell cached state from what is on disk. Damage
 * is done by writing the file directly or through a raw database handle, and the last test runs a
 * second process against the same file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../core/error-reporting/logger';
import { PreferenceTypeError, SqlitePreferenceStore } from './preference_store';

const here = path.dirname(fileURLToPath(import.meta.url));

let dir: string;
let file: string;
/**
 * Holds stores that a test has already closed as well; closing those again does nothing, because
 * close() first checks that the database is open.
 */
const opened: SqlitePreferenceStore[] = [];

function open(): SqlitePreferenceStore {
  const s = SqlitePreferenceStore.open(file);
  opened.push(s);
  return s;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-prefs-'));
  // The "nested" folder does not exist yet, so a test that opens a store here also depends on
  // open() creating the parent folder.
  file = path.join(dir, 'nested', 'preferences.db');
});

afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so the next test does not start
  // with closed stores.
  for (const s of opened.splice(0)) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqlitePreferenceStore', () => {
  it('keeps every type across a re-open', async () => {
    const a = open();
    await a.setString('s', 'héllo');
    // Far beyond 32 bits but below 2^53 (about 9.007e15), so setInt accepts it and it must come
    // back exact.
    await a.setInt('i', 1_712_345_678_901_234);
    await a.setBool('b', false);
    await a.setDouble('d', 0.25);
    await a.setStringList('l', ['x', '', 'y z']);
    // Stored as the text "[]", so it reads back as an empty list and not as a missing key.
    await a.setStringList('empty', []);
    a.close();

    const b = open();
    expect(b.getString('s')).toBe('héllo');
    expect(b.getInt('i')).toBe(1_712_345_678_901_234);
    expect(b.getBool('b')).toBe(false);
    expect(b.getDouble('d')).toBe(0.25);
    expect(b.getStringList('l')).toEqual(['x', '', 'y z']);
    expect(b.getStringList('empty')).toEqual([]);
    expect(b.getKeys()).toEqual(new Set(['s', 'i', 'b', 'd', 'l', 'empty']));
    expect(b.containsKey('b')).toBe(true);
    expect(b.getString('absent')).toBeUndefined();
  });

  it('tells types apart: a getter of the wrong type fails with the key name, an int reads as a double', async () => {
    const s = open();
    await s.setString('name', '7');
    await s.setInt('count', 7);
    expect(() => s.getInt('name')).toThrow(PreferenceTypeError);
    expect(() => s.getBool('count')).toThrow(/"count" holds a int/);
    expect(s.getDouble('count')).toBe(7);
    // Overwriting with another type replaces the type too.
    await s.setBool('count', true);
    expect(s.getBool('count')).toBe(true);
  });

  it.each([
    ['setInt', 1.5],
    ['setInt', Number.MAX_SAFE_INTEGER + 2],
    ['setDouble', Number.NaN],
    ['setString', 3],
    ['setStringList', ['a', 1]],
  ] as const)('%s rejects %s and leaves the store unchanged', async (method, value) => {
    const s = open();
    // The cast lets wrongly typed values past the compiler, so the run-time checks in the setters
    // are what rejects them.
    await expect((s[method] as (k: string, v: unknown) => Promise<boolean>)('k', value)).rejects.toThrow(TypeError);
    expect(s.containsKey('k')).toBe(false);
  });

  it('returns copies of lists, so a caller cannot change the stored value', async () => {
    const s = open();
    await s.setStringList('l', ['a']);
    s.getStringList('l')!.push('b');
    expect(s.getStringList('l')).toEqual(['a']);
  });

  it('remove and clear reach the disk; reload sees the writes of another connection', async () => {
    const a = open();
    const b = open();
    await a.setInt('x', 1);
    await a.setInt('y', 2);
    // b filled its copy at open, when the table was still empty, so a's writes stay invisible
    // until b reloads.
    expect(b.containsKey('x')).toBe(false);
    await b.reload();
    expect(b.getInt('x')).toBe(1);
    await b.remove('x');
    await a.reload();
    expect(a.containsKey('x')).toBe(false);
    await a.clear();
    await b.reload();
    expect(b.getKeys().size).toBe(0);
  });

  it.each([
    ['text', () => fs.writeFileSync(file, 'this is not sqlite at all, just some words to fill a page '.repeat(100))],
    [
      'a database of another shape',
      () => {
        // A valid SQLite file, but its table has the columns name and v instead of key, type and
        // value.
        const db = new Database(file);
        db.exec('CREATE TABLE preferences (name TEXT, v BLOB)');
        db.close();
      },
    ],
    [
      'a cut-off store',
      () => {
        const s = SqlitePreferenceStore.open(file);
        // The row is written before setString returns its promise, so closing right after it loses
        // nothing.
        void s.setString('k', 'v'.repeat(10_000));
        s.close();
        // 100 bytes is less than SQLite's smallest page of 512, so not even the first page is
        // whole.
        fs.truncateSync(file, 100);
      },
    ],
  ])('sets aside a file holding %s and opens an empty store', async (_kind, damage) => {
    // The damage functions write the file before any store has created its folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    damage();
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    try {
      const s = open();
      expect(s.getKeys().size).toBe(0);
      await s.setBool('works', true);
      expect(s.getBool('works')).toBe(true);
    } finally {
      sub.dispose();
    }
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('preferences.db.corrupt-'));
    // Journal files set aside together with the database would share this prefix and be counted,
    // so a single match also means that none were left to move.
    expect(aside).toHaveLength(1);
    expect(records.some((r) => r.level.name === 'SEVERE' && r.message.includes('set aside'))).toBe(true);
  });

  it('skips an unreadable row and keeps the others', () => {
    // Opening once creates the table, so the raw inserts below meet the real schema.
    const s = open();
    s.close();
    const db = new Database(file);
    db.prepare('INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)').run('good', 'int', 3);
    db.prepare('INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)').run('bad', 'stringList', '{not json');
    // This type name matches no case in toEntry, while the row above fails in JSON.parse; both end
    // up skipped.
    db.prepare('INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)').run('odd', 'colour', 'red');
    db.close();
    const t = open();
    expect(t.getInt('good')).toBe(3);
    expect(t.getKeys()).toEqual(new Set(['good']));
  });

  it('loses no write when another process writes heart-beats at the same time', async () => {
    const count = 300;
    const parent = open();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'test_fixtures', 'pref_writer.ts'), file, String(count)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Both pipes have to be drained, or a child that prints a lot would block on a full one.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));

    let sawChildBeat = false;
    let beat = 0;
    let done = false;
    void exited.then(() => (done = true));
    // Keep writing until the child has finished, so the two writers overlap for the child's whole run.
    while (!done || beat < count) {
      beat++;
      await parent.setInt(`parent_${beat}`, beat);
      await parent.setInt('fg_task_hb_time', beat);
      await parent.reload();
      // The -1 keeps a missing key apart from a beat of 0, which counts as seen.
      if ((parent.getInt('bg_task_hb_time') ?? -1) >= 0) sawChildBeat = true;
      // The store's promises are already settled, so awaiting them never leaves the microtask
      // queue. Without this timer the child's exit event could not be delivered and `done` would
      // stay false.
      await new Promise((r) => setTimeout(r, 1));
    }
    // The child's stderr serves as the failure message, so a crash there can be diagnosed from the
    // test output.
    expect(await exited, err).toBe(0);

    // The child may have written after the loop's last reload.
    await parent.reload();
    for (let i = 0; i < count; i++) expect(parent.getInt(`child_${i}`)).toBe(i);
    for (let i = 1; i <= beat; i++) expect(parent.getInt(`parent_${i}`)).toBe(i);
    expect(parent.getInt('bg_task_hb_time')).toBe(count - 1);
    expect(sawChildBeat).toBe(true);
    const report = JSON.parse(out) as { seenParentBeat: number };
    expect(report.seenParentBeat).toBeGreaterThan(0);
  });
});
