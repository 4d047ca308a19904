// Which shown files a change of files names: by row, by uploaded id or by the device copy's id, so a file
// that was never uploaded is found as surely as one that was.
import type { FilesChanged, GalleryFile } from '../../bridge/api';

export function namedBy(change: FilesChanged): (f: GalleryFile) => boolean {
  const rows = new Set(change.fileIDs);
  const uploaded = new Set(change.uploadedFileIDs);
  const local = new Set(change.localIDs);
  return (f) => rows.has(f.id) || (f.uploadedFileID !== null && uploaded.has(f.uploadedFileID)) || (f.localID !== undefined && local.has(f.localID));
}
