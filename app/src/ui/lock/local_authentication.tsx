// The check before a sensitive action inside the unlocked app: the app's own PIN or password when one is set,
// else the device's authenticator where the browser has one, else the account password under a device lock.
// Wrong entries count towards the same lock-out as at the lock screen, so the check cannot be guessed through.
import type { LockEntryOutcome, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { routeToPage } from '../navigation/navigation_util';
import { askDevicePasskey, platformAuthenticatorAvailable } from './device_passkey';
import { LockPageFrame } from './lock_widgets';
import { PasswordEntry } from './password_entry';
import { PinEntry } from './pin_entry';

/** Closes with true after a correct entry, with false when left or once a lock-out starts. */
function VerifyEntryPage({ type }: { type: 'pin' | 'password' }) {
  const s = useS();
  const services = useServices();
  const answer = (outcome: LockEntryOutcome): boolean => {
    if (outcome.kind === 'correct') {
      appNavigator.pop(true);
      return true;
    }
    if (outcome.kind === 'loggedOut') {
      appNavigator.popUntilFirst();
      return true;
    }
    if (outcome.kind === 'lockedOut' || outcome.lockoutSeconds > 0) {
      void showToast(s.tooManyIncorrectAttempts);
      appNavigator.pop(false);
    }
    return false;
  };
  const check = async (entry: string) => answer(await services.appLock.checkEntry(entry));
  return type === 'pin' ? (
    <LockPageFrame testId="lock-verify-pin-page" label={s.enterPin} onBack={() => appNavigator.pop(false)}>
      <PinEntry title={s.enterPin} onComplete={check} />
    </LockPageFrame>
  ) : (
    <LockPageFrame testId="lock-verify-password-page" label={s.enterPassword} onBack={() => appNavigator.pop(false)}>
      <PasswordEntry title={s.enterPassword} hint={s.password} buttonLabel={s.next} onSubmit={check} />
    </LockPageFrame>
  );
}

/** The device lock without an authenticator in this browser: the account password stands in for it. */
function VerifyAccountPasswordPage() {
  const s = useS();
  const services = useServices();
  const check = async (password: string) => {
    if (!(await services.appLock.checkAccountPassword(password))) return false;
    appNavigator.pop(true);
    return true;
  };
  return (
    <LockPageFrame testId="lock-verify-account-password-page" label={s.enterYourPassword} onBack={() => appNavigator.pop(false)}>
      <PasswordEntry title={s.enterYourPassword} hint={s.password} buttonLabel={s.next} onSubmit={check} />
    </LockPageFrame>
  );
}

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
    passed = (await routeToPage<boolean>(<VerifyEntryPage type={state.type} />)) === true;
  } else if (await platformAuthenticatorAvailable()) {
    const answer = await askDevicePasskey(await services.appLock.devicePasskeyRequest(), (S.maybeOf() ?? S.unloaded).appLock);
    passed = answer !== undefined && (await services.appLock.checkDevicePasskey(answer));
    // As on the lock screen: a refused prompt or a passkey the authenticator lost leaves the account password.
    if (!passed && state.type === 'device' && state.canAskAccountPassword) passed = (await routeToPage<boolean>(<VerifyAccountPasswordPage />)) === true;
  } else if (state.type === 'device' && state.canAskAccountPassword) {
    passed = (await routeToPage<boolean>(<VerifyAccountPasswordPage />)) === true;
  } else {
    // Nothing on this device to ask for.
    return true;
  }
  if (!passed) void showToast(reason);
  return passed;
}
