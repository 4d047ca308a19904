// The password step of a log-in: the SRP exchange runs in the host; its failures become messages here.
import { useEffect, useState } from 'react';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { PageLogger } from '../common/page_logger';
import { showChoiceDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { ButtonAction } from '../components/models/button_type';
import { useQeloTextTheme } from '../components/theme_context';
import { textStyleCss } from '../components/style_util';
import { useServices } from '../bridge_context';
import { applyAccountOutcome, changeEmailAndStartAgain, errorFields, sendOtt, withProgress } from './account_flow';
import { showContactSupportDialog } from './account_links';
import { AccountPageFrame, CurrentPasswordField, Divider, Heading, HiddenEmailField, UnderlinedLink } from './account_widgets';

/**
 * Sends the typed password with the flow's id to the host, then lets the shared account flow act
 * on the outcome. A rejected call goes to the failure handler, which sorts first by the error's
 * kind field and, when that is not a string, by its name. Two of the named failures lead on to an
 * e-mailed code, one at once and one after a choice; the rest end in a support dialog. The button
 * and the Enter key both refuse an empty password before starting the check.
 */
const logger = new PageLogger('LoginPasswordVerificationPage');

/** The messages of a failed password log-in. */
export async function handlePasswordLoginFailure(services: RemoteServices, e: unknown, email: string): Promise<void> {
  // Hooks cannot be called here, outside a component, so the strings come from S directly, with
  // the unloaded set as the fallback.
  const s = S.maybeOf() ?? S.unloaded;
  const { name, fields } = errorFields(e);
  const kind = fields['kind'];
  // A string kind decides alone: the error's name is not looked at in this branch, even if it
  // would match a case below.
  if (typeof kind === 'string') {
    // Only status 401 is reported as a wrong password. A status of 500 has the same kind but
    // reaches the last branch and its general message.
    if (kind === 'status' && fields['status'] === 401) {
      logger.severe('server reject, failed verify SRP login', e);
      await showContactSupportDialog(services, s.incorrectPasswordTitle, s.pleaseTryAgain);
    } else if (kind === 'transport') {
      logger.severe('API failure during SRP login', e);
      await showContactSupportDialog(services, s.noInternetConnection, s.pleaseCheckYourInternetConnectionAndTryAgain);
    } else {
      logger.severe('API failure during SRP login', e);
      await showContactSupportDialog(services, s.somethingWentWrong, s.verificationFailedPleaseTryAgain);
    }
    // Without this return the name checks below would run too and show a second dialog for the
    // same error.
    return;
  }
  logger.info('error during loginViaPassword', e);
  if (name === 'LoginKeyDerivationError') {
    logger.severe('loginKey derivation error', e);
    await sendOtt(services, email, { isCreateAccountScreen: true });
  } else if (name === 'KeyDerivationError') {
    const result = await showChoiceDialog({ title: s.recreatePasswordTitle, body: s.recreatePasswordBody, firstButtonLabel: s.useRecoveryKey, secondButtonLabel: 'Cancel' });
    // A dialog closed without a choice may give no result, hence the optional access; anything but
    // the first button leaves the user on the password page.
    if (result?.action === ButtonAction.first) await sendOtt(services, email, { isResetPasswordScreen: true });
  } else {
    logger.severe('unexpected error while verifying password', e);
    await showContactSupportDialog(services, s.oops, s.verificationFailedPleaseTryAgain);
  }
}

export function LoginPasswordVerificationPage({ flowId }: { flowId: string }) {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');

  useEffect(() => {
    void services.account.getAccountState().then((state) => setEmail(state.email ?? ''));
  }, [services]);
  // A tap may come before the shown address arrived: the code then goes to the address the host holds.
  const accountEmail = async () => email || ((await services.account.getAccountState()).email ?? '');

  const verify = async () => {
    // Takes the focus out of the password field before the progress display appears; nothing
    // happens when no element has it.
    (document.activeElement as HTMLElement | null)?.blur();
    let outcome;
    try {
      // Only the host call sits inside the try, so an error thrown while the outcome is applied is
      // not mistaken for a failed password.
      outcome = await withProgress(s.pleaseWait, () => services.account.verifyEmailViaPassword(flowId, password), { isDismissible: true });
    } catch (e) {
      // The address is resolved before the handler starts, because two of its branches send a code
      // to it.
      await handlePasswordLoginFailure(services, e, await accountEmail());
      return;
    }
    await applyAccountOutcome(outcome);
  };

  return (
    <AccountPageFrame
      testId="login-password-page"
      fab={{ label: s.logInLabel, enabled: password !== '', onPressed: () => void verify(), testId: 'verifyPasswordButton' }}
    >
      <Heading>{s.enterPassword}</Heading>
      <div style={{ ...textStyleCss(text.text12Secondary) }} data-testid="account-email">
        {email}
      </div>
      <HiddenEmailField email={email} />
      <CurrentPasswordField value={password} onChange={setPassword} hint={s.enterYourPassword} onEnter={() => password !== '' && void verify()} />
      <Divider />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <UnderlinedLink testId="forgotPassword" label={s.forgotPassword} onTap={async () => void sendOtt(services, await accountEmail(), { isResetPasswordScreen: true })} />
        <UnderlinedLink testId="changeEmail" label={s.changeEmail} onTap={() => void changeEmailAndStartAgain(services)} />
      </div>
    </AccountPageFrame>
  );
}
