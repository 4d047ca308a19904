// The alert after the server rejected the session during a sync. It cannot be dismissed: the app never goes
// on with a rejected session; "Ok" logs out.
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { runAccountOperation } from '../account/account_flow';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { appNavigator } from '../navigation/navigator';

let shown = false;

export async function showSessionExpiredAlert(services: RemoteServices): Promise<void> {
  // Each sync that meets the rejected session asks again; one alert is enough.
  if (shown) return;
  shown = true;
  const s = S.maybeOf() ?? S.unloaded;
  try {
    await showDialogWidget({
      title: s.sessionExpired,
      body: s.pleaseLoginAgain,
      isDismissible: false,
      buttons: [{ type: ButtonType.primary, label: s.ok, action: ButtonAction.first, closesDialog: true, testId: 'dialog-ok' }],
    });
    appNavigator.popUntilFirst();
    await runAccountOperation(s.loggingOut, () => services.account.logout());
  } finally {
    shown = false;
  }
}
