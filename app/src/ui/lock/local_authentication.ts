// The check before a sensitive action inside the unlocked app: the app's own PIN or password when one is set,
// else the device's authenticator where the browser has one, else the account password under a device lock.
// Wrong entries count towards the same lock-out as at the lock screen, so the check cannot be guessed through.
import type { RemoteServices } from '../../bridge/api';
import { declaredErrorName } from '../../bridge/client';
import { S } from '../../generated/l10n';
import { showToast } from '../common/toast_util';
import { appNavigator } from '../navigation/navigator';
import { askDevicePasskey, platformAuthenticatorAvailable } from './device_passkey';

/**
 * True when the action may go ahead: after a correct entry, or at once when there is nothing to ask for.
 * A refusal shows `reason` as a toast.
 */
export async function requestLocalAuthentication(services: RemoteServices, reason: string): Promise<boolean> {
  const state = await services.appLock.getState();
  if (state.lockoutRemainingSeconds > 0) {
    void showToast((S.maybeOf() ?? S.unloaded).tooManyIncorrectAttempts);
    return false;
  }
  let passed: boolean;
  if (state.type === 'pin' || state.type === 'password') {
    passed = (await appNavigator.open('VerifyEntryPage', { type: state.type })) === true;
  } else if (await platformAuthenticatorAvailable()) {
    const answer = await askDevicePasskey(await services.appLock.devicePasskeyRequest(), (S.maybeOf() ?? S.unloaded).appLock);
    passed = answer !== undefined && (await services.appLock.checkDevicePasskey(answer));
    // As on the lock screen: a refused prompt or a passkey the authenticator lost leaves the account password.
    if (!passed && state.type === 'device' && state.canAskAccountPassword) passed = (await appNavigator.open('VerifyAccountPasswordPage')) === true;
  } else if (state.type === 'device' && state.canAskAccountPassword) {
    passed = (await appNavigator.open('VerifyAccountPasswordPage')) === true;
  } else {
    // Nothing on this device to ask for.
    return true;
  }
  if (!passed) void showToast(reason);
  return passed;
}

/**
 * A change of the lock's options, which the host makes only while this page's check is fresh. When the check
 * has run out (the options stayed open a long time), it is asked again and the change tried once more; false
 * when the check was refused.
 */
export async function changeLock(services: RemoteServices, change: () => Promise<unknown>): Promise<boolean> {
  try {
    await change();
  } catch (e) {
    if (declaredErrorName(e) !== 'LocalCheckRequiredError') throw e;
    if (!(await requestLocalAuthentication(services, (S.maybeOf() ?? S.unloaded).authToChangeLockscreenSetting))) return false;
    await change();
  }
  return true;
}
