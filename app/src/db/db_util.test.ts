/*
 * Checks on a real pooled database that overlapping bulk writes share one checkpoint, run when the
 * last of them ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PooledDatabase } from './db_util';

let dir: string;
let db: PooledDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelo-pool-'));
  db = PooledDatabase.open(join(dir, 'pool.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)');
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes about 8 MiB in small transactions: twice the log's usual checkpoint threshold. */
async function writeMany(): Promise<void> {
  // 40 batches of 50 rows of 4096 bytes make 8,192,000 bytes; a row that size needs more than its
  // share of one 4 KiB page, hence over 2000 pages in the log.
  for (let i = 0; i < 40; i++) await db.executeBatch('INSERT INTO t (v) VALUES (?)', Array.from({ length: 50 }, () => [Buffer.alloc(4096, i)]));
}

/**
 * NOOP reports the log's counters without copying pages, so measuring does not disturb the result.
 */
const logPages = () => (db.writer.db.pragma('wal_checkpoint(NOOP)') as Array<{ log: number; checkpointed: number }>)[0]!;

describe('bulk writes', () => {
  it('overlapping ones leave the log unchecked until the last ends, which checkpoints it', async () => {
    let endInner!: () => void;
    const innerHeld = new Promise<void>((r) => (endInner = r));
    const outer = db.bulkWrite(async () => {
      const inner = db.bulkWrite(() => innerHeld);
      endInner();
      // The inner write ends here while the outer still counts as running (2 falls to 1), so no
      // checkpoint may follow.
      await inner;
      await writeMany();
      // Never checkpointed and begun again meanwhile: the log holds every page written.
      expect(logPages()).toMatchObject({ checkpointed: 0, log: expect.toSatisfy((n: number) => n > 2000) });
    });
    await outer;
    const after = logPages();
    expect(after.checkpointed).toBe(after.log);
  });
});
