// Inserting a 100,000-file library through FilesDB.insertMultiple against one bare prepared insert of the
// same rows in one transaction.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FilesDB } from '../app/src/db/files_db';
import { migrate } from '../app/src/db/files_db_migrations';
import { insertSql, parameterSetForFile } from '../app/src/db/files_db_rows';
import { makeLibrary } from './files_db_fixture';
import { median, report, withTempDir } from './lib';

const N = 100_000;
const RUNS = 5;
const files = makeLibrary(N);
const now = Date.now() * 1000;
/**
 * The parameter sets are built once, before any clock starts, so the bare side is timed on running
 * the statement alone.
 */
const rows = files.map((f) => parameterSetForFile(f, false, now));

await withTempDir('files-db-insert', async (dir) => {
  let run = 0;

  async function ours(): Promise<number> {
    // The counter is shared with the bare side, so each run of either one gets a path of its own
    // and begins with a new database.
    const docs = join(dir, `ours-${run++}`);
    mkdirSync(docs);
    const db = new FilesDB({ documentsDirectory: docs });
    // Awaited ahead of the clock, so that opening the database stays out of the measured time.
    await db.sqliteAsyncDB;
    const t0 = performance.now();
    await db.insertMultiple(files);
    const ms = performance.now() - t0;
    await db.close();
    return ms;
  }

  function bare(): number {
    const db = new Database(join(dir, `bare-${run++}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('journal_size_limit = 6291456');
    migrate(db, () => {});
    const st = db.prepare(insertSql('REPLACE', false));
    const t0 = performance.now();
    // The wrapped loop is called at once. Without the single transaction each row would be
    // committed by itself, and the baseline would measure commits.
    db.transaction(() => {
      for (const r of rows) st.run(r);
    })();
    const ms = performance.now() - t0;
    db.close();
    return ms;
  }

  // One run of each as a warm-up, with the times thrown away.
  await ours();
  bare();
  const o: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    o.push(await ours());
    b.push(bare());
  }
  report('files-db-insert', median(o), 'ms', median(b), { rows: N });
});
