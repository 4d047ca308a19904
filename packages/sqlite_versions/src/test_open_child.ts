// Opens the database named on the command line once a start file appears, for the two-process test.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { openVersioned } from './versioned_open';

const [file, startFile] = process.argv.slice(2) as [string, string];
const db = new Database(file, { timeout: 20_000 });
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
process.stdout.write('ready\n');
while (!existsSync(startFile)) pause(2);
const upgrade = openVersioned(db, {
  name: 'shared.db',
  steps: [
    'CREATE TABLE runs (step INTEGER NOT NULL, pid INTEGER NOT NULL)',
    (c) => {
      // Holds the lock long enough that the other process surely asks for it meanwhile.
      pause(300);
      c.prepare('INSERT INTO runs VALUES (2, ?)').run(process.pid);
    },
    `INSERT INTO runs VALUES (3, ${process.pid})`,
  ],
});
db.close();
process.stdout.write(JSON.stringify(upgrade) + '\n');
