// Asks the user to turn maps on, unless they are on already; true when maps are on afterwards.
import type { FileDetailsApi, Remote } from '../../../bridge/api';
import { S } from '../../../generated/l10n';
import { showChoiceDialog } from '../../common/dialog_util';
import { PageLogger } from '../../common/page_logger';
import { showShortToast } from '../../common/toast_util';
import { ButtonAction, ButtonType } from '../../components/models/button_type';

const logger = new PageLogger('requestForMapEnable');

export async function requestForMapEnable(api: Remote<FileDetailsApi>, mapEnabled: boolean): Promise<boolean> {
  // Already on: no dialog, no write.
  if (mapEnabled) return true;
  const m = S.maybeOf() ?? S.unloaded;
  const result = await showChoiceDialog({
    title: m.enableMaps,
    body: m.enableMapsDesc,
    firstButtonLabel: m.enableMaps,
    firstButtonType: ButtonType.primary,
    secondButtonLabel: m.cancel,
    // Returns the promise of the write, so the dialog can wait for it and hand a failure back as
    // the error action handled below.
    firstButtonOnTap: () => api.enableMaps(),
  });
  if (result?.action === ButtonAction.error) {
    logger.severe('maps could not be enabled', result.exception);
    await showShortToast(m.somethingWentWrong);
    return false;
  }
  // Cancelling, or closing without a result, gives false; InfoMap switches to the map only on
  // true.
  return result?.action === ButtonAction.first;
}
