// The viewer's file as the shared file actions (delete sheet, archive) take it.
import type { FileFacts, ViewerFile } from '../../bridge/api';

export function fileFactsOf(f: ViewerFile): FileFacts {
  return {
    generatedID: f.generatedID,
    uploadedFileID: f.uploadedFileID,
    ownerID: f.ownerID,
    hasLocalID: f.hasLocalID,
    title: f.displayName,
    displayName: f.displayName,
    visibility: f.visibility,
    caption: f.caption,
  };
}
