// The clean-up of leftover working files and of shared media that no file record needs any more.
import type { Logger } from '../../core/error-reporting/logger';
import type { FilesDB } from '../../db/files_db';
import type { UploadLocksDB } from '../../db/upload_locks_db';
import { deleteFile, listDirectory } from '../../platform/file_system';
import { isLeftOver, WORKING_FILE_MARK } from './file_uploader_working_files';

/** A tracked multipart working file attempted within this time stays for resumption. */
const KEEP_TRACKED_MS = 2 * 86_400_000;
const SHARED_MEDIA_SCHEME = 'qelo-shared-media://';

export interface StaleFileCleanup {
  logger: Logger;
  lockStore: UploadLocksDB;
  filesDB: FilesDB;
  tempDirectory: string;
  sharedDocumentsMediaDirectory: string;
  userID: number | undefined;
  sharedMediaPathFromLocalID?: (localID: string) => string;
}

export async function removeStaleUploadFiles(c: StaleFileCleanup): Promise<void> {
  const log = c.logger;
  try {
    const entries = ((await listDirectory(c.tempDirectory)) ?? []).filter((e) => e.path.includes(WORKING_FILE_MARK) && e.path.includes('.encrypted'));
    if (entries.length > 0) {
      log.info(`Deleting ${entries.length} stale upload files `);
      const lastAttempted = await c.lockStore.getFileNameToLastAttemptedAtMap();
      const nowMs = Date.now();
      for (const e of entries) {
        const name = e.path.slice(e.path.lastIndexOf('/') + 1);
        const at = lastAttempted.get(name);
        if (at !== undefined && nowMs - at < KEEP_TRACKED_MS) {
          log.info(`Skipping file ${name} as it was attempted recently on ${at}`);
          continue;
        }
        if (!isLeftOver(name)) {
          log.info(`Skipping file ${name} as a running upload uses it`);
          continue;
        }
        await deleteFile(e.path);
      }
    }

    // Without the owner or the path rule, nothing here can be told apart from media still needed.
    const toPath = c.sharedMediaPathFromLocalID;
    if (c.userID === undefined || toPath === undefined) return;
    const shared = (await listDirectory(`${c.sharedDocumentsMediaDirectory}/`)) ?? [];
    if (shared.length === 0) return;
    log.info(`Shared media directory cleanup ${shared.length}`);
    const ids = await c.filesDB.getExistingLocalFileIDs(c.userID);
    const keep = new Set<string>();
    for (const id of ids) {
      if (!id.includes(SHARED_MEDIA_SCHEME)) continue;
      try {
        keep.add(normalise(toPath(id)));
      } catch (e) {
        // An id that names no file of the folder keeps nothing in it.
        log.warning(`Shared media id without a path: ${id}`, e);
      }
    }
    for (const e of shared) {
      if (e.kind !== 'file' || keep.has(normalise(e.path))) continue;
      log.info(`Deleting stale shared media file ${e.path}`);
      await deleteFile(e.path);
    }
  } catch (e) {
    log.severe('Failed to remove stale files', e, e instanceof Error ? e.stack : undefined);
  }
}

function normalise(p: string): string {
  return p.replace(/\/{2,}/g, '/');
}
