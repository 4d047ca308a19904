// Reuse of an upload with the same content: a file whose hash the account has uploaded already is linked
// to that upload instead of being sent again.
import { EventType } from '../../events/files_updated_event';
import { LocalPhotosUpdatedEvent } from '../../events/local_photos_updated_event';
import type { QeloFile } from '../../models/file/file';
import type { Logger } from '../../core/error-reporting/logger';
import type { FileUploaderEnvironment, FileUploaderServices, MediaUploadData } from './file_uploader_types';

/**
 * When `mapped` is false, `file` is the very record passed in and nothing has been written; when
 * true, it is the record to carry on with in its place.
 */
export interface MappingResult {
  mapped: boolean;
  file: QeloFile;
}

function pair(file: QeloFile, match: QeloFile): string {
  return ` \n toUpload  ${file.tag} \n existing: ${match.tag}`;
}

export async function mapToExistingUploadWithSameHash(
  ctx: { env: FileUploaderEnvironment; services: FileUploaderServices; logger: Logger },
  data: MediaUploadData,
  file: QeloFile,
  collectionID: number,
): Promise<MappingResult> {
  const { logger: log, env, services } = ctx;
  // An id of -1 counts as not uploaded, the same as undefined.
  if (file.uploadedFileID !== undefined && file.uploadedFileID !== -1) {
    log.severe('Critical: file is already uploaded, skipped mapping');
    return { mapped: false, file };
  }
  const userID = services.userID?.();
  if (userID === undefined) return { mapped: false, file };
  const matches = await env.filesDB.getUploadedFilesWithHashes(data.hashData, file.fileType, userID);
  if (matches.length === 0) return { mapped: false, file };

  // The row is deleted only if the file has a `generatedID`, but the event is fired either way,
  // and it carries the file that gives way, not the match that replaces it.
  const dropOwnRow = async (source: string) => {
    if (file.generatedID !== undefined) await env.filesDB.deleteByGeneratedID(file.generatedID);
    env.bus.fire(new LocalPhotosUpdatedEvent([file], source, EventType.deletedFromEverywhere));
  };

  // The cases run from closest match to loosest and the first hit returns, so their order decides
  // which upload is reused.
  const same = matches.find((m) => m.collectionID === collectionID && m.localID === file.localID);
  if (same) {
    log.fine(`sameLocalSameCollection:${pair(file, same)}`);
    await dropOwnRow('sameLocalSameCollection');
    return { mapped: true, file: same };
  }
  const withoutLocal = matches.find((m) => m.localID === undefined);
  if (withoutLocal) {
    log.fine(`fileMissingLocal:${pair(file, withoutLocal)}`);
    // The matched object is itself returned, so it takes the local id in memory as well as in the
    // database.
    withoutLocal.localID = file.localID;
    await env.filesDB.updateLocalIDForUploaded(withoutLocal.uploadedFileID!, file.localID!);
    await dropOwnRow('fileMissingLocal');
    return { mapped: true, file: withoutLocal };
  }
  const elsewhere = matches.find((m) => m.collectionID !== collectionID && m.localID === file.localID);
  const link = services.linkLocalFileToExistingUploadedFileInAnotherCollection;
  if (elsewhere && link) {
    log.fine(`fileExistsButDifferentCollection:${pair(file, elsewhere)}`);
    // `link` was read off `services` as a bare function, so `call` gives it back its `this`. The
    // file's own row is not dropped here, unlike in the two cases above.
    return { mapped: true, file: await link.call(services, collectionID, elsewhere, file) };
  }
  // Reached when the matches carry other local ids, or when no link service was given. For a file
  // "A" with matches "B" and "B", the log shows ["B"] and the file stays unmapped.
  const ids = new Set(matches.map((m) => m.localID).filter((id): id is string => id !== undefined));
  log.fine(`Found hashMatch but probably with diff localIDs ${JSON.stringify([...ids])}`);
  return { mapped: false, file };
}
