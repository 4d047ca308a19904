// Unlocks an account whose keys are on this device but locked: the password opens them in the host.
import { useEffect, useRef, useState } from 'react';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showChoiceDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { ButtonAction } from '../components/models/button_type';
import { appNavigator } from '../navigation/navigator';
import { useServices } from '../bridge_context';
import { changeEmailAndStartAgain, errorFields, withProgress } from './account_flow';
import { showContactSupportDialog } from './account_links';
import { AccountPageFrame, CurrentPasswordField, Divider, Heading, HiddenEmailField, UnderlinedLink } from './account_widgets';
import { PageLogger } from '../common/page_logger';

/**
 * Opens the locked keys with a password, either typed here or already held by the host from
 * earlier in the run. Both ways go through one function, which replaces all pages with the home
 * screen on success and stays here on failure. A password that cannot be turned into a key on this
 * device leads to an offer of the recovery key. The address is loaded only to fill the hidden
 * e-mail field beside the password.
 */
const logger = new PageLogger('_PasswordReentryPageState');

/** Unlocks with the password (the held one when none is given); the home screen becomes the only page. */
export async function verifyReentryPassword(services: RemoteServices, password: string | undefined): Promise<boolean> {
  const s = S.maybeOf() ?? S.unloaded;
  // Done before the host call, so the password field does not keep the focus while the progress
  // display is up.
  (document.activeElement as HTMLElement | null)?.blur();
  try {
    await withProgress(s.pleaseWait, () => services.account.unlockWithPassword(password));
  } catch (e) {
    logger.severe('Password verification failed', e);
    // Recovery is offered here because a retry would not help when the key derivation itself
    // fails. All other errors get the incorrect-password dialog.
    if (errorFields(e).name === 'KeyDerivationError') {
      const result = await showChoiceDialog({ title: s.recreatePasswordTitle, body: s.recreatePasswordBody, firstButtonLabel: s.useRecoveryKey });
      // Opens the recovery page directly, without sending a code. Closing the dialog in another
      // way does nothing more.
      if (result?.action === ButtonAction.first) void appNavigator.open('RecoveryPage');
    } else {
      await showContactSupportDialog(services, s.incorrectPasswordTitle, s.pleaseTryAgain);
    }
    // Tells the caller that the account is still locked; the failure has already been logged and
    // shown.
    return false;
  }
  // Reached only after a successful unlock. Removing all earlier pages means that going back
  // cannot return to this one.
  void appNavigator.openAndRemoveAll('HomeWidget');
  return true;
}

export function PasswordReentryPage() {
  const s = useS();
  const services = useServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Separate from state because the effect may run again before a render; it guards only the
  // automatic check, and the button can be used as often as needed.
  const checkedPending = useRef(false);

  useEffect(() => {
    void services.account.getAccountState().then((state) => {
      setEmail(state.email ?? '');
      // A password typed earlier in this run is checked at once, exactly once.
      if (state.hasPendingPassword && !checkedPending.current) {
        checkedPending.current = true;
        // The held password is checked in a later task, once this callback is done; undefined
        // stands for the password the host holds.
        setTimeout(() => void verifyReentryPassword(services, undefined), 0);
      }
    });
  }, [services]);

  return (
    <AccountPageFrame
      testId="password-reentry-page"
      fab={{ label: s.verifyPassword, enabled: password !== '', onPressed: () => void verifyReentryPassword(services, password), testId: 'verifyPasswordButton' }}
    >
      <Heading>{s.welcomeBack}</Heading>
      <HiddenEmailField email={email} />
      <CurrentPasswordField value={password} onChange={setPassword} hint={s.enterYourPassword} onEnter={() => password !== '' && void verifyReentryPassword(services, password)} />
      <Divider />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <UnderlinedLink testId="forgotPassword" label={s.forgotPassword} onTap={() => void appNavigator.open('RecoveryPage')} />
        <UnderlinedLink testId="changeEmail" label={s.changeEmail} onTap={() => void changeEmailAndStartAgain(services)} />
      </div>
    </AccountPageFrame>
  );
}
