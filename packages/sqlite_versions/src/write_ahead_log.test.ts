/*
 * Checks the switch to write-ahead logging while another connection holds a write lock on the same
 * file: once with enough time to outlast the lock, once with too little. The lock is held by a
 * worker thread, since the retry loop blocks the thread it runs on and nothing there could release
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWriteAheadLog } from './write_ahead_log';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-wal-'));
  file = join(dir, 'x.db');
  new Database(file).close();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Another thread holds a write lock on the file for `ms`; resolves once it has the lock. */
async function holdLock(ms: number): Promise<Worker> {
  // Code run from a string does not resolve packages from this file's location, so the resolved
  // path of the library is passed in.
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Database = require(workerData.module);
     const db = new Database(workerData.file);
     db.exec('BEGIN IMMEDIATE');
     parentPort.postMessage('locked');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
     db.exec('ROLLBACK');
     db.close();`,
    { eval: true, workerData: { file, ms, module: createRequire(import.meta.url).resolve('better-sqlite3') } },
  );
  await new Promise((resolve) => worker.once('message', resolve));
  return worker;
}

describe('write-ahead log switch', () => {
  it('waits for another connection that holds the file, then switches', async () => {
    const worker = await holdLock(300);
    // A zero timeout turns off SQLite's own waiting, so any wait comes from the retry loop.
    const db = new Database(file, { timeout: 0 });
    try {
      const started = Date.now();
      expect(useWriteAheadLog(db, 10_000)).toBe('wal');
      // The bound is well below 300 because part of the hold may pass before the clock is read.
      expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    } finally {
      db.close();
      await worker.terminate();
    }
  });

  it('gives up with the busy error once its time is over', async () => {
    const worker = await holdLock(1000);
    const db = new Database(file, { timeout: 0 });
    try {
      // 50 ms end long before the 1000 ms hold. The prefix also accepts extended busy codes.
      expect(() => useWriteAheadLog(db, 50)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_BUSY/) }));
    } finally {
      db.close();
      await worker.terminate();
    }
  });
});
