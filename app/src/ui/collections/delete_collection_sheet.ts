// The sheet that deletes an album holding files: its photos stay in the user's other albums (or move to
// Uncategorized), or go to the trash with it. A shared album is confirmed first. The chosen button runs the
// deletion and shows its progress; the answer says whether the album is gone.
import type { AlbumSummary, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showChoiceActionSheet, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showActionSheet } from '../components/action_sheet_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import type { NavigatorStore } from '../navigation/navigator';

const logger = new PageLogger('CollectionActions');
const s = () => S.maybeOf() ?? S.unloaded;

export async function deleteCollectionSheet(services: Pick<RemoteServices, 'albumPages'>, album: AlbumSummary, navigator: NavigatorStore): Promise<boolean> {
  const m = s();
  if (album.sharees.length > 0) {
    const sure = await showChoiceActionSheet({ navigator, title: m.deleteSharedAlbum, body: m.deleteSharedAlbumDialogBody, firstButtonLabel: m.deleteAlbum });
    if (sure?.action !== ButtonAction.first) return false;
  }
  // The deletion the chosen button started: awaited also when the sheet was dismissed while it ran.
  let deletion: Promise<void> | undefined;
  const trashing = (keepPhotos: boolean, failure: string) => () => {
    deletion = services.albumPages.trashAlbum(album.id, keepPhotos).catch((e: unknown) => {
      logger.severe(failure, e);
      throw e;
    });
    return deletion;
  };
  const common = { size: 'large', forceDarkTheme: true, closesDialog: true, showExecutionStates: true } as const;
  await showActionSheet({
    navigator,
    body: m.deleteAlbumDialog,
    buttons: [
      { ...common, type: ButtonType.neutral, label: m.keepPhotos, action: ButtonAction.first, testId: 'sheet-keep-photos', onTap: trashing(true, 'Failed to keep photos & delete collection') },
      { ...common, type: ButtonType.critical, label: m.deletePhotos, action: ButtonAction.second, testId: 'sheet-delete-photos', onTap: trashing(false, 'Failed to delete collection') },
      { ...common, type: ButtonType.secondary, label: m.cancel, action: ButtonAction.third, testId: 'sheet-cancel' },
    ],
  });
  if (deletion === undefined) return false;
  try {
    await deletion;
    return true;
  } catch (e) {
    await showGenericErrorDialog({ error: e, navigator });
    return false;
  }
}
