// The pages of the check before a sensitive action: the app's own PIN or password, or the account password
// standing in for a device lock.
import type { LockEntryOutcome } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { showToast } from '../common/toast_util';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { LockPageFrame } from './lock_widgets';
import { PasswordEntry } from './password_entry';
import { PinEntry } from './pin_entry';

/** Closes with true after a correct entry, with false when left or once a lock-out starts. */
export function VerifyEntryPage({ type }: { type: 'pin' | 'password' }) {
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
export function VerifyAccountPasswordPage() {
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
