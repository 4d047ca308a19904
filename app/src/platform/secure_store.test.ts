/*
 * Checks the sealed-file secret store and the choice between it and the OS keyring. Each test gets
 * its own temporary root, from which the data and key file paths are derived, and a log listener
 * whose records the tests search afterwards. store() builds a new instance over the same two
 * files; as reads go back to the data file, a second instance shows what has reached the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../core/error-reporting/logger';
import { AppPaths } from './app_paths';
import { FileSecureStore, keyringAnswers, openSecureStore } from './secure_store';
import { CryptoUtil } from '../crypto/crypto_util';

let root: string;
let paths: AppPaths;
let records: LogRecord[];
let sub: { dispose(): void };

/**
 * A distinctive text that the tests look for in the sealed file and in the log, where it must not
 * appear.
 */
const SECRET = 'c2VjcmV0LW1hc3Rlci1rZXktdGhhdC1tdXN0LW5vdC1sZWFr';

function store(): FileSecureStore {
  return new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-secure-'));
  paths = AppPaths.under(root);
  records = [];
  sub = Logger.onRecord((r) => records.push(r));
});

afterEach(() => {
  sub.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Joins message, error and stack trace, so a value that slipped out through an exception would be
 * found too.
 */
function logText(): string {
  return records.map((r) => `${r.message} ${String(r.error)} ${r.stackTrace ?? ''}`).join('\n');
}

describe('FileSecureStore', () => {
  it('keeps values across instances, sealed on disk, with its key file apart and private', async () => {
    const a = store();
    await a.write('key', SECRET);
    await a.write('token', 'tok-1');
    expect(await a.read('key')).toBe(SECRET);

    const b = store();
    expect(await b.read('key')).toBe(SECRET);
    expect(await b.containsKey('token')).toBe(true);
    expect(await b.containsKey('secret_key')).toBe(false);
    expect(await b.read('secret_key')).toBeUndefined();

    const onDisk = fs.readFileSync(paths.secureStoreFile);
    expect(onDisk.includes(Buffer.from(SECRET))).toBe(false);
    expect(onDisk.includes(Buffer.from('tok-1'))).toBe(false);
    expect(path.dirname(paths.secureStoreKeyFile)).not.toBe(path.dirname(paths.secureStoreFile));
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(paths.secureStoreKeyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(paths.secureStoreFile).mode & 0o777).toBe(0o600);
    expect(logText()).not.toContain(SECRET);
  });

  it('delete and deleteAll remove values; concurrent writes of one store all land', async () => {
    const s = store();
    // Each write loads the whole map, changes one key and saves it all. The store's queue runs
    // them one by one; interleaved, a later save could drop keys added by an earlier one.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, `v${i}`)));
    const fresh = store();
    for (let i = 0; i < 20; i++) expect(await fresh.read(`k${i}`)).toBe(`v${i}`);
    await s.delete('k3');
    // An unknown key makes delete return before it saves anything.
    await s.delete('never-there');
    expect(await fresh.containsKey('k3')).toBe(false);
    await s.deleteAll();
    expect(await fresh.containsKey('k0')).toBe(false);
    // deleteAll removes the data file but leaves the key file, so this write seals with the same
    // key and the other instance can still open the result.
    await s.write('after', 'x');
    expect(await fresh.read('after')).toBe('x');
  });

  it('writes several values in one replacement, and none of them when one is not text', async () => {
    const s = store();
    await s.write('keep', 'old');
    await s.writeAll({ key: SECRET, secret_key: 'sk', keep: 'new' });
    const fresh = store();
    expect([await fresh.read('key'), await fresh.read('secret_key'), await fresh.read('keep')]).toEqual([SECRET, 'sk', 'new']);
    const before = fs.readFileSync(paths.secureStoreFile);
    // The values are checked before anything is queued, so "token" is not written either, although
    // it comes first and is valid.
    await expect(s.writeAll({ token: 't', key: 7 as unknown as string })).rejects.toThrow(TypeError);
    // Equal bytes show that the file was left alone, not merely that its values are the same.
    expect(fs.readFileSync(paths.secureStoreFile).equals(before)).toBe(true);
    expect(await fresh.containsKey('token')).toBe(false);
    expect(fs.readdirSync(path.dirname(paths.secureStoreFile)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it.each([
    ['a flipped byte in the box', () => {
      const b = fs.readFileSync(paths.secureStoreFile);
      // Flips one bit near the end, inside the sealed box and past the marker and nonce, so the
      // format check passes and decryption has to fail.
      b[b.length - 3] = b[b.length - 3]! ^ 1;
      fs.writeFileSync(paths.secureStoreFile, b);
    }],
    ['a truncated file', () => fs.writeFileSync(paths.secureStoreFile, 'QSS1')],
    ['a lost key file', () => fs.rmSync(paths.secureStoreKeyFile)],
    ['a key file of the wrong size', () => fs.writeFileSync(paths.secureStoreKeyFile, 'short')],
  ])('with %s: sets the data aside, reports the loss, acts as empty and works on', async (_name, damage) => {
    await store().write('key', SECRET);
    damage();
    // A new instance is needed because the one that wrote keeps its key in memory and would not
    // notice a lost or damaged key file.
    const s = store();
    // The constructor reads no file, so the loss shows only after the first operation.
    expect(s.lostUnreadableData).toBe(false);
    expect(await s.containsKey('key')).toBe(false);
    expect(s.lostUnreadableData).toBe(true);
    // Counts the data file alone; a key file of the wrong size is set aside in its own folder.
    const aside = fs.readdirSync(path.dirname(paths.secureStoreFile)).filter((n) => n.startsWith('secure_store.bin.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(records.some((r) => r.level.name === 'SEVERE' && r.message.includes('cannot decrypt'))).toBe(true);
    await s.write('token', 't');
    // Yet another instance reads this, so the key in use must also have been saved to the key
    // file.
    expect(await store().read('token')).toBe('t');
    expect(logText()).not.toContain(SECRET);
  });

  it('makes a key file readable by others private again', async () => {
    await store().write('k', 'v');
    fs.chmodSync(paths.secureStoreKeyFile, 0o644);
    // The mode is checked when the key file is read: 0o644 & 0o077 leaves 0o044, which is not
    // zero, so the file is set back to 0600.
    expect(await store().read('k')).toBe('v');
    expect(fs.statSync(paths.secureStoreKeyFile).mode & 0o777).toBe(0o600);
  });
});

describe('openSecureStore', () => {
  it('uses the file when forced, and falls back to it when no keyring answers', async () => {
    expect((await openSecureStore(paths, CryptoUtil, { prefer: 'file' })).kind).toBe('file');
    // Asks the machine first whether a keyring answers, so the expectation below holds with or
    // without one. The probe only reads an entry and stores nothing.
    const answers = await keyringAnswers(`qelo-test:${root}`, 500);
    const auto = await openSecureStore(paths, CryptoUtil, { prefer: 'auto', probeTimeoutMs: 500 });
    expect(auto.kind).toBe(answers ? 'keyring' : 'file');
  });
});
