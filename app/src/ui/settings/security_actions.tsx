// What the security section's entries do once the user has authenticated: the two-factor switch (turning
// it off after a confirmation, or the set-up page), and e-mail verification at log-in.
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { applyAccountOutcome, runAccountOperation, withProgress } from '../account/account_flow';
import { showGenericErrorDialog } from '../common/dialog_util';
import { showShortToast } from '../common/toast_util';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { appNavigator } from '../navigation/navigator';
import { isRefusedCheck } from '../lock/local_check_renewal';

const m = () => S.maybeOf() ?? S.unloaded;

/** Asks before turning two-factor off; answers once the dialog has closed either way. */
export async function disableTwoFactor(services: RemoteServices): Promise<void> {
  await showDialogWidget({
    title: m().disableTwofactor,
    body: m().confirm2FADisable,
    buttons: [
      { type: ButtonType.neutral, label: m().no, action: ButtonAction.cancel, closesDialog: true, testId: 'dialog-no' },
      {
        type: ButtonType.critical,
        label: m().yes,
        action: ButtonAction.first,
        closesDialog: true,
        showExecutionStates: false,
        testId: 'dialog-yes',
        onTap: () => runAccountOperation(m().pleaseWait, () => services.account.disableTwoFactor()),
      },
    ],
  });
}

/** Opens the set-up page; answers once it has closed, or at once when the set-up could not start. */
export async function setupTwoFactor(services: RemoteServices): Promise<void> {
  let outcome;
  try {
    outcome = await withProgress(m().pleaseWait, () => services.account.setupTwoFactor());
  } catch (e) {
    await showGenericErrorDialog({ error: e });
    return;
  }
  const step = outcome.next;
  if (step?.kind !== 'twoFactorSetupStarted') {
    await applyAccountOutcome(outcome);
    return;
  }
  await new Promise<void>((closed) => {
    void appNavigator.open('TwoFactorSetupPage', { flowId: step.flowId, secretCode: step.secretCode, qrCode: step.qrCode, onClosed: closed });
  });
}

/**
 * Switches e-mail verification at log-in. An account without a password log-in (SRP) cannot turn it off,
 * so the password is asked for first and SRP is set up from it; leaving that page unverified changes nothing,
 * since without SRP the log-in would still ask for an e-mail code.
 */
export async function updateEmailMFA(services: RemoteServices, isEnabled: boolean): Promise<void> {
  try {
    if (!(await services.account.canDisableEmailMFA())) {
      const verified = await appNavigator.open('RequestPasswordVerificationPage', { then: 'registerSrp' });
      if (verified !== true) return;
    }
    await services.account.updateEmailMFA(isEnabled);
  } catch (e) {
    // A check asked again and refused has said why in its own toast.
    if (!isRefusedCheck(e)) void showShortToast(m().somethingWentWrong);
  }
}
