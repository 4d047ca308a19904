// Setting a PIN (entered twice) and checking the PIN before an action inside the app.
import { useS } from '../common/l10n_hooks';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { changeOrSay } from './tapped_change';
import { LockPageFrame } from './lock_widgets';
import { PinEntry } from './pin_entry';

/** "Set new PIN": a complete entry opens "Re-enter PIN"; closes with true once the PIN is stored. */
export function LockScreenSetPin() {
  const s = useS();
  return (
    <LockPageFrame testId="lock-set-pin-page" label={s.setNewPin} onBack={() => appNavigator.pop(false)}>
      <PinEntry
        title={s.setNewPin}
        onComplete={async (pin) => {
          const stored = await appNavigator.open('LockScreenConfirmPin', { pin });
          if (stored === true) appNavigator.pop(true);
          return true;
        }}
      />
    </LockPageFrame>
  );
}

export function LockScreenConfirmPin({ pin }: { pin: string }) {
  const s = useS();
  const services = useServices();
  return (
    <LockPageFrame testId="lock-confirm-pin-page" label={s.reenterPin} onBack={() => appNavigator.pop(false)}>
      <PinEntry
        title={s.reenterPin}
        onComplete={async (again) => {
          if (again !== pin) return false;
          const stored = await changeOrSay(() => services.appLock.setPin(pin));
          appNavigator.pop(stored);
          return true;
        }}
      />
    </LockPageFrame>
  );
}
