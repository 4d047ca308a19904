// The file details sheet of the viewer (the bottom bar's info button, an upward swipe). The sheet itself
// is built by its own area; until it is here, opening it shows nothing and resolves at once.
import type { ViewerFile } from '../../bridge/api';

/** Opens the details of the file; resolves when the sheet closes. */
export async function showDetailsSheet(file: ViewerFile): Promise<void> {
  void file;
}
