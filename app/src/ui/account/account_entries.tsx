// The account entries of the settings (security and account sections), shown in the home drawer until the
// settings pages take them over.
import type { ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { routeToPage } from '../navigation/navigation_util';
import { useServices } from '../bridge_context';
import { runAccountOperation } from './account_flow';
import { showChangeEmailDialog } from './change_email_dialog';
import { DeleteAccountPage } from './delete_account_page';
import { PasswordEntryMode, PasswordEntryPage } from './password_entry_page';
import { RecoveryKeyPage } from './recovery_key_page';
import { SessionsPage } from './sessions_page';
import { VerifyRecoveryPage } from './verify_recovery_page';
import { showGenericErrorDialog } from '../common/dialog_util';
import { openLockScreenOptions } from '../lock/lock_screen_options';

/**
 * Sets type="button" so that a tap can't submit a surrounding form. onTap returns nothing, so each
 * entry that starts asynchronous work discards the promise with void.
 */
function Entry({ label, onTap, testId }: { label: ReactNode; onTap: () => void; testId: string }) {
  const text = useQeloTextTheme();
  return (
    <button type="button" className="qelo-plain-button" data-testid={testId} onClick={onTap} style={{ ...textStyleCss(text.text16), textAlign: 'left', padding: '10px 0' }}>
      {label}
    </button>
  );
}

/**
 * Most entries either open a page directly or hand a host call to runAccountOperation, which shows
 * progress, then the outcome's message, and moves to the next page itself. Email change and app
 * lock open through their own functions. Only the recovery key has to be fetched before its page
 * can open.
 */
export function AccountEntries() {
  const s = useS();
  const services = useServices();

  const viewRecoveryKey = async () => {
    // The host answers with a key here, not an AccountOutcome, so runAccountOperation can't run
    // this call and failures are handled on the spot.
    try {
      const key = await services.account.getRecoveryKey();
      // The key is passed straight to the page as props. The page's promise isn't awaited, so this
      // function ends once the page has been opened, not when it closes.
      void routeToPage(<RecoveryKeyPage recoveryKey={key.recoveryKey} words={key.words} doneLabel={s.ok} titleInAppBar isSignUpStep={false} />);
    } catch (e) {
      // The tap handler discards this function's promise, so a failed fetch has to be shown here;
      // rethrown, it would become an unhandled rejection.
      await showGenericErrorDialog({ error: e });
    }
  };

  return (
    <div data-testid="account-entries" style={{ display: 'flex', flexDirection: 'column', minWidth: 240 }}>
      <Entry testId="entryRecoveryKey" label={s.recoveryKey} onTap={() => void viewRecoveryKey()} />
      <Entry testId="entryVerifyRecoveryKey" label={s.confirmRecoveryKey} onTap={() => void routeToPage(<VerifyRecoveryPage />)} />
      <Entry testId="entryChangeEmail" label={s.changeEmail} onTap={() => void showChangeEmailDialog()} />
      <Entry testId="entryChangePassword" label={s.changePasswordTitle} onTap={() => void routeToPage(<PasswordEntryPage mode={PasswordEntryMode.update} />)} />
      <Entry testId="entryTwoFactor" label={s.twofactor} onTap={() => void runAccountOperation(s.pleaseWait, () => services.account.setupTwoFactor())} />
      <Entry testId="entryPasskey" label={s.passkey} onTap={() => void runAccountOperation(s.pleaseWait, () => services.account.openPasskeyManagement())} />
      <Entry testId="entryAppLock" label={s.appLock} onTap={() => void openLockScreenOptions(services)} />
      <Entry testId="entryActiveSessions" label={s.activeSessions} onTap={() => void routeToPage(<SessionsPage />)} />
      <Entry testId="entryDeleteAccount" label={s.deleteAccount} onTap={() => void routeToPage(<DeleteAccountPage />)} />
      <Entry testId="entryLogout" label={s.logout} onTap={() => void runAccountOperation(s.pleaseWait, () => services.account.logout())} />
    </div>
  );
}
