// Setting a password (entered twice).
import { useS } from '../common/l10n_hooks';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { changeOrSay } from './tapped_change';
import { LockPageFrame } from './lock_widgets';
import { PasswordEntry } from './password_entry';

/**
 * Only collects the first entry; the host gets nothing until the second page has confirmed it.
 * Closes with true once the password is stored and with false by the back arrow.
 */
export function LockScreenSetPassword() {
  const s = useS();
  return (
    <LockPageFrame testId="lock-set-password-page" label={s.setNewPassword} onBack={() => appNavigator.pop(false)}>
      <PasswordEntry
        title={s.setNewPassword}
        hint={s.password}
        buttonLabel={s.next}
        onSubmit={async (password) => {
          const stored = await appNavigator.open('LockScreenConfirmPassword', { password });
          // Backing out of the second page gives no value, so this page stays open for another
          // try. The true returned below keeps `PasswordEntry` from calling the first entry
          // incorrect.
          if (stored === true) appNavigator.pop(true);
          return true;
        }}
      />
    </LockPageFrame>
  );
}

export function LockScreenConfirmPassword({ password }: { password: string }) {
  const s = useS();
  const services = useServices();
  return (
    <LockPageFrame testId="lock-confirm-password-page" label={s.reenterPassword} onBack={() => appNavigator.pop()}>
      <PasswordEntry
        title={s.reenterPassword}
        hint={s.confirmPassword}
        buttonLabel={s.confirm}
        onSubmit={async (again) => {
          // False makes `PasswordEntry` show its error, and the host is not called.
          if (again !== password) return false;
          const stored = await changeOrSay(() => services.appLock.setPassword(password));
          appNavigator.pop(stored);
          return true;
        }}
      />
    </LockPageFrame>
  );
}
