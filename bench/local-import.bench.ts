// First import of a 20,000-file library in 50 folders into the files database through the local import
// (the library's first scan, the yearly windows, the per-folder conversion on the compute workers, rows,
// folders and their mapping), against the library's own first scan and listing of the same folders in the
// same run (the figure of photo-library-scan). The second baseline (`baseline_bare`) is that scan and listing
// plus bare better-sqlite3 inserts of the same rows (a files row per asset, a row per folder and the
// asset-to-folder mapping) into an empty database of the app's files schema and indexes, one transaction
// per listed page.
import fs from 'node:fs';
import path from 'node:path';
import { COMPUTE_WORKERS, ComputePool, WORKER_IDLE_MS } from '../app/src/core/compute_pool';
import { FileUpdationDB } from '../app/src/db/file_updation_db';
import { FilesDB } from '../app/src/db/files_db';
import { FILE_COLUMNS } from '../app/src/db/files_db_rows';
import '../app/src/db/device_files_db';
import { IgnoredFilesDB } from '../app/src/db/ignored_files_db';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';
import { jpegBytes } from '../app/src/platform/test_fixtures/media';
import { IgnoredFilesService } from '../app/src/services/sync/ignored_files_service';
import { LocalSyncService } from '../app/src/services/sync/local_sync_service';
import { compiledComputeWorker } from './compiled_workers';
import { filesSchemaTemplate, openBareDatabase } from './bare_work';
import { logWhenAsked, median, report, withTempDir } from './lib';
import { Bus } from '../app/src/core/event_bus';

const FOLDERS = 50;
const FILES = 20_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function listAll(lib: FolderPhotoLibrary): Promise<number> {
  let n = 0;
  for (const album of await lib.getAssetPathList()) {
    for (let page = 0; ; page++) {
      const assets = await album.getAssetListPaged(page, 2000);
      n += assets.length;
      if (assets.length < 2000) break;
    }
  }
  return n;
}

logWhenAsked();
ComputePool.instance.turnOn(COMPUTE_WORKERS, WORKER_IDLE_MS, compiledComputeWorker());

await withTempDir('local-import', async (tmp) => {
  const library = path.join(tmp, 'library');
  const folders: string[] = [];
  const jpegs = await Promise.all([0, 1, 2, 3].map((i) => jpegBytes({ taken: `2020:0${i + 1}:01 10:00:00`, gps: { lat: 10 + i, long: 20 } })));
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(library, `folder-${f}`);
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    folders.push(dir);
    for (let i = 0; i < FILES / FOLDERS; i++) fs.writeFileSync(path.join(dir, i % 4 === 0 ? 'sub' : '', `IMG_${i}.jpg`), jpegs[i % 4]!);
  }

  const scan = async (run: number): Promise<number> => {
    const lib = new FolderPhotoLibrary({ folders, saveFolder: path.join(tmp, 'save'), indexDirectory: path.join(tmp, `scan-${run}`) });
    try {
      const t0 = performance.now();
      const n = await listAll(lib);
      const ms = performance.now() - t0;
      if (n !== FILES) throw new Error(`library listed ${n} files`);
      return ms;
    } finally {
      await lib.close();
    }
  };

  const templateDir = path.join(tmp, 'template');
  fs.mkdirSync(templateDir);
  const template = await filesSchemaTemplate(templateDir);
  const columns = FILE_COLUMNS.filter((c) => c !== '_id');
  const insertFile = `INSERT OR REPLACE INTO files (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
  /** The scan and listing with the same rows written barely. */
  const bareImport = async (run: number): Promise<number> => {
    const dir = path.join(tmp, `bare-${run}`);
    fs.mkdirSync(dir);
    const lib = new FolderPhotoLibrary({ folders, saveFolder: path.join(tmp, 'save'), indexDirectory: dir });
    const db = openBareDatabase(template, path.join(dir, 'bare.db'));
    try {
      const files = db.prepare(insertFile);
      const mapping = db.prepare('INSERT OR IGNORE INTO device_files (id, path_id) VALUES (?, ?)');
      const folder = db.prepare('INSERT OR IGNORE INTO device_collections (id, name, count, cover_id, should_backup) VALUES (?, ?, ?, ?, 1)');
      const t0 = performance.now();
      let n = 0;
      for (const album of await lib.getAssetPathList()) {
        const count = await album.assetCount();
        for (let page = 0; ; page++) {
          const assets = await album.getAssetListPaged(page, 2000);
          const now = Date.now() * 1000;
          db.transaction(() => {
            if (page === 0) folder.run(album.id, album.name, count, assets[0]?.id ?? null);
            for (const a of assets) {
              files.run([
                a.id, -1, null, -1, a.title, album.name, a.latitude ?? null, a.longitude ?? null, a.typeInt, a.modifiedTimeUs, null, null, null, null, null,
                a.createTimeUs, null, a.subtype, a.duration, null, null, 0, '{}', 0, 0, '{}', 0, a.size, now,
              ]);
              mapping.run(a.id, album.id);
            }
          })();
          n += assets.length;
          if (assets.length < 2000) break;
        }
      }
      const ms = performance.now() - t0;
      if (n !== FILES) throw new Error(`the bare import stored ${n} files`);
      return ms;
    } finally {
      db.close();
      await lib.close();
    }
  };

  const importOnce = async (run: number): Promise<number> => {
    const dir = path.join(tmp, `import-${run}`);
    fs.mkdirSync(dir);
    const lib = new FolderPhotoLibrary({ folders, saveFolder: path.join(tmp, 'save'), indexDirectory: dir });
    const filesDB = new FilesDB({ documentsDirectory: dir });
    const tracker = new FileUpdationDB(dir);
    const ignoredDB = new IgnoredFilesDB(dir);
    const prefs = SqlitePreferenceStore.open(path.join(dir, 'prefs.db'));
    await prefs.setBool('has_granted_permissions', true);
    const service = new LocalSyncService({
      bus: Bus.instance,
      filesDB,
      photoLibrary: lib,
      account: { getUserID: () => 1, isLoggedIn: () => true, hasSelectedAllFoldersForBackup: () => true, setSelectAllFoldersForBackup: async () => {}, accountEpoch: 0 },
      updatedFiles: tracker,
      ignoredFiles: new IgnoredFilesService(ignoredDB),
      isForeground: () => false,
    });
    try {
      await filesDB.sqliteAsyncDB;
      // As at start-up: access granted before, so init starts watching, which scans the library first.
      const t0 = performance.now();
      await service.init(prefs);
      await service.sync();
      const ms = performance.now() - t0;
      const n = (await filesDB.getExistingLocalFileIDs(1)).size;
      if (n !== FILES) throw new Error(`the import stored ${n} files`);
      return ms;
    } finally {
      await service.dispose();
      await lib.close();
      await filesDB.close();
      await tracker.close();
      await ignoredDB.close();
      prefs.close();
    }
  };

  const imports: number[] = [];
  const scans: number[] = [];
  const bares: number[] = [];
  // The first pair warms the caches, the JIT and the workers; the order alternates so neither side gains.
  for (let run = 0; run <= RUNS; run++) {
    let scanMs: number;
    let importMs: number;
    if (run % 2 === 0) {
      scanMs = await scan(run);
      importMs = await importOnce(run);
    } else {
      importMs = await importOnce(run);
      scanMs = await scan(run);
    }
    const bareMs = await bareImport(run);
    if (run > 0) {
      imports.push(importMs);
      scans.push(scanMs);
      bares.push(bareMs);
    }
  }
  report('local-import', median(imports), 'ms', median(scans), { files: FILES, folders: FOLDERS }, median(bares));
});
await ComputePool.instance.turnOff();
