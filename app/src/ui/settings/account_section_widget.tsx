// The settings' account section: the subscription, the credentials (e-mail, password, recovery key), the
// data-export guide, logging out and deleting the account. Changes to credentials and the deletion ask for
// device authentication first; a refusal ends the tap there.
import { CircleUser } from 'lucide-react';
import type { RemoteServices } from '../../bridge/api';
import { useAppHooks } from '../app_hooks';
import { useServices } from '../bridge_context';
import { showChoiceActionSheet, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { ButtonAction } from '../components/models/button_type';
import { runAccountOperation } from '../account/account_flow';
import { showChangeEmailDialog } from '../account/change_email_dialog';
import { useOpenPlansPage } from './open_plans_page';
import { openExternal, SettingsRow as Row } from './settings_row';
import { appNavigator } from '../navigation/navigator';

/** The help site's guide to exporting one's data. */
export const exportGuidePath = '/photos/migration/export/';

/**
 * Fetches the key first and opens the page only when it has arrived; on failure the user gets the
 * error dialog and no page. The label for the closing button comes from the caller because this
 * function lives outside the component and has no access to useS.
 */
async function showRecoveryKey(services: RemoteServices, okLabel: string): Promise<void> {
  let key;
  try {
    key = await services.account.getRecoveryKey();
  } catch (e) {
    await showGenericErrorDialog({ error: e });
    return;
  }
  // Not waited for, so the promise returned here settles once the page has been asked for, not
  // when the user leaves it.
  void appNavigator.open('RecoveryKeyPage', { recoveryKey: key.recoveryKey, words: key.words, doneLabel: okLabel, titleInAppBar: true, isSignUpStep: false });
}

export function AccountSectionWidget() {
  const s = useS();
  const services = useServices();
  const { requestLocalAuthentication } = useAppHooks();
  const openPlansPage = useOpenPlansPage();
  // Pages are opened without waiting for them, so a row is busy only while the check runs.
  const guarded = (reason: string, action: () => unknown) => async () => {
    if (requestLocalAuthentication && !(await requestLocalAuthentication(reason))) return;
    // Waits for whatever the action returns. Most actions here discard their promise and finish at
    // once, but showRecoveryKey returns its own, so that row also waits for the key to be fetched.
    await action();
  };
  const logout = async () => {
    const result = await showChoiceActionSheet({ title: s.areYouSureYouWantToLogout, firstButtonLabel: s.yesLogout });
    // Logs out only on the first button. Cancelling or dismissing the sheet gives another action
    // or no result, and nothing happens.
    if (result?.action === ButtonAction.first) await runAccountOperation(s.pleaseWait, () => services.account.logout());
  };
  const exportGuide = async () => {
    const { helpUrl } = await services.support.contacts();
    // The path begins with a slash, so URL resolution puts it at the root of the help site: a
    // helpUrl ending in /docs would lose that part, not gain the guide's path after it.
    openExternal(new URL(exportGuidePath, helpUrl).toString());
  };
  return (
    <ExpandableMenuItemWidget
      title={s.account}
      icon={CircleUser}
      testId="account-section"
      body={
        <div>
          <Row title={s.manageSubscription} testId="entryManageSubscription" onTap={() => void openPlansPage()} />
          <Row title={s.changeEmail} testId="entryChangeEmail" showOnlyLoadingState onTap={guarded(s.authToChangeYourEmail, () => void showChangeEmailDialog())} />
          <Row
            title={s.changePassword}
            testId="entryChangePassword"
            showOnlyLoadingState
            onTap={guarded(s.authToChangeYourPassword, () => void appNavigator.open('PasswordEntryPage', { mode: 'update' }))}
          />
          <Row title={s.recoveryKey} testId="entryRecoveryKey" showOnlyLoadingState onTap={guarded(s.authToViewYourRecoveryKey, () => showRecoveryKey(services, s.ok))} />
          <Row title={s.confirmRecoveryKey} testId="entryVerifyRecoveryKey" onTap={() => void appNavigator.open('VerifyRecoveryPage')} />
          <Row title={s.exportYourData} testId="entryExportYourData" onTap={exportGuide} />
          <Row title={s.logout} testId="entryLogout" onTap={() => void logout()} />
          <Row title={s.deleteAccount} testId="entryDeleteAccount" onTap={guarded(s.authToInitiateAccountDeletion, () => void appNavigator.open('DeleteAccountPage'))} />
        </div>
      }
    />
  );
}
