// The file details sheet of the viewer (the bottom bar's info button, an upward swipe).
import type { ViewerFile } from '../../bridge/api';
import { showDetailsSheet as showFileDetails } from './details/file_details_widget';

/** Opens the details of the file; resolves when the sheet closes. */
export function showDetailsSheet(file: ViewerFile): Promise<void> {
  return showFileDetails(file.generatedID);
}
