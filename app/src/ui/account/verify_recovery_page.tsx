// The user types the recovery key to show it was saved; the host checks it and records the check.
import { useState } from 'react';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { showChoiceDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { GradientButton } from '../common/gradient_button';
import { useS } from '../common/l10n_hooks';
import { ButtonAction } from '../components/models/button_type';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';
import { useServices } from '../bridge_context';
import { type AppHooks, useAppHooks } from '../app_hooks';
import { errorFields, withProgress } from './account_flow';
import { AccountTextField, AppBar, Heading, PageShell } from './account_widgets';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('_VerifyRecoveryPageState');

/** Device authentication before the key is shown: the app root's check (the lock screen's, once it exists). */
async function viewRecoveryKey(services: RemoteServices, authenticate: AppHooks['requestLocalAuthentication']): Promise<void> {
  // A false answer ends quietly before the key is requested. With no hook supplied the condition
  // short-circuits and the key is fetched at once.
  if (authenticate && !(await authenticate('Please authenticate to view your recovery key'))) return;
  // This is a plain function and not a component, so it cannot call `useS` and reads the current
  // strings directly, with the unloaded set as the fallback.
  const s = S.maybeOf() ?? S.unloaded;
  try {
    const key = await services.account.getRecoveryKey();
    // `onDone` pops the key page again. The verify page was never removed, so the user returns to
    // it with the typed text intact.
    void appNavigator.open('RecoveryKeyPage', { recoveryKey: key.recoveryKey, words: key.words, doneLabel: s.ok, titleInAppBar: true, isSignUpStep: false, onDone: () => void appNavigator.pop() });
  } catch (e) {
    await showGenericErrorDialog({ error: e });
  }
}

export function VerifyRecoveryPage() {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const { requestLocalAuthentication } = useAppHooks();
  const { navigator, route } = useRouteContext();
  const [typed, setTyped] = useState('');

  // There are three ways out: a check that could not be recorded returns after its own dialog,
  // another failure offers a retry or a look at the key, and a match reports success and closes
  // the page.
  const verify = async () => {
    let failure: unknown;
    try {
      const matched = await withProgress(s.verifyingRecoveryKey, () => services.account.verifyRecoveryKey(typed));
      // A plain mismatch is an answer and not an exception, so it is turned into an error here to
      // share the logging and the dialog below with thrown failures.
      if (!matched) failure = new Error("recovery key didn't match");
    } catch (e) {
      const { name, fields } = errorFields(e);
      // This error must be sorted out before the general case, otherwise the user would be told
      // the key is invalid. Its `noResponse` field picks the connection message over the generic
      // one.
      if (name === 'RecoveryVerificationNotRecordedError') {
        if (fields['noResponse'] === true) await showErrorDialog('No internet connection', 'Please check your internet connection and try again.');
        else await showGenericErrorDialog({ error: e });
        return;
      }
      failure = e;
    }
    if (failure !== undefined) {
      logger.severe('failed to verify recovery key', failure);
      const result = await showChoiceDialog({ title: s.invalidKey, body: s.invalidRecoveryKey, firstButtonLabel: s.tryAgain, secondButtonLabel: s.viewRecoveryKey, secondButtonAction: ButtonAction.second });
      // Only the second button leads on to the key. The first button, or a dialog closed without a
      // result, just returns to the field with `typed` unchanged.
      if (result?.action === ButtonAction.second) await viewRecoveryKey(services, requestLocalAuthentication);
      return;
    }
    await showErrorDialog(s.recoveryKeyVerified, s.recoveryKeySuccessBody);
    // The page removes its own route by identity instead of popping whatever is on top, and only
    // after the success dialog has been closed. Outside a route there is nothing to remove.
    if (route) navigator.removeRoute(route);
  };

  return (
    <PageShell testId="verify-recovery-page">
      <AppBar />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
        <Heading>{s.confirmRecoveryKey}</Heading>
        <p style={{ ...textStyleCss(text.text14Secondary), whiteSpace: 'pre-line' }}>{s.recoveryKeyVerifyReason}</p>
        <AccountTextField testId="verifyRecoveryKeyInputField" value={typed} onChange={setTyped} hint={s.enterYourRecoveryKey} multiline minLines={4} monospace />
        <div style={{ flex: 1 }} />
        <div style={{ padding: '12px 0 32px' }}>
          <GradientButton label={s.confirm} onTap={() => void verify()} testId="confirmRecoveryKeyButton" />
        </div>
      </div>
    </PageShell>
  );
}
