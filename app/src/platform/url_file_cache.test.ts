/*
 * Exercises the file cache on a real temporary folder and SQLite index, with a clock the tests
 * move by hand. Each test starts with a new folder, and open() records every cache it makes so
 * that all are closed before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UrlFileCache } from './url_file_cache';

let tmp: string;
let caches: UrlFileCache[];
let now: number;

function open(o: { maxNrOfCacheObjects?: number; stalePeriodMs?: number } = {}): UrlFileCache {
  // The clock is a closure over the variable, so a later change to now reaches caches already
  // open. Each call opens another connection to the same index.
  const c = new UrlFileCache({ directory: tmp, key: 'cached-video-data', now: () => now, ...o });
  caches.push(c);
  return c;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-urlcache-'));
  caches = [];
  now = 1_700_000_000_000;
});

afterEach(() => {
  for (const c of caches) c.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('UrlFileCache', () => {
  it('keeps files by address with their extension, across openings, and removes them', async () => {
    const c = open();
    const p = await c.putFile('http://h/files/download/1', new Uint8Array([1, 2, 3]), { fileExtension: 'MOV', maxAgeMs: 1000 });
    expect(path.extname(p)).toBe('.mov');
    // A second instance finds the entry through the index on disk, while the first is still open.
    const again = await open().getFileFromCache('http://h/files/download/1');
    expect(again).toEqual({ url: 'http://h/files/download/1', path: p, validTillMs: now + 1000 });
    await c.removeFile('http://h/files/download/1');
    expect(await c.getFileFromCache('http://h/files/download/1')).toBeUndefined();
    expect(fs.existsSync(p)).toBe(false);
  });

  it('replacing an entry deletes the old file; a moved-in file leaves its source', async () => {
    const c = open();
    const first = await c.putFile('u', new Uint8Array([1]));
    const src = path.join(tmp, 'decrypted.bin');
    fs.writeFileSync(src, 'new');
    // An extension that is not 1 to 10 letters or digits is dropped, so this one cannot alter the
    // path.
    const second = await c.putFileFromPath('u', src, { fileExtension: '../x' });
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(src)).toBe(false);
    expect(path.extname(second)).toBe('');
    expect(fs.readFileSync((await c.getFileFromCache('u'))!.path, 'utf8')).toBe('new');
  });

  it('drops the least recently used entries beyond the limit and entries unused for the stale period', async () => {
    const c = open({ maxNrOfCacheObjects: 2, stalePeriodMs: 10_000 });
    const a = await c.putFile('a', new Uint8Array([1]));
    now += 1;
    await c.putFile('b', new Uint8Array([2]));
    now += 1;
    // Reading a refreshes its last use. With start time t, a is at t+2, b at t+1 and c at t+3, so
    // the limit of 2 evicts b.
    await c.getFileFromCache('a');
    now += 1;
    await c.putFile('c', new Uint8Array([3]));
    expect(await c.getFileFromCache('b')).toBeUndefined();
    expect((await c.getFileFromCache('a'))?.path).toBe(a);
    // c was last used 20,000 ms ago, beyond the 10,000 ms stale period.
    now += 20_000;
    expect(await c.getFileFromCache('c')).toBeUndefined();
  });

  it('forgets an entry whose file was deleted behind its back', async () => {
    const c = open();
    // Only the file goes; the index row stays until the lookup finds no file and deletes it.
    fs.rmSync(await c.putFile('u', new Uint8Array([1])));
    expect(await c.getFileFromCache('u')).toBeUndefined();
  });
});
