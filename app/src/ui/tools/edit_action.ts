// The viewer's edit action: only a file never uploaded or the user's own is edited. Behind "Please wait..." the
// host is asked for the original (and an image decoded ahead); then the editor for its kind takes the
// viewer's place with the viewer's current list and position.
import type { GalleryFile } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';
import { createProgressDialog, showErrorDialog } from '../common/dialog_util';
import { showShortToast } from '../common/toast_util';
import { fileUrl, wholeFileAvailable } from '../viewer/media_url';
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
    // The error carries where the attempt came from.
    logger.severe('Attempt to edit unowned file', Object.assign(new Error('the file belongs to another user'), { name: 'UnauthorizedEditError' }));
    await showErrorDialog(s().sorry, s().weDontSupportEditingPhotosAndAlbumsThatYouDont);
    return;
  }
  const dialog = createProgressDialog(s().pleaseWait);
  await dialog.show();
  try {
    if (!(await wholeFileAvailable(file))) {
      void showShortToast(s().failedToFetchOriginalForEdit);
      await dialog.hide();
      return;
    }
    // The image is decoded ahead, so the editor opens on it at once.
    if (file.type !== 'video') await decoded(fileUrl(file));
    await dialog.hide();
  } catch (e) {
    await dialog.hide();
    logger.warning('Failed to initiate edit', e);
    return;
  }
  try {
    await replaceWithEditor(file, copyWith(config, files, index));
  } catch (e) {
    logger.warning('Failed to initiate edit', e);
  }
}

function decoded(src: string): Promise<void> {
  const image = new Image();
  image.src = src;
  return image.decode();
}
