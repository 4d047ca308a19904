// The databases and the photo library that the services work on, and the user entities kept in the files
// database. The logout empties the account's databases; the re-upload tracker outlives it.
import { CollectionsDB } from '../db/collections_db';
import type { DBFilterContext } from '../db/db_filters';
import '../db/device_files_db';
import '../db/entities_db';
import { FilesDB } from '../db/files_db';
import { FileUpdationDB } from '../db/file_updation_db';
import { IgnoredFilesDB } from '../db/ignored_files_db';
import { MemoriesDB } from '../db/memories_db';
import { TrashDB } from '../db/trash_db';
import { UploadLocksDB } from '../db/upload_locks_db';
import { EntityGateway } from '../gateways/entity_gw';
import { FolderPhotoLibrary } from '../platform/folder_photo_library';
import { EntityService } from '../services/entity_service';
import { IgnoredFilesService } from '../services/sync/ignored_files_service';
import type { WiringContext } from './wiring_context';

export interface Stores {
  trashDB: TrashDB;
  ignoredFilesDB: IgnoredFilesDB;
  /** The upload ignore list, cached over its database. */
  ignoredFiles: IgnoredFilesService;
  filesDB: FilesDB;
  collectionsDB: CollectionsDB;
  uploadLocksDB: UploadLocksDB;
  memoriesDB: MemoriesDB;
  /** The re-upload tracker; a logout keeps it. */
  fileUpdationDB: FileUpdationDB;
  photoLibrary: FolderPhotoLibrary;
  /** The location tags and person groups: one service, so people and places share its entity keys and syncs. */
  entities: EntityService;
}

export function wireStores(ctx: WiringContext): Stores {
  const documents = ctx.paths.documentsDir;
  const trashDB = (TrashDB.instance = new TrashDB(documents));
  const ignoredFilesDB = (IgnoredFilesDB.instance = new IgnoredFilesDB(documents));
  const ignoredFiles = (IgnoredFilesService.instance = new IgnoredFilesService(ignoredFilesDB));
  const filterContext: DBFilterContext = { currentUserID: ctx.userID, uploadIgnoreList: () => ignoredFiles.uploadIgnoreList() };
  // No off-thread converter for the full-table read: copying 100,000 rows to a worker and the records back
  // holds the event loop longer than converting them here.
  const filesDB = (FilesDB.instance = new FilesDB({ documentsDirectory: documents, filterContext }));
  return {
    trashDB,
    ignoredFilesDB,
    ignoredFiles,
    filesDB,
    collectionsDB: (CollectionsDB.instance = new CollectionsDB({ documentsDirectory: documents })),
    uploadLocksDB: (UploadLocksDB.instance = new UploadLocksDB({ documentsDirectory: documents })),
    memoriesDB: (MemoriesDB.instance = new MemoriesDB(documents)),
    fileUpdationDB: (FileUpdationDB.instance = new FileUpdationDB(documents)),
    photoLibrary: FolderPhotoLibrary.forApp(ctx.paths, ctx.env),
    entities: new EntityService(ctx.preferences, new EntityGateway(ctx.apiClient), {
      filesDB: () => filesDB,
      masterKey: () => ctx.configuration.getKey(),
    }),
  };
}

/** Closes every database and the library's watchers (process end, tests). */
export async function closeStores(s: Stores): Promise<void> {
  await s.photoLibrary.close().catch(() => undefined);
  // A sync an entity change started still writes into the files database.
  await s.entities.backgroundSync;
  await s.filesDB.close().catch(() => undefined);
  await s.collectionsDB.close().catch(() => undefined);
  s.uploadLocksDB.close();
  await s.memoriesDB.close().catch(() => undefined);
  await s.fileUpdationDB.close().catch(() => undefined);
  await s.trashDB.close().catch(() => undefined);
  await s.ignoredFilesDB.close().catch(() => undefined);
}
