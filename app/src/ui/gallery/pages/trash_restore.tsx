// Putting trashed files back: the user picks one of their albums (Uncategorized last), and the files are
// restored into it with a progress dialog and a toast.
import type { AlbumSummary, GalleryFile, RemoteServices } from '../../../bridge/api';
import { S } from '../../../generated/l10n';
import { createProgressDialog, showGenericErrorDialog } from '../../common/dialog_util';
import { showShortToast } from '../../common/toast_util';
import { showActionSheet } from '../../components/action_sheet_widget';
import type { ButtonWidgetProps } from '../../components/buttons/button_widget';
import { ButtonAction, ButtonType } from '../../components/models/button_type';

const s = () => S.maybeOf() ?? S.unloaded;

/** The user's own albums, then Uncategorized last: where trashed files may go back to. */
async function restoreTargets(services: RemoteServices): Promise<AlbumSummary[]> {
  const [albums, uncategorized] = await Promise.all([services.collections.getCollectionForOnQeloSection(), services.galleryPages.uncategorizedAlbum()]);
  return [...albums.filter((a) => a.type !== 'favorites'), ...(uncategorized ? [uncategorized] : [])];
}

/** Asks for the album, then restores into it; true when the files went back. */
export async function restoreFiles(services: RemoteServices, files: readonly GalleryFile[]): Promise<boolean> {
  const m = s();
  const albums = await restoreTargets(services);
  let chosen: AlbumSummary | undefined;
  const buttons: ButtonWidgetProps[] = [
    ...albums.map(
      (a): ButtonWidgetProps => ({
        type: ButtonType.neutral,
        label: a.name,
        action: ButtonAction.first,
        closesDialog: true,
        showExecutionStates: false,
        onTap: () => (chosen = a),
        testId: `restore-to-${a.id}`,
      }),
    ),
    { type: ButtonType.secondary, label: m.cancel, action: ButtonAction.cancel, closesDialog: true, showExecutionStates: false, testId: 'sheet-cancel' },
  ];
  await showActionSheet({ title: m.restoreToAlbum, buttons });
  if (chosen === undefined) return false;
  const dialog = createProgressDialog(m.restoringFiles, { isDismissible: true });
  await dialog.show();
  try {
    await services.galleryPages.restoreFromTrash(
      files.map((f) => f.id),
      chosen.id,
    );
    await dialog.hide();
    await showShortToast(m.movedSuccessfullyTo(chosen.name));
    return true;
  } catch (e) {
    await dialog.hide();
    await showGenericErrorDialog({ error: e });
    return false;
  }
}
