// Every database of the app opens through the versioned open: owner-only files, a typed refusal of a newer file.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseNewerError } from '../src/db/db_util';
import { CollectionsDB } from '../src/db/collections_db';
import { FileUpdationDB } from '../src/db/file_updation_db';
import { FilesDB } from '../src/db/files_db';
import { IgnoredFilesDB } from '../src/db/ignored_files_db';
import { MemoriesDB } from '../src/db/memories_db';
import { TrashDB } from '../src/db/trash_db';
import { UploadLocksDB } from '../src/db/upload_locks_db';
import { makeFolder } from '../src/platform/folders';
import { PHOTO_INDEX_DB_NAME, PhotoIndexDB } from '../src/platform/photo_index_db';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { UrlFileCache } from '../src/platform/url_file_cache';

/**
 * Checks how the app's databases open, driven by a table of openers that each open, use and close
 * one database. beforeEach sets `root` and `dir` anew, and the openers read `dir` only when
 * called, so a table built once at load time works on each test's own folder. The table feeds two
 * checks: the modes of the created files and folders, and the refusal of a file with a higher
 * version. The last test goes another way: it starts two child processes on one folder, releases
 * them together and then reads the version each database ended at.
 */
let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qelo-dbfiles-'));
  // Only a path at this point: nothing creates it here. It lies two levels below `root`, so the
  // mode checks look at folders made by the code under test, not at the one mkdtempSync made.
  dir = join(root, 'data', 'documents');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Opener {
  name: string;
  file: string;
  /** Opens the database as the app does (its folder made by its caller), uses it once and closes it. */
  open(): Promise<void>;
}

const openers: Opener[] = [
  {
    name: 'files',
    file: FilesDB.dbName,
    async open() {
      await makeFolder(dir);
      const db = new FilesDB({ documentsDirectory: dir });
      try {
        // Awaiting this property is the whole use. If the open is refused, the rejection passes
        // through `finally` to the caller, which is how the refusal test receives its error.
        await db.sqliteAsyncDB;
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'upload locks',
    file: UploadLocksDB.dbName,
    async open() {
      await makeFolder(dir);
      const db = new UploadLocksDB({ documentsDirectory: dir });
      try {
        // The answer does not matter and no such lock exists; the query is there to make the
        // database do some work before it is closed.
        await db.isLocked('a', 'b');
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'memories',
    file: MemoriesDB.databaseName,
    async open() {
      await makeFolder(dir);
      const db = new MemoriesDB(dir);
      try {
        await db.getSeenTimes();
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 're-upload tracker',
    file: FileUpdationDB.dbName,
    async open() {
      await makeFolder(dir);
      const db = new FileUpdationDB(dir);
      try {
        await db.isExisting('a');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'trash',
    file: TrashDB.dbName,
    async open() {
      await makeFolder(dir);
      const db = new TrashDB(dir);
      try {
        await db.count();
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'ignored files',
    file: IgnoredFilesDB.dbName,
    async open() {
      await makeFolder(dir);
      const db = new IgnoredFilesDB(dir);
      try {
        await db.getAll();
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'albums',
    file: CollectionsDB.dbName,
    async open() {
      await makeFolder(dir);
      const db = new CollectionsDB({ documentsDirectory: dir });
      try {
        await db.getActiveIDsAndRemoteUpdateTime();
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'photo index',
    file: PHOTO_INDEX_DB_NAME,
    async open() {
      await makeFolder(dir);
      // This open is synchronous. Inside an async method its throw still becomes a rejected
      // promise, so the refusal test can treat all openers alike.
      PhotoIndexDB.open(join(dir, PHOTO_INDEX_DB_NAME), () => {}).close();
    },
  },
  {
    name: 'preferences',
    file: 'preferences.db',
    async open() {
      // No makeFolder call here, unlike the openers above, yet the same folder checks run on this
      // entry: the open itself has to create both levels as owner-only folders.
      SqlitePreferenceStore.open(join(dir, 'preferences.db')).close();
    },
  },
  {
    name: 'file cache',
    file: 'thumbs.db',
    async open() {
      // The key gives the file its name: 'thumbs' must match the 'thumbs.db' in `file`, or the
      // mode check would look for a file that does not exist.
      new UrlFileCache({ directory: dir, key: 'thumbs' }).close();
    },
  },
];

/**
 * stat's mode also carries the file type. A regular file of mode 0o100600 masked with 0o777 leaves
 * 0o600, which prints as '600' in octal.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe.each(openers)('the $name database', ({ file, open }) => {
  it('is created readable by its owner alone, in owner-only folders', async () => {
    await open();
    expect(mode(join(dir, file)).toString(8)).toBe('600');
    expect(mode(dir).toString(8)).toBe('700');
    // The middle folder is checked too, because a recursive creation that set the mode on the last
    // level alone would leave this one open to others.
    expect(mode(join(root, 'data')).toString(8)).toBe('700');
    // A second open finds the version current and changes nothing.
    await open();
  });

  it('refuses a file from a newer app with a typed error and leaves it as it was', async () => {
    // The folder and a newer database, as a later version of the app left them.
    await open();
    // The plain driver goes around the versioned open, so the test can add a table and raise the
    // version by hand. It must be closed before the app's open runs on the same file.
    const raw = new Database(join(dir, file));
    raw.exec('CREATE TABLE later_table (x)');
    raw.pragma('user_version = 99');
    raw.close();
    // Both outcomes become a value: a successful open gives undefined, which fails the next
    // assertion, and a refusal gives the error, which two assertions then examine.
    const error = await open().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DatabaseNewerError);
    expect(error).toMatchObject({ database: file, version: 99 });
    // Opened read-only so that the check cannot alter what it measures. The version shows that
    // nothing was downgraded, and `later_table` shows that the file was not replaced by a new one.
    const check = new Database(join(dir, file), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(99);
    expect(check.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'later_table'").get()).toEqual({ n: 1 });
    check.close();
  });
});

describe('two processes opening the shared databases at once', () => {
  it('both open every database, and each database ends at its version', async () => {
    await makeFolder(dir);
    const child = fileURLToPath(new URL('./support/open_databases_child.ts', import.meta.url));
    // The start signal: both children receive this path, and the parent creates the file only
    // after both have reported ready, so that their opens overlap.
    const go = join(root, 'go');
    const start = () => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, dir, go], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let markReady: () => void;
      // The executor runs at once, so `markReady` is set before any output can arrive.
      const ready = new Promise<void>((r) => (markReady = r));
      p.stdout.setEncoding('utf8').on('data', (t: string) => {
        out += t;
        // Output can arrive in pieces, so the test looks at the collected text, not at one chunk.
        // Later chunks call markReady again, which does nothing to a settled promise.
        if (out.startsWith('ready\n')) markReady();
      });
      p.stderr.setEncoding('utf8').on('data', (t: string) => (out += t));
      const done = new Promise<string>((resolve, reject) => {
        p.on('error', reject);
        // A child killed by a signal has a null code and rejects as well. The error carries all
        // its output, stderr included.
        p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`child exited ${code}: ${out}`))));
      });
      return { ready, done };
    };
    const both = [start(), start()];
    // A child that dies before it is ready would never settle `ready`. Racing against `done`
    // brings its failure up at once instead of waiting for the test's timeout.
    await Promise.race([Promise.all(both.map((c) => c.ready)), Promise.all(both.map((c) => c.done))]);
    writeFileSync(go, '');
    for (const out of await Promise.all(both.map((c) => c.done))) {
      // The result is the last line of the output; the 'ready' line comes before it and is not
      // JSON.
      expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ failed: [] });
    }
    // The order of these names must match the order of the expected versions below.
    const versions = [FilesDB.dbName, UploadLocksDB.dbName, MemoriesDB.databaseName, FileUpdationDB.dbName, 'preferences.db', CollectionsDB.dbName, TrashDB.dbName, IgnoredFilesDB.dbName].map((name) => {
      const db = new Database(join(dir, name), { readonly: true });
      try {
        return db.pragma('user_version', { simple: true });
      } finally {
        db.close();
      }
    });
    // Apart from the upload locks, the versions are written out as numbers, so raising a
    // database's version means changing its entry here too.
    expect(versions).toEqual([34, UploadLocksDB.databaseVersion, 1, 3, 1, 14, 1, 1]);
  });
});
