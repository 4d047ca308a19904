// Hiding files as the selection actions and the viewer run it: one progress dialog, then "Oops" with the
// reason for a refusal, or the generic error dialog. The host moves the files into the hidden album.
import type { CollectionsApi, Remote } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';

const logger = new PageLogger('HiddenCollectionService');

/** True when the files were hidden; false after a failure the user was shown. */
export async function hideFiles(api: Pick<Remote<CollectionsApi>, 'hideFiles'>, generatedIDs: number[], navigator: NavigatorStore = appNavigator): Promise<boolean> {
  const s = S.maybeOf() ?? S.unloaded;
  const dialog = createProgressDialog(s.hiding, { navigator });
  await dialog.show();
  try {
    await api.hideFiles(generatedIDs);
    await dialog.hide();
    return true;
  } catch (e) {
    await dialog.hide();
    // The dialog stays for the user; the caller learns the outcome at once.
    if (e instanceof Error && e.name === 'AssertionError') {
      void showErrorDialog(s.oops, e.message, { navigator });
    } else {
      logger.severe('Could not hide', e);
      void showGenericErrorDialog({ error: e, navigator });
    }
    return false;
  }
}
