// The check before a sensitive action inside the unlocked app: the app's own PIN or password when one is set,
// else the device's authenticator where the browser has one, else the account password under a device lock.
// Wrong entries count towards the same lock-out as at the lock screen, so the check cannot be guessed through.
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showToast } from '../common/toast_util';
import { PageLogger } from '../common/page_logger';
import { appNavigator } from '../navigation/navigator';
import { askDevicePasskey, platformAuthenticatorAvailable } from './device_passkey';

/** Each ask for the lock, at the lock screen or before an action inside the app. */
export const authLogger = new PageLogger('AuthUtil');

let lastPassedReason: string | undefined;

/** Why the user last passed the check in this page, if they did: what a check asked again is for. */
export function reasonOfLastCheck(): string | undefined {
  return lastPassedReason;
}

/**
 * True when the action may go ahead: after a correct entry, or at once when there is nothing to ask for.
 * A refusal shows `reason` as a toast, unless `quiet` (the app lock's own entry ends a refusal silently).
 */
export async function requestLocalAuthentication(services: RemoteServices, reason: string, { quiet = false }: { quiet?: boolean } = {}): Promise<boolean> {
  authLogger.info('Requesting authentication');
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
    passed = true;
  }
  if (passed) lastPassedReason = reason;
  else if (!quiet) void showToast(reason);
  return passed;
}
