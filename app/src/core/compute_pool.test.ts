/*
 * Exercises the shared ComputePool with real tasks: lookup by name, logs and errors coming back
 * from a task, buffer transfer, worker lifetime and parallel calls. The tests use one pool
 * instance and run in order, so the on or off state one leaves behind is where the next begins.
 * Files go into a temporary directory that is removed at the end, when the pool is also turned
 * off.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ComputePool } from './compute_pool';
import { Logger, type LogRecord } from './error-reporting/logger';
import { CryptoError } from './errors';

const pool = ComputePool.instance;
const dir = mkdtempSync(join(tmpdir(), 'qelo-pool-'));

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await pool.turnOff();
});

describe('ComputePool', () => {
  it('runs named tasks of the table and refuses unknown names', async () => {
    pool.turnOn();
    // The second call checks that turning on a pool that is already on does no harm.
    pool.turnOn();
    expect(pool.isOn).toBe(true);
    await expect(pool.compute('noSuchTask', {})).rejects.toThrow('unknown compute task "noSuchTask"');
  });

  it('hands back what a task logged, under its logger name', async () => {
    const records: LogRecord[] = [];
    const sub = Logger.onRecord((r) => records.push(r));
    const src = join(dir, 'plain');
    writeFileSync(src, 'abc');
    try {
      await pool.compute('encryptFile', { sourceFilePath: src, destinationFilePath: join(dir, 'enc'), key: null });
    } finally {
      // The subscription is released even when the task fails; otherwise it would go on collecting
      // records during later tests.
      sub.dispose();
    }
    const lines = records.filter((r) => r.loggerName === 'ChaChaEncrypt').map((r) => r.message);
    expect(lines[0]).toBe('Encrypting file of size 3');
    expect(lines[1]).toMatch(/^Encryption time: \d+$/);
  });

  it('keeps the class, message and fields of a failure', async () => {
    // Catching the rejection turns it into a value, so class and fields can both be checked. If
    // the task resolved instead, the instance check would fail.
    const err = await pool.compute('decrypt', { cipher: new Uint8Array(20), nonce: new Uint8Array(24), key: new Uint8Array(32) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CryptoError);
    expect(err).toMatchObject({ name: 'CryptoError', message: expect.stringContaining('crypto_secretbox_open_easy') });
    // A file system error carries code and syscall as extra properties, which would be lost if
    // only name and message came back.
    const fsErr = await pool.compute('fileHash', { sourceFilePath: join(dir, 'missing') }).catch((e: unknown) => e);
    expect(fsErr).toMatchObject({ code: 'ENOENT', syscall: 'open' });
  });

  it('moves transferred arguments instead of copying them, and moves byte results back', async () => {
    const source = new Uint8Array(1 << 20).fill(7);
    const key = new Uint8Array(32);
    const r = await pool.compute<{ encryptedData: Uint8Array; header: Uint8Array }>('encryptChaCha', { source, key }, { transfer: [source.buffer] });
    // Transferring detaches the caller's buffer, so its view drops to length 0; a copy would have
    // left it at 1,048,576. Callers must not use an array after passing its buffer this way.
    expect(source.byteLength).toBe(0);
    expect(r.encryptedData.byteLength).toBe((1 << 20) + 17);
    // The backing buffer is exactly as long as the view, 1,048,576 + 17 = 1,048,593 bytes, so no
    // larger buffer comes back with the result.
    expect(r.encryptedData.buffer.byteLength).toBe((1 << 20) + 17);
  });

  it('starts no worker before a task needs one and lets a worker without work go', async () => {
    // Earlier tests may have left workers running, so the pool is turned off first to make the
    // count of 0 meaningful.
    await pool.turnOff();
    pool.turnOn(2, 200);
    expect(pool.workerCount).toBe(0);
    await pool.compute('encryptChaCha', { source: new Uint8Array(10), key: new Uint8Array(32) });
    expect(pool.workerCount).toBeGreaterThan(0);
    const end = Date.now() + 5_000;
    // Polls every 50 ms for up to 5 seconds, because the worker leaves some time after its task;
    // the expectation below decides the outcome.
    while (pool.workerCount > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(pool.workerCount).toBe(0);
    // The next task starts one again.
    await pool.compute('encryptChaCha', { source: new Uint8Array(10), key: new Uint8Array(32) });
    await pool.turnOff();
  });

  it('runs many tasks at once on its four workers, each answered to its own caller', async () => {
    // Each input has its own length, so a reply given to the wrong caller shows up: job 5 sends
    // 1005 bytes and must get 1022 back. Promise.all keeps the order of the jobs whatever order
    // they finish in. The test before this one turned the pool off, and compute is called here
    // without turnOn.
    const jobs = Array.from({ length: 12 }, (_, i) => {
      const source = new Uint8Array(1000 + i).fill(i);
      return pool.compute<{ encryptedData: Uint8Array }>('encryptChaCha', { source, key: new Uint8Array(32) });
    });
    const lengths = (await Promise.all(jobs)).map((r) => r.encryptedData.length);
    expect(lengths).toEqual(Array.from({ length: 12 }, (_, i) => 1017 + i));
  });
});
