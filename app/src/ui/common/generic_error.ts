// Shows the generic error dialog. Its module is opened by name: the buttons inside it show this dialog themselves
// when their action fails, so importing it here would close a loop.
import type { ButtonResult } from '../components/models/button_type';
import { dialogBarrierColor } from '../components/dialog_barrier';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { isRefusedCheck } from '../lock/local_check_renewal';

export function showGenericErrorDialog({ error, navigator = appNavigator }: { error?: unknown; navigator?: NavigatorStore } = {}): Promise<ButtonResult | undefined> {
  // The user refused a check asked again: its toast said why, and nothing went wrong.
  if (isRefusedCheck(error)) return Promise.resolve(undefined);
  return navigator.open('GenericErrorDialog', { error }, { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor });
}
