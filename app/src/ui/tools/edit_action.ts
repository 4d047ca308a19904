// The viewer's edit action: only a file never uploaded or the user's own is edited; the editor for its kind
// takes the viewer's place with the viewer's current list and position.
import type { GalleryFile } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';
import { showErrorDialog } from '../common/dialog_util';
import { S } from '../../generated/l10n';
import { copyWith, type DetailPageConfiguration } from '../viewer/detail_page_configuration';
import { replaceWithEditor } from './tools_routes';

const logger = new PageLogger('DetailPage');

const s = (): S => S.maybeOf() ?? S.unloaded;

export function isEditable(file: GalleryFile, userID: number | null): boolean {
  return file.uploadedFileID === null || file.ownerID === null || file.ownerID === userID;
}

export async function editFile(file: GalleryFile, userID: number | null, config: DetailPageConfiguration, files: readonly GalleryFile[], index: number): Promise<void> {
  if (!isEditable(file, userID)) {
    logger.severe('Attempt to edit unowned file');
    await showErrorDialog(s().sorry, s().weDontSupportEditingPhotosAndAlbumsThatYouDont);
    return;
  }
  try {
    await replaceWithEditor(file, copyWith(config, files, index));
  } catch (e) {
    logger.warning('Failed to initiate edit', e);
  }
}
