// Finding the duplicate groups of a 100,000-file library (one file in ten a copy of another, in another
// album) through the de-duplication service, against a bare read of the same rows grouped by hash and size
// in a map. Both leave out hidden albums and files that are not the user's own uploads.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FilesDB } from '../app/src/db/files_db';
import { DeduplicationService } from '../app/src/services/deduplication_service';
import { HIDDEN_ALBUM, OWNER_ID, makeLibrary } from './files_db_fixture';
import { report, timeMedian, withTempDir } from './lib';

const N = 100_000;

await withTempDir('dedup-scan', async (dir) => {
  const docs = join(dir, 'docs');
  mkdirSync(docs);
  const files = makeLibrary(N);
  for (let i = 10; i < N; i += 10) {
    const f = files[i]!;
    const original = files[i - 3]!;
    f.hash = original.hash;
    f.fileSize = original.fileSize;
  }
  const db = new FilesDB({ documentsDirectory: docs });
  await db.insertMultiple(files);
  const albums = Array.from({ length: 20 }, (_, i) => i + 1);
  const service = new DeduplicationService({
    apiClient: () => {
      throw new Error('sizes are stored');
    },
    filesDB: db,
    userID: () => OWNER_ID,
    hasMigratedSizes: async () => true,
    albums: () => ({
      nonHiddenOwnedCollections: () => albums,
      getHiddenCollectionIds: () => new Set([HIDDEN_ALBUM]),
      getCollectionByID: (id) => ({ name: `Album ${id}` }),
    }),
  });
  let groups = 0;
  const ours = await timeMedian(async () => {
    groups = (await service.getDuplicateFiles()).length;
  }, 5);

  const bare = new Database(join(docs, FilesDB.dbName), { readonly: true });
  const st = bare.prepare('SELECT uploaded_file_id, hash, file_size, collection_id, owner_id FROM files').raw(true);
  let bareGroups = 0;
  const baseline = await timeMedian(() => {
    const byKey = new Map<string, number[]>();
    for (const [id, hash, size, collection, owner] of st.all() as [number | null, string | null, number | null, number | null, number | null][]) {
      if (id === null || id === -1 || !hash || owner !== OWNER_ID || collection === null || collection === HIDDEN_ALBUM || !size) continue;
      const key = `${size}-${hash}`;
      const g = byKey.get(key);
      if (g) {
        if (!g.includes(id)) g.push(id);
      } else byKey.set(key, [id]);
    }
    bareGroups = [...byKey.values()].filter((g) => g.length > 1).length;
  }, 5);
  bare.close();
  await db.close();
  if (groups !== bareGroups) throw new Error(`the service found ${groups} groups, the bare grouping ${bareGroups}`);
  report('dedup-scan', ours, 'ms', baseline, { groups });
});
