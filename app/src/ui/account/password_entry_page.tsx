// A new password, typed twice: the keys of a new account (set), a password change (update), or the new
// password after a recovery (reset).
import { useEffect, useRef, useState, useId } from 'react';
import { S } from '../../generated/l10n';
import { showChoiceDialog, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showShortToast } from '../common/toast_util';
import { StyledText } from '../components/styled_text';
import { appNavigator } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';
import { useServices } from '../bridge_context';
import type { RemoteServices } from '../../bridge/api';
import { errorFields, withProgress } from './account_flow';
import { openWebPage, useAccountLinks } from './account_links';
import { AccountPageFrame, Heading, HiddenEmailField, NewPasswordFields, Paragraph, UnderlinedLink } from './account_widgets';
import { PageLogger } from '../common/page_logger';
import { estimatePasswordStrength, isStrongEnough, PasswordStrengthLine } from './password_strength';

/**
 * Drives three password tasks with one form. In set mode the host makes the account's keys, the
 * recovery key page opens, and closing that page uploads the keys and leads to the plans page. In
 * update and reset mode the user first decides about other devices, then the host changes the
 * password. The form is skipped in set mode when the host already holds a password from sign-up.
 * The action button needs two matching entries and a sufficient strength score.
 */
export enum PasswordEntryMode {
  set = 'set',
  update = 'update',
  reset = 'reset',
}

const logger = new PageLogger('_PasswordEntryPageState');

/** Asks whether the other devices should be signed out; the dialog cannot be dismissed. */
export async function logOutFromOtherDevices(): Promise<boolean> {
  const s = S.maybeOf() ?? S.unloaded;
  // Signing out is the default: the answer is true unless the second button's callback runs.
  let flag = true;
  await showChoiceDialog({
    title: s.signOutFromOtherDevices,
    body: s.signOutOtherBody,
    firstButtonLabel: s.signOutOtherDevices,
    isCritical: true,
    firstButtonOnTap: () => (flag = true),
    secondButtonLabel: s.doNotSignOut,
    secondButtonOnTap: () => (flag = false),
    isDismissible: false,
  });
  // Read after the dialog has been awaited, so the callback of the tapped button has had its
  // chance to set it.
  return flag;
}

/** Uploads the new account's keys once the recovery key page has closed; then the plans page. */
async function completeSignUp(services: RemoteServices): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  try {
    // Runs as the recovery key page's onDone, which that page calls after removing itself. On
    // failure the user is therefore back on the page beneath it, with an error dialog.
    await withProgress(s.pleaseWait, () => services.account.completeSignUp());
  } catch (e) {
    logger.severe('failed to upload the new keys', e);
    await showGenericErrorDialog({ error: e });
    return;
  }
  // The stack is cleared before the plans page opens; in the other order the plans page would be
  // popped along with the rest.
  appNavigator.popUntilFirst();
  void appNavigator.open('SubscriptionPage', { isOnBoarding: true });
}

/** Makes the keys of a new account (from the held password when none is given) and shows the recovery key. */
async function showRecoveryCodeDialog(services: RemoteServices, password: string | undefined): Promise<void> {
  const s = S.maybeOf() ?? S.unloaded;
  let key;
  try {
    // An undefined password tells the host to use the one it holds. The result carries the
    // recovery key and its words, both needed by the next page.
    key = await withProgress(s.generatingEncryptionKeys, () => services.account.createAccountKeys(password));
  } catch (e) {
    logger.severe('key generation failed', e);
    // A device that cannot make the keys gets its own explanation; other failures share the
    // general dialog. Either way no recovery page opens.
    if (errorFields(e).name === 'UnsupportedOperationError') await showErrorDialog(s.insecureDevice, s.sorryWeCouldNotGenerateSecureKeysOnThisDevicennplease);
    else await showGenericErrorDialog({ error: e });
    return;
  }
  // The upload is only handed over as a callback here, so the user sees the recovery key before
  // the account's keys are sent.
  void appNavigator.open('RecoveryKeyPage', { recoveryKey: key.recoveryKey, words: key.words, doneLabel: s.continueLabel, titleInAppBar: false, isSignUpStep: true, onDone: () => completeSignUp(services) });
}

export function PasswordEntryPage({ mode }: { mode: PasswordEntryMode | `${PasswordEntryMode}` }) {
  const s = useS();
  const services = useServices();
  const links = useAccountLinks();
  const { navigator, route } = useRouteContext();
  // True once a held password has been found; the form is then hidden and the title speaks of
  // encryption keys.
  const [pendingHeld, setPendingHeld] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [score, setScore] = useState(0);
  const [passwordFocused, setPasswordFocused] = useState(false);
  // The effect can run more than once, and a second start would make a second set of keys. A ref
  // is updated at once, while state would still show the old value to a callback already under
  // way.
  const started = useRef(false);
  const strengthId = useId();

  useEffect(() => {
    void services.account.getAccountState().then((state) => {
      setEmail(state.email ?? '');
      // Only set mode uses a password typed on the sign-up page, and only once.
      if (mode === PasswordEntryMode.set && state.hasPendingPassword && !started.current) {
        started.current = true;
        setPendingHeld(true);
        // The zero delay moves the key generation to a later task, after this callback has
        // finished and queued its state changes.
        setTimeout(() => void showRecoveryCodeDialog(services, undefined), 0);
      }
    });
  }, [services, mode]);

  // Reset mode can only be left by finishing it.
  useEffect(() => {
    // Without a route there is nothing to block, and the other modes keep their normal way back.
    if (mode !== PasswordEntryMode.reset || !route) return;
    // Remembered so that the cleanup can put the route's own rule back when the mode or route
    // changes or the page goes away.
    const original = route.options.canPopByBack;
    (route.options as { canPopByBack?: () => boolean }).canPopByBack = () => false;
    return () => {
      (route.options as { canPopByBack?: () => boolean }).canPopByBack = original;
    };
  }, [mode, route]);

  // Also used as the button's label. The held-password title can only be reached in set mode,
  // because only that mode sets the flag.
  const title =
    mode === PasswordEntryMode.update ? s.changePasswordTitle : mode === PasswordEntryMode.reset ? s.resetPasswordTitle : pendingHeld ? s.encryptionKeys : s.setPasswordTitle;
  // The estimator gives steps of a quarter: level 1 scores 0.25 and is refused, level 2 scores 0.5
  // and passes the limit of 0.4.
  const strongEnough = isStrongEnough(score);
  // Two empty fields are equal too, so the first test keeps an untouched form from counting as a
  // match.
  const passwordsMatch = password !== '' && password === confirmation;

  const updatePassword = async () => {
    // Asked before the host call because the answer is part of the same request as the new
    // password.
    const logOutOthers = await logOutFromOtherDevices();
    try {
      await withProgress(s.generatingEncryptionKeys, () => services.account.changePassword(password, logOutOthers));
    } catch (e) {
      logger.severe('password change failed', e);
      await showGenericErrorDialog({ error: e });
      // The page stays open with the typed password, so the user can try again.
      return;
    }
    void showShortToast(s.passwordChangedSuccessfully);
    if (route) navigator.removeRoute(route);
    // An update returns to the page it was opened from. A reset also drops the pages left between
    // this one and the first.
    if (mode === PasswordEntryMode.reset) navigator.popUntilFirst();
  };

  const onAction = () => {
    // Reset and update share one path and differ only in where they lead afterwards.
    if (mode === PasswordEntryMode.set) void showRecoveryCodeDialog(services, password);
    else void updatePassword();
    (document.activeElement as HTMLElement | null)?.blur();
  };

  return (
    <AccountPageFrame
      testId="password-entry-page"
      back={mode !== PasswordEntryMode.reset}
      fab={{ label: title, enabled: passwordsMatch && strongEnough, onPressed: onAction, testId: 'setPasswordButton' }}
    >
      {pendingHeld ? null : (
        <>
          <Heading>{title}</Heading>
          <Paragraph>{mode === PasswordEntryMode.set ? s.enterPasswordToEncrypt : s.enterNewPasswordToEncrypt}</Paragraph>
          <Paragraph>
            <StyledText text={s.passwordWarning} tags={{ underline: { style: { textDecoration: 'underline' } } }} />
          </Paragraph>
          <HiddenEmailField email={email} />
          <NewPasswordFields
            password={password}
            confirmation={confirmation}
            onPassword={(t) => {
              setPassword(t);
              // Scored from the same text that is stored, so password and score change together
              // and the button cannot go by an older score.
              setScore(estimatePasswordStrength(t));
            }}
            onConfirmation={setConfirmation}
            passwordHint={s.password}
            confirmationHint={s.confirmPassword}
            passwordAccepted={strongEnough}
            confirmationAccepted={passwordsMatch}
            confirmationCheck={passwordsMatch}
            onPasswordFocus={setPasswordFocused}
            passwordInvalid={password !== '' && !strongEnough}
            passwordDescribedBy={strengthId}
            confirmationInvalid={confirmation !== '' && !passwordsMatch}
          />
          <PasswordStrengthLine score={score} visible={password !== '' && passwordFocused} withInfo={false} id={strengthId} />
          <UnderlinedLink label={s.howItWorks} href={links?.encryptionUrl} onTap={() => openWebPage(s.howItWorks, links?.encryptionUrl)} />
        </>
      )}
    </AccountPageFrame>
  );
}
