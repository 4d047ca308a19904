// Opens the app's shared databases in the folder named on the command line once a start file appears.
import { existsSync } from 'node:fs';
import { CollectionsDB } from '../../src/db/collections_db';
import { FileUpdationDB } from '../../src/db/file_updation_db';
import { FilesDB } from '../../src/db/files_db';
import { IgnoredFilesDB } from '../../src/db/ignored_files_db';
import { TrashDB } from '../../src/db/trash_db';
import { MemoriesDB } from '../../src/db/memories_db';
import { UploadLocksDB } from '../../src/db/upload_locks_db';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';

/**
 * The first two entries of argv are the runtime and the script, so the folder comes first and the
 * start file second.
 */
const [dir, startFile] = process.argv.slice(2) as [string, string];
// Written once the imports are loaded and before the wait, so the parent can start several such
// processes and release them together.
process.stdout.write('ready\n');
// The waited-on value stays 0, so each turn blocks the thread for about 1 ms instead of spinning
// at full load.
while (!existsSync(startFile)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);

const files = new FilesDB({ documentsDirectory: dir });
const locks = new UploadLocksDB({ documentsDirectory: dir });
const memories = new MemoriesDB(dir);
const tracker = new FileUpdationDB(dir);
const albums = new CollectionsDB({ documentsDirectory: dir });
const trash = new TrashDB(dir);
const ignored = new IgnoredFilesDB(dir);
/**
 * Settling them all lets one database's failure be reported beside the others. Each store is
 * closed only after its first query succeeded.
 */
const results = await Promise.allSettled([
  files.sqliteAsyncDB.then(() => files.close()),
  locks.isLocked('x', 'y').then(() => locks.close()),
  memories.getSeenTimes().then(() => memories.close()),
  tracker.isExisting('x').then(() => tracker.close()),
  Promise.resolve().then(() => SqlitePreferenceStore.open(`${dir}/preferences.db`).close()),
  albums.getActiveIDsAndRemoteUpdateTime().then(() => albums.close()),
  trash.count().then(() => trash.close()),
  ignored.getAll().then(() => ignored.close()),
]);
/**
 * Same order as the promises above, since a failure finds its name by index.
 */
const names = ['files', 'upload locks', 'memories', 're-upload tracker', 'preferences', 'albums', 'trash', 'ignored files'];
const failed = results.flatMap((r, i) => (r.status === 'rejected' ? [`${names[i]}: ${(r.reason as Error).stack}`] : []));
process.stdout.write(JSON.stringify({ failed }) + '\n');
