// Where the viewer lands after an editor saved a copy: the copy in the viewer's own list, appended when new.
import type { GalleryFile } from '../../../bridge/api';

export function listWithCopy(files: readonly GalleryFile[], copy: GalleryFile): { files: GalleryFile[]; index: number } {
  const found = files.findIndex((f) => f.id === copy.id);
  const list = found >= 0 ? [...files] : [...files, copy];
  return { files: list, index: Math.min(found >= 0 ? found : list.length - 1, list.length - 1) };
}
