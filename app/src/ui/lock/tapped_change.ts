// A guarded change of the lock's options made from a page: a failure other than a refused check is shown in the
// error dialog, never lost as an unhandled rejection of the page (a tap's handler awaits nothing).
import { showGenericErrorDialog } from '../common/generic_error';
import { changeWithCheck } from './local_check_renewal';

/** True once `change` is made; false when its check was refused, or when it failed and the error dialog that says so has closed. */
export async function changeOrSay(change: () => Promise<unknown>): Promise<boolean> {
  try {
    return await changeWithCheck(change);
  } catch (error) {
    await showGenericErrorDialog({ error });
    return false;
  }
}

/** `changeOrSay` for a tap: `then` hears whether the change was made. */
export function tappedChange(change: () => Promise<unknown>, then?: (done: boolean) => void): void {
  void changeOrSay(change).then(then);
}
