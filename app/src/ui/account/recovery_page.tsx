// A forgotten password: the recovery key unlocks the keys on this device, then a new password is set.
import { useState } from 'react';
import { showErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showShortToast } from '../common/toast_util';
import { useNavigator } from '../navigation/route_context';
import { useServices } from '../bridge_context';
import { errorFields, withProgress } from './account_flow';
import { AccountPageFrame, AccountTextField, Divider, Heading, UnderlinedLink } from './account_widgets';

/**
 * The text in `key` lives only in this component's state. A failed attempt leaves it in the field
 * for correction, and a successful one replaces the page.
 */
export function RecoveryPage() {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const [key, setKey] = useState('');

  const recover = async () => {
    // Takes focus off the key field before the progress display starts, which also closes an
    // on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    try {
      // Trimming drops line breaks or spaces picked up at either end of a pasted key. Whitespace
      // inside it is passed on unchanged.
      await withProgress(s.decrypting, () => services.account.recover(key.trim()));
    } catch (e) {
      const { name, message } = errorFields(e);
      // Only an `AssertionError` has its message appended after " : ". Any other failure shows the
      // general text alone.
      await showErrorDialog(s.incorrectRecoveryKeyTitle, name === 'AssertionError' ? `${s.incorrectRecoveryKeyBody} : ${message}` : s.incorrectRecoveryKeyBody);
      return;
    }
    void showShortToast(s.recoverySuccessful);
    // Reached only once `recover` has resolved. Replacing the route means that going back does not
    // return to the key form.
    void navigator.openReplacement('PasswordEntryPage', { mode: 'reset' });
  };

  return (
    <AccountPageFrame testId="recovery-page" fab={{ label: s.recoverButton, enabled: key !== '', onPressed: () => void recover(), testId: 'recoverButton' }}>
      <Heading>{s.forgotPassword}</Heading>
      <AccountTextField testId="recoveryKeyInputField" value={key} onChange={setKey} hint={s.enterYourRecoveryKey} multiline minLines={3} monospace />
      <Divider />
      <UnderlinedLink testId="noRecoveryKey" label={s.noRecoveryKey} onTap={() => void showErrorDialog(s.sorry, s.noRecoveryKeyNoDecryption)} />
    </AccountPageFrame>
  );
}
